// The setting test on one connected meter: for each planned setting, read
// the value it holds, write the planned test value, read it back, report the
// outcome to the test server and put the earlier value back.
//
// A test value never stays in the meter by the test's doing: once a write
// may have reached the meter, the earlier value is written back whatever the
// re-read gave, and a failed restore is reported as a failure of its own. A
// planned setting is checked before anything is sent: its register text
// (one address, or a first and last address, 1, 2 or 4 registers in all), its
// data type and the test value's form, read by the value check's grammar.
import { BleManager } from '../core/drive/ble/ble_manager';
import { CmdFailCode, type CmdResult } from '../core/drive/cmd';
import type { Device } from '../core/device/device';
import { LLL } from '../core/support/lll';
import { SettingDataType, SettingReadCmd, SettingWriteCmd } from '../logic/ble/setting_cmd';
import { rangeIsSigned, typedValue, VerifyClass } from '../logic/verify/verify_class';
import { TestHttp } from './test_http';
import type { Sub, TestResultBeanAll } from './test_result_bean';

/** The pause before each setting. */
export const settingPauseMs = 500;

/** A planned register range. */
export interface PlannedRegister {
  address: number;
  count: number;
}

const decimal = /^\d+$/;
const maxAddress = 0xffff;

/**
 * The register range of a plan's register text: one decimal address, or the
 * first and last address joined by "-"; null when it is none, runs backwards,
 * leaves the 16-bit address space or spans other than 1, 2 or 4 registers.
 */
export function parsePlannedRegister(text: string): PlannedRegister | null {
  const parts = text.split('-').map((p) => p.trim());
  if (parts.length > 2 || parts.some((p) => !decimal.test(p))) return null;
  const first = Number(parts[0]);
  const last = parts.length === 2 ? Number(parts[1]) : first;
  if (first > maxAddress || last > maxAddress || last < first) return null;
  const count = last - first + 1;
  return count === 1 || count === 2 || count === 4 ? { address: first, count } : null;
}

/** Whether the data type can be read and written on that many registers. */
export function plannedTypeFits(dataType: string, count: number): boolean {
  switch (dataType) {
    case SettingDataType.short:
      return count === 1 || count === 2;
    case SettingDataType.float:
    case SettingDataType.double:
      return count === 2 || count === 4;
    default:
      return false;
  }
}

export interface SettingCommands {
  read(address: number, count: number, dataType: string, signed: boolean): Promise<CmdResult>;
  write(address: number, count: number, value: number, dataType: string): Promise<CmdResult>;
}

export const meterSettingCommands: SettingCommands = {
  read: (address, count, dataType, signed) => new SettingReadCmd(address, count, dataType, signed).run(),
  write: (address, count, value, dataType) => new SettingWriteCmd(address, count, value, dataType).run(),
};

export interface SettingTestOptions {
  http?: TestHttp;
  commands?: SettingCommands;
  /** Whether the meter is still connected: a report-only setting is not passed for a meter that is gone. */
  linkUp?: () => boolean;
  pauseMs?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SettingTest {
  private readonly _http: () => TestHttp;
  private readonly _commands: SettingCommands;
  private readonly _linkUp: () => boolean;
  private readonly _pauseMs: number;

  constructor(
    readonly testResultBeanAll: TestResultBeanAll,
    /** The plan's number, carried by every report. */
    readonly no: string = testResultBeanAll.no,
    options: SettingTestOptions = {},
  ) {
    const http = options.http;
    this._http = () => http ?? TestHttp.shared;
    this._commands = options.commands ?? meterSettingCommands;
    this._linkUp = options.linkUp ?? (() => BleManager.shared.isLinkUp);
    this._pauseMs = options.pauseMs ?? settingPauseMs;
  }

  /** Tests the settings in order, each after a pause. */
  async run(device: Device, subs: readonly Sub[]): Promise<void> {
    if (subs.length === 0) {
      LLL.d('设置项为空！');
      return;
    }
    for (const sub of subs) {
      await delay(this._pauseMs);
      await this.execSettingCmd(device.displayName, sub);
    }
  }

  /** Tests one setting on the meter named `sn`. */
  async execSettingCmd(sn: string, sub: Sub): Promise<void> {
    const report = (value: string, status: boolean) =>
      this._http().uploadTestResultSetting(sub.pmtName, value, status, this.no, sn, sub.id);
    const content = sub.content;

    if (sub.pmtControlType === 'customer') {
      if (!this._linkUp()) {
        LLL.d('设备未连接：' + sub.pmtName);
        await report(content, false);
        return;
      }
      await report(content, true);
      return;
    }

    const register = parsePlannedRegister(sub.pmtRegisterAddr);
    if (!register) {
      LLL.d('寄存器地址错误：' + sub.pmtName + ',' + sub.pmtRegisterAddr);
      await report('寄存器地址错误:' + sub.pmtRegisterAddr, false);
      return;
    }
    const { address, count } = register;
    if (!plannedTypeFits(sub.pmtDataType, count)) {
      LLL.d('数据类型错误：' + sub.pmtName + ',' + sub.pmtDataType);
      await report('数据类型错误:' + sub.pmtDataType, false);
      return;
    }
    const dataType = sub.pmtDataType;
    const signed = dataType === SettingDataType.short && sub.pmtRange != null && rangeIsSigned(sub.pmtRange);
    const read = () => this._commands.read(address, count, dataType, signed);

    const before = await read();
    if (!before.isSuccess || typeof before.value !== 'number') {
      LLL.d('读取设置值失败：' + sub.pmtName);
      await report('读取设置值', false);
      return;
    }
    const earlier = before.value;

    if (sub.pmtControlType === 'editbox' && sub.pmtRange != null) {
      const error = VerifyClass.verifyTextInput(content, sub.pmtRange, count);
      if (error !== null) {
        LLL.d('数据范围错误：' + sub.pmtName + ',' + content);
        await report(content, false);
        return;
      }
    }

    // An integer register takes only a whole number, by the value check's grammar.
    const value = typedValue(content, dataType === SettingDataType.short ? 1 : count);
    if (value === null) {
      await report('输入错误:' + content, false);
      return;
    }

    const written = await this._commands.write(address, count, value, dataType);
    if (!written.isSuccess) {
      LLL.d('设置失败：' + sub.pmtName + ',' + content);
      await report(content, false);
      // A refused write changed nothing; after one that got no answer the meter may hold the test value.
      if (written.failCode !== CmdFailCode.noSupport) await this._restore(sub, address, count, earlier, dataType, report);
      return;
    }

    const after = await read();
    if (!after.isSuccess || after.value == null) {
      LLL.d('重新读取设置失败：' + sub.pmtName + ',' + content);
      await report('重新读取设置失败：' + content, false);
    } else {
      await report(String(after.value), true);
      LLL.d('设置成功：' + sub.pmtName);
    }
    await this._restore(sub, address, count, earlier, dataType, report);
  }

  private async _restore(
    sub: Sub,
    address: number,
    count: number,
    earlier: number,
    dataType: string,
    report: (value: string, status: boolean) => Promise<void>,
  ): Promise<void> {
    const restored = await this._commands.write(address, count, earlier, dataType);
    if (restored.isSuccess) return;
    LLL.d('恢复设置失败：' + sub.pmtName + ',' + String(earlier));
    await report('恢复设置失败：' + String(earlier), false);
  }
}
