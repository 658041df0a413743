// The local key-value box store. Each box is one file of frames in a folder
// (the app's documents folder); every write appends frames, and a box whose
// file has gathered enough stale frames is rewritten with only its live ones.
// An open box holds its file's bytes and an index of where each key's live
// frame starts; a value is decoded when it is asked for, so a box costs about
// its file's size in memory.
import { Platform } from '../../platform';
import type { FileLock, Files } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { LLL, LLLTag } from '../support/lll';
import { TypeRegistry, type TypeAdapter } from './box_adapter';
import { BinaryWriter, KeyKind, utf8Text } from './box_binary';
import { deletion, frameValue, indexFrames, writeFrame, type FrameValue } from './box_frame';
import { BoxError, type BoxKey } from './box_types';

// Fixed for good: box files written by installed apps carry these names, so
// changing them would leave every user's stored records behind.
export const boxFileExtension = '.box';
export const compactionFileExtension = boxFileExtension + 'c';
export const lockFileExtension = '.lock';

/** The rewrite rule: more than 60 stale frames, and more than 0.15 of the live keys. */
export function compactionDue(staleFrames: number, liveKeys: number): boolean {
  return staleFrames > 60 && staleFrames / liveKeys > 0.15;
}

export enum BoxState {
  closed = 'closed',
  opening = 'opening',
  open = 'open',
}

