// The files worker's side of the browser files facility: files are opened
// with sync access handles, the one form of the Origin Private File System
// that writes in place (a writable stream copies the whole file). A file
// appended to is kept open until the page closes, deletes or renames it;
// other requests use that handle when there is one and otherwise open the
// file for themselves alone. Requests run one at a time in the order they
// came.
import { pathSegments } from './files';
import { notFoundFault, throughWritable, type OpfsFault, type OpfsReply, type OpfsRequest } from './opfs_protocol';

/** The part of FileSystemSyncAccessHandle used here. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * True where this worker can write in place: sync access handles exist, and
 * one opened on a probe file answers at once (the first browsers to have
 * them gave promises instead, which this host cannot use).
 */
export async function writesInPlace(rootDir: () => Promise<FileSystemDirectoryHandle>): Promise<boolean> {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (handle === undefined || !('createSyncAccessHandle' in handle.prototype)) return false;
  // A name of its own: another tab's worker may probe at the same time.
  const probe = `.files-probe-${Math.random().toString(36).slice(2)}`;
  try {
    const root = await rootDir();
    const h = await ((await root.getFileHandle(probe, { create: true })) as SyncFileHandle).createSyncAccessHandle();
    const size: unknown = h.getSize();
    await Promise.resolve(h.close());
    await root.removeEntry(probe).catch(() => undefined);
    return typeof size === 'number';
  } catch {
    return false;
  }
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

class NotFound extends Error {
  override name = notFoundFault;
  constructor(path: string) {
    super(`no such file: ${path}`);
  }
}

function writeAll(h: SyncAccessHandle, data: Uint8Array, at: number): void {
  for (let done = 0; done < data.length; ) {
    const n = h.write(done === 0 ? data : data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('the file took no more bytes');
    done += n;
  }
}

function readAll(h: SyncAccessHandle, path: string): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(h.getSize());
  if (h.read(data, { at: 0 }) !== data.length) throw new Error(`short read of ${path}`);
  return data;
}

export class OpfsHost {
  private readonly _handles = new Map<string, Promise<SyncAccessHandle>>();
  private _gate: Promise<void> = Promise.resolve();

  constructor(
    private readonly _rootDir: () => Promise<FileSystemDirectoryHandle>,
    private readonly _post: (reply: OpfsReply, transfer: Transferable[]) => void,
  ) {}

  receive(request: OpfsRequest): void {
    this._gate = this._gate.then(() => this._answer(request));
  }

  private async _answer(request: OpfsRequest): Promise<void> {
    try {
      const { data, size } = await this._do(request);
      this._post({ kind: 'reply', id: request.id, ok: true, data, size }, data ? [data.buffer] : []);
    } catch (e) {
      const error: OpfsFault = {
        name: (e as { name?: unknown })?.name ? String((e as { name: unknown }).name) : 'Error',
        message: e instanceof Error ? e.message : String(e),
      };
      this._post({ kind: 'reply', id: request.id, ok: false, error }, []);
    }
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error(`bad path: ${path}`);
    try {
      let dir = await this._rootDir();
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new NotFound(path);
      throw e;
    }
  }

  private _open(path: string, create: boolean): Promise<SyncAccessHandle> {
    const key = pathSegments(path).join('/');
    let h = this._handles.get(key);
    if (!h) {
      h = this._fileHandle(path, create).then((f) => (f as SyncFileHandle).createSyncAccessHandle());
      this._handles.set(key, h);
      h.catch(() => this._handles.delete(key));
    }
    return h;
  }

  /** Runs `fn` on the file's kept handle, or on one opened for it alone. */
  private async _with<R>(path: string, create: boolean, fn: (h: SyncAccessHandle) => R): Promise<R> {
    const kept = this._handles.get(pathSegments(path).join('/'));
    if (kept) return fn(await kept);
    const h = await ((await this._fileHandle(path, create)) as SyncFileHandle).createSyncAccessHandle();
    try {
      return fn(h);
    } finally {
      h.close();
    }
  }

  private async _close(path: string): Promise<void> {
    const key = pathSegments(path).join('/');
    const h = this._handles.get(key);
    if (!h) return;
    this._handles.delete(key);
    (await h.catch(() => undefined))?.close();
  }

  private async _do(r: OpfsRequest): Promise<{ data?: Uint8Array<ArrayBuffer>; size?: number }> {
    switch (r.op) {
      case 'read':
        return { data: await this._with(r.path, false, (h) => readAll(h, r.path)) };
      case 'write':
        await this._with(r.path, true, (h) => {
          h.truncate(0);
          writeAll(h, r.data, 0);
          h.flush();
        });
        return {};
      case 'append': {
        const h = await this._open(r.path, true);
        writeAll(h, r.data, h.getSize());
        h.flush();
        return {};
      }
      case 'truncate':
        await this._with(r.path, false, (h) => {
          h.truncate(r.length);
          h.flush();
        });
        return {};
      case 'size':
        return { size: await this._with(r.path, false, (h) => h.getSize()) };
      case 'close':
        await this._close(r.path);
        return {};
      case 'delete':
        await this._close(r.path);
        await this._remove(r.path);
        return {};
      case 'rename':
        await this._rename(r.path, r.to);
        return {};
    }
  }

  private async _remove(path: string): Promise<void> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) return;
    try {
      let dir = await this._rootDir();
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  // Copy then delete. The target is replaced through a writable stream, whose
  // content takes the file's place only when it closes: a crash leaves the old
  // or the new target whole, and at worst the source beside it.
  private async _rename(from: string, to: string): Promise<void> {
    const data = await this._with(from, false, (h) => readAll(h, from));
    await this._close(from);
    await this._close(to);
    await throughWritable(await this._fileHandle(to, true), false, (w) => w.write(data));
    await this._remove(from);
  }
}
