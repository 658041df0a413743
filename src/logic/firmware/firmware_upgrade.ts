// One firmware upgrade run: it checks that the meter lets the module be
// upgraded, sends the init frame, the package's data frames and its verify
// frames through the shared command engine, waits for the restarted meter and
// reports every stage to its caller as an `UpgradeEvent`. `run()` never
// throws; a run ends right after its last event.
//
// Callers: the offline updating screen (a local package, an init frame of its
// own making, no device) and the remote diagnosis (a download address, the
// relay's init frame, the serial text and the connected device).
import { Device } from '../../core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { CmdFailCode, CmdRetryStrategy, type CmdResult } from '../../core/drive/cmd';
import { EncryptManager } from '../../core/encrypt/encrypt_manager';
import { LLL } from '../../core/support/lll';
import { setUpgradeRunning } from '../../main/app_info';
import { isAndroid, Platform } from '../../platform';
import { joinPath } from '../../platform/files';
import {
  ModuleVersionCmd,
  SendUpgradeDataCmd,
  SendUpgradeInitCmd,
  SendUpgradeVerfiyCmd,
  UpgradeStateCmd,
  UpgradeVersionCmd,
  type ModuleVersions,
} from '../ble/firmware_cmds';
import { HttpLogic } from '../http/http_logic';
import { FirmwareDownload } from './firmware_download';
import { decodePackage, parseFirmwarePackage, type FirmwareCommands } from './firmware_package';
import { UpgradeEvent } from './upgrade_event';

/** Receives each event of a run with its text (the progress for `dataProgress`, else ""). */
export type UpgradeEventCallback = (event: UpgradeEvent, text: string) => void;

/** Tries of each stage. */
export const UpgradeTiming = {
  /** Pause before the init frame. */
  initPauseMs: 500,
  initTry: () => new CmdRetryStrategy(1000, 3),
  dataTry: () => new CmdRetryStrategy(1500, 6),
  verifyTry: () => new CmdRetryStrategy(20000, 10),
  /** Pause after a failed verify frame, before its event. */
  verifyFailPauseMs: 500,
  /** Time a restarted module needs before it answers (every module but the signal board). */
  completionWaitMs: 40000,
  /** The read that waits for the restarted meter: 3 s a try, 50 re-sends. */
  completionTry: () => new CmdRetryStrategy(3000, 50),
} as const;

/** Module selector -> register of its upgrade state. */
const stateRegisters: Readonly<Record<string, number>> = { '1': 6, '2': 7, '3': 8, '5': 32, '6': 33 };

/** Module selector -> its entry in the module versions (only the three boards have one). */
const versionOf: Readonly<Record<string, keyof ModuleVersions>> = { '1': 'main', '2': 'signal', '3': 'interface' };

let generatedNames = 0;

export const FirmwareUpgradeHelper = {
  /** The register of the module's upgrade state; undefined for a selector no module has. */
  getRegisterAddr(sel: string): number | undefined {
    return Object.hasOwn(stateRegisters, sel) ? stateRegisters[sel] : undefined;
  },

  /** An ro8 meter reached through an np adapter: the serial text names ro8 (any case) and the device is an adapter. */
  isNpBackupDevice(sn: string | undefined, device: Device | undefined): boolean {
    if (sn === undefined || device === undefined) return false;
    return sn.toLowerCase().includes('ro8') && DeviceTypeExtension.isNpDevice(device.type);
  },

  /**
   * Downloads a remote package to the temporary folder under a name of our
   * own (the address's last segment may be "..", empty or carry a query) and
   * returns its text; "" when anything fails.
   */
  async downloadFile(url: string): Promise<string> {
    const files = Platform.files;
    if (!files) return '';
    const path = joinPath(files.tempDir, `firmware_${Date.now()}_${++generatedNames}.txt`);
    try {
      await files.mkdir(files.tempDir);
      if (!(await HttpLogic.downloadFile(url, path))) return '';
      if (!(await files.exists(path))) return '';
      return decodePackage(await files.readFile(path)) ?? '';
    } catch (e) {
      LLL.e(`升级文件下载失败: ${String(e)}`);
      return '';
    } finally {
      await files.delete(path).catch(() => undefined);
    }
  },

  /** The text of a package in the local firmware folder; undefined when it cannot be read as text. */
  async readDownloadedFile(name: string): Promise<string | undefined> {
    const files = Platform.files;
    if (!files) return undefined;
    try {
      return decodePackage(await files.readFile(FirmwareDownload.shared.filePath(name)));
    } catch (e) {
      LLL.e(`升级文件读取失败: ${String(e)}`);
      return undefined;
    }
  },
};

/** What a run calls out to besides the command engine; tests replace some. */
export interface FirmwareUpgradeServices {
  sleep(ms: number): Promise<void>;
  isAndroid(): boolean;
  setRunning(running: boolean): void;
  readDownloadedFile(name: string): Promise<string | undefined>;
  downloadFile(url: string): Promise<string>;
}

