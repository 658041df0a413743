// The browser and phone file facilities, each over an in-memory stand-in for
// its platform API, must behave like the Node one where the box store leans
// on them.
import { describe, expect, it, vi } from 'vitest';
import { FileLockedError, FileNotFoundError, type Files } from '../../src/platform/files';
import { OpfsFiles, type FilesWorker } from '../../src/platform/files_opfs';
import { OpfsHost, writesInPlace } from '../../src/platform/opfs_host';
import type { OpfsMessage, OpfsRequest } from '../../src/platform/opfs_protocol';

// --- @capacitor/filesystem stand-in: paths keyed by directory, data as Base64.
const disk = new Map<string, string | null>(); // null: a folder
/**
 * Joins both parts into one key, such as DATA:m.box, so equal paths in two directories stay apart.
 */
const at = (o: { directory?: string; path: string }): string => `${o.directory}:${o.path}`;
// vi.mock is hoisted above `disk` and `at`; that works because the methods read them when called,
// not when the object is built.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    stat: async (o: { directory: string; path: string }) => {
      // undefined means no entry, null means a folder; the size of a folder is given as 0.
      const v = disk.get(at(o));
      if (v === undefined) throw new Error('Entry does not exist.');
      return { size: v === null ? 0 : Buffer.from(v, 'base64').length };
    },
    // Gives empty data for an absent path instead of failing, so the FileNotFoundError the tests
    // expect has to come from the facility finding the absence another way.
    readFile: async (o: { directory: string; path: string }) => ({ data: disk.get(at(o)) ?? '' }),
    writeFile: async (o: { directory: string; path: string; data: string }) => void disk.set(at(o), o.data),
    // Base64 texts cannot simply be joined, because padding may stand at the end of the first:
    // AQ== and Ag== must become AQI=. Both sides are decoded, joined and encoded again.
    appendFile: async (o: { directory: string; path: string; data: string }) => {
      const old = Buffer.from(disk.get(at(o)) ?? '', 'base64');
      disk.set(at(o), Buffer.concat([old, Buffer.from(o.data, 'base64')]).toString('base64'));
    },
    // Refuses an existing target, so the facility has to clear it before it renames over a file.
    rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
      const k = `${o.directory}:${o.from}`;
      const target = `${o.toDirectory}:${o.to}`;
      if (disk.has(target)) throw new Error('target exists'); // as some native sides do
      disk.set(target, disk.get(k)!);
      disk.delete(k);
    },
    readdir: async (o: { directory: string; path: string }) => {
      // The key of a directory's own root has no slash after the colon, so the prefix is DATA:
      // there and DATA:x/ for a folder x. Deeper entries are dropped by the test for a further
      // slash.
      const prefix = o.path === '' ? `${o.directory}:` : at(o) + '/';
      return {
        files: [...disk.keys()]
          .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
          .map((k) => ({ name: k.slice(prefix.length) })),
      };
    },
    mkdir: async (o: { directory: string; path: string }) => void disk.set(at(o), null),
    deleteFile: async (o: { directory: string; path: string }) => void disk.delete(at(o)),
  },
}));
const { CapacitorFiles } = await import('../../src/platform/files_capacitor');

// --- Origin Private File System stand-in.
class FakeFile {
  /**
   * A typed array cannot grow, so each change puts a new array here.
   */
  data = new Uint8Array(0);
  // An open sync access handle holds the file for itself, as in Chromium.
  held = false;
}
/**
 * Browser file errors are told apart by name, so the fakes set the name the browser would use.
 */
