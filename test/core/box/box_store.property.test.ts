// Random writes, deletions, reopenings and damage at random offsets, checked
// against a model of the file: whatever was written before the first damaged
// frame is always there after reopening, and nothing else is.
import { readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TypeRegistry } from '../../../src/core/box/box_adapter';
import { deletion, encodeFrame } from '../../../src/core/box/box_frame';
import { BoxStore, type Box } from '../../../src/core/box/box_store';
import type { BoxKey } from '../../../src/core/box/box_types';
import { NodeFiles } from '../../../src/platform/files_node';
import { tempRoot } from './box_test_util';

/**
 * The same seed gives the same sequence, so a failing run can be repeated from its seed alone. The
 * last step makes the bits unsigned before dividing by 2 ** 32, which keeps results at 0 or above
 * and below 1.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * null is a value the box can store, so a deletion needs a marker of its own.
 */
const DEL = Symbol('deleted');
interface MFrame {
  key: BoxKey;
  value: unknown;
  length: number;
}

const reg = new TypeRegistry();
/**
 * Numbers come before text; text is compared by UTF-16 code units, not by locale, so 'B' sorts
 * before 'a'.
 */
const order = (a: BoxKey, b: BoxKey): number =>
  typeof a === 'number' ? (typeof b === 'number' ? a - b : -1) : typeof b === 'number' ? 1 : a < b ? -1 : a > b ? 1 : 0;

/** What the store should hold for the frames of a file. */
class Model {
  frames: MFrame[] = [];
  entries = new Map<BoxKey, unknown>();
  /**
   * Counts superseded value frames, not deletion frames: putting 'a' twice and then deleting it
   * leaves three frames but a count of 2.
   */
  stale = 0;
  /**
   * Deleting a key does not lower this, so add does not reuse the number while the box stays open;
   * reopen works it out again from the kept frames.
   */
  maxInt = -1;

  /** One write call: its frames, then the rewrite rule once. */
  apply(...entries: (readonly [BoxKey, unknown])[]): void {
    for (const [key, value] of entries) {
      const length = encodeFrame(reg, key, value === DEL ? deletion : value).length;
      this.frames.push({ key, value, length });
      this._effect(key, value);
    }
    // With no entries left the division gives Infinity, so more than 60 stale frames are then
    // enough for a rewrite.
    if (this.stale > 60 && this.stale / this.entries.size > 0.15) this.compact();
  }

  private _effect(key: BoxKey, value: unknown): void {
    const had = this.entries.has(key);
    if (value === DEL) {
      if (had) {
        this.entries.delete(key);
        this.stale++;
      }
      return;
    }
    if (had) this.stale++;
    this.entries.set(key, value);
    if (typeof key === 'number' && key > this.maxInt) this.maxInt = key;
  }

  compact(): void {
    const last = new Map<BoxKey, MFrame>();
    for (const f of this.frames) last.set(f.key, f);
    // Frames are compared by identity, as two may hold the same key and value. Frames a, b, a
    // become b, a; a put followed by its deletion leaves nothing.
    this.frames = this.frames.filter((f) => last.get(f.key) === f && f.value !== DEL);
    this.stale = 0;
  }

  /** The file is cut to the frames wholly before `offset`, then read again. */
  reopen(offset = Infinity): void {
    let end = 0;
    const kept: MFrame[] = [];
    for (const f of this.frames) {
      // A frame that reaches past offset ends the loop, and later frames go with it. With three
      // frames of 22 bytes, offset 50 keeps two and so does 44, since byte 44 already belongs to
      // the third.
      if (end + f.length > offset) break;
      kept.push(f);
      end += f.length;
    }
    this.frames = [];
    this.entries.clear();
    this.stale = 0;
    this.maxInt = -1;
    for (const f of kept) {
      this.frames.push(f);
      // _effect is called directly rather than through apply, because opening must not trigger a
      // rewrite.
      this._effect(f.key, f.value);
    }
  }

  get size(): number {
    return this.frames.reduce((n, f) => n + f.length, 0);
  }

  get keys(): BoxKey[] {
    return [...this.entries.keys()].sort(order);
  }
}

const textKeys = ['a', 'b', 'B', 'aa', 'é', '中文', '1700000000000', 'x'.repeat(40), '🙂', 'z'];

function randomValue(r: () => number): unknown {
  const pick = Math.floor(r() * 10);
  const int = (): number => Math.floor(r() * 2e6) - 1e6;
  const text = (): string => ['', 'abc', 'é', '中文字', '🙂x', 'long '.repeat(20)][Math.floor(r() * 6)]!;
  switch (pick) {
    case 0:
      return int();
    case 1:
      return int() + 0.25;
    case 2:
      return text();
    case 3:
      return r() < 0.5;
    case 4:
      return null;
    case 5:
      return Array.from({ length: Math.floor(r() * 5) }, int);
    case 6:
      return Array.from({ length: 1 + Math.floor(r() * 4) }, text);
    case 7:
      // A Map rather than a plain object, because objects come back from the file as Maps and
      // would no longer equal the model's value.
      return new Map<string, unknown>([['itemId', int()], ['sn', text()], ['ok', true]]);
    case 8:
      return new Map<unknown, unknown>([[int(), [1, 'a', null]], ['k', new Map([[1, 2.5]])]]);
    default:
      return [int(), text(), null, false];
  }
}

