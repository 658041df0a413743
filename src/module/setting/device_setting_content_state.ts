// The parameter page without its drawing: the one read when it opens, the
// user's changes with their operator logs, the writes one at a time, and the
// outcome on the status line and in a toast, the meter's refusals by name.
import type { Device } from '../../core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { CmdFailCode, CmdResult } from '../../core/drive/cmd';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { gbkBytes } from '../../core/support/conver_tools';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { DeviceReadGa376TypeCmd } from '../../logic/ble/device_home_cmds';
import { SettingReadCmd, SettingWriteCmd, SettingWriteDescCmd, settingNotEncodable } from '../../logic/ble/setting_cmd';
import { rangeIsSigned, typedValue, VerifyClass } from '../../logic/verify/verify_class';
import type { SettingParameter } from '../../logic/xml/brovan_document';
import { useSettingTarget } from './setting_target';

/** The prefix of the operator log of a label write. */
export const labelLogPrefix = '修改设备描述信息:';
/** The longest label the meter keeps, in GBK bytes. */
export const labelMaxBytes = 14;

/** The text of a meter exception code. */
export function exceptionText(code: number): string {
  const s = S.current;
  switch (code) {
    case 1:
      return s.illegal_function_code;
    case 2:
      return s.illegal_data_address;
    case 3:
      return s.illegal_data_context;
    case 4:
      return s.slave_device_error;
    case 5:
      return s.response;
    case 6:
      return s.slave_device_busy;
    default:
      return s.unknown_error;
  }
}

/** The exception code of a refusal reply (A5, the function code with its high bit, the code), or none. */
export function refusalCodeOf(raw: readonly number[] | undefined): number | undefined {
  if (!raw || raw.length < 3 || raw[0] !== 0xa5 || raw[1]! <= 0x80) return undefined;
  return raw[2];
}

/** An editbox value: more than 6 decimals are cut to 6, anything else is shown as it is. */
export function getFormatText(value: unknown): string {
  const text = String(value);
  if (typeof value === 'number') {
    const point = text.indexOf('.');
    if (point >= 0 && !text.includes('e') && text.length - point - 1 > 6) return value.toFixed(6);
  }
  return text;
}

/** The entry of the current list value; empty below 0, beyond the last entry or for a "NULL" entry. */
export function getListRange(entries: readonly (string | null)[], value: unknown): string {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= entries.length) return '';
  return entries[value] ?? '';
}

export interface ContentServices {
  sendOptLog(text: string, sn: string): void;
  toast(text: string): void;
  confirm(text: string, onContinue: () => unknown): void;
  safetyAlert(text: string): void;
  resetCommands(): void;
}

export class DeviceSettingContentState extends ChangeNotifier {
  /** What the page shows: the read, replaced by each successful write; none while reading. */
  readResult: CmdResult | undefined;
  regCount = 1;
  regAddr: number | undefined;
  inputValue: string | undefined;
  status = '';
  /** The status line tells of a failure. */
  statusFailed = false;
  readonly parameterName: string;
  zeroPoint = false;
  writing = false;
  /** Counts the results shown, so the control is made afresh for each. */
  resultVersion = 0;
  private _closed = false;

  constructor(
    readonly parameter: SettingParameter,
    readonly device: Device,
    /** The adapter box when this is a page of the meter behind it. */
    readonly via: Device | undefined,
    private readonly services: ContentServices,
  ) {
    super();
    this.parameterName = parameter.name;
  }

  get closed(): boolean {
    return this._closed;
  }

  private get _typeCode(): number {
    return DeviceTypeExtension.intType(this.device.type);
  }

  /** A "short" is read signed when its range goes below 0. */
  get signed(): boolean {
    return this.parameter.dataType === 'short' && rangeIsSigned(this.parameter.editRange);
  }

  private _safeSetState(change: () => void): void {
    if (this._closed) return;
    change();
    this.notifyListeners();
  }

  private _showResult(result: CmdResult): void {
    this._safeSetState(() => {
      this.readResult = result;
      this.resultVersion++;
    });
  }

  /** The read when the page opens, or the label at once. */
  async open(): Promise<void> {
    const register = this.parameter.register;
    if (register === null) {
      // A register text that names no register: nothing can be read.
      LLL.d(`寄存器地址无法解析: ${this.parameter.registerAddr}`);
      this._showResult(CmdResult.fail(CmdFailCode.noSupport));
      return;
    }
    this.regCount = register.count;
    if (!register.readFromMeter) {
      this._showResult(new CmdResult({ value: this.device.subtitle }));
      return;
    }
    await this.readDeviceData(register.address, register.count);
  }

  async readDeviceData(address: number, count: number): Promise<void> {
    this.regAddr = address;
    useSettingTarget(this.device, this.via);
    if (this._typeCode === 26 && address === 1037) {
      const kind = await new DeviceReadGa376TypeCmd().run();
      if (kind.failCode == null && kind.value !== undefined) this.zeroPoint = kind.value === true;
    }
    const result = await new SettingReadCmd(address, count, this.parameter.dataType, this.signed).run();
    this._showResult(result);
  }

