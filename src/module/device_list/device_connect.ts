// Connecting to the meter of a scan-list row: a connection record for the
// attempt, a loading dialog the user may dismiss to cancel, the BLE connect,
// then the device page or the failure message. Every attempt leaves its
// record: connected (stored; uploaded after the device page), failed or
// cancelled (stored and uploaded).
//
// A dismissal of the dialog counts as the user's cancel until the device
// page opens, including the short pause after the link came up: the record
// is then marked cancelled, the link dropped, and the device page is not
// opened. A connect result that arrives after a cancel is ignored; the BLE
// manager drops a link that comes up late.
import { ScaneResuleDeviceTypeSupport } from '../../core/device/device_type';
import { BleManager } from '../../core/drive/ble/ble_manager';
import { LLL, LLLTag } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { showAlertDialogNoCancel, showToast } from '../../logic/ui/ui_tool';
import { DeviceConnectRecBean } from '../../model/devconnect_rec_bean';
import type { BleAdapterState, BleScanResult } from '../../platform/ble_central';
import type { RecordService } from '../../record_service';
import type { DeviceListVM } from '../../viewmodel/device_list_vm';
import { DialogLoading } from '../widget/dialog_loading';
import { openDevicePage } from './device_list_neighbours';

/** The loading dialog stays this long after the link is up, before the device page opens. */
export const connectedPauseMs = 800;
/** A failed attempt below this signal strength (dBm) gets the weak-signal dialog. */
export const weakSignalRssi = -80;
export const weakSignalText = '连接失败,信号强度低,请尝试靠近设备.';

export type ConnectOutcome = 'bluetoothOff' | 'failed' | 'connected' | 'cancelled';

export interface ConnectContext {
  vm: DeviceListVM;
  records: RecordService;
  /** The scan list's refresh. */
  refresh: () => Promise<void>;
  /** Opens the device page; completes when it closes. */
  openDevicePage?: (scanResult: BleScanResult, recordId: string) => Promise<unknown>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function adapterState(ble: BleManager): BleAdapterState {
  try {
    return ble.core.currentAdapterState;
  } catch {
    return 'unavailable';
  }
}

type Phase = 'connecting' | 'connected' | 'cancelled' | 'settled';

/** The row's tap action; completes when the attempt has ended (after the device page closed, when it opened). */
export async function connectToMeter(scanResult: BleScanResult, ctx: ConnectContext): Promise<ConnectOutcome> {
  const ble = BleManager.shared;
  if (adapterState(ble) !== 'on') {
    showToast(S.current.ble_tip2);
    return 'bluetoothOff';
  }
  const { vm, records } = ctx;
  vm.stopScan();
  const bean = DeviceConnectRecBean.start(ScaneResuleDeviceTypeSupport.displayName(scanResult), scanResult.rssi);
  const dialog = new DialogLoading(S.current.devices_connecting);

  let phase: Phase = 'connecting';
  const isCancelled = (): boolean => phase === 'cancelled';
  // Settles once a cancel by the user has done its work.
  let cancelled!: () => void;
  const cancelDone = new Promise<'cancelled'>((resolve) => (cancelled = () => resolve('cancelled')));
  const cancel = async (): Promise<void> => {
    LLL.d('手动取消链接');
    bean.connectState = false;
    bean.userCanceled = true;
    void records.saveAndUpload(bean);
    await ble.disconnect();
    cancelled();
  };
  const onDismiss = (): Promise<void> => {
    // Once the outcome is settled, a dismissal is only the dialog going away.
    if (phase !== 'connecting' && phase !== 'connected') return Promise.resolve();
    phase = 'cancelled';
    return cancel();
  };

  await dialog.show(onDismiss);
  LLL.d('开始连接设备', { tag: LLLTag.ble });
  // After a cancel the connect call runs on; its result is not looked at.
  const ok = await Promise.race([ble.connectWithRetry(scanResult.device), cancelDone]);
  if (ok === 'cancelled' || isCancelled()) {
    await cancelDone;
    return 'cancelled';
  }

  vm.removeDevice(scanResult.localName);
  if (!ok) {
    phase = 'settled';
    LLL.d('连接失败');
    bean.connectState = false;
    void records.saveAndUpload(bean);
    await ble.disconnect();
    dialog.cancel();
    if (scanResult.rssi < weakSignalRssi) {
      showAlertDialogNoCancel(weakSignalText, () => ctx.refresh());
    } else {
      showToast(S.current.device_connect_fail);
      await ctx.refresh();
    }
    return 'failed';
  }

  phase = 'connected';
  LLL.d('连接成功 获取设备信息');
  bean.connectState = true;
  void bean.save();
  if ((await Promise.race([delay(connectedPauseMs), cancelDone])) === 'cancelled') return 'cancelled';
  phase = 'settled';
  dialog.cancel();
  await (ctx.openDevicePage ?? openDevicePage)(scanResult, bean.id);
  void ctx.refresh();
  void records.syncData();
  return 'connected';
}