/** Integer keys first, ascending; then texts by their character codes. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

function pathsOf(folder: string, name: string): BoxPaths {
  const base = joinPath(folder, name.toLowerCase());
  return { box: base + boxFileExtension, compaction: base + compactionFileExtension, lock: base + lockFileExtension };
}

interface Pending {
  key: BoxKey;
  value: FrameValue;
}

const noop = (): void => undefined;

export class Box<T = unknown> {
  // Where each live key's frame starts in the file (and in `_data`).
  private _stored = new Map<BoxKey, number>();
  // The file's bytes, `_end` of them in use.
  private _data: Uint8Array = new Uint8Array(0);
  private _view: DataView = new DataView(this._data.buffer);
  // Writes already visible but not yet in the file, oldest first per key.
  private readonly _pending = new Map<BoxKey, Pending[]>();
  // Visible keys in listing order; null when it must be rebuilt.
  private _sorted: BoxKey[] | null = null;
  private _count = 0;
  // Counts the changes of what the box shows; the kept values list is of one count.
  private _version = 0;
  private _valuesKept: { version: number; list: WeakRef<unknown[]> } | undefined;
  private _stale = 0;
  private _end = 0;
  private _maxIntKey = -1;
  // An append failed and may have left bytes past `_end`.
  private _tailSuspect = false;
  // A failed rewrite lost the box file; the next opening recovers it.
  private _fileLost = false;
  private _compacting = false;
  private _open = true;
  // File work goes through here one piece at a time.
  private _gate: Promise<void> = Promise.resolve();

  /** Made by `BoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly _files: Files,
    private readonly _paths: BoxPaths,
    private readonly _registry: TypeRegistry,
    private readonly _lock: FileLock,
    private readonly _onClose: (box: Box<T>) => void,
  ) {}

  /** Decodes the file's frames; gives the offset of the first damaged one (or the length). */
  loadFrom(bytes: Uint8Array): number {
    const stored = this._stored;
    const end = indexFrames(this._registry, bytes, (key, deleted, offset) => {
      const had = stored.has(key);
      if (deleted) {
        if (had) {
          stored.delete(key);
          this._stale++;
        }
        return;
      }
      if (had) this._stale++;
      stored.set(key, offset);
      if (typeof key === 'number' && key > this._maxIntKey) this._maxIntKey = key;
    });
    this._setData(bytes);
    this._version++;
    this._end = end;
    this._count = this._stored.size;
    this._sorted = null;
    return end;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get length(): number {
    return this._count;
  }

  get isEmpty(): boolean {
    return this._count === 0;
  }

  /** Frames in the file that a later frame has replaced or deleted. */
  get staleCount(): number {
    return this._stale;
  }

  /** All keys in listing order. */
  get keys(): BoxKey[] {
    return [...this._keysSorted()];
  }

  /**
   * All values in key order. The decoded list is kept only as long as a caller
   * holds it (a screen reads it again on every drawing): while nothing has
   * been written since, the next call copies it instead of decoding again.
   */
  get values(): T[] {
    const kept = this._valuesKept?.version === this._version ? this._valuesKept.list.deref() : undefined;
    if (kept) return kept.slice() as T[];
    const list = this._keysSorted().map((k) => this.get(k) as T);
    this._valuesKept = { version: this._version, list: new WeakRef(list) };
    return list.slice();
  }

  containsKey(key: BoxKey): boolean {
    return this._visible(key);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    const p = this._pending.get(key);
    if (p) {
      const v = p[p.length - 1]!.value;
      return v === deletion ? defaultValue : (v as T);
    }
    const at = this._stored.get(key);
    return at === undefined ? defaultValue : (frameValue(this._registry, this._data, this._view, at) as T);
  }

  /** Stores `value` under `key`; visible at once, settled when the frame is in the file. */
  async put(key: BoxKey, value: T): Promise<void> {
    await this._write([[key, value]]);
  }

  /**
   * Stores several entries as one run of frames, in the order given, with one
   * append. A failed run shows none of its entries, and the part of it that
   * reached the file is cut off before the next write or at closing; a run
   * torn by a crash keeps, on the next opening, its frames before the torn
   * one (the frame checksums end the file there).
   */
  async putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    await this._write([...entries]);
  }

  /** The key `add` would give now: one more than the largest integer key. */
  get nextKey(): number {
    return this._maxIntKey + 1;
  }

  /** True when the file holds `value` under `key` as it would be written now: the same frame bytes. */
  holds(key: BoxKey, value: T): boolean {
    if (this._pending.has(key)) return false;
    const at = this._stored.get(key);
    if (at === undefined) return false;
    const w = new BinaryWriter(this._registry, 256);
    const length = writeFrame(w, key, value);
    if (this._view.getUint32(at, true) !== length) return false;
    const bytes = w.view();
    for (let i = 0; i < length; i++) if (this._data[at + i] !== bytes[i]) return false;
    return true;
  }

  /** Stores `value` under the next automatic key and gives that key. */
  async add(value: T): Promise<number> {
    const key = this._maxIntKey + 1;
    if (key > 0xffffffff) throw new BoxError('no integer key is left for an automatic key');
    await this._write([[key, value]]);
    return key;
  }

  /** Removes `key`; a key the box does not hold writes nothing. */
  async delete(key: BoxKey): Promise<void> {
    if (!this._visible(key)) return;
    await this._write([[key, deletion]]);
  }

  /** Removes several keys with one append; keys the box does not hold write nothing. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const held = [...new Set(keys)].filter((k) => this._visible(k));
    if (held.length === 0) return;
    await this._write(held.map((k) => [k, deletion] as const));
  }

  /** Rewrites the file with only the live frames. */
  async compact(): Promise<void> {
    this._checkWritable();
    if (this._compacting) return;
    await this._run(() => this._rewrite());
  }

  /** Waits for the writes under way, then releases the box. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._run(async () => {
      // A failed append may have left part of its run in the file: it goes
      // now, so the next opening does not read frames that were never shown.
      if (this._tailSuspect && !this._fileLost) {
        await this._files.truncate(this._paths.box, this._end);
        this._tailSuspect = false;
      }
    }).catch(noop);
    await this._files.closeFile?.(this._paths.box).catch(noop);
    this._stored = new Map();
    this._setData(new Uint8Array(0));
    await this._lock.release();
    this._onClose(this);
  }

  private _checkWritable(): void {
    if (!this._open) throw new BoxError(`box "${this.name}" is closed`);
    if (this._fileLost) throw new BoxError(`box "${this.name}" lost its file; open it again`);
  }

  private _setData(bytes: Uint8Array): void {
    this._data = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Keeps `bytes`, just appended to the file at `at`, in `_data`. */
  private _keep(at: number, bytes: Uint8Array): void {
    const need = at + bytes.length;
    if (need > this._data.length) {
      const grown = new Uint8Array(Math.max(need, Math.ceil(this._data.length * 1.25) + 4096));
      grown.set(this._data.subarray(0, at));
      this._setData(grown);
    }
    this._data.set(bytes, at);
  }

  private _run<R>(fn: () => Promise<R>): Promise<R> {
    const r = this._gate.then(fn);
    this._gate = r.then(noop, noop);
    return r;
  }

  private _visible(key: BoxKey): boolean {
    const p = this._pending.get(key);
    if (p) return p[p.length - 1]!.value !== deletion;
    return this._stored.has(key);
  }

  private _keysSorted(): BoxKey[] {
    if (this._sorted === null) {
      const keys: BoxKey[] = [];
      for (const k of this._stored.keys()) if (!this._pending.has(k)) keys.push(k);
      for (const [k, p] of this._pending) if (p[p.length - 1]!.value !== deletion) keys.push(k);
      this._sorted = keys.sort(compareKeys);
    }
    return this._sorted;
  }

  private _visibilityChanged(key: BoxKey, shown: boolean): void {
    if (shown) {
      this._count++;
      const s = this._sorted;
      if (s !== null && (s.length === 0 || compareKeys(s[s.length - 1]!, key) < 0)) s.push(key);
      else this._sorted = null;
    } else {
      this._count--;
      this._sorted = null;
    }
  }

  private _write(entries: (readonly [BoxKey, FrameValue])[]): Promise<void> {
    this._checkWritable();
    // Encode everything first: a value that cannot be stored changes nothing.
    const w = new BinaryWriter(this._registry, 64 * entries.length + 64);
    const lengths = entries.map(([k, v]) => writeFrame(w, k, v));
    const bytes = w.view();

    this._version++;
    const writes = entries.map(([key, value]) => {
      const was = this._visible(key);
      const p: Pending = { key, value };
      const list = this._pending.get(key);
      if (list) list.push(p);
      else this._pending.set(key, [p]);
      const now = value !== deletion;
      if (was !== now) this._visibilityChanged(key, now);
      if (now && typeof key === 'number' && key > this._maxIntKey) this._maxIntKey = key;
      return p;
    });

    return this._run(async () => {
      const base = this._end;
      try {
        if (this._fileLost) throw new BoxError(`box "${this.name}" lost its file; open it again`);
        if (this._tailSuspect) {
          await this._files.truncate(this._paths.box, base);
          this._tailSuspect = false;
        }
        await this._files.appendFile(this._paths.box, bytes);
      } catch (e) {
        this._tailSuspect = true;
        for (const p of writes) this._dropPending(p);
        throw e;
      }
      this._keep(base, bytes);
      this._end = base + bytes.length;
      let offset = base;
      writes.forEach((p, i) => {
        this._commit(p, offset);
        offset += lengths[i]!;
      });
      if (!this._compacting && compactionDue(this._stale, this._stored.size)) {
        try {
          await this._rewrite();
        } catch (e) {
          LLL.e(`box ${this.name}: rewrite failed: ${String(e)}`, { tag: LLLTag.other });
        }
      }
    });
  }

  private _unlink(p: Pending): void {
    const list = this._pending.get(p.key)!;
    list.splice(list.indexOf(p), 1);
    if (list.length === 0) this._pending.delete(p.key);
  }

  private _dropPending(p: Pending): void {
    this._version++;
    const was = this._visible(p.key);
    this._unlink(p);
    const now = this._visible(p.key);
    if (was !== now) this._visibilityChanged(p.key, now);
  }

  private _commit(p: Pending, offset: number): void {
    this._unlink(p);
    const had = this._stored.has(p.key);
    if (p.value === deletion) {
      if (had) {
        this._stored.delete(p.key);
        this._stale++;
      }
    } else {
      if (had) this._stale++;
      this._stored.set(p.key, offset);
    }
  }

  // Runs inside the gate. The live frames are copied from the file as it is
  // now, each checked against the place the index holds for it.
  private async _rewrite(): Promise<void> {
    const files = this._files;
    const paths = this._paths;
    this._compacting = true;
    try {
      const data = await files.readFile(paths.box);
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      // The held bytes in file order: a frame is live when the index points at it.
      const held = this._data;
      const heldView = this._view;
      const stored = this._stored;
      const liveAt: number[] = [];
      const liveKeys: BoxKey[] = [];
      let total = 0;
      for (let at = 0; at < this._end; ) {
        const length = heldView.getUint32(at, true);
        const key = held[at + 4] === KeyKind.int ? heldView.getUint32(at + 5, true) : utf8Text(held, at + 6, at + 6 + held[at + 5]!);
        if (stored.get(key) === at) {
          if (at + length > data.length || view.getUint32(at, true) !== length) {
            throw new BoxError(`box "${this.name}": a live frame cannot be read in full`);
          }
          liveAt.push(at);
          liveKeys.push(key);
          total += length;
        }
        at += length;
      }
      // Copied in runs of neighbouring live frames.
      const out = new Uint8Array(total);
      let offset = 0;
      let runFrom = 0;
      let runTo = 0;
      let runOut = 0;
      for (let i = 0; i < liveAt.length; i++) {
        const at = liveAt[i]!;
        if (at !== runTo) {
          if (runTo > runFrom) out.set(data.subarray(runFrom, runTo), runOut);
          runFrom = at;
          runTo = at;
          runOut = offset;
        }
        const length = view.getUint32(at, true);
        runTo += length;
        liveAt[i] = offset;
        offset += length;
      }
      if (runTo > runFrom) out.set(data.subarray(runFrom, runTo), runOut);
      let copied = false;
      try {
        await files.writeFile(paths.compaction, out);
        copied = true;
        await files.closeFile?.(paths.compaction);
        await files.rename(paths.compaction, paths.box);
      } catch (e) {
        if (copied && !(await files.exists(paths.box).catch(() => true))) {
          // The rename lost the old file but kept the complete copy: leave
          // the copy for the next opening and take no more writes now.
          this._fileLost = true;
        } else {
          await files.delete(paths.compaction).catch(noop);
        }
        throw e;
      }
      for (let i = 0; i < liveKeys.length; i++) stored.set(liveKeys[i]!, liveAt[i]!);
      this._setData(out);
      this._end = offset;
      this._stale = 0;
      this._tailSuspect = false;
    } finally {
      this._compacting = false;
    }
  }
}

