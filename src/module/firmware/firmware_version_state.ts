// The firmware version screen without its drawing: the meter's module
// versions (read once per opening), the local packages that suit each module
// and the choice of one.
import type { Device } from '../../core/device/device';
import { DeviceTypeExtension } from '../../core/device/device_type';
import type { CmdResult } from '../../core/drive/cmd';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { ModuleVersionCmd, type ModuleVersions } from '../../logic/ble/firmware_cmds';
import { FirmwareDownload } from '../../logic/firmware/firmware_download';
import type { FirmwareData } from '../../model/firmware_info_bean';

/** What the screen shows of the meter's versions. */
export interface VersionInfo {
  /** The main board's version text: the read number / 10, or identification's software version. */
  main: string;
  signal: string;
  interface: string;
}

/** A version number (ten times the version) as text with at least one decimal: 12 -> "1.2", 0 -> "0.0". */
export function versionText(n: number): string {
  const t = String(n / 10);
  return t.includes('.') ? t : t + '.0';
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Whether the version number (× 10) meets the condition: empty, or ">=" and a decimal number. */
export function versionCmp(version: number, condit: string): boolean {
  if (condit === '') return true;
  const rest = condit.split('>=').join('').trim();
  if (!decimal.test(rest)) return false;
  return Number(rest) <= version / 10;
}

/** The model code a record is for; undefined when its text is not an integer. */
function recordModel(record: FirmwareData): number | undefined {
  return /^[+-]?\d+$/.test(record.deviceId.trim()) ? Number(record.deviceId.trim()) : undefined;
}

/** The confirmation text for a package, naming its module. */
export function updateToText(record: FirmwareData): string {
  const s = S.current;
  const question = record.sel === '2' ? s.version_update_to_signal : record.sel === '3' ? s.version_update_to_interface : s.version_update_to;
  return `${question}\n${record.version}`;
}

export interface FirmwareVersionServices {
  readVersions(): Promise<CmdResult<ModuleVersions>>;
  store(): FirmwareDownload;
}

export const defaultFirmwareVersionServices: FirmwareVersionServices = {
  readVersions: () => new ModuleVersionCmd().run(),
  store: () => FirmwareDownload.shared,
};

export class FirmwareVersionState extends ChangeNotifier {
  loading = true;
  /** The versions, or undefined when not even the fallback stands. */
  info: VersionInfo | undefined;
  /** False when the meter's read failed and identification's version stands in. */
  readFromMeter = true;
  mainCandidates: FirmwareData[] = [];
  signalCandidates: FirmwareData[] = [];
  interfaceCandidates: FirmwareData[] = [];

  private _started: Promise<void> | undefined;

  constructor(
    readonly device: Device,
    private readonly _services: FirmwareVersionServices = defaultFirmwareVersionServices,
  ) {
    super();
  }

  /** Every candidate: main, then signal, then interface board. */
  get candidates(): FirmwareData[] {
    return [...this.mainCandidates, ...this.signalCandidates, ...this.interfaceCandidates];
  }

  /** Reads the versions and the local packages; a second call while or after it ran does nothing. */
  initPageInfo(): Promise<void> {
    this._started ??= this._load();
    return this._started;
  }

  private async _load(): Promise<void> {
    let versions: ModuleVersions | undefined;
    try {
      const r = await this._services.readVersions();
      if (r.failCode == null && r.value != null) versions = r.value;
    } catch (e) {
      LLL.e(`版本读取失败: ${String(e)}`);
    }
    const locals = await this._services.store().loadLocalFirmware();
    if (versions) {
      this.info = { main: versionText(versions.main), signal: versionText(versions.signal), interface: versionText(versions.interface) };
      const code = DeviceTypeExtension.intType(this.device.type);
      const mine = locals.filter((r) => recordModel(r) === code);
      this.mainCandidates = mine.filter((r) => r.sel === '1' && versionCmp(versions.main, r.condit));
      this.signalCandidates = mine.filter((r) => r.sel === '2' && versionCmp(versions.signal, r.condit));
      this.interfaceCandidates = mine.filter((r) => r.sel === '3' && versionCmp(versions.interface, r.condit));
    } else {
      // Identification's version stands in; nothing is offered on it.
      this.readFromMeter = false;
      this.info = { main: this.device.softwareVersion, signal: '0', interface: '0' };
    }
    this.loading = false;
    this.notifyListeners();
  }
}
