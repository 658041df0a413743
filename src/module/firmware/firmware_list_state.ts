// The offline firmware list without its drawing: the server's list, which of
// its packages are local, and one download at a time.
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { FirmwareDownload } from '../../logic/firmware/firmware_download';
import type { FirmwareData, FirmwareInfoBean } from '../../model/firmware_info_bean';

export interface FirmwareListServices {
  getFirmwareList(): Promise<FirmwareInfoBean | null>;
  store(): FirmwareDownload;
  writeOperatorLogs(content: string, sn: string): Promise<unknown>;
  showToast(text: string): void;
}

export class FirmwareListState extends ChangeNotifier {
  loading = false;
  downloading = false;
  /** The record being downloaded, while one is. */
  downloadingId: string | undefined;
  /** The last list answer; null when the last fetch failed. */
  answer: FirmwareInfoBean | null = null;

  constructor(private readonly _services: FirmwareListServices) {
    super();
  }

  get store(): FirmwareDownload {
    return this._services.store();
  }

  isDownloaded(record: FirmwareData): boolean {
    return this.store.isDownloaded(record);
  }

  /** Reloads the local records, then fetches the list. */
  async refresh(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      await this.store.loadLocalFirmware();
      this.answer = await this._services.getFirmwareList();
    } catch (e) {
      LLL.e(`固件列表加载失败: ${String(e)}`);
      this.answer = null;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Downloads a package unless one is being downloaded; a failure shows `failText`. */
  async download(record: FirmwareData, failText: string): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.downloadingId = record.id;
    this.notifyListeners();
    let ok = false;
    try {
      ok = await this.store.downloadAndSave(record);
    } catch (e) {
      LLL.e(`固件下载失败: ${String(e)}`);
    }
    this.downloading = false;
    this.downloadingId = undefined;
    if (ok) {
      // Only a package that arrived is logged as downloaded.
      this._services.writeOperatorLogs('离线升级:下载固件->' + record.version, '').catch((e: unknown) =>
        LLL.e(`operator log failed: ${String(e)}`),
      );
    } else {
      this._services.showToast(failText);
    }
    this.notifyListeners();
  }
}
