// Files on the phone through @capacitor/filesystem. The documents folder is
// the app's private data folder (Directory.Data: the app's files folder on
// Android, Documents on iOS), never the shared public Documents folder; the
// temporary folder is the cache folder. The plugin moves bytes as Base64.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileLockedError, FileNotFoundError, pathSegments, type FileLock, type Files } from './files';

const roots: Record<string, Directory> = { documents: Directory.Data, temp: Directory.Cache };

function toBase64(data: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < data.length; i += 0x8000) {
    bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// A single app process runs on the phone; locks are kept per process.
const heldLocks = new Set<string>();

export class CapacitorFiles implements Files {
  readonly documentsDir = 'documents';
  readonly tempDir = 'temp';

  private _where(path: string): { directory: Directory; path: string } {
    const segs = pathSegments(path);
    const directory = roots[segs[0] ?? ''];
    if (directory === undefined) throw new Error(`path outside the app's folders: ${path}`);
    return { directory, path: segs.slice(1).join('/') };
  }

  private async _stat(path: string): Promise<{ size: number } | null> {
    const w = this._where(path);
    if (w.path === '') return { size: 0 };
    try {
      return await Filesystem.stat(w);
    } catch {
      return null;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    if ((await this._stat(path)) === null) throw new FileNotFoundError(path);
    const { data } = await Filesystem.readFile(this._where(path));
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...this._where(path), data: toBase64(data) });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    if (data.length === 0) {
      if ((await this._stat(path)) === null) await this.writeFile(path, data);
      return;
    }
    await Filesystem.appendFile({ ...this._where(path), data: toBase64(data) });
  }

  // The plugin cannot cut a file: the kept part is written back whole.
  async truncate(path: string, length: number): Promise<void> {
    const data = await this.readFile(path);
    const out = new Uint8Array(length);
    out.set(data.subarray(0, Math.min(length, data.length)));
    await this.writeFile(path, out);
  }

  // The native renames do not all replace an existing target, so it is
  // removed first; a crash in between leaves only the source.
  async rename(from: string, to: string): Promise<void> {
    if ((await this._stat(from)) === null) throw new FileNotFoundError(from);
    if ((await this._stat(to)) !== null) await this.delete(to);
    const f = this._where(from);
    const t = this._where(to);
    await Filesystem.rename({ from: f.path, directory: f.directory, to: t.path, toDirectory: t.directory });
  }

  async size(path: string): Promise<number> {
    const st = await this._stat(path);
    if (st === null) throw new FileNotFoundError(path);
    return st.size;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._stat(path)) !== null;
  }

  async list(dir: string): Promise<string[]> {
    if ((await this._stat(dir)) === null) return [];
    const { files } = await Filesystem.readdir(this._where(dir));
    return files.map((f) => f.name);
  }

  async mkdir(dir: string): Promise<void> {
    const w = this._where(dir);
    if (w.path === '' || (await this._stat(dir)) !== null) return;
    await Filesystem.mkdir({ ...w, recursive: true });
  }

  async delete(path: string): Promise<void> {
    if ((await this._stat(path)) === null) return;
    await Filesystem.deleteFile(this._where(path));
  }

  async lock(path: string): Promise<FileLock> {
    const key = pathSegments(path).join('/');
    if (heldLocks.has(key)) throw new FileLockedError(path);
    heldLocks.add(key);
    try {
      if ((await this._stat(path)) === null) await this.writeFile(path, new Uint8Array(0));
    } catch (e) {
      heldLocks.delete(key);
      throw e;
    }
    let done = false;
    return {
      release: async () => {
        if (done) return;
        done = true;
        heldLocks.delete(key);
      },
    };
  }
}
