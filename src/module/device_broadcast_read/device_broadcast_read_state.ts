// The meter-reading list's screen state, apart from its view: the reading
// loop it runs on the scan list's view model while it is open, the upload of
// the readings, and the question asked when it is left with readings on it.
//
// Kept sound where a plain reading would lose data or report wrongly:
// - a readings frame of one meter does not end the loop while the list is
//   open (the others still have to be heard); closing the list ends it;
// - leaving hands the scan list its normal listener back, so meters that do
//   not broadcast are listed again without a manual refresh;
// - only meters whose broadcast gave a total are uploaded; with none, the
//   user is told there is nothing to upload instead of "upload failed";
// - the upload asked for on leaving is awaited: the page closes once it
//   succeeded; a failed one says so and the page stays, readings and all.
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { AppToast } from '../../logic/ui/app_toast';
import { AppNavigator } from '../../logic/ui/navigator';
import { Registry } from '../../logic/ui/registry';
import { showAlertDialogNoCancel, showToast } from '../../logic/ui/ui_tool';
import type { BrovanScanResult } from '../../model/brovan_scan_result';
import { User } from '../../model/user';
import { DeviceListVM, UpdateType } from '../../viewmodel/device_list_vm';
import { showExitDialog, type ExitDialogModel } from './exit_dialog';
import { meterReadingRows, meterUploadForm, type MeterReadingRow } from './meter_upload';

/** A pull-to-refresh completes this long after it started the loop. */
export const refreshSettleMs = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DeviceBroadcastReadOptions {
  registry?: Registry;
  /** Closes the page; by default pops the top page. */
  closePage?: () => void;
}

export class DeviceBroadcastReadState extends ChangeNotifier {
  /** An upload is running. */
  uploading = false;
  /** The exit question's check box; ticked at first, kept while the page is open. */
  uploadOnExit = true;

  readonly vm: DeviceListVM;
  private readonly _closePage: () => void;
  private _entered = false;
  private _left = false;

  constructor(options: DeviceBroadcastReadOptions = {}) {
    super();
    this.vm = (options.registry ?? Registry.shared).find(DeviceListVM);
    this._closePage = options.closePage ?? (() => void AppNavigator.shared.pop());
  }

  get isOpen(): boolean {
    return this._entered && !this._left;
  }

  /** The listed meters: every entry whose advertised name starts with "RO3", in the list's order. */
  get listed(): BrovanScanResult[] {
    return this.vm.getDeviceBroadcastDataRo3();
  }

  /** What an upload now would send: the read meters that gave a total. */
  get uploadRows(): MeterReadingRow[] {
    return meterReadingRows(this.vm.getDeviceBroadcastData());
  }

  /** The page opened: start reading. */
  enter(): Promise<void> {
    if (this._entered) return Promise.resolve();
    this._entered = true;
    this.vm.readingListOpen = true;
    return this._refresh();
  }

  /** The page went: end the loop after its pass and give the scan list its normal listener back. */
  leave(): void {
    if (!this._entered || this._left) return;
    this._left = true;
    this.vm.readingListOpen = false;
    this.vm.stopScan();
    this.vm.updateType = UpdateType.all;
    this.vm.notifyListeners();
    this.dispose();
  }

  /** Starts the reading loop without waiting for it; completes 2 s later. On opening and on every pull-to-refresh. */
  async _refresh(): Promise<void> {
    if (this._left) return;
    void this.vm.startScanWhile().catch((e: unknown) => console.log('scan error:', e));
    await delay(refreshSettleMs);
  }

  /**
   * One upload of the readings there are. False when there is nothing to
   * send, another upload runs, no user is stored, or the endpoint refused.
   */
  async uploadData(): Promise<boolean> {
    const rows = this.uploadRows;
    if (rows.length === 0 || this.uploading) return false;
    this._setUploading(true);
    try {
      let user: User | null = null;
      try {
        user = await User.fetchFromCache();
      } catch (e) {
        LLL.e('读取用户信息失败: ' + (e instanceof Error ? e.name : 'error'));
      }
      if (!user) return false;
      return await HttpLogic.uploadMeterInfo(meterUploadForm(user, rows));
    } catch {
      return false;
    } finally {
      this._setUploading(false);
    }
  }

  /** The app bar's upload action. */
  async onUploadTap(): Promise<void> {
    if (!this.uploading && this.uploadRows.length === 0) {
      showToast(S.current.meter_no_data);
      return;
    }
    if (await this.uploadData()) showAlertDialogNoCancel(S.current.meter_send_success);
    else showToast(S.current.meter_send_fail);
  }

  /** The back arrow and the system back. */
  _onWillPop(): void {
    if (this.uploading || this.uploadRows.length === 0) {
      this._close();
      return;
    }
    const model: ExitDialogModel = {
      notifier: this,
      ticked: () => this.uploadOnExit,
      toggle: () => {
        this.uploadOnExit = !this.uploadOnExit;
        this.notifyListeners();
      },
      onCancel: () => this._close(),
      onOk: () => {
        if (this.uploadOnExit) void this._uploadAndLeave();
        else this._close();
      },
    };
    showExitDialog(model);
  }

  /** The upload asked for on leaving: the page closes once it went through; a failure is told and the page stays. */
  private async _uploadAndLeave(): Promise<void> {
    const hideLoading = AppToast.shared.showLoading();
    let ok: boolean;
    try {
      ok = await this.uploadData();
    } finally {
      hideLoading();
    }
    if (ok) {
      this._close();
    } else {
      showToast(S.current.meter_send_fail);
    }
  }

  private _close(): void {
    if (this._left) return;
    this._closePage();
  }

  private _setUploading(v: boolean): void {
    this.uploading = v;
    this.notifyListeners();
  }
}
