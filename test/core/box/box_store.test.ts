/*
 * Drives BoxStore against real files in a temporary folder and compares the resulting files, often
 * byte for byte, with frames built by encodeFrame. Tests either place a prepared file and open it,
 * or write through a box and then close and reopen it, so that the file and not memory is what
 * gets judged. A fresh root, FlakyFiles and store are set up before each test and shared through
 * module variables. FlakyFiles can make the next appends fail halfway, which is how rollback and
 * recovery are reached. The last group covers when a file is rewritten without its stale frames.
 */
import { existsSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TypeRegistry, type TypeAdapter } from '../../../src/core/box/box_adapter';
import { deletion, encodeFrame } from '../../../src/core/box/box_frame';
import { BoxState, BoxStore } from '../../../src/core/box/box_store';
import { BoxError, BoxFormatError, boxDouble } from '../../../src/core/box/box_types';
import { FileLockedError } from '../../../src/platform/files';
import { NodeFiles } from '../../../src/platform/files_node';
import { concat, handFrame, hex, tempRoot } from './box_test_util';

/**
 * Counts appends and can make them fail after writing a part, as a full disk might. failNext and
 * keepFrames are set just before the write that should fail, once opening and any setup writes are
 * done.
 */
class FlakyFiles extends NodeFiles {
  /**
   * Number of coming appends to fail; each failure uses one up, so writes go through again without
   * a reset.
   */
  failNext = 0;
  /** Whole frames a failing append still writes before its torn piece. */
  keepFrames = 0;
  appends = 0;
  override async appendFile(path: string, data: Uint8Array): Promise<void> {
    this.appends++;
    if (this.failNext > 0) {
      this.failNext--;
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      let at = 0;
      // A frame starts with its whole length, so adding it leads to the next frame. With
      // keepFrames 2, at stops at the third; keepFrames must not exceed the frames in data, or
      // getUint32 reads past the end and throws a RangeError instead.
      for (let i = 0; i < this.keepFrames; i++) at += view.getUint32(at, true);
      await super.appendFile(path, data.subarray(0, at + 3)); // a torn write
      throw new Error('disk full');
    }
    await super.appendFile(path, data);
  }
}

class Reading {
  constructor(
    readonly itemId: number,
    readonly data: number,
  ) {}
}

const readingAdapter: TypeAdapter<Reading> = {
  typeId: 1,
  type: Reading,
  // The plain object is stored as a map, which is why read below expects a Map. boxDouble keeps a
  // whole data value such as 3 in the floating-point form.
  write: (w, r) => w.write({ itemId: r.itemId, data: boxDouble(r.data) }),
  read: (r) => {
    const m = r.read() as Map<string, number>;
    return new Reading(m.get('itemId')!, m.get('data')!);
  },
};

/**
 * Has no adapters, so frame can build plain values but not Reading records; the test that needs
 * those makes its own registry.
 */
const reg = new TypeRegistry();
const frame = (key: number | string, value: unknown): Uint8Array => encodeFrame(reg, key, value);

let root: string;
let cleanup: () => void;
let files: FlakyFiles;
let store: BoxStore;
const docs = (name: string): string => join(root, 'documents', name);

/**
 * Stores made here share the same files object and so the same root, which lets a second store
 * compete for a box the first has open.
 */
function newStore(): BoxStore {
  const s = new BoxStore();
  s.init(undefined, files);
  return s;
}

beforeEach(() => {
  ({ root, cleanup } = tempRoot());
  files = new FlakyFiles(root);
  store = newStore();
});

afterEach(async () => {
  await store.closeAll();
  cleanup();
});

async function reopen(name: string) {
  // store.box throws for a box that is still opening, so this needs an open one; the old box
  // object is closed afterwards and the returned one must be used.
  await store.box(name).close();
  return store.openBox(name);
}

function writeBoxFile(file: string, bytes: Uint8Array): void {
  // No box has been opened when a test calls this, so the folder may not exist yet.
  mkdirSync(join(root, 'documents'), { recursive: true });
  writeFileSync(docs(file), bytes);
}