export class BoxStore {
  private static _shared: BoxStore | undefined;

  static get shared(): BoxStore {
    return (BoxStore._shared ??= new BoxStore());
  }

  /** Forgets the shared store (its open boxes keep their locks until closed). */
  static resetForTest(): void {
    BoxStore._shared = undefined;
  }

  private readonly _registry = new TypeRegistry();
  private readonly _boxes = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private _files: Files | undefined;
  private _folder: string | undefined;

  /** Sets the folder of the box files (default: the documents folder) and the file facility (default: the platform's). */
  init(folder?: string, files?: Files): void {
    this._folder = folder;
    this._files = files;
  }

  /** Registers a record adapter; fails for a type id outside 0..223 or one already taken. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.register(adapter);
  }

  /** The registry the boxes encode and decode records with. */
  get registry(): TypeRegistry {
    return this._registry;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  boxState(name: string): BoxState {
    const key = name.toLowerCase();
    if (this._boxes.has(key)) return BoxState.open;
    return this._opening.has(key) ? BoxState.opening : BoxState.closed;
  }

  /** An open box; fails while the box is not (yet) open. */
  box<T = unknown>(name: string): Box<T> {
    const b = this._boxes.get(name.toLowerCase());
    if (!b) throw new BoxError(`box "${name}" is not open`);
    return b as Box<T>;
  }

  /** Opens a box (once: an open box is given again; a second call during the opening waits for it). */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    const key = name.toLowerCase();
    const open = this._boxes.get(key);
    if (open) return Promise.resolve(open as Box<T>);
    const running = this._opening.get(key);
    if (running) return running as Promise<Box<T>>;
    const p = this._open(name)
      .then((b) => {
        this._boxes.set(key, b);
        return b;
      })
      .finally(() => this._opening.delete(key));
    this._opening.set(key, p);
    return p as Promise<Box<T>>;
  }

