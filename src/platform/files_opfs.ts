// Files in the browser: the Origin Private File System. The page's own forms
// of it write through writable streams, which copy the whole file on every
// write; so file content goes through a files worker (opfs_worker.ts), whose
// sync access handles write in place, and the page's forms stay for browsers
// without workers or sync access handles. Folders and locks stay on the page.
// Locks go through the Web Locks API, so a second tab cannot take a lock that
// this one holds.
import { FileLockedError, FileNotFoundError, pathSegments, type FileLock, type Files } from './files';
import { notFoundFault, throughWritable, type OpfsCall, type OpfsMessage, type OpfsReply } from './opfs_protocol';

/** The part of a Worker the facility uses. */
export interface FilesWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<OpfsMessage>) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  terminate(): void;
}

/** Starts the app's files worker; none where the page cannot run module workers. */
export function startFilesWorker(): FilesWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'files' });
}

/** The page's end of the files worker: requests by id, each answered once. */
export class OpfsChannel {
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (r: OpfsReply & { ok: true }) => void; reject: (e: Error) => void }>();
  // The path of each waiting request, for the error of a missing file.
  private readonly _paths = new Map<number, string>();
  private _broken: Error | undefined;

  private constructor(private readonly _worker: FilesWorker) {
    _worker.addEventListener('message', (e) => {
      const m = e.data;
      if (m.kind !== 'reply') return;
      const w = this._waiting.get(m.id);
      if (!w) return;
      this._waiting.delete(m.id);
      if (m.ok) w.resolve(m);
      else w.reject(faultError(m.error, this._paths.get(m.id)));
      this._paths.delete(m.id);
    });
    _worker.addEventListener('error', () => this._fail(new Error('the files worker stopped')));
  }

  /**
   * The channel to a started worker once it says it can write in place;
   * undefined (the worker ended) when it cannot or fails to start.
   */
  static open(worker: FilesWorker): Promise<OpfsChannel | undefined> {
    return new Promise((resolve) => {
      let channel: OpfsChannel | undefined;
      worker.addEventListener('message', (e) => {
        if (e.data.kind !== 'hello' || channel) return;
        if (e.data.ready) {
          channel = new OpfsChannel(worker);
          resolve(channel);
        } else {
          worker.terminate();
          resolve(undefined);
        }
      });
      worker.addEventListener('error', () => {
        if (channel) return;
        worker.terminate();
        resolve(undefined);
      });
    });
  }

  call(request: OpfsCall): Promise<OpfsReply & { ok: true }> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._paths.set(id, request.path);
      this._worker.postMessage({ ...request, id });
    });
  }

  private _fail(e: Error): void {
    this._broken = e;
    for (const w of this._waiting.values()) w.reject(e);
    this._waiting.clear();
    this._paths.clear();
  }
}

function faultError(fault: { name: string; message: string }, path: string | undefined): Error {
  if (fault.name === notFoundFault) return new FileNotFoundError(path ?? '');
  return Object.assign(new Error(fault.message), { name: fault.name });
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// Locks held by this page, for runtimes without Web Locks.
const heldLocks = new Set<string>();

export class OpfsFiles implements Files {
  readonly documentsDir = 'documents';
  readonly tempDir = 'temp';

  private _channel: Promise<OpfsChannel | undefined> | undefined;

  /**
   * `startWorker` gives the files worker; without one (or when it cannot
   * write in place) file content goes through the page's own forms.
   */
  constructor(
    private readonly _rootDir: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly _startWorker: () => FilesWorker | undefined = () => undefined,
  ) {}

  /** The worker's channel, asked for once; undefined: the page's forms. */
  private _worker(): Promise<OpfsChannel | undefined> {
    if (!this._channel) {
      let worker: FilesWorker | undefined;
      try {
        worker = this._startWorker();
      } catch {
        worker = undefined;
      }
      this._channel = worker ? OpfsChannel.open(worker) : Promise.resolve(undefined);
    }
    return this._channel;
  }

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
    const w = await this._worker();
    if (w) return (await w.call({ op: 'read', path })).data!;
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const worker = await this._worker();
    if (worker) {
      await worker.call({ op: 'write', path, data });
      return;
    }
    await throughWritable(await this._file(path, true), false, (w) => w.write(data as Uint8Array<ArrayBuffer>));
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const worker = await this._worker();
    if (worker) {
      await worker.call({ op: 'append', path, data });
      return;
    }
    const handle = await this._file(path, true);
    const size = (await handle.getFile()).size;
    await throughWritable(handle, true, (w) => w.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> }));
  }

  async truncate(path: string, length: number): Promise<void> {
    const worker = await this._worker();
    if (worker) {
      await worker.call({ op: 'truncate', path, length });
      return;
    }
    await throughWritable(await this._file(path, false), true, (w) => w.truncate(length));
  }

  // Copy then delete: the target's content is replaced as a whole when the
  // writable closes, so a crash leaves either the old or the new target, and
  // at worst the source beside it.
  async rename(from: string, to: string): Promise<void> {
    const worker = await this._worker();
    if (worker) {
      await worker.call({ op: 'rename', path: from, to });
      return;
    }
    const data = await this.readFile(from);
    await this.writeFile(to, data);
    await this.delete(from);
  }

  async size(path: string): Promise<number> {
    const worker = await this._worker();
    if (worker) return (await worker.call({ op: 'size', path })).size!;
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

  async closeFile(path: string): Promise<void> {
    const worker = await this._worker();
    if (worker) await worker.call({ op: 'close', path });
  }

  async delete(path: string): Promise<void> {
    const worker = await this._worker();
    if (worker) {
      await worker.call({ op: 'delete', path });
      return;
    }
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
