// The connected-device page without its drawing: the identification of the
// meter (1 s after the page opens), the clock, the write protection, the
// login log and the connection record; the page state; the link-loss watch;
// and the disconnect when the page goes. The demo device sends nothing.
//
// An identification that ends after the page has closed changes nothing:
// each step checks that the page is still open before it goes on.
import { Device, getSubtitle } from '../../core/device/device';
import { DeviceCategory, DeviceType, DeviceTypeExtension, ScaneResuleDeviceTypeSupport } from '../../core/device/device_type';
import { BleManager, type BleConnectionStateNofiter } from '../../core/drive/ble/ble_manager';
import { EncryptManager } from '../../core/encrypt/encrypt_manager';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { DeviceCmd } from '../../logic/ble/device_cmds';
import { FirmWareUpgrade } from '../../logic/firmware/firmware_upgrade';
import { HttpLogic } from '../../logic/http/http_logic';
import { Registry } from '../../logic/ui/registry';
import { upgradeRunning } from '../../main/app_info';
import type { BleScanResult } from '../../platform/ble_central';
import { RecordService } from '../../record_service';
import { DeviceReport2Vm } from '../../viewmodel/device_report2_vm';
import { DeviceReportRo5Vm } from '../../viewmodel/device_reportro5_vm';
import { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';

export enum DevicePageState {
  loading = 'loading',
  loaded = 'loaded',
  retry = 'retry',
}

/** The wait before identification: the meter settles after the connect. */
export const identifyWaitMs = 1000;

/** The demo home page shown when the page opens without a meter. */
export const defaultDemoType = 'ro8';

export interface DeviceRouterArgs {
  /** The scan result of the connected meter; none for the demo device. */
  scanResult?: BleScanResult;
  /** Id of this connection's record; "" for the demo device. */
  connectRecId?: string;
  /** The demo home page's type; none stands for "ro8". */
  demoType?: string;
}

/** What the page calls out to; tests replace some. */
export interface DeviceRouterServices {
  ble: BleManager;
  initDevice(scanResult: BleScanResult): Promise<Device | undefined>;
  initDeviceNp56(scanResult: BleScanResult): Promise<Device | undefined>;
  syncDeviceTime(): Promise<unknown>;
  initEncrypt(device: Device): void;
  updateLoginLog(sn: string): Promise<void>;
  markIdentified(recordId: string): Promise<void>;
  /** Whether a firmware upgrade runs now. */
  upgradeRunning(): boolean;
  /** Completes once no firmware upgrade run is under way. */
  upgradeIdle?(): Promise<void>;
  registerReportVm(vm: DeviceReport2Vm): void;
  unregisterReportVm(vm: DeviceReport2Vm): void;
}

function recordService(): RecordService {
  return Registry.shared.maybeFind(RecordService) ?? new RecordService();
}

export function defaultDeviceRouterServices(): DeviceRouterServices {
  return {
    ble: BleManager.shared,
    initDevice: (r) => DeviceCmd.initDevice(r),
    initDeviceNp56: (r) => DeviceCmd.initDeviceNp56(r),
    syncDeviceTime: () => DeviceCmd.SyncDeviceTime(),
    initEncrypt: (d) => EncryptManager.shared.init(d),
    updateLoginLog: (sn) => HttpLogic.updateLoginLog(sn),
    markIdentified: (id) => recordService().updateGetDeviceInfoSuccess(id),
    upgradeRunning: () => upgradeRunning,
    upgradeIdle: () => FirmWareUpgrade.whenIdle(),
    registerReportVm: (vm) => void Registry.shared.put(DeviceReport2Vm, vm),
    unregisterReportVm: (vm) => {
      Registry.shared.delete(DeviceReport2Vm, vm);
      Registry.shared.delete(DeviceReportRo5Vm);
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DeviceRouterState extends ChangeNotifier {
  readonly scanResult: BleScanResult | undefined;
  readonly recordId: string;
  readonly demoType: string;
  readonly reader = new MainVarDataReader();
  readonly reportVm = new DeviceReport2Vm();
  pageState = DevicePageState.loading;
  /** The page's `Device`: none until identified; the demo device in demo mode. */
  device: Device | undefined;
  selectedIndex = 0;
  /** Identification runs (the first and each retry). */
  identifications = 0;
  /** Called for each reported loss that should be shown (the view opens the tip). */
  onLinkLost: (() => void) | undefined;

  private readonly _services: DeviceRouterServices;
  private _closed = false;
  private _identifying: Promise<void> | undefined;
  private _notifier: BleConnectionStateNofiter | undefined;
  private readonly _lossListener = () => this._linkLost();

  constructor(args: DeviceRouterArgs, services: DeviceRouterServices = defaultDeviceRouterServices()) {
    super();
    this.scanResult = args.scanResult;
    this.recordId = args.connectRecId ?? '';
    this.demoType = args.demoType ?? defaultDemoType;
    this._services = services;
    services.registerReportVm(this.reportVm);
  }

  get isDemo(): boolean {
    return this.scanResult === undefined;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Starts the page: the demo device at once, or the link watch and the
   * identification. False when there is no usable link: the page must close
   * (nothing was started then). The report store's restore starts in every
   * case, the no-link one included.
   */
  start(): boolean {
    let usable = true;
    if (this.isDemo) {
      this.pageState = DevicePageState.loaded;
      this.device = Device.getDemoDevice({ deviceType: this.demoType === 'ro5' ? DeviceType.ro5 : DeviceType.ro8 });
    } else {
      const ble = this._services.ble;
      if (!ble.notifyCharacteristic || !ble.writeCharacteristic) {
        usable = false;
      } else {
        this._notifier = ble.connectionStateNotifier;
        this._notifier?.addListener(this._lossListener);
        void this.identifyAndApply();
      }
    }
    this.reportVm.syncDataToLocal();
    if (this.isDemo) this.notifyListeners();
    return usable;
  }

  /** The retry button: identification again, unless one is running. */
  retry(): Promise<void> {
    return this.identifyAndApply();
  }

  identifyAndApply(): Promise<void> {
    this._identifying ??= this._identifyAndApply().finally(() => {
      this._identifying = undefined;
    });
    return this._identifying;
  }

  private async _identifyAndApply(): Promise<void> {
    const device = await this.identify();
    if (this._closed) return;
    this.pageState = device ? DevicePageState.loaded : DevicePageState.retry;
    this.reportVm.device = device;
    if (device) {
      this._services.markIdentified(this.recordId).catch((e: unknown) => LLL.e(`connection record not marked: ${String(e)}`));
    }
    this.notifyListeners();
  }

  /** The identification: wait, identify by model group, then clock, protection and login log. None when it failed or the page closed. */
  async identify(): Promise<Device | undefined> {
    this.identifications++;
    await sleep(identifyWaitMs);
    const scanResult = this.scanResult;
    if (this._closed || !scanResult) return undefined;
    const type = ScaneResuleDeviceTypeSupport.deviceType(scanResult);
    // A name that names no model: the meter tells its model itself in the meter routine.
    const isAdapter = type !== undefined && DeviceTypeExtension.category(type) === DeviceCategory.adapter;
    const s = this._services;
    const device = isAdapter ? await s.initDeviceNp56(scanResult) : await s.initDevice(scanResult);
    if (!device || this._closed) return undefined;
    try {
      await s.syncDeviceTime();
    } catch (e) {
      LLL.e(`clock sync failed: ${String(e)}`);
    }
    if (this._closed) return undefined;
    this.device = device;
    device.subtitle = getSubtitle(scanResult);
    s.initEncrypt(device);
    s.updateLoginLog(device.displayName).catch((e: unknown) => LLL.e(`login log failed: ${String(e)}`));
    return device;
  }

  /** The bar's tap. */
  selectTab(index: number): void {
    if (index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notifyListeners();
  }

  /** Whether a loss report should be shown: not during a firmware upgrade of an ro3 meter. */
  shouldShowLinkLoss(): boolean {
    const running = this._services.upgradeRunning();
    const isRo3 = this.device?.type === DeviceType.ro3;
    LLL.d(`---> ${running} ${isRo3}`);
    return !(running && isRo3);
  }

  private _linkLost(): void {
    if (this._closed) return;
    if (this.shouldShowLinkLoss()) this.onLinkLost?.();
  }

  /** The page goes: stop listening, drop the link, leave the registry. */
  override async dispose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._notifier?.removeListener(this._lossListener);
    this._notifier = undefined;
    this._services.unregisterReportVm(this.reportVm);
    super.dispose();
    // Never under a running upgrade: the link goes once the run has ended.
    await this._services.upgradeIdle?.();
    // A link made since to another meter is not this page's to end (a quick
    // tap on the next meter while this page slides out). Without a link this
    // does nothing.
    const ble = this._services.ble;
    const own = this.scanResult?.device.deviceId;
    const current = ble.connectedDevice?.deviceId;
    if (own !== undefined && current !== undefined && current !== own) return;
    await ble.disconnect();
  }
}