const taken = () => Object.assign(new Error('file is held'), { name: 'NoModificationAllowedError' });
class FakeDir {
  entries = new Map<string, FakeDir | FakeFile>();
  /**
   * Finds an entry or, with `create`, makes one. An absent name gives NotFoundError, and a folder
   * found where a file was asked for, or the reverse, gives TypeMismatchError, even when `create`
   * is set.
   */
  private _get<T>(name: string, kind: new () => T, create?: boolean): T {
    let e = this.entries.get(name);
    if (e === undefined && create) this.entries.set(name, (e = new kind() as FakeDir | FakeFile));
    if (e === undefined) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
    if (!(e instanceof kind)) throw Object.assign(new Error('wrong kind'), { name: 'TypeMismatchError' });
    return e as T;
  }
  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FakeDir> {
    return this._get(name, FakeDir, o?.create);
  }
  async getFileHandle(name: string, o?: { create?: boolean }) {
    const f = this._get(name, FakeFile, o?.create);
    return {
      getFile: async () => ({ size: f.data.length, arrayBuffer: async () => f.data.slice().buffer }),
      // One handle at a time: a second open fails until the first is closed, which is how the
      // tests notice a handle left open.
      createSyncAccessHandle: async () => {
        if (f.held) throw taken();
        f.held = true;
        let open = true;
        // `open` belongs to this handle, so a closed one stays dead even after the file has been
        // opened again.
        const live = () => {
          if (!open) throw Object.assign(new Error('closed'), { name: 'InvalidStateError' });
        };
        return {
          read: (into: Uint8Array, o: { at: number }) => {
            live();
            // subarray stops at the end of the data, so a read near the end returns fewer bytes
            // than asked and one past it returns 0.
            const part = f.data.subarray(o.at, o.at + into.length);
            into.set(part);
            return part.length;
          },
          write: (d: Uint8Array, o: { at: number }) => {
            live();
            // Grows the file when the write ends past it and fills a gap with zeros: 2 bytes at
            // offset 5 of a 3-byte file give 7 bytes, with zeros at 3 and 4.
            const next = new Uint8Array(Math.max(f.data.length, o.at + d.length));
            next.set(f.data);
            next.set(d, o.at);
            f.data = next;
            return d.length;
          },
          truncate: (n: number) => {
            live();
            // A shorter length cuts the tail; a longer one adds zeros.
            const next = new Uint8Array(n);
            next.set(f.data.subarray(0, n));
            f.data = next;
          },
          getSize: () => (live(), f.data.length),
          flush: () => live(),
          close: () => {
            open = false;
            f.held = false;
          },
        };
      },
      // Works on a private buffer that starts empty unless keepExistingData is set. Until close,
      // readers see the old content, and abort leaves it in place.
      createWritable: async (w?: { keepExistingData?: boolean }) => {
        if (f.held) throw taken();
        let buf = w?.keepExistingData ? f.data.slice() : new Uint8Array(0);
        const put = (pos: number, d: Uint8Array): void => {
          const next = new Uint8Array(Math.max(buf.length, pos + d.length));
          next.set(buf);
          next.set(d, pos);
          buf = next;
        };
        return {
          // Bare bytes go to the end of the buffer; the object form writes at its own position.
          write: async (x: Uint8Array | { position: number; data: Uint8Array }) =>
            x instanceof Uint8Array ? put(buf.length, x) : put(x.position, x.data),
          truncate: async (n: number) => {
            const next = new Uint8Array(n);
            next.set(buf.subarray(0, n));
            buf = next;
          },
          close: async () => void (f.data = buf), // the file changes only when closed
          abort: async () => undefined,
        };
      },
    };
  }
  async removeEntry(name: string): Promise<void> {
    const e = this.entries.get(name);
    // A held file cannot be removed, so its handle must be closed before a delete or a rename over
    // it.
    if (e instanceof FakeFile && e.held) throw taken();
    if (!this.entries.delete(name)) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
  }
  async *keys(): AsyncIterable<string> {
    yield* this.entries.keys();
  }
}

const b = (...x: number[]): Uint8Array => new Uint8Array(x);

/**
 * A files worker in the same thread: messages are copied as postMessage
 * copies them, and the worker's side is the app's own host over `root`.
 */
class SameThreadWorker implements FilesWorker {
  private readonly _message: ((e: MessageEvent<OpfsMessage>) => void)[] = [];
  private readonly _error: ((e: Event) => void)[] = [];
  readonly host: OpfsHost;
  terminated = false;
  sent: OpfsRequest[] = [];

