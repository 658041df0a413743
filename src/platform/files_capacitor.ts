// Files on the phone through @capacitor/filesystem. The documents folder is
// the app's private data folder (Directory.Data: the app's files folder on
// Android, Documents on iOS), never the shared public Documents folder; the
// temporary folder is the cache folder. The plugin moves bytes as Base64,
// which is decoded and encoded natively where the runtime can (a JavaScript
// loop over a file of megabytes costs tens of milliseconds on a phone).
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileLockedError, FileNotFoundError, pathSegments, type FileLock, type Files } from './files';

const roots: Record<string, Directory> = { documents: Directory.Data, temp: Directory.Cache };

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBase64Bytes {
  toBase64?: () => string;
}

function toBase64(data: Uint8Array): string {
  const native = (data as NativeBase64Bytes).toBase64;
  if (typeof native === 'function') return native.call(data);
  let bin = '';
  for (let i = 0; i < data.length; i += 0x8000) {
    bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as NativeBase64).fromBase64;
  if (typeof native === 'function') return native(text);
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

  /** `plugin`: the files plugin (the installed one unless a test hands its own). */
  constructor(private readonly _fs: Pick<FilesystemPlugin, 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'readdir' | 'mkdir' | 'deleteFile'> = Filesystem) {}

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
      return await this._fs.stat(w);
    } catch {
      return null;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    if ((await this._stat(path)) === null) throw new FileNotFoundError(path);
    const { data } = await this._fs.readFile(this._where(path));
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this._fs.writeFile({ ...this._where(path), data: toBase64(data) });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    if (data.length === 0) {
      if ((await this._stat(path)) === null) await this.writeFile(path, data);
      return;
    }
    await this._fs.appendFile({ ...this._where(path), data: toBase64(data) });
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
    await this._fs.rename({ from: f.path, directory: f.directory, to: t.path, toDirectory: t.directory });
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
    const { files } = await this._fs.readdir(this._where(dir));
    return files.map((f) => f.name);
  }

  async mkdir(dir: string): Promise<void> {
    const w = this._where(dir);
    if (w.path === '' || (await this._stat(dir)) !== null) return;
    await this._fs.mkdir({ ...w, recursive: true });
  }

  async delete(path: string): Promise<void> {
    if ((await this._stat(path)) === null) return;
    await this._fs.deleteFile(this._where(path));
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