  get value(): unknown {
    return this.readResult?.value;
  }

  get readFailed(): boolean {
    const r = this.readResult;
    return r !== undefined && (r.failCode != null || r.value === undefined || r.value === null);
  }

  /** The editbox field's check. */
  verify(text: string): string | null {
    return VerifyClass.verifyTextInput(text, this.parameter.editRange, this.regCount);
  }

  private _sendOptLog(text: string): void {
    this.services.sendOptLog(text, this.device.displayName);
  }

  /** Save of the editbox, after its field passed the check. */
  saveEdit(text: string): void {
    this.inputValue = text;
    const v = typedValue(text, this.regCount);
    if (v === null) return;
    this._sendOptLog(`${this.parameterName}:${text}`);
    this._writeValue(v);
  }

  /** A tap on list row `index`. */
  tapListRow(index: number, entry: string): void {
    this._sendOptLog(`${this.parameterName}:${entry}`);
    this._writeValue(index);
  }

  /** A tap on the button control. */
  tapButton(): void {
    const current = Number(this.value);
    this._sendOptLog(`${this.parameterName}:${this.parameter.buttonLabel(current)}`);
    this._writeValue(current === 0 ? 1 : 0);
  }

  /** A tap on the action control; the backup action only says it is not available yet. */
  tapAction(): void {
    if (this.parameter.isBackupAction) {
      this.services.toast(S.current.setting_backup_unavailable);
      return;
    }
    this._sendOptLog(this.parameterName);
    this._writeValue(0);
  }

  /** The label's check: the message to show, or null. */
  verifyLabel(text: string): string | null {
    if (text === '') return S.current.note_input;
    if (gbkBytes(text).length > labelMaxBytes) return S.current.note_limit_overflow;
    return null;
  }

  /** Save of the label, after its field passed the check: asks, then writes. */
  saveLabel(text: string): void {
    this.inputValue = text;
    this.services.confirm(S.current.update_name_tips, () => this._writeLabel(text));
  }

  /** Clears the status line (the label's Save does this before its check). */
  clearStatus(): void {
    this._safeSetState(() => {
      this.status = '';
      this.statusFailed = false;
    });
  }

  private async _writeLabel(text: string): Promise<void> {
    this._sendOptLog(labelLogPrefix + text);
    useSettingTarget(this.device, this.via);
    const result = await new SettingWriteDescCmd(text).run();
    if (result.failCode == null && result.value !== undefined) this.device.subtitle = text;
    this._onWriteResult(result, text);
  }

  private _writeValue(value: number): void {
    if (this._typeCode === 26 && this.regAddr === 1037 && this.zeroPoint) {
      this.services.confirm(S.current.setting_alert_1, () => this._postWriteValue(value));
      return;
    }
    void this._postWriteValue(value);
  }

  private async _postWriteValue(value: number): Promise<void> {
    if (this.writing || this.regAddr === undefined) return;
    this._safeSetState(() => {
      this.status = '';
      this.statusFailed = false;
    });
    this.writing = true;
    try {
      useSettingTarget(this.device, this.via);
      const result = await new SettingWriteCmd(this.regAddr, this.regCount, value, this.parameter.dataType).run();
      this._onWriteResult(result, value);
    } finally {
      this.writing = false;
    }
  }

  private _onWriteResult(result: CmdResult, value: unknown): void {
    const s = S.current;
    if (result.failCode == null && result.value !== undefined) {
      this._runStateRules(value);
      this._safeSetState(() => {
        this.status = s.opt_ok;
        this.statusFailed = false;
        this.readResult = result;
        this.resultVersion++;
      });
      // The toast says it even when the page has closed meanwhile.
      this.services.toast(s.opt_ok);
      return;
    }
    this.showError(result);
  }

  private _runStateRules(value: unknown): void {
    const a = this.regAddr;
    if (a === undefined) return;
    const t = this.device.type;
    const rule = (t === DeviceType.hu9 && a === 10000) || ((t === DeviceType.jl4 || t === DeviceType.jl4_7 || t === DeviceType.jl4_9) && a === 1006);
    if (rule) this.device.runState.isRunning = value === 1;
  }

  showError(result: CmdResult): void {
    const s = S.current;
    const code = refusalCodeOf(result.rawData);
    if (code === 9) {
      this.services.safetyAlert(s.setting_safety_alert);
      return;
    }
    let text: string;
    if (code !== undefined) text = `${s.opt_error}:${exceptionText(code)}`;
    else if (result.value === settingNotEncodable) text = `${s.opt_error}:${s.setting_write_unsupported}`;
    else text = s.opt_error;
    this._safeSetState(() => {
      this.status = text;
      this.statusFailed = true;
    });
    this.services.toast(text);
  }

  /** The page closes: later results are dropped and every command still queued goes. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.services.resetCommands();
    this.dispose();
  }
}
