// The reads behind the home tab: the main-value answer (function code 0x41)
// and the one-register reads of the pressure kind, the ro3 and ga376 type
// flags and the MBID.
//
// Main-value answer: A5 41 n, then records up to the CRC. A record is 6 bytes
// (variable id, unit id, device-order float), except variable 30 (unit id and
// four status bytes, no value) and the multi-value record 253 (its own
// length by kind). A record that would run into the CRC makes the answer
// unreadable: the read fails rather than show CRC bytes as a value.
import { CmdResult, RegisterInfo, StandardCmd } from '../../core/drive/cmd';
import { MainVarDataBean } from '../../model/mainvar_data_bean';
import { Hbq766Type, MainVarHbq766Bean } from '../../model/mainvar_hbq766_bean';
import { MainVarId, getUnit } from '../../model/response_constants';
import { getErrorCodeValue } from '../../model/unit_conver';
import { deviceFloatAt, fixedText, guardDecode, decodeFailedResult } from './answer_decode';

/** One entry of the main-value map. */
export type MainVarRecord = MainVarDataBean | MainVarHbq766Bean;
/** Variable id -> record; the multi-value record sits under 253 (flow and total, error) or 256 (single value). */
export type MainVarMap = Map<number, MainVarRecord>;

/** First byte after the length field. */
const dataStart = 3;
const recordLength = 6;

/** What `processHqb766` answers besides a record length. */
export const Hbq766Walk = {
  /** A kind whose length cannot be told: decoding of the answer ends before it. */
  stop: 0,
  /** The record runs past the end of the data. */
  cut: -1,
} as const;

const _hbqLength: Readonly<Record<number, number>> = { 0: 16, 2: 10, 4: 5 };

export class DeviceMainVarCmd extends StandardCmd<MainVarMap> {
  constructor() {
    super(0x41, {
      registerInfo: new RegisterInfo(0, 0),
      received: (_cmd: StandardCmd, bytes: number[]) => DeviceMainVarCmd.decode(bytes),
    });
  }

  /** The map of a whole (checked) answer; a cut record gives `receivedError`. Never throws. */
  static decode(bytes: readonly number[]): CmdResult<MainVarMap> {
    return guardDecode(bytes, () => {
      const map: MainVarMap = new Map();
      const end = bytes.length - 2;
      let p = dataStart;
      while (p < end) {
        const id = bytes[p];
        if (id === MainVarId.multiValue) {
          const n = DeviceMainVarCmd.processHqb766(map, bytes, p, end);
          if (n === Hbq766Walk.stop) break;
          if (n === Hbq766Walk.cut) return decodeFailedResult(bytes, `record 253 at ${p} is cut short`);
          p += n;
          continue;
        }
        if (p + recordLength > end) return decodeFailedResult(bytes, `record ${id} at ${p} is cut short`);
        const unitId = bytes[p + 1];
        let bean: MainVarDataBean;
        if (id === MainVarId.status) {
          bean = new MainVarDataBean(id, unitId);
          bean.status = bytes.slice(p + 1, p + recordLength).map((b) => b & 0xff);
        } else {
          const v = deviceFloatAt(bytes, p + 2);
          bean = new MainVarDataBean(id, unitId, { data: Number.isNaN(v) ? 0.0 : v });
        }
        map.set(id, bean);
        p += recordLength;
      }
      console.log('-------->');
      return new CmdResult({ value: map });
    });
  }

  /**
   * Decodes the multi-value record at `position` into the map and answers its
   * length; `Hbq766Walk.stop` for a kind of unknown length, `Hbq766Walk.cut`
   * when it runs past `end` (the first CRC byte by default).
   */
  static processHqb766(map: MainVarMap, answer: readonly number[], position: number, end = answer.length - 2): number {
    const p = position;
    if (p + 1 >= end) return Hbq766Walk.cut;
    const kind = answer[p + 1];
    const length = _hbqLength[kind];
    if (length === undefined) return Hbq766Walk.stop;
    if (p + length > end) return Hbq766Walk.cut;
    switch (kind) {
      case 0:
        map.set(
          MainVarId.multiValue,
          new MainVarHbq766Bean({
            type: Hbq766Type.flowAndTotal,
            name: 'Flow',
            flowValue: fixedText(deviceFloatAt(answer, p + 5), answer[p + 3]),
            flowUnit: getUnit(1, answer[p + 4]),
            totalValue: fixedText(deviceFloatAt(answer, p + 12), answer[p + 10]),
            totalUnit: getUnit(2, answer[p + 11]),
          }),
        );
        break;
      case 2:
        map.set(
          MainVarId.multiValueSingle,
          new MainVarHbq766Bean({ type: Hbq766Type.single, value: fixedText(deviceFloatAt(answer, p + 6), answer[p + 4]) }),
        );
        break;
      case 4: {
        const code = answer[p + 4];
        map.set(
          MainVarId.multiValue,
          new MainVarHbq766Bean({
            type: Hbq766Type.error,
            errorLevel: answer[p + 3],
            errorCode: code,
            errorText: getErrorCodeValue(code),
          }),
        );
        break;
      }
    }
    return length;
  }
}

/** Data byte 1 of a one-register answer (A5 03 02 high low CRC: byte 4), or `receivedError` when the answer holds no register. */
function registerLow(cmd: StandardCmd, bytes: readonly number[]): CmdResult<number> {
  return guardDecode(bytes, () => {
    if (cmd.getContent(bytes).length < 2) return decodeFailedResult(bytes, 'no register in the answer');
    return new CmdResult({ value: bytes[4] & 0xff });
  });
}

/** A read of one register at a fixed address whose value comes from its low byte. */
abstract class OneRegisterRead<T> extends StandardCmd<T> {
  constructor(address: number, map: (low: number) => T) {
    super(3, {
      registerInfo: new RegisterInfo(address, 1),
      received: (cmd: StandardCmd<T>, bytes: number[]): CmdResult<T> => {
        const r = registerLow(cmd, bytes);
        return r.failCode != null ? r.passOn<T>() : new CmdResult({ value: map(r.value!) });
      },
    });
  }
}

/** Register 5001: the first pressure-kind register (integer). */
export class ReadPressTypeCmd5001 extends OneRegisterRead<number> {
  static readonly address = 5001;
  constructor() {
    super(ReadPressTypeCmd5001.address, (v) => v);
  }
}

/** Register 1012: the second pressure-kind register (integer). */
export class ReadPressTypeCmd1012 extends OneRegisterRead<number> {
  static readonly address = 1012;
  constructor() {
    super(ReadPressTypeCmd1012.address, (v) => v);
  }
}

/** Register 1007: the MBID shown by the ga3, ro5 and ra5 heads (integer). */
export class DeviceReadMbidCmd extends OneRegisterRead<number> {
  static readonly address = 1007;
  constructor() {
    super(DeviceReadMbidCmd.address, (v) => v);
  }
}

/** Register 5015 of an ro5 meter: true unless its low byte is 177. */
export class DeviceRo3TypeCmd extends OneRegisterRead<boolean> {
  static readonly address = 5015;
  constructor() {
    super(DeviceRo3TypeCmd.address, (v) => v !== 177);
  }
}

/** Register 5015 of a ga3 meter: true (the newer ga376 kind) when its low byte is 5 or more. */
export class DeviceReadGa376TypeCmd extends OneRegisterRead<boolean> {
  static readonly address = 5015;
  constructor() {
    super(DeviceReadGa376TypeCmd.address, (v) => v >= 5);
  }
}
