// The browser and phone file facilities, each over an in-memory stand-in for
// its platform API, must behave like the Node one where the box store leans
// on them.
import { describe, expect, it, vi } from 'vitest';
import { FileLockedError, FileNotFoundError, type Files } from '../../src/platform/files';
import { OpfsFiles } from '../../src/platform/files_opfs';

// --- @capacitor/filesystem stand-in: paths keyed by directory, data as Base64.
const disk = new Map<string, string | null>(); // null: a folder
const at = (o: { directory?: string; path: string }): string => `${o.directory}:${o.path}`;
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    stat: async (o: { directory: string; path: string }) => {
      const v = disk.get(at(o));
      if (v === undefined) throw new Error('Entry does not exist.');
      return { size: v === null ? 0 : Buffer.from(v, 'base64').length };
    },
    readFile: async (o: { directory: string; path: string }) => ({ data: disk.get(at(o)) ?? '' }),
    writeFile: async (o: { directory: string; path: string; data: string }) => void disk.set(at(o), o.data),
    appendFile: async (o: { directory: string; path: string; data: string }) => {
      const old = Buffer.from(disk.get(at(o)) ?? '', 'base64');
      disk.set(at(o), Buffer.concat([old, Buffer.from(o.data, 'base64')]).toString('base64'));
    },
    rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
      const k = `${o.directory}:${o.from}`;
      const target = `${o.toDirectory}:${o.to}`;
      if (disk.has(target)) throw new Error('target exists'); // as some native sides do
      disk.set(target, disk.get(k)!);
      disk.delete(k);
    },
    readdir: async (o: { directory: string; path: string }) => {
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
  data = new Uint8Array(0);
}
class FakeDir {
  entries = new Map<string, FakeDir | FakeFile>();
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
      createWritable: async (w?: { keepExistingData?: boolean }) => {
        let buf = w?.keepExistingData ? f.data.slice() : new Uint8Array(0);
        const put = (pos: number, d: Uint8Array): void => {
          const next = new Uint8Array(Math.max(buf.length, pos + d.length));
          next.set(buf);
          next.set(d, pos);
          buf = next;
        };
        return {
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
    if (!this.entries.delete(name)) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
  }
  async *keys(): AsyncIterable<string> {
    yield* this.entries.keys();
  }
}

const b = (...x: number[]): Uint8Array => new Uint8Array(x);

describe.each<[string, () => Files]>([
  ['CapacitorFiles', () => (disk.clear(), new CapacitorFiles())],
  ['OpfsFiles', () => {
    const root = new FakeDir();
    return new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle);
  }],
])('%s', (_name, make) => {
  it('keeps bytes through write, append, truncate and a rename over an existing file', async () => {
    const files = make();
    await files.mkdir('documents');
    const big = new Uint8Array(70_000).map((_, i) => i * 7);
    await files.writeFile('documents/a.box', big);
    await files.appendFile('documents/a.box', b(1, 2, 3));
    expect(await files.size('documents/a.box')).toBe(70_003);
    await files.truncate('documents/a.box', 70_001);
    const back = await files.readFile('documents/a.box');
    expect(back.length).toBe(70_001);
    expect(back.subarray(0, 70_000)).toEqual(big);
    expect(back[70_000]).toBe(1);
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
  expect([...disk.keys()].sort()).toEqual(['CACHE:r.pdf', 'DATA:m.box']);
  await expect(files.readFile('elsewhere/x')).rejects.toThrow();
});
