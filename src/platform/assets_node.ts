// Assets on Node (tests, tools): the files of a folder on disk, by default the
// web bundle's public/ folder, which is what the browser and the phone serve.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { AssetNotFoundError, type Assets } from './assets';
import { pathSegments } from './files';

export const publicAssetRoot = join(import.meta.dirname, '..', '..', 'public');

export class NodeAssets implements Assets {
  constructor(private readonly _root: string = publicAssetRoot) {}

  async read(path: string): Promise<Uint8Array> {
    try {
      const b = await fsp.readFile(join(this._root, ...pathSegments(path)));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') throw new AssetNotFoundError(path);
      throw e;
    }
  }
}
