// Encoding of keys and tagged values inside box frames. All numbers are
// little-endian; integers are stored as doubles.
import { recordTagBase, type TypeRegistry } from './box_adapter';
import { BoxDouble, BoxError, BoxFormatError, BoxLinkList, BoxUtcDate, type BoxKey } from './box_types';

/**
 * The number of each tag is the first byte of a stored value, so renumbering one would change how
 * existing bytes are read. Tags must stay below `recordTagBase` (32), where record tags begin.
 * `dateTime` and `linkList` are understood by the reader, but `BinaryWriter.write` does not
 * produce them.
 */
export enum ValueTag {
  none = 0,
  int = 1,
  double = 2,
  bool = 3,
  string = 4,
  byteList = 5,
  intList = 6,
  doubleList = 7,
  boolList = 8,
  stringList = 9,
  list = 10,
  map = 11,
  linkList = 12,
  dateTime = 16,
  bigInt = 17,
  dateTimeWithZone = 18,
}

export enum KeyKind {
  int = 0,
  string = 1,
}

/**
 * The limits follow from the key layout: an integer key has 4 unsigned bytes, a text key a count
 * of one byte.
 */
export const maxIntKey = 0xffffffff;
export const maxStringKeyBytes = 255;

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed bytes throw, which `utf8Text` turns into a format error. `ignoreBOM:
 * true` keeps a leading byte order mark as part of the text, so a string that starts with one
 * comes back unchanged.
 */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Accepts object literals and objects without a prototype. An instance of a class fails here, so
 * it is refused instead of being stored as a map that has lost its class.
 */
function isPlainObject(v: object): v is Record<string, unknown> {
  const p = Object.getPrototypeOf(v) as unknown;
  return p === Object.prototype || p === null;
}

/**
 * Appends to one growing buffer, and `_len` marks the end of what is written. `write` puts a tag
 * before the value, while the typed methods write the bare layout, so whoever uses them must read
 * back with the matching `BinaryReader` method in the same order.
 */