  constructor(root: FakeDir, ready = true) {
    this.host = new OpfsHost(async () => root as unknown as FileSystemDirectoryHandle, (reply) => this.toPage(reply));
    // Sent in a microtask, so the page can add its listeners after the constructor returns; an
    // immediate hello would reach nobody.
    queueMicrotask(() => this.toPage({ kind: 'hello', ready }));
  }

  toPage(m: OpfsMessage): void {
    // The copy matters: without it both sides would share arrays, and a value that cannot be
    // cloned would go unnoticed.
    const data = structuredClone(m);
    for (const l of this._message) l({ data } as MessageEvent<OpfsMessage>);
  }

  /**
   * Only tells the page that the worker failed; the host itself is left as it is.
   */
  stop(): void {
    for (const l of this._error) l(new Event('error'));
  }

  postMessage(message: unknown): void {
    // `sent` keeps the copy, so a test can tell whether requests went through the worker.
    const m = structuredClone(message) as OpfsRequest;
    this.sent.push(m);
    this.host.receive(m);
  }

  addEventListener(type: 'message' | 'error', listener: (e: never) => void): void {
    if (type === 'message') this._message.push(listener as (e: MessageEvent<OpfsMessage>) => void);
    else this._error.push(listener as (e: Event) => void);
  }

  terminate(): void {
    // Just records the call, for the tests that ask whether the page ended its worker.
    this.terminated = true;
  }
}

// Each test calls its factory and so starts from empty storage. The Capacitor one clears `disk`,
// which is shared by the whole module; the others get a new root.
describe.each<[string, () => Files]>([
  ['CapacitorFiles', () => (disk.clear(), new CapacitorFiles())],
  ['OpfsFiles', () => {
    const root = new FakeDir();
    return new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle);
  }],
  ['OpfsFiles through its files worker', () => {
    // Page and worker get the same root, since folders and files made on one side must be visible
    // on the other.
    const root = new FakeDir();
    return new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle, () => new SameThreadWorker(root));
  }],
])('%s', (_name, make) => {
  it('keeps bytes through write, append, truncate and a rename over an existing file', async () => {
    const files = make();
    await files.mkdir('documents');
    // Stored values wrap at 256, so index 37 holds 259 - 256 = 3. The size passes 65,536 bytes, so
    // the content is not limited to a small buffer.
    const big = new Uint8Array(70_000).map((_, i) => i * 7);
    await files.writeFile('documents/a.box', big);
    await files.appendFile('documents/a.box', b(1, 2, 3));
    expect(await files.size('documents/a.box')).toBe(70_003);
    // Cuts 70,003 bytes to 70,001, so just the first of the three appended bytes is left, at index
    // 70,000.
    await files.truncate('documents/a.box', 70_001);
    const back = await files.readFile('documents/a.box');
    expect(back.length).toBe(70_001);
    expect(back.subarray(0, 70_000)).toEqual(big);
    expect(back[70_000]).toBe(1);
    // The pattern of writing a new file beside the old one and renaming it over: the target must
    // take the new content and the source name must vanish.
    await files.writeFile('documents/a.boxc', b(9));
    await files.rename('documents/a.boxc', 'documents/a.box');
    expect(await files.readFile('documents/a.box')).toEqual(b(9));
    expect(await files.exists('documents/a.boxc')).toBe(false);
    expect(await files.list('documents')).toEqual(['a.box']);
    await files.delete('documents/a.box');
    await files.delete('documents/a.box');
    await expect(files.readFile('documents/a.box')).rejects.toThrow(FileNotFoundError);
    expect(await files.list('documents/none')).toEqual([]);
  });

  it('gives a lock once until it is released', async () => {
    const files = make();
    await files.mkdir('documents');
    const lock = await files.lock('documents/x.lock');
    // The lock is an ordinary file that can be seen by its path.
    expect(await files.exists('documents/x.lock')).toBe(true);
    await expect(files.lock('documents/x.lock')).rejects.toThrow(FileLockedError);
    await lock.release();
    await (await files.lock('documents/x.lock')).release();
  });
});