export const defaultFirmwareUpgradeServices: FirmwareUpgradeServices = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  isAndroid: () => isAndroid(),
  setRunning: (running) => setUpgradeRunning(running),
  readDownloadedFile: (name) => FirmwareUpgradeHelper.readDownloadedFile(name),
  downloadFile: (url) => FirmwareUpgradeHelper.downloadFile(url),
};

export interface FirmWareUpgradeOptions {
  /** The meter's name as the relay request gives it; absent offline. */
  sn?: string;
  /** The connected device; absent offline. */
  device?: Device;
  /** True: `packageName` is a file of the local firmware folder; false: a download address. */
  isLocal: boolean;
  /** The record id + ".txt" (local) or the package URL (remote). */
  packageName: string;
  /** The init frame as hex text. */
  initCmd: string;
  /** Module selector: "1" main board, "2" signal board, "3" interface board ("5", "6" known too). */
  sel: string;
  onEvent: UpgradeEventCallback;
  services?: FirmwareUpgradeServices;
}

const succeeded = (r: CmdResult): boolean => r.failCode == null && r.value != null;

const isHexFrame = (text: string): boolean => text.length > 0 && /^[0-9A-Fa-f]+$/.test(text);

/** How a run ended: its last event; 'silent' for the ro3 loader's restart; 'cancelled' when its page went. */
export type UpgradeOutcome = UpgradeEvent | 'silent' | 'cancelled';

export class FirmWareUpgrade {
  private static _active = 0;
  private static _idleWaiters: (() => void)[] = [];

  /** Runs under way now (any caller). */
  static get activeRuns(): number {
    return FirmWareUpgrade._active;
  }

  /** Completes once no run is under way (at once when none is). */
  static whenIdle(): Promise<void> {
    if (FirmWareUpgrade._active === 0) return Promise.resolve();
    return new Promise((resolve) => FirmWareUpgrade._idleWaiters.push(resolve));
  }

  readonly sn: string | undefined;
  readonly device: Device | undefined;
  readonly isLocal: boolean;
  readonly packageName: string;
  readonly initCmd: string;
  readonly sel: string;
  /** Set once the run has ended. */
  outcome: UpgradeOutcome | undefined;

  private readonly _onEvent: UpgradeEventCallback;
  private readonly _s: FirmwareUpgradeServices;
  private _started = false;
  private _routed = false;
  private _cancelled = false;

  constructor(options: FirmWareUpgradeOptions) {
    this.sn = options.sn;
    this.device = options.device;
    this.isLocal = options.isLocal;
    this.packageName = options.packageName;
    this.initCmd = options.initCmd;
    this.sel = options.sel;
    this._onEvent = options.onEvent;
    this._s = options.services ?? defaultFirmwareUpgradeServices;
  }

  /**
   * Stops the run before its next frame (the page that started it has gone):
   * routing restored, the running flag cleared, no further event.
   */
  cancel(): void {
    this._cancelled = true;
  }

  /** The cancelled end, where a run checks for it. */
  private _stopped(): UpgradeOutcome | undefined {
    if (!this._cancelled) return undefined;
    this._restoreRouting();
    this._s.setRunning(false);
    LLL.d('固件升级已取消');
    return 'cancelled';
  }

  get isNpBackupDevice(): boolean {
    return FirmwareUpgradeHelper.isNpBackupDevice(this.sn, this.device);
  }

