// The scan list's screen state, apart from its view: the services it
// registers, the entry steps, the adapter state it follows and the handlers
// of its taps. The view (device_list.tsx) draws it and the view model.
import type { Subscription } from 'rxjs';
import { Device } from '../../core/device/device';
import { BleManager } from '../../core/drive/ble/ble_manager';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { Registry } from '../../logic/ui/registry';
import { showAlertDialog } from '../../logic/ui/ui_tool';
import { User } from '../../model/user';
import { Platform } from '../../platform';
import type { BleAdapterState, BleScanResult } from '../../platform/ble_central';
import type { AppPermission } from '../../platform/permissions';
import { RecordService } from '../../record_service';
import { VersionUpdateService } from '../../ver_update_service';
import { DeviceListVM } from '../../viewmodel/device_list_vm';
import { connectToMeter, type ConnectOutcome } from './device_connect';
import {
  openAdminPage,
  openDebugPage,
  openDemoDevicePage,
  openMeterReadingList,
  registerSupportController,
  startSettingDescriptionLoad,
} from './device_list_neighbours';

/** Asked for together on entry; the answers are not looked at. */
export const scanListPermissions: readonly AppPermission[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'];

/** Title taps count 1 to 5 and round again; a long press on a row at 5 opens the debug page. */
export const debugTapCount = 5;

export class DeviceListState extends ChangeNotifier {
  /** Null until the adapter state is first reported. */
  bluetoothOn: boolean | null = null;
  adminHidden = true;
  meterReadingHidden = true;
  titleTaps = 0;

  readonly vm: DeviceListVM;
  readonly records: RecordService;
  readonly updates: VersionUpdateService;

  private readonly _registry: Registry;
  private _entered = false;
  private _left = false;
  private _adapterSubscription: Subscription | undefined;

  /** Registers, in this order, the list's view model, the connection-record service and the update service. */
  constructor(registry: Registry = Registry.shared) {
    super();
    this._registry = registry;
    this.vm = registry.put(DeviceListVM, new DeviceListVM());
    this.records = registry.put(RecordService, new RecordService());
    this.updates = registry.put(VersionUpdateService, new VersionUpdateService());
  }

  /** The entry steps, once: the user's flags, the description load, the update check, then permissions and the adapter. */
  enter(): Promise<void> {
    if (this._entered) return Promise.resolve();
    this._entered = true;
    registerSupportController();
    void this._refreshUser();
    startSettingDescriptionLoad();
    void this.updates.initXUpdate().catch((e: unknown) => console.log(e));
    return this._requestPermissions().then(() => this._listenAdapter());
  }

  /** The screen went: stop following the adapter and remove the registrations made here. */
  leave(): void {
    if (this._left) return;
    this._left = true;
    this._adapterSubscription?.unsubscribe();
    this._adapterSubscription = undefined;
    this._registry.delete(VersionUpdateService, this.updates);
    this._registry.delete(RecordService, this.records);
    this._registry.delete(DeviceListVM, this.vm);
    this.updates.dispose();
    this.dispose();
  }

  private async _refreshUser(): Promise<void> {
    try {
      await HttpLogic.getUserProtectLevel();
    } catch (e) {
      console.log('获取用户权限失败: ' + (e instanceof Error ? e.message : String(e)));
    }
    let user: User | null = null;
    try {
      user = await User.fetchFromCache();
    } catch (e) {
      console.log('读取用户信息失败: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (this._left) return;
    this.adminHidden = !(user?.offlineUppgrade ?? false);
    this.meterReadingHidden = user?.meter_reading !== '1';
    this.notifyListeners();
  }

  private async _requestPermissions(): Promise<void> {
    try {
      await Platform.permissions?.request(scanListPermissions);
    } catch (e) {
      console.log(e);
    }
  }

  private _listenAdapter(): void {
    if (this._left || this._adapterSubscription) return;
    let states;
    try {
      states = BleManager.shared.core.adapterState;
    } catch (e) {
      console.log('scan error:', e);
      return;
    }
    this._adapterSubscription = states.subscribe((state: BleAdapterState) => {
      if (state === 'on') {
        this.bluetoothOn = true;
        this.notifyListeners();
        void this.vm.startScanDup();
      } else if (state === 'off') {
        this.bluetoothOn = false;
        this.notifyListeners();
      }
    });
  }

  /** Pull-to-refresh, and every other refresh of the list. */
  refresh(): Promise<void> {
    return this.vm.startScanDup();
  }

  search(text: string): void {
    this.vm.search(text);
  }

  connect(scanResult: BleScanResult): Promise<ConnectOutcome> {
    return connectToMeter(scanResult, { vm: this.vm, records: this.records, refresh: () => this.refresh() });
  }

  onTitleTap(): void {
    this.titleTaps = this.titleTaps === debugTapCount ? 1 : this.titleTaps + 1;
    this.notifyListeners();
  }

  /** A long press on a meter row: the debug page for the demo device, after exactly five title taps. */
  onRowLongPress(): void {
    if (this.titleTaps !== debugTapCount) return;
    this.titleTaps = 0;
    this.notifyListeners();
    void openDebugPage(Device.getDemoDevice());
  }

  onDemoTap(): void {
    showAlertDialog(S.current.note_demo_device2, async () => {
      await openDemoDevicePage();
      void this.refresh();
    });
  }

  onAdminTap(): void {
    void openAdminPage();
  }

  onMeterReadingTap(): void {
    try {
      void BleManager.shared.stopScan().catch((e: unknown) => console.log(e));
    } catch (e) {
      console.log(e);
    }
    void openMeterReadingList();
  }

  /** The back key: asks, and closes the app on confirm. */
  onBack(): void {
    showAlertDialog(S.current.is_exit, () => Platform.appExit?.exit());
  }
}