export class BinaryWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  private _len = 0;

  constructor(
    private readonly _registry: TypeRegistry,
    initialSize = 256,
  ) {
    // Growth works by doubling this length, so the starting size must be above zero.
    this._buf = new Uint8Array(initialSize);
    this._view = new DataView(this._buf.buffer);
  }

  get length(): number {
    return this._len;
  }

  /** The bytes written so far (a view; copy it to keep it past later writes). */
  view(): Uint8Array {
    return this._buf.subarray(0, this._len);
  }

  /**
   * Unlike `view`, this is a copy, so it stays as it is when more is written.
   */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }

  /**
   * Makes space for `n` more bytes without moving `_len`. Each method that appends must call it
   * before touching the buffer. With 250 of 256 bytes used and 600 wanted, the need is 850, so the
   * size goes 512, then 1024.
   */
  private _room(n: number): void {
    const need = this._len + n;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    // The old DataView still points at the replaced buffer. Without a new one, numbers would be
    // written where `view` and `toBytes` no longer look.
    this._view = new DataView(next.buffer);
  }

  /** Overwrites 4 bytes at `offset` (used for a frame's length). */
  setUint32(offset: number, value: number): void {
    // No space is reserved and `_len` stays put, so the four bytes must already have been written,
    // as a placeholder for instance.
    this._view.setUint32(offset, value, true);
  }

  writeByte(b: number): void {
    this._room(1);
    this._buf[this._len++] = b & 0xff;
  }

  writeBytes(bytes: Uint8Array): void {
    this._room(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
  }

  writeUint32(n: number): void {
    this._room(4);
    this._view.setUint32(this._len, n, true);
    this._len += 4;
  }

  writeDouble(n: number): void {
    this._room(8);
    this._view.setFloat64(this._len, n, true);
    this._len += 8;
  }

  /** An integer, stored as a double like every integer in a box. */
  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** UTF-8 text, after its byte count (4 bytes) unless `withCount` is false. */
  writeString(s: string, withCount = true): void {
    // The byte count is known only after encoding, so a zero holds its place and is filled in
    // afterwards. `countAt` is an offset, not a view, so it stays right if encoding makes the
    // buffer grow.
    const countAt = this._len;
    if (withCount) this.writeUint32(0);
    const n = this._utf8(s);
    if (withCount) this.setUint32(countAt, n);
  }

  private _utf8(s: string): number {
    // One UTF-16 unit gives at most 3 bytes of UTF-8 (a surrogate pair gives 4 for its two units),
    // so `encodeInto` cannot run out of space and cut the text. Only the bytes really written are
    // added to `_len`.
    this._room(s.length * 3);
    const { written } = encoder.encodeInto(s, this._buf.subarray(this._len));
    this._len += written;
    return written;
  }

  /**
   * With `withCount` false, here and in the other list methods, no length is stored. The caller
   * must then know the count when reading and pass it to the matching read method.
   */
  writeByteList(bytes: Uint8Array, withCount = true): void {
    if (withCount) this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: ArrayLike<number>, withCount = true): void {
    if (withCount) this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.writeDouble(list[i]!);
  }

  writeDoubleList(list: ArrayLike<number | BoxDouble>, withCount = true): void {
    if (withCount) this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) {
      const v = list[i]!;
      this.writeDouble(v instanceof BoxDouble ? v.value : v);
    }
  }

  writeBoolList(list: readonly boolean[], withCount = true): void {
    if (withCount) this.writeUint32(list.length);
    for (const b of list) this.writeBool(b);
  }

  writeStringList(list: readonly string[], withCount = true): void {
    if (withCount) this.writeUint32(list.length);
    // `withCount` covers the list's own count only; each text keeps its byte count, or the reader
    // could not tell where one ends.
    for (const s of list) this.writeString(s);
  }

  writeList(list: readonly unknown[], withCount = true): void {
    if (withCount) this.writeUint32(list.length);
    for (const v of list) this.write(v);
  }

  writeMap(map: Map<unknown, unknown> | Record<string, unknown>, withCount = true): void {
    // Entries are collected first because the count goes ahead of them. Keys are written as tagged
    // values like the values, not in the `writeKey` layout, so a Map may have keys of any storable
    // type.
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    if (withCount) this.writeUint32(entries.length);
    for (const [k, v] of entries) {
      this.write(k);
      this.write(v);
    }
  }

  /** A box key: kind byte, then 4 bytes or a 1-byte count and UTF-8. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > maxIntKey) {
        throw new BoxError(`integer key ${key} is outside 0..${maxIntKey}`);
      }
      this.writeByte(KeyKind.int);
      this.writeUint32(key);
    } else if (typeof key === 'string') {
      this.writeByte(KeyKind.string);
      const countAt = this._len;
      this.writeByte(0);
      // The limit is on encoded bytes, not characters: 100 characters of 3 bytes each make 300 and
      // are refused. The check comes before the count is stored, as a larger number would not fit
      // its single byte.
      const n = this._utf8(key);
      if (n > maxStringKeyBytes) throw new BoxError(`text key longer than ${maxStringKeyBytes} bytes`);
      this._buf[countAt] = n;
    } else {
      throw new BoxError(`a key is an integer or a text, not ${typeof key}`);
    }
  }

  /**
   * One tagged value. The tag follows the value's type: null and undefined 0;
   * a whole number 1 and any other number (or a `BoxDouble`) 2; boolean 3;
   * text 4; Uint8Array 5; an array of whole numbers 6 (an empty array too),
   * of numbers 7 (as is a Float64Array), of booleans 8, of texts 9, any other
   * array 10; a Map or a plain object 11; a Date 18; a bigint 17; an object of
   * a class with a registered adapter its record tag. Anything else fails.
   */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueTag.none);
      return;
    }
    switch (typeof value) {
      case 'number':
        // The tag depends on the value alone, so 3.0 is stored as an integer. A `BoxDouble` forces
        // the double tag, but the reader returns a plain number, and writing that again gives the
        // integer tag if it is whole.
        this.writeByte(Number.isInteger(value) ? ValueTag.int : ValueTag.double);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeByte(ValueTag.bool);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(ValueTag.string);
        this.writeString(value);
        return;
      case 'bigint': {
        const text = value.toString();
        // The minus sign counts towards the 255 as well. The text is pure ASCII, so its length is
        // also its byte count and fits in one byte.
        if (text.length > 255) throw new BoxError('big integer of more than 255 digits');
        this.writeByte(ValueTag.bigInt);
        this.writeByte(text.length);
        this._utf8(text);
        return;
      }
      case 'object':
        this._writeObject(value);
        return;
      default:
        throw new BoxError(`cannot store a value of type ${typeof value}`);
    }
  }

  /**
   * The order of the tests decides the format: `BoxDouble`, then an adapter for exactly this
   * class, then the built-in kinds, then an adapter of a parent class, and plain objects last.
   */
  private _writeObject(value: object): void {
    if (value instanceof BoxDouble) {
      this.writeByte(ValueTag.double);
      this.writeDouble(value.value);
      return;
    }
    const reg = this._registry;
    const ctor = value.constructor;
    // Common built-in classes skip the adapter search, which walks through the registered adapters
    // when the class itself has none. An object without a prototype has no constructor, hence the
    // `undefined` case.
    const builtin =
      ctor === Object || ctor === undefined || ctor === Array || ctor === Map || ctor === Date || ctor === BoxUtcDate;
    if (!builtin) {
      const own = reg.forValue(value);
      // `forValue` may also return a parent's adapter, so the class is compared. A subclass of Map
      // with no adapter of its own is therefore stored as a map, even if an adapter for a parent
      // class would match.
      if (own && own.type === ctor) return this._writeRecord(own.typeId, own.write.bind(own), value);
    }
    if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.byteList);
      this.writeByteList(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(ValueTag.doubleList);
      this.writeDoubleList(value);
    } else if (Array.isArray(value)) {
      this._writeArray(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueTag.map);
      this.writeMap(value);
    } else if (value instanceof Date) {
      this.writeByte(ValueTag.dateTimeWithZone);
      this.writeDouble(value.getTime());
      // The flag after the milliseconds tells the reader which class to build: 1 for `BoxUtcDate`,
      // 0 for a plain Date.
      this.writeBool(value instanceof BoxUtcDate);
    } else if (value instanceof BoxLinkList) {
      throw new BoxError('links to another box are not written');
    } else {
      const a = builtin ? undefined : reg.forValue(value);
      if (a) return this._writeRecord(a.typeId, a.write.bind(a), value);
      if (!isPlainObject(value)) {
        throw new BoxError(`no adapter registered for ${ctor?.name ?? 'this value'}`);
      }
      this.writeByte(ValueTag.map);
      this.writeMap(value);
    }
  }

  private _writeRecord(typeId: number, write: (w: BinaryWriter, obj: unknown) => void, value: object): void {
    // Type ids 0 to 223 become tags 32 to 255, which just fill the byte. No length follows, so the
    // adapter's `read` must consume exactly what its `write` produced, or the values after it are
    // misread.
    this.writeByte(typeId + recordTagBase);
    write(this, value);
  }

  private _writeArray(list: unknown[]): void {
    // Each flag means that no element so far rules that kind out. They all start true, so an empty
    // array ends as an integer list. [1, 2] stays integers, [1, 2.5] becomes doubles, and [1, 'a']
    // or [1, null] falls to the general list with a tag per element.
    let ints = true;
    let nums = true;
    let bools = true;
    let strs = true;
    for (const v of list) {
      if (typeof v === 'number') {
        if (!Number.isInteger(v)) ints = false;
        bools = strs = false;
      } else if (v instanceof BoxDouble) {
        // One `BoxDouble` makes the whole array a double list, even when its number is whole.
        ints = bools = strs = false;
      } else if (typeof v === 'boolean') {
        ints = nums = strs = false;
      } else if (typeof v === 'string') {
        ints = nums = bools = false;
      } else {
        ints = nums = bools = strs = false;
        break;
      }
    }
    if (ints) {
      this.writeByte(ValueTag.intList);
      this.writeIntList(list as number[]);
    } else if (nums) {
      this.writeByte(ValueTag.doubleList);
      this.writeDoubleList(list as (number | BoxDouble)[]);
    } else if (bools) {
      this.writeByte(ValueTag.boolList);
      this.writeBoolList(list as boolean[]);
    } else if (strs) {
      this.writeByte(ValueTag.stringList);
      this.writeStringList(list as string[]);
    } else {
      this.writeByte(ValueTag.list);
      this.writeList(list);
    }
  }
}

