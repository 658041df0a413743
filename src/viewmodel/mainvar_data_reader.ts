// The live main values of one connected-device page, and the few answers read
// once per connection (ga376 kind, ro3 kind, MBID) plus the pressure caption.
// Views listen to it; the home tab's poll loop, not the reader, repeats the
// main-value read. No read throws: every outcome is a `CmdResult`.
import type { Cmd } from '../core/drive/cmd';
import { CmdFailCode, CmdResult } from '../core/drive/cmd';
import { ChangeNotifier } from '../core/support/change_notifier';
import { S } from '../generated/l10n';
import {
  DeviceMainVarCmd,
  DeviceReadGa376TypeCmd,
  DeviceReadMbidCmd,
  DeviceRo3TypeCmd,
  ReadPressTypeCmd1012,
  ReadPressTypeCmd5001,
  type MainVarMap,
} from '../logic/ble/device_home_cmds';

/** Which pressure the meter reports. */
export enum PressKind {
  gauge = 'gauge',
  absolute = 'absolute',
}

/** "(" + kind + ")" + the pressure name, in the current language: "(Gauge pressure)Press". */
export function pressCaption(kind: PressKind): string {
  const s = S.current;
  return '(' + (kind === PressKind.gauge ? s.gauge_pressure : s.absolute_pressure) + ')' + s.pressure;
}

/** 5001 = 0: gauge; otherwise absolute when 1012 is below 5, else gauge. */
export function pressKindOf5001(v5001: number, v1012: number): PressKind {
  if (v5001 === 0) return PressKind.gauge;
  return v1012 < 5 ? PressKind.absolute : PressKind.gauge;
}

/** 1012 alone: 0, 3, 6 and 9 are absolute, every other value gauge. */
export function pressKindOf1012(v1012: number): PressKind {
  return v1012 === 0 || v1012 === 3 || v1012 === 6 || v1012 === 9 ? PressKind.absolute : PressKind.gauge;
}

/** The commands the reader runs; tests may replace them. */
export interface MainVarCommands {
  mainVar(): Cmd<MainVarMap>;
  ga376Type(): Cmd<boolean>;
  ro3Type(): Cmd<boolean>;
  mbid(): Cmd<number>;
  press5001(): Cmd<number>;
  press1012(): Cmd<number>;
}

export const defaultMainVarCommands: MainVarCommands = {
  mainVar: () => new DeviceMainVarCmd(),
  ga376Type: () => new DeviceReadGa376TypeCmd(),
  ro3Type: () => new DeviceRo3TypeCmd(),
  mbid: () => new DeviceReadMbidCmd(),
  press5001: () => new ReadPressTypeCmd5001(),
  press1012: () => new ReadPressTypeCmd1012(),
};

const succeeded = (r: CmdResult): boolean => r.failCode == null && r.value != null;

async function runSafely<T>(cmd: () => Cmd<T>): Promise<CmdResult<T>> {
  try {
    return await cmd().run();
  } catch (e) {
    // Commands complete with a result; a throw here is a fault of the caller's
    // wiring, reported as a failed read rather than escaping to a view.
    console.error(e);
    return new CmdResult<T>({ failCode: CmdFailCode.receivedError });
  }
}

export class MainVarDataReader extends ChangeNotifier {
  /** The last successful main-value map; none until the first success. Replaced as a whole. */
  mainVars: MainVarMap | undefined;
  /** The result of the last main-value read, successful or not. */
  result: CmdResult<MainVarMap> | undefined;
  /** True: a ga3 meter of the newer ga376 kind. */
  ga376Type: boolean | undefined;
  ro3Type: boolean | undefined;
  mbid: number | undefined;
  /** The kind of pressure, once a pressure-kind read has told it. */
  pressKind: PressKind | undefined;

  private readonly _cmds: MainVarCommands;

  constructor(commands: MainVarCommands = defaultMainVarCommands) {
    super();
    this._cmds = commands;
  }

  /** The caption of the pressure value (id 6), read in the current language; none while unknown. */
  get pressName(): string | undefined {
    return this.pressKind === undefined ? undefined : pressCaption(this.pressKind);
  }

  /** Runs the main-value read; a success with a map replaces `mainVars`. Notifies in every case. */
  async requestData(): Promise<CmdResult<MainVarMap>> {
    const r = await runSafely<MainVarMap>(this._cmds.mainVar);
    this.result = r;
    if (succeeded(r)) this.mainVars = r.value;
    this.notifyListeners();
    return r;
  }

  /** Answers from `ga376Type` once known (no command, no notification); else reads it and notifies. */
  async readGa376Type(): Promise<CmdResult<boolean>> {
    if (this.ga376Type !== undefined) return new CmdResult({ value: this.ga376Type });
    const r = await runSafely<boolean>(this._cmds.ga376Type);
    if (succeeded(r)) this.ga376Type = r.value;
    this.notifyListeners();
    return r;
  }

  /** The same for `ro3Type`. */
  async readRo3Type(): Promise<CmdResult<boolean>> {
    if (this.ro3Type !== undefined) return new CmdResult({ value: this.ro3Type });
    const r = await runSafely<boolean>(this._cmds.ro3Type);
    if (succeeded(r)) this.ro3Type = r.value;
    this.notifyListeners();
    return r;
  }

  /** The same for `mbid`, except that an answer from the cached value also notifies. */
  async readGa376Mbid(): Promise<CmdResult<number>> {
    if (this.mbid !== undefined) {
      this.notifyListeners();
      return new CmdResult({ value: this.mbid });
    }
    const r = await runSafely<number>(this._cmds.mbid);
    if (succeeded(r)) this.mbid = r.value;
    this.notifyListeners();
    return r;
  }

  /**
   * Reads 5001, then 1012 whatever the first gave; the caption changes only
   * when both answered. Always a success whose value is the caption (possibly
   * the earlier one, possibly none). Does not notify.
   */
  async readPressNameType5001(): Promise<CmdResult<string>> {
    const a = await runSafely<number>(this._cmds.press5001);
    const b = await runSafely<number>(this._cmds.press1012);
    if (succeeded(a) && succeeded(b)) this.pressKind = pressKindOf5001(a.value!, b.value!);
    return new CmdResult<string>({ value: this.pressName });
  }

  /** Reads 1012 alone; a success sets the caption. Always a success with the caption. Does not notify. */
  async readPressNameType1012(): Promise<CmdResult<string>> {
    const r = await runSafely<number>(this._cmds.press1012);
    if (succeeded(r)) this.pressKind = pressKindOf1012(r.value!);
    return new CmdResult<string>({ value: this.pressName });
  }
}