describe('opening', () => {
  it('opens a file of 0 bytes as an empty box and leaves it empty', async () => {
    writeBoxFile('testbox.box', new Uint8Array(0));
    const box = await store.openBox('testBox');
    expect(box.length).toBe(0);
    expect(box.values).toEqual([]);
    expect(statSync(docs('testbox.box')).size).toBe(0);
  });

  it('creates the folder, an empty box file named in lower case, and holds the lock file', async () => {
    const box = await store.openBox('deviceConnectRecBean');
    expect(box.isOpen).toBe(true);
    expect(statSync(docs('deviceconnectrecbean.box')).size).toBe(0);
    expect(existsSync(docs('deviceconnectrecbean.lock'))).toBe(true);
  });

  const f1 = frame(0, 'first');
  const f2 = frame('k', 2);
  const f3 = frame(1, [1, 2, 3]);
  // Works on a copy, since f1, f2 and f3 are shared by the rows below. Flipping byte 6 of f2 turns
  // its key 'k' into 'j', and byte 10 of f3 turns the list count 3 into 2; the checksum is what
  // gives such changes away.
  const flipped = (f: Uint8Array, at: number): Uint8Array => {
    const c = f.slice();
    c[at] ^= 0x01;
    return c;
  };
  const withLength = (f: Uint8Array, n: number): Uint8Array => {
    const c = f.slice();
    new DataView(c.buffer).setUint32(0, n, true);
    return c;
  };

  it.each<[string, Uint8Array, number]>([
    ['the last frame lacks its final byte', concat(f1, f2, f3.subarray(0, f3.length - 1)), 2],
    ['the last frame has a bad checksum', concat(f1, f2, flipped(f3, 10)), 2],
    ['the last frame claims a length below 8', concat(f1, f2, withLength(f3, 7)), 2],
    ['the last frame claims more bytes than remain', concat(f1, f2, withLength(f3, f3.length + 1)), 2],
    ['a few stray bytes follow the last frame', concat(f1, f2, hex('010203')), 2],
    ['a middle frame is damaged', concat(f1, flipped(f2, 6), f3), 1],
  ])('when %s, keeps the frames before the damage and cuts the file there', async (_name, bytes, kept) => {
    writeBoxFile('mainvar.box', bytes);
    const good = [f1, f2].slice(0, kept);
    const box = await store.openBox('mainVar');
    expect(box.keys).toEqual([0, 'k'].slice(0, kept));
    // f1 takes 23 bytes and f2 20, so the file is cut to 43 bytes, or to 23 when the middle frame
    // is damaged; f3 is then lost although its own bytes are intact.
    expect(statSync(docs('mainvar.box')).size).toBe(concat(...good).length);

    // Without the cut, this frame would land behind the damaged bytes and the next opening would
    // drop it.
    await box.put('after', true);
    const again = await reopen('mainVar');
    expect(again.get('after')).toBe(true);
    expect(again.get(0)).toBe('first');
    expect(again.length).toBe(kept + 1);
  });

  // These frames have a good checksum, so they are not treated as damage. Cutting them off would
  // destroy data that may become readable, for instance once an adapter is registered.
  it.each<[string, Uint8Array]>([
    ['an unknown value tag', handFrame(hex('00 00000000 0d'))],
    ['a record tag without adapter', handFrame(hex('00 00000000 21 00'))],
    ['a key kind other than 0 and 1', handFrame(hex('02 00000000 00'))],
    ['text that is not UTF-8', handFrame(hex('01 01 ff 00'))],
  ])('fails to open a box whose good frame holds %s and leaves its file alone', async (_name, bad) => {
    const bytes = concat(frame(0, 1), bad);
    writeBoxFile('mainvar.box', bytes);
    await expect(store.openBox('mainVar')).rejects.toThrow(BoxFormatError);
    expect(store.boxState('mainVar')).toBe(BoxState.closed);
    expect(store.isBoxOpen('mainVar')).toBe(false);
    expect(readFileSync(docs('mainvar.box'))).toEqual(Buffer.from(bytes));
    // the lock was given back: a second try fails the same way
    await expect(store.openBox('mainVar')).rejects.toThrow(BoxFormatError);
  });

  it('reads records once their adapter is registered', async () => {
    const w = new TypeRegistry();
    w.register(readingAdapter);
    writeBoxFile('mainvar.box', encodeFrame(w, 0, new Map([[7, new Reading(7, 3)]])));
    await expect(store.openBox('mainVar')).rejects.toThrow(BoxFormatError);
    store.registerAdapter(readingAdapter);
    const box = await store.openBox('mainVar');
    expect(box.get(0)).toEqual(new Map([[7, new Reading(7, 3)]]));
    // frame head (9 bytes), the outer map's tag and count, the key 7 (9 bytes), then tag 33 and the record's map
    const bytes = readFileSync(docs('mainvar.box'));
    expect([bytes[9], bytes[14], bytes[23], bytes[24]]).toEqual([11, 1, 33, 11]);
  });

  it('deletes a compaction file left beside the box file', async () => {
    writeBoxFile('reportsyncrec.box', frame('a', 1));
    writeBoxFile('reportsyncrec.boxc', frame('b', 2));
    const box = await store.openBox('reportSyncRec');
    expect(box.keys).toEqual(['a']);
    expect(existsSync(docs('reportsyncrec.boxc'))).toBe(false);
  });

  it('makes a compaction file left without a box file the box file', async () => {
    writeBoxFile('reportsyncrec.boxc', frame('b', 2));
    // Without a box file, the compaction file holds the data that is left, so it is taken over
    // rather than deleted.
    const box = await store.openBox('reportSyncRec');
    expect(box.get('b')).toBe(2);
    expect(existsSync(docs('reportsyncrec.boxc'))).toBe(false);
    expect(existsSync(docs('reportsyncrec.box'))).toBe(true);
  });

  it('honours deletion frames', async () => {
    writeBoxFile('mainvar.box', concat(frame('a', 1), frame('b', 2), frame('a', deletion), frame('zz', deletion)));
    const box = await store.openBox('mainVar');
    expect(box.keys).toEqual(['b']);
    // The earlier frame of 'a' is the one counted; its deletion frame is not, nor is the deletion
    // of 'zz', a key that was not stored.
    expect(box.staleCount).toBe(1);
  });

  it('opens a box once: concurrent openings share it, and it cannot be taken before it is open', async () => {
    // Neither opening is awaited here, so the state checks below run while the box is still
    // opening; the second name differs in case alone and means the same box.
    const a = store.openBox('mainVar');
    const b = store.openBox('MAINVAR');
    expect(store.boxState('mainVar')).toBe(BoxState.opening);
    expect(() => store.box('mainVar')).toThrow(BoxError);
    const [x, y] = await Promise.all([a, b]);
    expect(x).toBe(y);
    expect(await store.openBox('mainVar')).toBe(x);
    expect(store.box('mainvar')).toBe(x);
    expect(store.boxState('mainVar')).toBe(BoxState.open);
  });

  it('keeps a second store (another process) out while the box is open', async () => {
    const box = await store.openBox('mainVar');
    // The lock keeps out another store in the same process as well, which is how this test stands
    // in for two processes.
    const other = newStore();
    await expect(other.openBox('mainVar')).rejects.toThrow(FileLockedError);
    await box.close();
    const again = await other.openBox('mainVar');
    expect(again.isOpen).toBe(true);
    await other.closeAll();
  });
});