let root: string;
let cleanup: () => void;
let store: BoxStore;

beforeEach(() => {
  ({ root, cleanup } = tempRoot());
  store = new BoxStore();
  store.init(undefined, new NodeFiles(root));
});

afterEach(async () => {
  await store.closeAll();
  cleanup();
});

describe('box store under random use and damage', () => {
  it.each([1, 2, 3, 20260101])('seed %i', async (seed) => {
    const r = prng(seed);
    const file = join(root, 'documents', 'mainvar.box');
    const model = new Model();
    let box: Box = await store.openBox('mainVar');
    const randomKey = (): BoxKey => (r() < 0.5 ? Math.floor(r() * 30) : textKeys[Math.floor(r() * textKeys.length)]!);

    // Stale count and file size are compared too, so a rewrite that comes one write early or late
    // is caught even though keys and values would look right.
    const check = (what: string): void => {
      expect(box.keys, what).toEqual(model.keys);
      expect(box.values, what).toEqual(model.keys.map((k) => model.entries.get(k)));
      expect(box.staleCount, what).toBe(model.stale);
      expect(statSync(file).size, what).toBe(model.size);
    };
    const reopen = async (): Promise<void> => {
      box = await store.openBox('mainVar');
    };

    // Rounds of writes, each long enough at times for rewrites, then one
    // reopening or one kind of damage.
    let step = 0;
    for (let round = 0; round < 14; round++) {
      const writes = 20 + Math.floor(r() * 150);
      for (let i = 0; i <= writes; i++, step++) {
        // Passes before the last draw from 0 up to 0.7, the writes; the last pass, with i equal to
        // writes, draws from 0.7 up, a reopening or damage.
        const op = i < writes ? r() * 0.7 : 0.7 + r() * 0.3;
        let what: string;
        if (op < 0.35) {
          const k = randomKey();
          const v = randomValue(r);
          what = `put ${String(k)}`;
          await box.put(k, v);
          model.apply([k, v]);
        } else if (op < 0.45) {
          const entries = Array.from({ length: 1 + Math.floor(r() * 4) }, () => [randomKey(), randomValue(r)] as const);
          what = 'putAll';
          await box.putAll(entries);
          model.apply(...entries);
        } else if (op < 0.55) {
          const v = randomValue(r);
          what = 'add';
          const key = await box.add(v);
          expect(key, what).toBe(model.maxInt + 1);
          model.apply([key, v]);
        } else if (op < 0.62) {
          const burst = Array.from({ length: 2 + Math.floor(r() * 4) }, () => [randomKey(), randomValue(r)] as const);
          what = 'burst';
          await Promise.all(burst.map(([k, v]) => box.put(k, v)));
          // Each put of the burst is its own write, so the rewrite rule is applied after each one,
          // unlike putAll, where it runs once for the whole batch.
          for (const w of burst) model.apply(w);
        } else if (op < 0.7) {
          const k = randomKey();
          what = `delete ${String(k)}`;
          await box.delete(k);
          // A key the box does not hold gets no deletion frame; apply would add one to the model
          // and make its size too large.
          if (model.entries.has(k)) model.apply([k, DEL]);
        } else if (op < 0.78) {
          what = 'reopen';
          await box.close();
          await reopen();
          model.reopen();
        } else if (op < 0.88) {
          const at = Math.floor(r() * (model.size + 1));
          what = `truncate at ${at}`;
          await box.close();
          truncateSync(file, at);
          await reopen();
          model.reopen(at);
        } else if (op < 0.96) {
          if (model.size === 0) continue;
          const at = Math.floor(r() * model.size);
          what = `damage at ${at}`;
          await box.close();
          const bytes = readFileSync(file);
          // Flips one bit, which is expected to cost the frame holding that byte and the frames
          // after it.
          bytes[at] ^= 1 << Math.floor(r() * 8);
          writeFileSync(file, bytes);
          await reopen();
          model.reopen(at);
        } else {
          what = 'stray bytes at the end';
          await box.close();
          writeFileSync(file, Buffer.from(Array.from({ length: 1 + Math.floor(r() * 10) }, () => Math.floor(r() * 256))), { flag: 'a' });
          await reopen();
          // The stray bytes should be cut on opening, so the model keeps its frames and its size.
          model.reopen();
        }
        check(`step ${step}: ${what}`);
      }
    }
  });
});