it('keeps phone files in the app data folder and throw-away ones in the cache', async () => {
  disk.clear();
  const files = new CapacitorFiles();
  await files.writeFile('documents/m.box', b(1));
  await files.writeFile('temp/r.pdf', b(2));
  // The first path segment picks the directory and is then dropped: documents/m.box becomes m.box
  // in DATA and temp/r.pdf becomes r.pdf in CACHE. Another first segment is refused.
  expect([...disk.keys()].sort()).toEqual(['CACHE:r.pdf', 'DATA:m.box']);
  await expect(files.readFile('elsewhere/x')).rejects.toThrow();
});

describe('the browser files facility and its files worker', () => {
  // Builds the facility with a worker in the wished condition. The worker is handed out through a
  // function because it is made when the facility calls the factory, and with 'throws' there is
  // none.
  function over(ready: boolean | 'fails' | 'throws') {
    const root = new FakeDir();
    let worker: SameThreadWorker | undefined;
    const files = new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle, () => {
      if (ready === 'throws') throw new Error('no module workers');
      worker = new SameThreadWorker(root, ready === true);
      if (ready === 'fails') queueMicrotask(() => worker!.stop());
      return worker;
    });
    return { root, files, worker: () => worker };
  }

  it.each<[string, boolean | 'fails' | 'throws', boolean]>([
    ['a worker that can write in place carries the file content', true, true],
    ['a worker without sync access handles ends; the page writes', false, false],
    ['a worker that fails to start; the page writes', 'fails', false],
    ['a page that cannot start workers writes itself', 'throws', false],
  ])('%s', async (_, ready, throughWorker) => {
    const { root, files, worker } = over(ready);
    await files.mkdir('documents');
    await files.appendFile('documents/a.box', b(1, 2));
    await files.appendFile('documents/a.box', b(3));
    expect(await files.readFile('documents/a.box')).toEqual(b(1, 2, 3));
    // Looks at the stored bytes directly, so the facility's own reading is not the only witness.
    expect(((root.entries.get('documents') as FakeDir).entries.get('a.box') as FakeFile).data).toEqual(b(1, 2, 3));
    expect((worker()?.sent.length ?? 0) > 0).toBe(throughWorker);
    // A working worker is kept; one that is not usable must be ended, and where starting threw
    // there is nothing to end.
    expect(worker()?.terminated ?? false).toBe(ready === false || ready === 'fails');
  });

  it('keeps a file appended to open for writing in place until it is closed, deleted or renamed', async () => {
    const { root, files } = over(true);
    await files.mkdir('documents');
    // Looks the entry up afresh each time, because a rename puts another file object under the
    // name.
    const file = (name = 'a.box') => (root.entries.get('documents') as FakeDir).entries.get(name) as FakeFile | undefined;
    await files.writeFile('documents/a.box', b(0));
    expect(await files.readFile('documents/a.box')).toEqual(b(0));
    await files.truncate('documents/a.box', 0);
    expect(await files.size('documents/a.box')).toBe(0);
    // Written, read, cut and measured: each request opened the file for itself alone.
    expect(file()!.held).toBe(false);
    // An append leaves the handle open for the next append. Reading the same file must then go
    // through that open handle, since a second one would be refused, and must not close it.
    await files.appendFile('documents/a.box', b(1));
    expect(file()!.held).toBe(true);
    expect(await files.readFile('documents/a.box')).toEqual(b(1));
    expect(file()!.held).toBe(true);
    // Ends the exclusive hold without deleting or renaming the file.
    await files.closeFile('documents/a.box');
    expect(file()!.held).toBe(false);
    await files.writeFile('documents/a.boxc', b(7, 8));
    expect(file('a.boxc')!.held).toBe(false);
    await files.appendFile('documents/a.box', b(2));
    // The target is still held from the append before. The rename has to let it go first, and
    // afterwards the new file under that name is free.
    await files.rename('documents/a.boxc', 'documents/a.box');
    expect(file()!.held).toBe(false);
    expect(await files.readFile('documents/a.box')).toEqual(b(7, 8));
    await files.appendFile('documents/a.box', b(9));
    // Again held by an append: the delete succeeds only after the handle is closed.
    await files.delete('documents/a.box');
    expect(file()).toBeUndefined();
  });

  it.each<[string, (f: OpfsFiles, docs: FakeDir) => Promise<unknown>, (e: unknown) => void]>([
    ['a missing file: FileNotFoundError with its path', (f) => f.readFile('documents/none.box'), (e) => {
      expect(e).toBeInstanceOf(FileNotFoundError);
      expect((e as FileNotFoundError).path).toBe('documents/none.box');
    }],
    ['a missing folder: FileNotFoundError', (f) => f.size('nowhere/x.box'), (e) => expect(e).toBeInstanceOf(FileNotFoundError)],
    ['a file another handle holds: the browser\'s error name and message', async (f, docs) => {
      // The file is marked as held from outside, so the append fails on opening it. Name and
      // message must both survive the way back, although structuredClone turns an unknown error
      // name into plain Error.
      docs.entries.set('x.box', Object.assign(new FakeFile(), { held: true }));
      await f.appendFile('documents/x.box', b(1));
    }, (e) => {
      expect(e).toBeInstanceOf(Error);
      expect(e).toMatchObject({ name: 'NoModificationAllowedError', message: 'file is held' });
    }],
  ])('passes errors back: %s', async (_, act, check) => {
    const { files, root } = over(true);
    await files.mkdir('documents');
    // Turns a rejection into a value. A call that wrongly succeeds gives undefined, which the
    // checks then fail on.
    const e = await act(files, root.entries.get('documents') as FakeDir).then(() => undefined, (x: unknown) => x);
    check(e);
  });

  it('fails the calls under way when the worker stops, and the ones after', async () => {
    const { files, worker } = over(true);
    await files.mkdir('documents');
    await files.appendFile('documents/a.box', b(1));
    const host = worker()!.host;
    // postMessage calls receive on the host, so replacing it leaves the next request unanswered
    // and still under way when the worker stops.
    host.receive = () => undefined; // the worker never answers
    const waiting = files.readFile('documents/a.box');
    worker()!.stop();
    await expect(waiting).rejects.toThrow('the files worker stopped');
    // Once a worker has carried requests, its loss is an error for later calls; the page does not
    // take over the writing.
    await expect(files.appendFile('documents/a.box', b(2))).rejects.toThrow('the files worker stopped');
  });
});

