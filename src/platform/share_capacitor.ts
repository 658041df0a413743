// Sharing a file on the phone: the bytes are written to the cache folder
// (share/ + the file name) and the plugin shares that file. The plugin
// reports a closed sheet as an error whose text says so.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { safeFileName, ShareError, type ShareFacility, type ShareFile } from './share';

export interface CacheWriter {
  /** Writes the bytes under the cache folder and gives the file's URI. */
  write(path: string, bytes: Uint8Array): Promise<string>;
}

function toBase64(data: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(bin);
}

export const capacitorCacheWriter: CacheWriter = {
  async write(path, bytes) {
    const r = await Filesystem.writeFile({ path, directory: Directory.Cache, data: toBase64(bytes), recursive: true });
    return r.uri;
  },
};

export const shareFolder = 'share';

export class CapacitorShare implements ShareFacility {
  constructor(
    private readonly _plugin: Pick<SharePlugin, 'canShare' | 'share'> = Share,
    private readonly _cache: CacheWriter = capacitorCacheWriter,
  ) {}

  async shareFile(file: ShareFile): Promise<void> {
    const can = await this._plugin.canShare().then(
      (r) => r.value,
      () => false,
    );
    if (!can) throw new ShareError('notAvailable');
    const name = safeFileName(file.name);
    let uri: string;
    try {
      uri = await this._cache.write(`${shareFolder}/${name}`, file.bytes);
    } catch (e) {
      throw new ShareError('failed', { cause: e });
    }
    try {
      await this._plugin.share({ title: name, files: [uri] });
    } catch (e) {
      throw new ShareError(/cancel/i.test(String((e as { message?: unknown }).message ?? e)) ? 'cancelled' : 'failed', { cause: e });
    }
  }
}
