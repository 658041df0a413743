/*
 * Pins down the byte formats the conversion helpers produce and read: integers, floats, CRC, hex
 * text and GBK text. Most cases go both ways or compare with a separate reference, such as a
 * per-bit CRC loop, iconv-lite or TextDecoder, so a mistake shared by encoder and decoder still
 * shows. The IntExtension, DoubleExtension and ListIntExtension wrappers are held to the same
 * results as the plain functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import iconv from 'iconv-lite';
import { LLL } from '../../../src/core/support/lll';
import {
  DoubleExtension,
  FloatConverMode,
  IntConverMode,
  IntExtension,
  ListIntExtension,
  bytesToFloat,
  bytesToHexString,
  bytesToUInt,
  crc,
  crcInt,
  floatToBytes,
  gbkBytes,
  gbkDecode,
  hexStringtoBytes,
  intToBytes,
} from '../../../src/core/support/conver_tools';
import { modbusCrc } from '../../support/modbus_crc';

// Independent reference: the per-bit CRC-16/MODBUS loop.

const ascii = (s: string): number[] => Array.from(s, (ch) => ch.charCodeAt(0));

describe('integers', () => {
  // Values too large for the mode keep their low bytes: 300 is 0x012C, so int8 gives 2C, and 65536
  // as int16 gives 00 00. Negative numbers come out in two's complement, and leaving out mode and
  // endian means int16, big-endian.
  it.each([
    [300, IntConverMode.int8, 'big', [0x2c]],
    [-2, undefined, undefined, [0xff, 0xfe]],
    [65535, undefined, undefined, [0xff, 0xff]],
    [65536, IntConverMode.int16, 'big', [0x00, 0x00]],
    [0x1234, IntConverMode.int16, 'little', [0x34, 0x12]],
    [0x12345678, IntConverMode.int32, 'big', [0x12, 0x34, 0x56, 0x78]],
    [0x12345678, IntConverMode.int32, 'little', [0x78, 0x56, 0x34, 0x12]],
    [-1, IntConverMode.int32, 'big', [0xff, 0xff, 0xff, 0xff]],
    [0xfedcba98, IntConverMode.int32, 'big', [0xfe, 0xdc, 0xba, 0x98]],
    [-128, IntConverMode.int8, 'big', [0x80]],
  ] as const)('intToBytes(%d, %s, %s)', (value, mode, endian, expected) => {
    expect(intToBytes(value, { mode, endian })).toEqual(expected);
  });

  it('getBytes is big-endian int16 by default', () => {
    expect(IntExtension.getBytes(0x0102)).toEqual([0x01, 0x02]);
    expect(IntExtension.getBytes(0x01020304, { mode: IntConverMode.int32 })).toEqual([1, 2, 3, 4]);
  });

  // Results are unsigned, so FF FF FF FE must give 4294967294 and not -2. Only 1, 2 and 4 bytes
  // are valid lengths; others give -1, which no unsigned value can equal.
  it.each([
    [[0xab], 0xab],
    [[0x12, 0x34], 0x1234],
    [[0xff, 0xff], 65535],
    [[0xff, 0xff, 0xff, 0xfe], 4294967294],
    [[0x00, 0x01, 0x00, 0x00], 65536],
    [[], -1],
    [[1, 2, 3], -1],
    [[1, 2, 3, 4, 5], -1],
  ])('bytesToUInt(%j) = %d', (bytes, expected) => {
    expect(bytesToUInt(bytes)).toBe(expected);
    expect(ListIntExtension.getUInt(bytes)).toBe(expected);
  });
});

describe('floats', () => {
  // The wire carries the low 16-bit word first, with each word big-endian inside. 25.5 is 41 CC 00
  // 00 as a single and travels as 00 00 41 CC.
  it.each([
    [1.0, [0x00, 0x00, 0x3f, 0x80]],
    [25.5, [0x00, 0x00, 0x41, 0xcc]],
    [-2.5, [0x00, 0x00, 0xc0, 0x20]],
    // 0.1 as a single is 3D CC CC CD (rounded to nearest)
    [0.1, [0xcc, 0xcd, 0x3d, 0xcc]],
  ])('float32 %d travels word-swapped', (value, wire) => {
    expect(floatToBytes(value, FloatConverMode.float32)).toEqual(wire);
    expect(DoubleExtension.getBytesForDevice(value, FloatConverMode.float32)).toEqual(wire);
    // Math.fround rounds the expected value to single precision; 0.1 read back from four bytes is
    // not equal to the double 0.1.
    expect(ListIntExtension.getFloatFromDevice(wire)).toBe(Math.fround(value));
  });

  it('float64 is a big-endian double and reads back both ways', () => {
    const be = floatToBytes(1.5, FloatConverMode.float64);
    expect(be).toEqual([0x3f, 0xf8, 0, 0, 0, 0, 0, 0]);
    expect(bytesToFloat(be, false)).toBe(1.5);
    expect(bytesToFloat([...be].reverse(), true)).toBe(1.5);
    expect(ListIntExtension.getFloatReversed([...be].reverse())).toBe(1.5);
    // Eight device bytes are reversed as a whole, unlike four device bytes, where just the two
    // words change places.
    expect(ListIntExtension.getFloatFromDevice([...be].reverse())).toBe(1.5);
  });

  it('reads 4 bytes plain big-endian without the flag', () => {
    expect(bytesToFloat([0x3f, 0x80, 0x00, 0x00], false)).toBe(1.0);
    expect(bytesToFloat([0x00, 0x00, 0x3f, 0x80], true)).toBe(1.0);
  });

  // Bytes worked out apart from the app (Python's struct), each of the four distinct,
  // so a swap inside a word or of the words shows on its own, decoding alone.
  it.each([
    [[0xe9, 0x79, 0x42, 0xf6], [0x42, 0xf6, 0xe9, 0x79], 123.456],
    [[0x9b, 0xa6, 0xba, 0xc4], [0xba, 0xc4, 0x9b, 0xa6], -0.0015],
    [[0xc9, 0x9e, 0x7f, 0x7f], [0x7f, 0x7f, 0xc9, 0x9e], 3.4e38],
  ])('device bytes %j (plain %j) decode to %d', (device, plain, value) => {
    expect(bytesToFloat(device, true)).toBe(Math.fround(value));
    expect(ListIntExtension.getFloatFromDevice(device)).toBe(Math.fround(value));
    expect(bytesToFloat(plain, false)).toBe(Math.fround(value));
    expect(floatToBytes(value, FloatConverMode.float32)).toEqual(device);
  });

  it('a little-endian double with distinct bytes reads back', () => {
    const le = [0x9a, 0x99, 0x99, 0x99, 0x99, 0x99, 0xf1, 0x3f];
    expect(bytesToFloat(le, true)).toBe(1.1);
    expect(bytesToFloat([...le].reverse(), false)).toBe(1.1);
  });

  it('getFloatReversed reads a little-endian single', () => {
    // All four bytes are reversed here, 00 00 80 3F to 3F 80 00 00, so this is not interchangeable
    // with getFloatFromDevice, which expects 00 00 3F 80 for the same number.
    expect(ListIntExtension.getFloatReversed([0x00, 0x00, 0x80, 0x3f])).toBe(1.0);
  });

  // The valid lengths are 4 and 8; the flag makes no difference to the -1 returned for others.
  it.each([[[]], [[1, 2, 3]], [[1, 2, 3, 4, 5, 6]], [[1, 2, 3, 4, 5, 6, 7, 8, 9]]])(
    'bytesToFloat of %j gives -1',
    (bytes) => {
      expect(bytesToFloat(bytes, true)).toBe(-1);
      expect(bytesToFloat(bytes, false)).toBe(-1);
    },
  );
});

describe('CRC-16/MODBUS', () => {
  // crcInt returns the number and crc its two bytes in sending order, low byte first: 0x4B37
  // becomes 37 4B. Empty input leaves the starting value FFFF.
  it.each([
    [ascii('123456789'), 0x4b37, [0x37, 0x4b]],
    [[0xa5, 0x03, 0x13, 0xa5, 0x00, 0x01], modbusCrc([0xa5, 0x03, 0x13, 0xa5, 0x00, 0x01]), [0x89, 0x89]],
    [[], 0xffff, [0xff, 0xff]],
    [[0x01, 0x03, 0x00, 0x00, 0x00, 0x0a], 0xcdc5, [0xc5, 0xcd]],
  ])('crc of %j', (bytes, value, wire) => {
    expect(crcInt(bytes)).toBe(value);
    expect(crc(bytes)).toEqual(wire);
    expect(ListIntExtension.getCrc(bytes)).toEqual(wire);
  });

  it('matches the per-bit loop over random frames, and a frame with its CRC checks to 0', () => {
    let seed = 12345;
    // A generator with a fixed seed yields the same frames on each run, so a failure can be
    // repeated. The state is kept to 31 bits and its low byte is returned.
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    for (let n = 0; n < 200; n++) {
      // The 200 rounds cover lengths 0 to 63 at least three times each, the empty frame included.
      const frame = Array.from({ length: n % 64 }, rnd);
      expect(crcInt(frame)).toBe(modbusCrc(frame));
      // Appending the CRC low byte first brings the register back to 0. With the two bytes swapped
      // this would not hold in general, so it also guards their order.
      expect(crcInt([...frame, ...crc(frame)])).toBe(0);
    }
  });

  it('accepts a Uint8Array', () => {
    expect(crcInt(Uint8Array.from(ascii('123456789')))).toBe(0x4b37);
  });
});

describe('hex', () => {
  it.each([
    [[0x0a, 0xff], '0AFF'],
    [[], ''],
    [[0x00, 0x01, 0xab], '0001AB'],
  ])('bytesToHexString(%j) = %s', (bytes, text) => {
    expect(bytesToHexString(bytes)).toBe(text);
    expect(ListIntExtension.getHexString(bytes)).toBe(text);
  });

  // An odd number of digits is filled with a zero on the left, not the right: a50 is read as 0a50
  // and gives 0A 50.
  it.each([
    ['a50', [0x0a, 0x50]],
    ['', []],
    ['A5031300', [0xa5, 0x03, 0x13, 0x00]],
    ['ff', [0xff]],
    ['f', [0x0f]],
  ])('hexStringtoBytes(%s)', (text, bytes) => {
    expect(hexStringtoBytes(text)).toEqual(bytes);
  });

  // Each character must be a hex digit. A plain parseInt would be too lenient, as it reads '1-' as
  // 1, and prefixes or spaces are refused as well.
  it.each(['G0', 'a5g', '0x12', '12 34', '1-'])('hexStringtoBytes(%s) fails', (text) => {
    expect(() => hexStringtoBytes(text)).toThrow(Error);
  });
});

describe('GBK', () => {
  afterEach(() => vi.restoreAllMocks());

  // ASCII, common punctuation, and a spread of the Chinese characters of the
  // unified block that GBK covers.
  const sample = (() => {
    let s = 'Hello, meter 123 ~!@#$%^&*()_+{}|:"<>?' + '，。、；：？！“”‘’《》（）【】—…￥·' + '流量计温度压力设置报告';
    // Steps of 97 pick 216 characters spread from 4E00 to 9FA5, enough to reach many different
    // lead bytes without encoding the whole block.
    for (let cp = 0x4e00; cp <= 0x9fa5; cp += 97) s += String.fromCodePoint(cp);
    return s;
  })();

  it('encodes as iconv-lite does and decodes back', () => {
    const ours = gbkBytes(sample);
    expect(Buffer.from(ours).equals(iconv.encode(sample, 'gbk'))).toBe(true);
    expect(gbkDecode(ours)).toBe(sample);
    expect(ListIntExtension.gbkString(ours)).toBe(iconv.decode(Buffer.from(ours), 'gbk'));
  });

  it('every two-byte code decodes to a character that encodes back to a code of that character', () => {
    // In fatal mode the decoder throws on a pair with no character instead of returning a
    // replacement, which lets the catch below skip it.
    const strict = new TextDecoder('gbk', { fatal: true });
    const bad: string[] = [];
    let checked = 0;
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        let ch: string;
        try {
          ch = strict.decode(Uint8Array.of(lead, trail));
        } catch {
          continue;
        }
        const back = gbkBytes(ch);
        // Compares characters and not bytes, because where a character has two codes, gbkBytes may
        // return the other one.
        if (back.length !== 2 || strict.decode(Uint8Array.from(back)) !== ch) bad.push(ch);
        checked++;
      }
    }
    expect(bad).toEqual([]);
    // Guards against an empty success: if the decoder refused most pairs, bad would be empty too.
    expect(checked).toBeGreaterThan(21000);
  });

  it.each([
    ['中文', [0xd6, 0xd0, 0xce, 0xc4]],
    ['A', [0x41]],
    ['€', [0x80]],
    ['', []],
  ])('gbkBytes(%s)', (text, bytes) => {
    expect(gbkBytes(text)).toEqual(bytes);
  });

  it('puts "?" for a character GBK cannot hold', () => {
    // The emoji takes two UTF-16 units but must give a single 3F, so encoding has to go by whole
    // characters.
    expect(gbkBytes('a😀b')).toEqual([0x61, 0x3f, 0x62]);
  });

  // Covers a lead byte without its trail, a trail outside the range and FF, alone or next to valid
  // text. One bad byte spoils the whole result: 41 FF 42 gives undefined and not the readable A
  // and B.
  it.each([[[0x81]], [[0xd6]], [[0xd6, 0x7f]], [[0xff]], [[0x41, 0xff, 0x42]], [[0x41, 0xd6]]])(
    'invalid GBK %j gives undefined and a warning',
    (bytes) => {
      const printed: string[] = [];
      // Redirects the log output into the array so the warning can be counted, and keeps log lines
      // from being published.
      LLL.resetForTest({ print: (t) => printed.push(t), publish: () => undefined });
      expect(ListIntExtension.gbkString(bytes)).toBeUndefined();
      expect(printed.filter((l) => l.includes('warning GBK 格式化错误'))).toHaveLength(1);
      // Called without arguments to drop the redirected output, so that later cases do not write
      // into this array.
      LLL.resetForTest();
    },
  );
});