  /** Closes every open box (the app itself keeps its boxes open). */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this._opening.values()]);
    await Promise.all([...this._boxes.values()].map((b) => b.close()));
  }

  private async _open(name: string): Promise<Box<unknown>> {
    if (name.length === 0 || /[/\\\0]/.test(name) || name === '.' || name === '..') {
      throw new BoxError(`bad box name "${name}"`);
    }
    const files = this._files ?? Platform.files;
    if (!files) throw new BoxError('no file facility on this platform');
    const folder = this._folder ?? files.documentsDir;
    const paths = pathsOf(folder, name);

    await files.mkdir(folder);
    // The lock comes before the leftover check, so a second process cannot
    // remove the copy of a rewrite that the first one is about to rename.
    const lock = await files.lock(paths.lock);
    try {
      if (await files.exists(paths.box)) {
        if (await files.exists(paths.compaction)) await files.delete(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        await files.rename(paths.compaction, paths.box);
      } else {
        await files.writeFile(paths.box, new Uint8Array(0));
      }
      const data = await files.readFile(paths.box);
      const box = new Box<unknown>(name, files, paths, this._registry, lock, (b) => {
        if (this._boxes.get(name.toLowerCase()) === b) this._boxes.delete(name.toLowerCase());
      });
      const end = box.loadFrom(data);
      if (end < data.length) {
        LLL.e(`box ${name}: damaged end cut off at ${end} of ${data.length} bytes`, { tag: LLLTag.other });
        await files.truncate(paths.box, end);
      }
      return box;
    } catch (e) {
      await lock.release().catch(noop);
      throw e;
    }
  }
}
