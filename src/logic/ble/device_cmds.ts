// Identification of what the link is connected to, and the clock sync that
// follows it. A meter is identified by three reads (head registers, tail
// registers, run state); an adapter box by its identification block and the
// query for the meter behind it.
//
// Every decoder here reads only bytes inside the answer's data: an answer too
// short for what must be read fails (`receivedError`) instead of reading the CRC.
import { BaseDevice, Device, DeviceRunState } from '../../core/device/device';
import { DeviceType, DeviceTypeIntExtension } from '../../core/device/device_type';
import { BleManager } from '../../core/drive/ble/ble_manager';
import { CmdCheckStrategy, CmdLengthCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { CmdFailCodeExtension, CmdResult, RegisterInfo, StandardCmd, StandardCmdFacotry } from '../../core/drive/cmd';
import { LLL, LLLTag } from '../../core/support/lll';
import type { BleScanResult } from '../../platform/ble_central';
import { guardDecode, decodeFailedResult, pad2, pad4, versionText, wordAt } from './answer_decode';

/** Head registers 5039-5042: versions (as numbers, one decimal), production day, a serial part. */
export type DeviceHeadInfo = readonly [hardwareVersion: number, softwareVersion: number, productionDay: number, serialPart: number];

/** Tail registers 5094-5098: three serial parts, production year (two digits) and month. */
export type DeviceTailInfo = readonly [
  serialPart0: number,
  serialPart1: number,
  serialPart2: number,
  productionYear: number,
  productionMonth: number,
];

/** The run-state answer: model code and run state. */
export type DeviceRunStateInfo = readonly [modelCode: number, runState: DeviceRunState];

/** pad2(t1) + pad2(t2) + dec(t0) + pad2(h3). */
export function buildSerialNumber(tail: DeviceTailInfo, h3: number): string {
  return pad2(tail[1]) + pad2(tail[2]) + String(tail[0]) + pad2(h3);
}

/** pad4(t1) + pad2(t2) + pad2(t0) + pad2(h3). */
export function buildDeviceName(tail: DeviceTailInfo, h3: number): string {
  return pad4(tail[1]) + pad2(tail[2]) + pad2(tail[0]) + pad2(h3);
}

/** "20" + year + "-" + pad2(month) + "-" + pad2(day). */
export function buildProductionDate(year: number, month: number, day: number): string {
  return '20' + String(year) + '-' + pad2(month) + '-' + pad2(day);
}

/** The identification block of an adapter box (register 5149, 17 registers). */
export interface AdapterIdentity {
  type: DeviceType;
  serialNumber: string;
  deviceName: string;
  productionDate: string;
  hardwareVersion: string;
  softwareVersion: string;
}

export const adapterBlockAddress = 5149;
export const adapterBlockCount = 17;
/** Data bytes the adapter block decoder reads (0 to 31). */
const adapterBlockBytesRead = 32;

/** Answer positions of the attached-meter block of an adapter's 0x42 answer. */
export const Np56Block = {
  /** Holds 6 when the block is there. */
  marker: 22,
  /** Non-zero when a meter is attached. */
  attached: 23,
  modelCode: 24,
  /** Four serial parts p, q, r, s at 25 to 28. */
  serial: 25,
  /** The shortest answer whose data reach byte 28: 29 bytes and the CRC. */
  minLength: 31,
} as const;

function content(cmd: StandardCmd, bytes: readonly number[], need: number, what: string): number[] | CmdResult<never> {
  const data = cmd.getContent(bytes);
  return data.length >= need ? data : decodeFailedResult(bytes, `${what}: ${data.length} data bytes, ${need} needed`);
}

/** Decoder of the head read. */
export function decodeHeadInfo(cmd: StandardCmd, bytes: readonly number[]): CmdResult<DeviceHeadInfo> {
  return guardDecode(bytes, () => {
    const data = content(cmd, bytes, 8, 'head information');
    if (data instanceof CmdResult) return data;
    const w = [0, 1, 2, 3].map((n) => wordAt(data, n));
    return new CmdResult({ value: [w[0] / 10, w[1] / 10, w[2], w[3]] as const });
  });
}

/** Decoder of the tail read. */
export function decodeTailInfo(cmd: StandardCmd, bytes: readonly number[]): CmdResult<DeviceTailInfo> {
  return guardDecode(bytes, () => {
    const data = content(cmd, bytes, 10, 'tail information');
    if (data instanceof CmdResult) return data;
    const w = [0, 1, 2, 3, 4].map((n) => wordAt(data, n));
    return new CmdResult({ value: [w[0], w[1], w[2], w[3], w[4]] as const });
  });
}

/** Bytes of each run-state tag entry, tag included. */
const _runStateTagLength: Readonly<Record<number, number>> = { 2: 3, 4: 3, 6: 6, 8: 2, 10: 2 };

/**
 * The tag walk of a run-state answer, from byte 3 up to the CRC: tag 2 gives
 * the model code, tag 4 the run flag, tag 10 the state; 6 and 8 are stepped
 * over, other bytes skipped one at a time. A later tag overwrites an earlier
 * one. The meters' answers let an entry reach into the CRC bytes, and its
 * value is read where it stands; only a value that would come from beyond
 * the answer, or a tag-6 entry running past it, makes the answer unreadable.
 */
export function decodeRunState(bytes: readonly number[]): CmdResult<DeviceRunStateInfo> {
  return guardDecode(bytes, () => {
    let modelCode = 1;
    let isRunning = false;
    let state = 1;
    const end = bytes.length - 2;
    const beyond = (at: number) => decodeFailedResult<DeviceRunStateInfo>(bytes, `run-state tag ${bytes[at]} at ${at} runs past the answer`);
    let p = 3;
    while (p < end) {
      const tag = bytes[p];
      const length = _runStateTagLength[tag];
      if (length === undefined) {
        p += 1;
        continue;
      }
      if (tag === 2 || tag === 4) {
        if (p + 2 >= bytes.length) return beyond(p);
        if (tag === 2) modelCode = bytes[p + 2];
        else isRunning = bytes[p + 2] === 1;
      } else if (tag === 10) {
        if (p + 1 >= bytes.length) return beyond(p);
        state = bytes[p + 1];
      } else if (tag === 6 && p + length > bytes.length) {
        return beyond(p);
      }
      p += length;
    }
    return new CmdResult({ value: [modelCode, new DeviceRunState({ isRunning, state })] as const });
  });
}

/** Decoder of the adapter's identification block. */
export function decodeAdapterBlock(cmd: StandardCmd, bytes: readonly number[]): CmdResult<AdapterIdentity> {
  return guardDecode(bytes, () => {
    const data = content(cmd, bytes, adapterBlockBytesRead, 'adapter identification');
    if (data instanceof CmdResult) return data;
    const w = (n: number) => wordAt(data, n);
    let type: DeviceType;
    try {
      type = DeviceTypeIntExtension.deviceType(w(0));
    } catch (e) {
      return decodeFailedResult(bytes, String(e));
    }
    const [a, b, c, d, e, f, g] = [1, 2, 3, 4, 5, 6, 7].map(w);
    return new CmdResult({
      value: {
        type,
        serialNumber: pad2(a) + pad2(b) + String(c) + pad2(d),
        deviceName: pad4(a) + pad2(b) + pad2(c) + pad2(d),
        productionDate: buildProductionDate(e, f, g),
        hardwareVersion: versionText(w(14)),
        softwareVersion: versionText(w(15)),
      },
    });
  });
}

const runStateCheck = (code: number) =>
  CmdCheckStrategy.simpleCheckStrategy(
    code,
    new CmdLengthCheckStrategy({ lengthField: [2, 3], extraLength: 0, exactLength: true }),
  );

/**
 * The adapter's query for the meter behind it (function code 0x42, the
 * run-state frame and length rule). Its value is that meter, or none when
 * nothing is attached or the answer has no attached-meter block.
 */
export class Np56x42Cmd extends StandardCmd<BaseDevice> {
  constructor(packetSize: number = BleManager.shared.packetSize) {
    super(0x42, {
      payload: [1, packetSize & 0xff],
      checkStrategy: runStateCheck(0x42),
      received: (_cmd: StandardCmd, bytes: number[]) => Np56x42Cmd.decode(bytes),
    });
  }

  static decode(bytes: readonly number[]): CmdResult<BaseDevice> {
    return guardDecode(bytes, () => {
      if (bytes.length <= Np56Block.marker || bytes[Np56Block.marker] !== 6) return new CmdResult<BaseDevice>({});
      if (bytes.length < Np56Block.minLength) {
        return decodeFailedResult(bytes, `attached-meter block cut short (${bytes.length} bytes)`);
      }
      if (bytes[Np56Block.attached] === 0) {
        console.log('NP 没有连接子设备');
        return new CmdResult<BaseDevice>({});
      }
      const code = bytes[Np56Block.modelCode];
      console.log(`NP 有连接子设备: ${code}`);
      let type: DeviceType;
      try {
        type = DeviceTypeIntExtension.deviceType(code);
      } catch (e) {
        return decodeFailedResult(bytes, String(e));
      }
      const [p, q, r, s] = bytes.slice(Np56Block.serial, Np56Block.serial + 4);
      const serialNumber = pad2(p) + pad2(q) + String(r) + pad2(s);
      return new CmdResult({
        value: new BaseDevice({
          type,
          serialNumber,
          deviceName: `${type.toUpperCase()}-${serialNumber}`,
          hardwareVersion: '',
          softwareVersion: '',
        }),
      });
    });
  }
}

/** Year modulo 100, month (1-12), day, hour (0-23), minute, second of the phone's local time. */
export function clockPayload(now: Date): number[] {
  return [
    now.getFullYear() % 100,
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ];
}

/**
 * The clock answer echoes the request: A5 6F, the six clock bytes, CRC. It has
 * no length field, so this length lets an answer split over notifications be
 * gathered instead of failing its CRC on the first piece.
 */
export const clockAnswerLength = 10;

/** The clock write (function code 0x6F): checked by code and CRC only; its value is the raw answer. */
export class SyncDeviceTimeCmd extends StandardCmd {
  constructor(now: Date = new Date()) {
    super(0x6f, {
      payload: clockPayload(now),
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(0x6f, clockAnswerLength),
      received: (_cmd: StandardCmd, bytes: number[]) => new CmdResult({ value: [...bytes] }),
    });
  }
}

const bleTag = { tag: LLLTag.ble };

function failed(r: CmdResult): boolean {
  return r.failCode != null || r.value == null;
}

function describe(r: CmdResult): string {
  return r.failCode != null ? CmdFailCodeExtension.nameOf(r.failCode) : 'no value';
}

/** The identification and clock commands of a connected meter or adapter box. */
export const DeviceCmd = {
  fetchDeviceHeadInfo(): Promise<CmdResult<DeviceHeadInfo>> {
    return StandardCmdFacotry.deviceInfoHead(decodeHeadInfo).run() as Promise<CmdResult<DeviceHeadInfo>>;
  },

  fetchDeviceTailInfo(): Promise<CmdResult<DeviceTailInfo>> {
    return StandardCmdFacotry.deviceInfoTail(decodeTailInfo).run() as Promise<CmdResult<DeviceTailInfo>>;
  },

  fetchDeviceRunState(): Promise<CmdResult<DeviceRunStateInfo>> {
    return StandardCmdFacotry.deviceRunState(
      (_cmd, bytes) => decodeRunState(bytes),
      BleManager.shared.packetSize,
    ).run() as Promise<CmdResult<DeviceRunStateInfo>>;
  },

  /**
   * Identifies a meter: head, tail, run state, one after the other; a failed
   * read stops the sequence. None when any read fails or the reported model
   * code belongs to no model.
   */
  async initDevice(scanResult: BleScanResult): Promise<Device | undefined> {
    try {
      const head = await DeviceCmd.fetchDeviceHeadInfo();
      if (failed(head)) return undefined;
      const tail = await DeviceCmd.fetchDeviceTailInfo();
      if (failed(tail)) return undefined;
      const run = await DeviceCmd.fetchDeviceRunState();
      if (failed(run)) return undefined;
      const [hw, sw, day, h3] = head.value!;
      const t = tail.value!;
      const [modelCode, runState] = run.value!;
      return new Device({
        type: DeviceTypeIntExtension.deviceType(modelCode),
        serialNumber: buildSerialNumber(t, h3),
        deviceName: buildDeviceName(t, h3),
        hardwareVersion: hw.toFixed(1),
        softwareVersion: sw.toFixed(1),
        productionDate: buildProductionDate(t[3], t[4], day),
        runState,
        bleDevice: scanResult,
      });
    } catch (e) {
      LLL.d(`初始化设备出错: ${String(e)}`, bleTag);
      return undefined;
    }
  },

  /**
   * Identifies an adapter box: its identification block, then the meter
   * behind it and that meter's versions. Always a device: a box whose own
   * identification block cannot be read stays model ro8 with empty texts,
   * and the meter behind it is still asked for. A failed query for the meter
   * behind leaves `subDevice` none; a failed version read leaves its
   * versions empty.
   */
  async initDeviceNp56(scanResult: BleScanResult): Promise<Device | undefined> {
    const device = new Device({
      type: DeviceType.ro8,
      serialNumber: '',
      deviceName: '',
      hardwareVersion: '',
      softwareVersion: '',
      productionDate: '',
      runState: new DeviceRunState({ isRunning: false, state: 1 }),
      bleDevice: scanResult,
    });
    try {
      const block = await new StandardCmd(3, {
        registerInfo: new RegisterInfo(adapterBlockAddress, adapterBlockCount),
        received: decodeAdapterBlock,
      }).run();
      if (failed(block)) {
        LLL.d(`初始化设备出错: adapter identification ${describe(block)}`, bleTag);
      } else {
        const id = block.value!;
        device.type = id.type;
        device.serialNumber = id.serialNumber;
        device.deviceName = id.deviceName;
        device.productionDate = id.productionDate;
        device.hardwareVersion = id.hardwareVersion;
        device.softwareVersion = id.softwareVersion;
      }

      const attached = await new Np56x42Cmd().run();
      if (!failed(attached)) {
        const sub = attached.value!;
        device.subDevice = sub;
        const head = await DeviceCmd.fetchDeviceHeadInfo();
        if (!failed(head)) {
          sub.hardwareVersion = head.value![0].toFixed(1);
          sub.softwareVersion = head.value![1].toFixed(1);
        }
      }
      return device;
    } catch (e) {
      LLL.d(`初始化设备出错: ${String(e)}`, bleTag);
      return undefined;
    }
  },

  /** Sets the meter's clock to the phone's local time (`now` for tests); the value is the raw answer. */
  SyncDeviceTime(now: Date = new Date()): Promise<CmdResult<number[]>> {
    return new SyncDeviceTimeCmd(now).run() as Promise<CmdResult<number[]>>;
  },
};