/**
 * Reads forward from `start` and never past `_end`, which may lie before the end of `_bytes`.
 * Positions are offsets into the whole array, and every read goes through `_take`, so damaged data
 * ends in a `BoxFormatError` and not in bytes of the next frame.
 */
export class BinaryReader {
  private readonly _view: DataView;
  private _pos: number;

  constructor(
    private readonly _registry: TypeRegistry,
    private readonly _bytes: Uint8Array,
    start = 0,
    private readonly _end = _bytes.length,
    view?: DataView,
  ) {
    // `_bytes` may be a window on a larger buffer, so its offset has to be passed on. A DataView
    // handed in must cover the same bytes, as both are indexed with the same positions.
    this._view = view ?? new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._pos = start;
  }

  get availableBytes(): number {
    return this._end - this._pos;
  }

  private _take(n: number): number {
    // The check comes before the move, so a refused read leaves the position where it was.
    if (n > this._end - this._pos) throw new BoxFormatError('value runs past the end of its frame');
    const at = this._pos;
    this._pos += n;
    return at;
  }

  readByte(): number {
    return this._bytes[this._take(1)]!;
  }

  readBytes(n: number): Uint8Array {
    const at = this._take(n);
    return this._bytes.slice(at, at + n);
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  readDouble(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** A stored integer: its double, cut to a whole number. */
  readInt(): number {
    // Adding 0 turns a negative zero into 0: a stored -0.5 is cut to -0 and returned as 0.
    return Math.trunc(this.readDouble()) + 0;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    // `??` lets a given count of 0 stand, so an empty text does not go on to read a count that was
    // never stored.
    const n = byteCount ?? this.readUint32();
    const at = this._take(n);
    return utf8Text(this._bytes, at, at + n);
  }

  readByteList(count?: number): Uint8Array {
    return this.readBytes(count ?? this.readUint32());
  }

  readIntList(count?: number): number[] {
    const n = count ?? this.readUint32();
    // 8 is the smallest size of one element, here a double. The other lists use 1 for a flag, 4
    // for a text's count, 1 for a tag, and maps 2 for the tags of key and value.
    this._need(n, 8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = this.readInt();
    return out;
  }

  readDoubleList(count?: number): Float64Array {
    const n = count ?? this.readUint32();
    this._need(n, 8);
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = this.readDouble();
    return out;
  }

  readBoolList(count?: number): boolean[] {
    const n = count ?? this.readUint32();
    this._need(n, 1);
    const out = new Array<boolean>(n);
    for (let i = 0; i < n; i++) out[i] = this.readBool();
    return out;
  }

  readStringList(count?: number): string[] {
    const n = count ?? this.readUint32();
    this._need(n, 4);
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) out[i] = this.readString();
    return out;
  }

  readList(count?: number): unknown[] {
    const n = count ?? this.readUint32();
    this._need(n, 1);
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) out[i] = this.read();
    return out;
  }

  readMap(count?: number): Map<unknown, unknown> {
    const n = count ?? this.readUint32();
    this._need(n, 2);
    const out = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      // The key must be read before the value, as they were written. When a key text or number
      // occurs twice, the later value replaces the earlier one.
      const k = this.read();
      out.set(k, this.read());
    }
    return out;
  }