describe('the files worker\'s check that it can write in place', () => {
  // Only offers the method name on the type; the handles that are really opened come from FakeDir.
  class SyncHandleType {
    createSyncAccessHandle(): void {}
  }
  // The type alone is not enough: the probe must also open a file and get plain values back. A
  // getSize that returns a promise counts as unable, and so does a probe file that cannot be
  // opened.
  it.each<[string, unknown, (root: FakeDir) => void, boolean]>([
    ['sync access handles that answer at once', SyncHandleType, () => undefined, true],
    ['no sync access handles in this browser', class {}, () => undefined, false],
    ['no file handles at all', undefined, () => undefined, false],
    ['sync access handles that answer with promises', SyncHandleType, (root) => {
      // Bound before it is replaced, so the original still finds its own entries when the
      // replacement calls it.
      const get = root.getFileHandle.bind(root);
      root.getFileHandle = async (name, o) => {
        const h = await get(name, o);
        return { ...h, createSyncAccessHandle: async () => ({ getSize: async () => 0, close: async () => undefined }) } as unknown as Awaited<ReturnType<typeof get>>;
      };
    }, false],
    ['a probe file that cannot be opened', SyncHandleType, (root) => {
      root.getFileHandle = async () => Promise.reject(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    }, false],
  ])('%s', async (_, handleType, alter, ready) => {
    vi.stubGlobal('FileSystemFileHandle', handleType);
    try {
      const root = new FakeDir();
      alter(root);
      expect(await writesInPlace(async () => root as unknown as FileSystemDirectoryHandle)).toBe(ready);
      // Whatever the answer, the check must leave no probe file behind.
      expect([...root.entries.keys()]).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