  /** Performs the run; completes when it has ended, never with an error. A second call does nothing. */
  async run(): Promise<void> {
    if (this._started) return;
    this._started = true;
    FirmWareUpgrade._active++;
    try {
      this.outcome = await this._run();
    } catch (e) {
      // Nothing above throws by design; should it, the run still ends with an event.
      LLL.e(`固件升级异常: ${String(e)}`);
      this._restoreRouting();
      this.outcome = this._fail(UpgradeEvent.error);
    } finally {
      FirmWareUpgrade._active--;
      if (FirmWareUpgrade._active === 0) {
        const waiters = FirmWareUpgrade._idleWaiters;
        FirmWareUpgrade._idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }

  /** The package's frames, or undefined when it is unusable. */
  async fetchCommands(): Promise<FirmwareCommands | undefined> {
    const text = this.isLocal
      ? await this._s.readDownloadedFile(this.packageName)
      : await this._s.downloadFile(this.packageName);
    return text === undefined ? undefined : parseFirmwarePackage(text);
  }

  private _emit(event: UpgradeEvent, text = ''): void {
    LLL.d(`固件升级: ${event} ${text}`);
    try {
      this._onEvent(event, text);
    } catch (e) {
      LLL.e(`升级事件处理失败: ${String(e)}`);
    }
  }

  /** Ends the run with an error event; the running flag goes first, so a listener sees it cleared. */
  private _fail(event: UpgradeEvent): UpgradeEvent {
    this._s.setRunning(false);
    this._emit(event);
    return event;
  }

  /** Commands go to the meter behind the adapter for the run: set explicitly, not left to whoever set it last. */
  private _routeToMeterBehind(): void {
    const device = this.device;
    if (!device || !this.isNpBackupDevice) return;
    device.switchConnectDevice();
    this._routed = true;
  }

  private _restoreRouting(): void {
    if (!this._routed || !this.device) return;
    this._routed = false;
    this.device.isSwitched = false;
    EncryptManager.shared.clear();
  }

  private async _run(): Promise<UpgradeOutcome> {
    this._emit(UpgradeEvent.start);
    this._s.setRunning(true);

    // An empty or garbled init frame can never open the upgrade: say so now
    // instead of after the state read, the parse and 4.5 s of time-outs.
    if (!isHexFrame(this.initCmd)) return this._fail(UpgradeEvent.initCmdError);

    // A selector no module answers to is refused, not read at the main board's register.
    const register = FirmwareUpgradeHelper.getRegisterAddr(this.sel);
    if (register === undefined) return this._fail(UpgradeEvent.notAllowUpgrade);

    const device = this.device;
    const isAdapter = device !== undefined && DeviceTypeExtension.isNpDevice(device.type);
    this._routeToMeterBehind();
    let before: ModuleVersions | undefined;
    if (!isAdapter || this.isNpBackupDevice) {
      const state = await new UpgradeStateCmd(register).run();
      if (!succeeded(state) || state.value !== true) {
        this._restoreRouting();
        return this._fail(UpgradeEvent.notAllowUpgrade);
      }
    }
    if (!isAdapter && Object.hasOwn(versionOf, this.sel)) {
      // Compared with the version read after the restart.
      const versions = await new ModuleVersionCmd().run();
      if (succeeded(versions)) before = versions.value;
    }

    this._emit(UpgradeEvent.parse);
    const commands = await this.fetchCommands();
    if (!commands) {
      this._restoreRouting();
      return this._fail(UpgradeEvent.parseError);
    }

    this._emit(UpgradeEvent.sendData);
    await this._s.sleep(UpgradeTiming.initPauseMs);
    const stoppedBeforeInit = this._stopped();
    if (stoppedBeforeInit) return stoppedBeforeInit;
    const init = await new SendUpgradeInitCmd(this.initCmd).run();
    if (!succeeded(init)) {
      if (this._s.isAndroid() && init.failCode === CmdFailCode.timeout && device?.type === DeviceType.ro3) {
        // An ro3 meter drops the link here to restart into its loader; the
        // remote diagnosis finds it again and repeats the request. The flag
        // stays set so that the lost link is not reported.
        return 'silent';
      }
      this._restoreRouting();
      return this._fail(UpgradeEvent.initCmdError);
    }

    const n = commands.dataFrames.length;
    for (let k = 0; k < n; k++) {
      const stopped = this._stopped();
      if (stopped) return stopped;
      const r = await new SendUpgradeDataCmd(commands.dataFrames[k], UpgradeTiming.dataTry()).run();
      if (!succeeded(r)) {
        this._restoreRouting();
        return this._fail(UpgradeEvent.sendDataError);
      }
      this._emit(UpgradeEvent.dataProgress, progressText(k + 1, n));
    }
    this._restoreRouting();

    const stoppedBeforeVerify = this._stopped();
    if (stoppedBeforeVerify) return stoppedBeforeVerify;
    this._emit(UpgradeEvent.upgrading);
    for (const frame of commands.verifyFrames) {
      const r = await new SendUpgradeVerfiyCmd(frame, UpgradeTiming.verifyTry()).run();
      if (!succeeded(r)) {
        await this._s.sleep(UpgradeTiming.verifyFailPauseMs);
        return this._fail(UpgradeEvent.verifyError);
      }
    }

    this._s.setRunning(false);
    this._emit(UpgradeEvent.upgrading);
    const end = await this._upgradeCompletion(before);
    this._emit(end);
    return end;
  }

  /**
   * Waits for the restarted meter and reports what is known: success only
   * when it answers and, where its version was read before the run, the
   * upgraded module's version has changed.
   */
  private async _upgradeCompletion(before: ModuleVersions | undefined): Promise<UpgradeEvent> {
    let retry: CmdRetryStrategy | undefined;
    if (this.sel === '2') {
      const version = await new UpgradeVersionCmd().run();
      if (!succeeded(version)) return UpgradeEvent.getVerError;
    } else {
      await this._s.sleep(UpgradeTiming.completionWaitMs);
      retry = UpgradeTiming.completionTry();
    }
    const after = await new ModuleVersionCmd(retry).run();
    if (!succeeded(after)) return UpgradeEvent.getVerError;
    const key = versionOf[this.sel];
    if (before && key && after.value![key] === before[key]) {
      LLL.e(`升级后版本未变: ${before[key]}`);
      return UpgradeEvent.error;
    }
    return UpgradeEvent.success;
  }
}

/** k / n × 100 with two decimals: 33.33, 66.67, 100.00 for three frames. */
export function progressText(k: number, n: number): string {
  return ((k * 100) / n).toFixed(2);
}
