// The firmware updating screen without its drawing: it builds the init frame,
// starts the upgrade run on the chosen local package, turns each event into
// the status line, holds the screen awake, and after it has gone lets the run
// go on unseen.
import type { Device } from '../../core/device/device';
import { DeviceTypeExtension } from '../../core/device/device_type';
import { bytesToHexString } from '../../core/support/conver_tools';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { FirmWareUpgrade, type FirmWareUpgradeOptions } from '../../logic/firmware/firmware_upgrade';
import { getInitCmd } from '../../logic/firmware/init_cmd_encrypt';
import { UpgradeEvent, UpgradeEventExt } from '../../logic/firmware/upgrade_event';
import { HttpLogic } from '../../logic/http/http_logic';
import type { FirmwareData } from '../../model/firmware_info_bean';
import { Platform } from '../../platform';
import type { WakeLock } from '../../platform/wake_lock';

/** The init frame for the device and module as hex text; "" when the serial or the selector cannot make one. */
export function initCmdText(device: Device, sel: string): string {
  if (!/^\d+$/.test(sel)) return '';
  return bytesToHexString(getInitCmd(device.serialNumber, DeviceTypeExtension.intType(device.type), Number(sel)));
}

export interface FirmwareUpdatingServices {
  writeOperatorLogs(content: string, sn: string): Promise<unknown>;
  createRun(options: FirmWareUpgradeOptions): FirmWareUpgrade;
  wakeLock(): WakeLock | undefined;
  /** The run ended well: the dialog whose confirm returns to the scan list. */
  showSuccess(text: string): void;
}

export class FirmwareUpdatingState extends ChangeNotifier {
  /** The status line: "" at the start, then each event's text or the progress. */
  status = '';
  /** The last event of the run, once one came. */
  lastEvent: UpgradeEvent | undefined;
  run: FirmWareUpgrade | undefined;
  private _closed = false;
  private _awake = false;

  constructor(
    readonly record: FirmwareData,
    readonly device: Device,
    private readonly _services: FirmwareUpdatingServices,
  ) {
    super();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Whether the run has ended (success or an error). */
  get ended(): boolean {
    return this.run?.outcome !== undefined;
  }

  /** Logs the start, keeps the screen on and starts the run without waiting for it. */
  start(): void {
    if (this.run) return;
    const s = this._services;
    s.writeOperatorLogs('离线升级:开始升级->' + this.record.version, this.device.displayName).catch((e: unknown) =>
      LLL.e(`operator log failed: ${String(e)}`),
    );
    const lock = s.wakeLock();
    if (lock) {
      this._awake = true;
      lock.keepAwake().catch((e: unknown) => LLL.e(`screen not kept on: ${String(e)}`));
    }
    this.run = s.createRun({
      isLocal: true,
      packageName: this.record.id + '.txt',
      initCmd: initCmdText(this.device, this.record.sel),
      sel: this.record.sel,
      onEvent: (event, text) => this._onEvent(event, text),
    });
    void this.run.run();
  }

  private _onEvent(event: UpgradeEvent, text: string): void {
    // After the screen has gone the run goes on, unseen.
    if (this._closed) return;
    this.lastEvent = event;
    if (event === UpgradeEvent.dataProgress) {
      this.status = text;
    } else if (event === UpgradeEvent.success) {
      this.status = S.current.connect_again;
      this._services.showSuccess(S.current.connect_again);
    } else {
      this.status = UpgradeEventExt.descrption(event);
    }
    this.notifyListeners();
  }

  /** The screen goes: the screen may sleep again; the run is not stopped. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._awake) {
      this._awake = false;
      this._services
        .wakeLock()
        ?.allowSleep()
        .catch((e: unknown) => LLL.e(`screen hold not released: ${String(e)}`));
    }
    super.dispose();
  }
}

export function defaultFirmwareUpdatingServices(showSuccess: (text: string) => void): FirmwareUpdatingServices {
  return {
    writeOperatorLogs: (content, sn) => HttpLogic.writeOperatorLogs(content, sn),
    createRun: (options) => new FirmWareUpgrade(options),
    wakeLock: () => Platform.wakeLock,
    showSuccess,
  };
}
