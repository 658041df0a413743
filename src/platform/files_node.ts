// Files on Node (tests, tools): a given root folder on disk. Node-only; the
// browser and the phone use files_opfs.ts and files_capacitor.ts.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FileLockedError, FileNotFoundError, pathSegments, type FileLock, type Files } from './files';

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Locks this process holds, by real path: a second lock of the same file in
// the same process fails just as one from another process does.
const heldLocks = new Set<string>();

export class NodeFiles implements Files {
  readonly documentsDir = 'documents';
  readonly tempDir = 'temp';
  // Files kept open for appending, by real path: opening a file for every
  // small append costs far more than the write.
  private readonly _appends = new Map<string, Promise<FileHandle>>();

  constructor(private readonly _root: string) {}

  private _real(path: string): string {
    return join(this._root, ...pathSegments(path));
  }

  private async _closeAppend(real: string): Promise<void> {
    const h = this._appends.get(real);
    if (!h) return;
    this._appends.delete(real);
    await (await h.catch(() => undefined))?.close().catch(() => undefined);
  }

  async closeFile(path: string): Promise<void> {
    await this._closeAppend(this._real(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const b = await fsp.readFile(this._real(path));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const real = this._real(path);
    await this._closeAppend(real);
    await fsp.writeFile(real, data);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const real = this._real(path);
    let h = this._appends.get(real);
    if (!h) {
      h = fsp.open(real, 'a');
      this._appends.set(real, h);
    }
    try {
      const handle = await h;
      for (let at = 0; at < data.length; ) {
        const { bytesWritten } = await handle.write(data, at, data.length - at);
        at += bytesWritten;
      }
    } catch (e) {
      await this._closeAppend(real);
      throw e;
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    try {
      await fsp.truncate(this._real(path), length);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // A handle kept open would go on writing to the moved or replaced file.
    await this._closeAppend(this._real(from));
    await this._closeAppend(this._real(to));
    try {
      await fsp.rename(this._real(from), this._real(to));
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(from);
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await fsp.stat(this._real(path))).size;
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(this._real(path));
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fsp.readdir(this._real(dir));
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }

  async mkdir(dir: string): Promise<void> {
    await fsp.mkdir(this._real(dir), { recursive: true });
  }

  async delete(path: string): Promise<void> {
    await this._closeAppend(this._real(path));
    try {
      await fsp.unlink(this._real(path));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  // node:fs has no advisory locks, so the lock file carries the holder's
  // process id; a file naming no live process (left by a crash, or empty) is
  // taken over.
  async lock(path: string): Promise<FileLock> {
    const real = this._real(path);
    if (heldLocks.has(real)) throw new FileLockedError(path);
    heldLocks.add(real);
    try {
      const me = String(process.pid);
      for (let attempt = 0; ; attempt++) {
        try {
          await fsp.writeFile(real, me, { flag: 'wx' });
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
        }
        const holder = Number.parseInt(await fsp.readFile(real, 'utf8').catch(() => ''), 10);
        if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
          throw new FileLockedError(path);
        }
        await fsp.unlink(real).catch(() => undefined);
      }
    } catch (e) {
      heldLocks.delete(real);
      if (e instanceof FileLockedError) throw e;
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new FileLockedError(path);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await fsp.unlink(real).catch(() => undefined);
        heldLocks.delete(real);
      },
    };
  }
}
