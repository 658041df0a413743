// Files in the browser: the Origin Private File System. Locks go through the
// Web Locks API, so a second tab cannot take a lock that this one holds.
import { FileLockedError, FileNotFoundError, pathSegments, type FileLock, type Files } from './files';

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// Locks held by this page, for runtimes without Web Locks.
const heldLocks = new Set<string>();

export class OpfsFiles implements Files {
  readonly documentsDir = 'documents';
  readonly tempDir = 'temp';

  constructor(private readonly _rootDir: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async _dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._rootDir();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error(`bad path: ${path}`);
    try {
      const dir = await this._dir(segs, false);
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const w = await (await this._file(path, true)).createWritable({ keepExistingData: false });
    try {
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    const size = (await handle.getFile()).size;
    const w = await handle.createWritable({ keepExistingData: true });
    try {
      await w.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    const w = await (await this._file(path, false)).createWritable({ keepExistingData: true });
    try {
      await w.truncate(length);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  // Copy then delete: the target's content is replaced as a whole when the
  // writable closes, so a crash leaves either the old or the new target, and
  // at worst the source beside it.
  async rename(from: string, to: string): Promise<void> {
    const data = await this.readFile(from);
    await this.writeFile(to, data);
    await this.delete(from);
  }

  async size(path: string): Promise<number> {
    return (await (await this._file(path, false)).getFile()).size;
  }

  async exists(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(segs, false);
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return false;
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(pathSegments(dir), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async mkdir(dir: string): Promise<void> {
    await this._dir(pathSegments(dir), true);
  }

  async delete(path: string): Promise<void> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) return;
    try {
      const dir = await this._dir(segs, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async lock(path: string): Promise<FileLock> {
    const key = pathSegments(path).join('/');
    if (heldLocks.has(key)) throw new FileLockedError(path);
    heldLocks.add(key);
    try {
      await this._file(path, true);
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (!locks) return this._localLock(key);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const granted = await new Promise<boolean>((resolve, reject) => {
        locks
          .request('files:' + key, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
            resolve(lock !== null);
            if (lock) await held;
          })
          .catch(reject);
      });
      if (!granted) throw new FileLockedError(path);
      let done = false;
      return {
        release: async () => {
          if (done) return;
          done = true;
          release();
          heldLocks.delete(key);
        },
      };
    } catch (e) {
      heldLocks.delete(key);
      throw e;
    }
  }

  private _localLock(key: string): FileLock {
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