describe('writing', () => {
  it('shows a write at once and appends one frame for it', async () => {
    const box = await store.openBox('mainVar');
    const done = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    expect(box.values).toEqual(['v']);
    await done;
    expect(readFileSync(docs('mainvar.box'))).toEqual(Buffer.from(frame('k', 'v')));
  });

  it('writing the same text key twice appends two frames; the later wins and the earlier is stale', async () => {
    const box = await store.openBox('deviceConnectRecBean');
    await box.put('1700000000000', { sn: 'a' });
    await box.put('1700000000000', { sn: 'b' });
    expect(statSync(docs('deviceconnectrecbean.box')).size).toBe(2 * frame('1700000000000', { sn: 'a' }).length);
    const again = await reopen('deviceConnectRecBean');
    expect(again.get('1700000000000')).toEqual(new Map([['sn', 'b']]));
    expect(again.staleCount).toBe(1);
  });

  it('puts several entries with one append', async () => {
    const box = await store.openBox('reportSyncRec');
    await box.putAll(new Map<string, number>([['x', 1], ['y', 2]]));
    expect(files.appends).toBe(1);
    expect(readFileSync(docs('reportsyncrec.box'))).toEqual(Buffer.from(concat(frame('x', 1), frame('y', 2))));
  });

  it('deletes several keys with one append, writing nothing for keys it does not hold', async () => {
    const box = await store.openBox('reportSyncRec');
    await box.putAll([['x', 1], ['y', 2], ['z', 3]]);
    // Drops the append made by putAll above, so the count below covers the two deleteAll calls.
    files.appends = 0;
    await box.deleteAll(['x', 'nope', 'z', 'x']);
    await box.deleteAll(['nope']);
    expect(files.appends).toBe(1);
    expect(box.keys).toEqual(['y']);
    expect(readFileSync(docs('reportsyncrec.box'))).toEqual(
      Buffer.from(concat(frame('x', 1), frame('y', 2), frame('z', 3), frame('x', deletion), frame('z', deletion))),
    );
    expect((await reopen('reportSyncRec')).keys).toEqual(['y']);
  });

  it('gives the next automatic key without taking it', async () => {
    const box = await store.openBox('mainVar');
    expect(box.nextKey).toBe(0);
    await box.putAll([[7, 'a'], ['t', 'b']]);
    expect(box.nextKey).toBe(8);
    expect(await box.add('c')).toBe(8);
  });

  it.each<[string, number | string, unknown, boolean]>([
    ['the value stored', 1, { sn: 'a', n: 2 }, true],
    ['the same value after a reopening', 'reopened', { sn: 'a', n: 2 }, true],
    ['another value', 1, { sn: 'a', n: 3 }, false],
    ['the same fields in another order', 1, { n: 2, sn: 'a' }, false],
    ['a key it does not hold', 2, { sn: 'a', n: 2 }, false],
  ])('tells whether it holds a value as it would write it: %s', async (_, key, value, held) => {
    let box = await store.openBox('mainVar');
    await box.put(1, { sn: 'a', n: 2 });
    // 'reopened' is a marker in the row, not a key. After the reopening the box holds a Map, yet
    // the plain object still matches, because both are written as the same bytes.
    if (key === 'reopened') box = await reopen('mainVar');
    expect(box.holds(key === 'reopened' ? 1 : key, value)).toBe(held);
  });

  // A run of three frames that fails after writing some of them whole and a
  // torn piece of the next. Closed by the app, the box file loses the whole
  // run; left as a crash leaves it, the next opening keeps the whole frames
  // before the torn one and cuts the file there.
  it.each<[number, string, number[]]>([
    [0, 'closed', []],
    [2, 'closed', []],
    [0, 'crashed', []],
    [1, 'crashed', [10]],
    [2, 'crashed', [10, 11]],
  ])('a run failing after %i whole frames shows nothing of it; %s, the next opening keeps %j', async (kept, end, keys) => {
    const box = await store.openBox('mainVar');
    await box.put(0, 'before');
    files.failNext = 1;
    files.keepFrames = kept;
    await expect(box.putAll([[10, 'a'], [11, 'b'], [12, 'c']])).rejects.toThrow('disk full');
    expect(box.keys).toEqual([0]);
    const good = concat(frame(0, 'before'), ...[[10, 'a'], [11, 'b']].slice(0, keys.length).map(([k, v]) => frame(k as number, v)));
    if (end === 'crashed') {
      // close would cut the failed run from the file, so the bytes are saved before it and put
      // back afterwards, as if the app had stopped without closing.
      const left = readFileSync(docs('mainvar.box'));
      await box.close();
      writeFileSync(docs('mainvar.box'), left);
    } else {
      await box.close();
    }
    const again = await store.openBox('mainVar');
    expect(again.keys).toEqual([0, ...keys]);
    expect(readFileSync(docs('mainvar.box'))).toEqual(Buffer.from(good));
    await again.add('next');
    // The new key is one above the last kept one: 12 after [10, 11], 11 after [10], and 1 when key
    // 0 alone is left.
    expect((await reopen('mainVar')).keys).toEqual([0, ...keys, (keys.at(-1) ?? 0) + 1]);
  });

  it('lists integer keys ascending, then text keys by character codes', async () => {
    const box = await store.openBox('mainVar');
    for (const k of ['b', 10, 'a', 2, 'B', 'aa', 0]) await box.put(k, String(k));
    // Integer keys compare as numbers, 2 before 10, and 'B' (66) comes before 'a' (97).
    const order = [0, 2, 10, 'B', 'a', 'aa', 'b'];
    expect(box.keys).toEqual(order);
    expect(box.values).toEqual(order.map(String));
    expect((await reopen('mainVar')).keys).toEqual(order);
  });

  it('gives automatic keys from 0, and after an opening one more than the largest integer key read', async () => {
    const box = await store.openBox('mainVar');
    expect(await box.add('a')).toBe(0);
    // Uses up keys 1 to 4, so the largest key read back is 4 and the next is 5; the text key has
    // no part in it.
    for (let i = 1; i < 5; i++) await box.add(i);
    await box.put('text', 1);
    const again = await reopen('mainVar');
    expect(await again.add('f')).toBe(5);
    await again.put(20, 'x');
    expect(await again.add('g')).toBe(21);
    expect(again.get(21)).toBe('g');
  });

  it('has no automatic key after the largest integer key', async () => {
    const box = await store.openBox('mainVar');
    // The next key would be 2 ** 32, which no longer fits the four key bytes of a frame.
    await box.put(0xffffffff, 1);
    await expect(box.add(2)).rejects.toThrow(BoxError);
  });

  it('refuses a value without adapter and changes nothing', async () => {
    const box = await store.openBox('mainVar');
    await box.put('k', 1);
    await expect(box.put('k', new (class Unknown {})())).rejects.toThrow(BoxError);
    // 'j' could be stored by itself, but one bad value refuses the whole batch.
    await expect(box.putAll([['j', 1], ['k', new (class Unknown {})()]])).rejects.toThrow(BoxError);
    expect(box.get('k')).toBe(1);
    expect(box.containsKey('j')).toBe(false);
    expect(statSync(docs('mainvar.box')).size).toBe(frame('k', 1).length);
  });

  it('undoes a failed append in memory and in the file, and later writes go on where the file ended', async () => {
    const box = await store.openBox('mainVar');
    await box.put('k', 1);
    files.failNext = 1;
    await expect(box.put('k', 2)).rejects.toThrow('disk full');
    expect(box.get('k')).toBe(1);
    files.failNext = 1;
    await expect(box.add('new')).rejects.toThrow('disk full');
    expect(box.length).toBe(1);
    expect(box.keys).toEqual(['k']);
    await box.put('j', 3);
    // The three torn bytes of each failed append are gone: had they stayed, 'j' would sit behind
    // them and be lost on the next opening.
    expect(statSync(docs('mainvar.box')).size).toBe(frame('k', 1).length + frame('j', 3).length);
    const again = await reopen('mainVar');
    expect(again.keys).toEqual(['j', 'k']);
    expect(again.get('k')).toBe(1);
  });

  it('keeps a later write when an earlier write of the same key fails', async () => {
    const box = await store.openBox('mainVar');
    files.failNext = 1;
    // Both puts are started before either finishes, and failNext hits the first append. Undoing
    // the first must not bring back the state before it, since the second has already set the key.
    const first = box.put('k', 1);
    const second = box.put('k', 2);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(box.get('k')).toBe(2);
    expect((await reopen('mainVar')).get('k')).toBe(2);
  });

  it('deletes with a deletion frame, and writes nothing for a key it does not hold', async () => {
    const box = await store.openBox('mainVar');
    await box.put('k', 1);
    await box.delete('k');
    await box.delete('absent');
    expect(box.containsKey('k')).toBe(false);
    expect(statSync(docs('mainvar.box')).size).toBe(frame('k', 1).length + frame('k', deletion).length);
    expect((await reopen('mainVar')).length).toBe(0);
  });

  it('refuses writes to a closed box', async () => {
    const box = await store.openBox('mainVar');
    await box.close();
    await expect(box.put('k', 1)).rejects.toThrow(BoxError);
    expect(store.isBoxOpen('mainVar')).toBe(false);
  });
});