  // A count larger than the bytes left cannot be right; refuse it before
  // allocating for it.
  private _need(count: number, minSize: number): void {
    // With 20 bytes left, a count of 3 doubles needs 24 and is refused. Passing proves only the
    // minimum; each element is still checked as it is read.
    if (count * minSize > this.availableBytes) throw new BoxFormatError('count runs past the end of its frame');
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.string) return this.readString(this.readByte());
    throw new BoxFormatError(`unknown key kind ${kind}`);
  }

  readLinkList(): BoxLinkList {
    const n = this.readUint32();
    // The smallest key is an empty text: a kind byte and a count byte. The box name stands between
    // the count and the keys.
    this._need(n, 2);
    const boxName = this.readString(this.readByte());
    const keys: BoxKey[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new BoxLinkList(boxName, keys);
  }

  /** Text of `n` bytes checked and passed over (ASCII, nearly all of it, is not decoded). */
  private _skipString(n: number): void {
    const at = this._take(n);
    const b = this._bytes;
    for (let i = at, end = at + n; i < end; i++) {
      // One byte outside ASCII is enough to have the whole text decoded, purely for the error that
      // malformed UTF-8 raises.
      if (b[i]! >= 0x80) {
        utf8Text(b, at, end);
        return;
      }
    }
  }

  private _skipCount(minSize: number): number {
    const n = this.readUint32();
    this._need(n, minSize);
    return n;
  }

  /**
   * Passes over one tagged value, failing just as `read` would, without
   * building it (records are read by their adapters: their layout is theirs).
   */
  skip(): void {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.none:
        return;
      case ValueTag.int:
      case ValueTag.double:
      case ValueTag.dateTime:
        this._take(8);
        return;
      case ValueTag.bool:
        this._take(1);
        return;
      case ValueTag.string:
        this._skipString(this.readUint32());
        return;
      case ValueTag.byteList:
        this._take(this.readUint32());
        return;
      case ValueTag.intList:
      case ValueTag.doubleList:
        this._take(8 * this._skipCount(8));
        return;
      case ValueTag.boolList:
        this._take(this._skipCount(1));
        return;
      case ValueTag.stringList: {
        const n = this._skipCount(4);
        for (let i = 0; i < n; i++) this._skipString(this.readUint32());
        return;
      }
      case ValueTag.list: {
        const n = this._skipCount(1);
        for (let i = 0; i < n; i++) this.skip();
        return;
      }
      case ValueTag.map: {
        const n = this._skipCount(2);
        // Keys and values are both tagged, so a map of 3 entries is 6 values to pass over.
        for (let i = 0; i < 2 * n; i++) this.skip();
        return;
      }
      case ValueTag.dateTimeWithZone:
        this._take(9);
        return;
      default:
        // Link lists, big integers and records are rare: read and dropped.
        this._pos--;
        // The step back returns to the tag byte, which `read` expects to take itself.
        this.read();
    }
  }

  /** One tagged value; see `BinaryWriter.write` for what each tag gives. */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.none:
        return null;
      case ValueTag.int:
        return this.readInt();
      case ValueTag.double:
        return this.readDouble();
      case ValueTag.bool:
        return this.readBool();
      case ValueTag.string:
        return this.readString();
      case ValueTag.byteList:
        return this.readByteList();
      case ValueTag.intList:
        return this.readIntList();
      case ValueTag.doubleList:
        return this.readDoubleList();
      case ValueTag.boolList:
        return this.readBoolList();
      case ValueTag.stringList:
        return this.readStringList();
      case ValueTag.list:
        return this.readList();
      case ValueTag.map:
        return this.readMap();
      case ValueTag.linkList:
        return this.readLinkList();
      case ValueTag.dateTime:
        return new Date(this.readInt());
      case ValueTag.bigInt: {
        const text = this.readString(this.readByte());
        // BigInt alone would take an empty text as 0 and accept forms such as 0x10, and it reports
        // bad text with a SyntaxError instead of a format error.
        if (!/^-?[0-9]+$/.test(text)) throw new BoxFormatError(`bad big integer "${text}"`);
        return BigInt(text);
      }
      case ValueTag.dateTimeWithZone: {
        const ms = this.readInt();
        return this.readBool() ? new BoxUtcDate(ms) : new Date(ms);
      }
      default: {
        // Tag 34 means type id 2. The adapter has to be registered before such a value is read or
        // skipped, since the record does not store its length.
        if (tag < recordTagBase) throw new BoxFormatError(`unknown value tag ${tag}`);
        const adapter = this._registry.byTypeId(tag - recordTagBase);
        if (!adapter) throw new BoxFormatError(`no adapter registered for type id ${tag - recordTagBase}`);
        return adapter.read(this);
      }
    }
  }
}

/** UTF-8 text of `bytes[start, end)`; malformed UTF-8 is a format error. */
export function utf8Text(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII texts (nearly every key and field of the app) skip the decoder.
  if (end - start <= 64) {
    let s = '';
    let i = start;
    for (; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) break;
      s += String.fromCharCode(b);
    }
    // Reached with `i` at the end when every byte was ASCII, or when the range is empty. Otherwise
    // the partial text is dropped and the decoder starts again from `start`.
    if (i === end) return s;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxFormatError('text is not valid UTF-8');
  }
}
