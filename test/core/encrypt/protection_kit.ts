// Shared pieces of the write-protection tests: register writes, devices and
// the log capture.
import { vi } from 'vitest';
import { BaseDevice, Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, CmdResult, RegisterInfo, StandardCmd } from '../../../src/core/drive/cmd';
import { CmdCheckStrategy, CmdCRCCheckStrategy } from '../../../src/core/strategy/cmd_check_strategy';
import { LLL, type LLLTag } from '../../../src/core/support/lll';

/** Accepts the write's own answer and the meter's refusals (high bit set, or the a6 frame's refusal), then the CRC. */
class WriteAnswerCheck extends CmdCheckStrategy {
  constructor(readonly code: number) {
    super();
  }
  protected checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    if (bytes.length === 0 || bytes[0] !== 0xa5) return CmdFailCode.ignore;
    if (bytes.length < 2) return CmdFailCode.notEnough;
    return [this.code, this.code | 0x80, 0xa6].includes(bytes[1]) ? undefined : CmdFailCode.ignore;
  }
}

/** The answer's bytes from offset 2 (address and value, or count) on success; a refusal is `noSupport`. */
const writeDecoder = (cmd: StandardCmd, bytes: number[]): CmdResult =>
  bytes[1] === cmd.command
    ? new CmdResult({ value: cmd.getContent(bytes) })
    : new CmdResult({ failCode: CmdFailCode.noSupport, rawData: [...bytes] });

function writeCheck(code: number): CmdCheckStrategy {
  const head = new WriteAnswerCheck(code);
  head.next(new CmdCRCCheckStrategy());
  return head;
}

/** Function code 6: one register. */
export const writeOne = (address: number, value: number): StandardCmd =>
  new StandardCmd(6, {
    registerInfo: new RegisterInfo(address),
    payload: [(value >>> 8) & 0xff, value & 0xff],
    checkStrategy: writeCheck(6),
    received: writeDecoder,
  });

/** Function code 16: `values.length` registers. */
export const writeMany = (address: number, values: readonly number[]): StandardCmd =>
  new StandardCmd(16, {
    registerInfo: new RegisterInfo(address, values.length),
    payload: [values.length * 2, ...values.flatMap((v) => [(v >>> 8) & 0xff, v & 0xff])],
    checkStrategy: writeCheck(16),
    received: writeDecoder,
  });

/** Function code 3, one register; the value is its 16-bit content. */
export const readOne = (address: number): StandardCmd =>
  new StandardCmd(3, {
    registerInfo: new RegisterInfo(address, 1),
    received: (c, b) => new CmdResult({ value: (c.getContent(b)[0] << 8) | c.getContent(b)[1] }),
  });

export function meterDevice(type: DeviceType, serialNumber: string): Device {
  return new Device({
    type,
    serialNumber,
    deviceName: `${type}-${serialNumber}`,
    hardwareVersion: '1.0',
    softwareVersion: '1.0',
    productionDate: '2023-01-01',
    runState: new DeviceRunState(),
  });
}

export function attachedMeter(type: DeviceType, serialNumber: string): BaseDevice {
  return new BaseDevice({ type, serialNumber, deviceName: '', hardwareVersion: '', softwareVersion: '' });
}

export interface LogLine {
  text: string;
  tag: LLLTag | undefined;
}

/** Captures every logger line (both levels). */
export function captureLogs(): LogLine[] {
  const lines: LogLine[] = [];
  const push = (text: string, opts?: { tag?: LLLTag }) => void lines.push({ text, tag: opts?.tag });
  vi.spyOn(LLL, 'd').mockImplementation(push);
  vi.spyOn(LLL, 'e').mockImplementation(push);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return lines;
}

// The meter rig, the CRC oracle and the hex text live in test/support; named
// here too for the tests that import them from this kit.
export { hexText as hex } from '../../support/bytes';
export { modbusCrcBytes as modbusCrc, withModbusCrc } from '../../support/modbus_crc';
export { during, wireMeter, type Wire } from '../../support/wire_meter';