describe('compaction', () => {
  const boxSize = (): number => statSync(docs('mainvar.box')).size;

  // A rewrite needs more than 60 stale frames and a ratio of stale frames to live keys above 0.15.
  // 61 / 406 is about 0.1502 and passes, 61 / 407 is about 0.1499 and does not, and 60 already
  // fails on the count.
  it.each<[number, number, boolean]>([
    [406, 60, false],
    [406, 61, true],
    [407, 61, false],
  ])('with %i live keys and %i stale frames, rewrites: %s', async (live, stale, rewrites) => {
    const box = await store.openBox('mainVar');
    await box.putAll(Array.from({ length: live }, (_, i) => [i, i] as const));
    const liveBytes = boxSize();
    for (let i = 0; i < stale; i++) await box.put(i, i); // same bytes again: only stale frames grow
    if (rewrites) {
      expect(box.staleCount).toBe(0);
      expect(boxSize()).toBe(liveBytes);
    } else {
      expect(box.staleCount).toBe(stale);
      expect(boxSize()).toBe(liveBytes + stale * frame(0, 0).length);
    }
    expect(existsSync(docs('mainvar.boxc'))).toBe(false);
    const again = await reopen('mainVar');
    expect(again.values).toEqual(Array.from({ length: live }, (_, i) => i));
  });

  it('counts stale frames read on opening: the next replacing write rewrites the file', async () => {
    // Key 0 appears 62 times, so 61 of its frames are stale on opening.
    const frames = [...Array.from({ length: 406 }, (_, i) => frame(i, 'v')), ...Array.from({ length: 61 }, () => frame(0, 'v'))];
    writeBoxFile('mainvar.box', concat(...frames));
    const box = await store.openBox('mainVar');
    expect(box.staleCount).toBe(61);
    // Opening leaves the 61 stale frames in place; this put makes 62 against 406 live keys, about
    // 0.153, and sets off the rewrite.
    await box.put(1, 'w');
    expect(box.staleCount).toBe(0);
    expect(boxSize()).toBe(405 * frame(0, 'v').length + frame(1, 'w').length);
    // Appending after the rewrite shows that writes go to the new file at its new end.
    await box.put('after', 1);
    const again = await reopen('mainVar');
    expect(again.get(1)).toBe('w');
    expect(again.get('after')).toBe(1);
    expect(again.length).toBe(407);
  });

  it('keeps the live frames in file order and later writes land after them', async () => {
    const box = await store.openBox('mainVar');
    await box.put('b', 1);
    await box.put('a', 2);
    await box.put('b', 3);
    await box.compact();
    expect(readFileSync(docs('mainvar.box'))).toEqual(Buffer.from(concat(frame('a', 2), frame('b', 3))));
    await box.put('c', 4);
    expect((await reopen('mainVar')).values).toEqual([2, 3, 4]);
  });

  it('fails, leaving the box file as it was, when a live frame cannot be read in full', async () => {
    const box = await store.openBox('mainVar');
    await box.putAll([['a', 1], ['b', 2]]);
    // Shortens the file while the box is open, so the box still lists 'b' but 3 bytes of its frame
    // are left on disk; compact needs the whole frame from the file and must notice.
    truncateSync(docs('mainvar.box'), frame('a', 1).length + 3);
    const before = readFileSync(docs('mainvar.box'));
    await expect(box.compact()).rejects.toThrow(BoxError);
    expect(readFileSync(docs('mainvar.box'))).toEqual(before);
    expect(existsSync(docs('mainvar.boxc'))).toBe(false);
  });
});
