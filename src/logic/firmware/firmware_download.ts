// The offline firmware store: packages downloaded from the asset server ahead
// of an upgrade, kept in the documents folder's "firmware/" with their
// records. A package counts as local when both of its files are there: the
// record id followed by ".txt" (the package as downloaded) and by ".json"
// (the record).
//
// A record id names files, so one that could climb out of the folder (a
// separator, "..", NUL, an absolute or drive form) is refused. A download is
// written under a temporary name first and takes the package's name only
// once it arrived whole, so a failed re-download never replaces a good
// package.
import { Net } from '../../core/net/http/net';
import { LLL } from '../../core/support/lll';
import { AppConfig } from '../../main/app_config';
import { FirmwareData } from '../../model/firmware_info_bean';
import { Platform } from '../../platform';
import { joinPath, type Files } from '../../platform/files';
import { HttpLogic } from '../http/http_logic';

/** The sub-folder of the documents folder that holds the packages. */
export const firmwareFolderName = 'firmware';
const packageSuffix = '.txt';
const recordSuffix = '.json';
const partialSuffix = '.download';

/** Whether a record id can name the package's files: no separator, "..", NUL, colon, nothing empty. */
export function isSafeRecordId(id: string): boolean {
  if (id === '' || id === '.' || id === '..') return false;
  return !/[/\\\0:]/.test(id);
}

/** Whether a name of a file in the firmware folder is one plain file name. */
export function isSafeFileName(name: string): boolean {
  return isSafeRecordId(name);
}

/**
 * The package's address: the record's path resolved against the asset
 * server's base address. Undefined for an empty path and for a path that
 * would lead to another server.
 */
export function packageUrl(path: string, base: string = AppConfig.assetServerUrl): string | undefined {
  if (path === '') return undefined;
  try {
    const root = new URL(base.endsWith('/') ? base : base + '/');
    const url = new URL(path, root);
    if (url.origin !== root.origin) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

export interface FirmwareDownloadServices {
  files(): Files | undefined;
  download(url: string, savePath: string): Promise<boolean>;
  assetServerUrl(): string;
}

export const defaultFirmwareDownloadServices: FirmwareDownloadServices = {
  files: () => Platform.files,
  download: (url, savePath) => HttpLogic.downloadFile(url, savePath),
  assetServerUrl: () => Net.shared.servers.assetServerUrl,
};

export class FirmwareDownload {
  private static _shared: FirmwareDownload | undefined;

  static get shared(): FirmwareDownload {
    return (FirmwareDownload._shared ??= new FirmwareDownload());
  }

  static resetForTest(services?: FirmwareDownloadServices): void {
    FirmwareDownload._shared = services ? new FirmwareDownload(services) : undefined;
  }

  /** The records found in the folder; unset until the first `loadLocalFirmware`. */
  localFirmwares: FirmwareData[] | undefined;

  constructor(private readonly _services: FirmwareDownloadServices = defaultFirmwareDownloadServices) {}

  private _files(): Files {
    const files = this._services.files();
    if (!files) throw new Error('files are not available on this runtime');
    return files;
  }

  /** The folder of the packages (documents folder + "/firmware/"). */
  get localPath(): string {
    return joinPath(this._files().documentsDir, firmwareFolderName) + '/';
  }

  /** A file of the folder by its plain name. */
  filePath(name: string): string {
    if (!isSafeFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    return joinPath(this._files().documentsDir, firmwareFolderName, name);
  }

  /** Reads the folder's records afresh (creating the folder when it is missing). */
  async loadLocalFirmware(): Promise<FirmwareData[]> {
    const files = this._files();
    const dir = joinPath(files.documentsDir, firmwareFolderName);
    const found: FirmwareData[] = [];
    try {
      await files.mkdir(dir);
      const names = await files.list(dir);
      for (const name of names) {
        if (!name.endsWith(packageSuffix)) continue;
        const recordName = name.slice(0, -packageSuffix.length) + recordSuffix;
        if (!names.includes(recordName)) continue;
        const record = await this._readRecord(joinPath(dir, recordName));
        if (record) found.push(record);
      }
    } catch (e) {
      LLL.e(`固件目录读取失败: ${String(e)}`);
    }
    this.localFirmwares = found;
    return found;
  }

  private async _readRecord(path: string): Promise<FirmwareData | undefined> {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await this._files().readFile(path));
      const record = FirmwareData.fromJson(JSON.parse(text) as unknown);
      return isSafeRecordId(record.id) ? record : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the record beside its package (id + ".json"). */
  async saveFirmwareData(record: FirmwareData): Promise<void> {
    if (!isSafeRecordId(record.id)) throw new Error(`unsafe record id: ${JSON.stringify(record.id)}`);
    const files = this._files();
    await files.mkdir(joinPath(files.documentsDir, firmwareFolderName));
    const text = JSON.stringify(record.toJson());
    await files.writeFile(this.filePath(record.id + recordSuffix), new TextEncoder().encode(text));
  }

  /**
   * Whether this very package is local: a local record with the same id and
   * the same version. A corrected package republished under its old id
   * carries a new version, so it can be downloaded again.
   */
  isDownloaded(record: FirmwareData): boolean {
    return (this.localFirmwares ?? []).some(
      (r) => r.id === record.id && r.version === record.version && r.versionCode === record.versionCode,
    );
  }

  /** Downloads the record's package and keeps it with its record; false when anything failed. */
  async downloadAndSave(record: FirmwareData): Promise<boolean> {
    if (!isSafeRecordId(record.id)) {
      LLL.e(`固件记录 id 无效: ${JSON.stringify(record.id)}`);
      return false;
    }
    const files = this._files();
    try {
      await files.mkdir(joinPath(files.documentsDir, firmwareFolderName));
    } catch (e) {
      LLL.e(`固件目录创建失败: ${String(e)}`);
      return false;
    }
    const url = packageUrl(record.path, this._services.assetServerUrl());
    if (!url) return false;
    const partial = this.filePath(record.id + packageSuffix + partialSuffix);
    let ok: boolean;
    try {
      ok = await this._services.download(url, partial);
      if (ok) {
        await files.rename(partial, this.filePath(record.id + packageSuffix));
        await this.saveFirmwareData(record);
      }
    } catch (e) {
      LLL.e(`固件保存失败: ${String(e)}`);
      ok = false;
    } finally {
      await files.delete(partial).catch(() => undefined);
    }
    if (ok) await this.loadLocalFirmware();
    return ok;
  }
}
