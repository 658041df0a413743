// The simulator's own protocol routines against a third source: values
// worked out here by other means (a bit-by-bit CRC, Node's Buffer float
// writers, iconv-lite's GBK tables, Node's AES), never the app's routines.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/main/app_config';
import { simA5Key } from '../../../sim/protocol/a5_key';
import { simA6KeyAnswer, simA6Open, simRelaySeal } from '../../../sim/protocol/a6_cipher';
import { crcHolds, simCrc16, withCrc } from '../../../sim/protocol/crc';
import { bigFloat64, deviceFloat32, littleFloat32, readDeviceFloat32 } from '../../../sim/protocol/float';
import { simGbkBytes, simGbkText } from '../../../sim/protocol/gbk';

/** CRC-16/MODBUS bit by bit, as its definition reads. */
function crcOracle(bytes: readonly number[]): number {
  // The register starts at 0xffff, so empty input returns that value. Each byte is mixed into the
  // low end and shifted out to the right, lowest bit first, which is why the polynomial appears in
  // its reflected form 0xa001.
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
  }
  return crc;
}

const ascii = (s: string) => [...Buffer.from(s, 'ascii')];

describe('CRC-16/MODBUS', () => {
  it.each([
    // the catalogue's check value
    ['the check string', ascii('123456789'), 0x4b37],
    ['nothing', [], 0xffff],
    ['one zero byte', [0x00], 0x40bf],
    ['a read of register 5039, count 4', [0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04], crcOracle([0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04])],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i), crcOracle(Array.from({ length: 256 }, (_, i) => i))],
  ])('%s', (_name, bytes, expected) => {
    // The rows with a literal value test the bitwise routine itself. In the rows whose expected
    // value comes from that routine this line holds by construction, and the comparison with
    // simCrc16 below does the work.
    expect(crcOracle(bytes)).toBe(expected);
    expect(simCrc16(bytes)).toBe(expected);
    const framed = withCrc(bytes);
    expect(framed.slice(-2)).toEqual([expected & 0xff, expected >> 8]);
    expect(crcHolds(framed)).toBe(true);
    // Flips one bit, which a CRC always detects. For the empty input the frame is just ff ff, so
    // the flipped byte belongs to the CRC itself, and the check must still fail.
    framed[0] ^= 1;
    expect(crcHolds(framed)).toBe(false);
  });
});

describe('number layouts', () => {
  const be32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeFloatBE(v);
    return [...b];
  };
  it.each([12.5, 0, -1.5, 300, 101.3, 1234.5678, 3.4e38, Number.NaN])('single %s: device order swaps the words of the big-endian form', (v) => {
    const [a, b, c, d] = be32(v);
    // Names the big-endian bytes a to d, so that swapping the two words reads as c, d, a, b while
    // the order inside each word stays.
    expect(deviceFloat32(v)).toEqual([c, d, a, b]);
    const back = readDeviceFloat32([c, d, a, b]);
    if (Number.isNaN(v)) expect(back).toBeNaN();
    else expect(back).toBe(Math.fround(v));
  });

  it('12.5 in device order is 00 00 41 48', () => {
    expect(deviceFloat32(12.5)).toEqual([0x00, 0x00, 0x41, 0x48]);
  });

  // 2.25 is exact in both sizes and pi is rounded in the single. -1e-300 is too small for a single
  // and becomes negative zero, 00 00 00 80 in little-endian order, so the sign must survive.
  it.each([2.25, Math.PI, -1e-300])('double %s big-endian and single little-endian', (v) => {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(v);
    expect(bigFloat64(v)).toEqual([...b]);
    const l = Buffer.alloc(4);
    l.writeFloatLE(v);
    expect(littleFloat32(v)).toEqual([...l]);
  });
});

describe('GBK', () => {
  it.each(['1号车间', '流量计A1', 'RO3 站点', 'Boiler 2', '温度：25℃', '累计流量 m³', '繁體中文測試', 'ÀÉ¥'])('%s encodes as iconv-lite does', (text) => {
    const expected = [...iconv.encode(text, 'gbk')];
    expect(simGbkBytes(text)).toEqual(expected);
    // The text is compared with iconv-lite's decoding and not with the original, because a
    // character GBK lacks, such as À, does not survive the round trip.
    expect(simGbkText(expected)).toBe(iconv.decode(Buffer.from(expected), 'gbk'));
  });

  it('a character GBK lacks becomes "?"', () => {
    // The emoji is two UTF-16 units in the string but must give a single "?", so the encoder has
    // to go by code points.
    expect(simGbkBytes('a😀b')).toEqual([0x61, 0x3f, 0x62]);
  });

  it('bytes that are no GBK give no text', () => {
    // 0x81 opens a two-byte character whose second byte is absent. The result is null, which a
    // caller can tell from an empty text.
    expect(simGbkText([0x81])).toBeNull();
  });
});

describe('the a5 key', () => {
  // Sixteen factors, read as four rows of four: key byte i uses factors 4i to 4i + 3 and offset i,
  // reduced modulo 256.
  const f = AppConfig.a5KeyFactors;
  const c = AppConfig.a5KeyOffsets;
  /** The key from the four two-digit numbers, worked out by hand for each case below. */
  const keyOf = (d: [number, number, number, number]) =>
    [0, 1, 2, 3].map((i) => (f[4 * i] * d[0] + f[4 * i + 1] * d[1] + f[4 * i + 2] * d[2] + f[4 * i + 3] * d[3] + c[i]) % 256);

  it.each([
    // model code, serial, the first eight digits of the two joined, as four numbers
    [22, '2100002', [22, 21, 0, 0]],
    [1, '2103134', [12, 10, 31, 34]],
    [6, '9912345', [69, 91, 23, 45]],
    [36, '0000000', [36, 0, 0, 0]],
    [0, '1234567', [1, 23, 45, 67]],
  ] as const)('model %i, serial %s', (model, serial, d) => {
    // Model code and serial are joined as decimal digits without padding. 22 and 2100002 give
    // 222100002, whose first eight digits split into 22, 21, 0, 0. Code 0 still adds its digit, so
    // 1234567 becomes 01, 23, 45, 67.
    expect(simA5Key(AppConfig, model, serial)).toEqual(keyOf([...d]));
  });

  it.each([
    ['too short', 1, '23456'],
    ['a letter among the first eight', 22, '21A0002'],
  ])('no key when %s', (_name, model, serial) => {
    // Code 1 with serial 23456 has six digits where eight are needed. In the other row the letter
    // falls on the fifth joined character, inside the part that is used.
    expect(simA5Key(AppConfig, model, serial)).toBeNull();
  });
});

describe('the a6 ciphers and the relayed request', () => {
  const buf = (b: readonly number[]) => Buffer.from(b);
  // Sixteen different bytes, so a swapped or shifted key byte changes the result. The last one, 15
  // * 17 + 3 = 258, wraps to 2.
  const sessionKey = Array.from({ length: 16 }, (_, i) => (i * 17 + 3) & 0xff);
  const ecb = (key: readonly number[], block: readonly number[]) => {
    // Padding is off because the input is exactly one 16-byte block; with it on, a second block
    // would be added.
    const c = createCipheriv('aes-128-ecb', buf(key), null).setAutoPadding(false);
    return [...Buffer.concat([c.update(buf(block)), c.final()])];
  };
  const cbcSeal = (key: readonly number[], iv: readonly number[], plain: readonly number[]) => {
    // Node's default padding stays on here, so the 8-byte write frame below seals to 16 bytes.
    const c = createCipheriv('aes-128-cbc', buf(key), buf(iv));
    return [...Buffer.concat([c.update(buf(plain)), c.final()])];
  };

  it('the key answer wraps the session key under the transport key and checks it', () => {
    const answer = simA6KeyAnswer(AppConfig, 0x47, sessionKey);
    // 2 head bytes, the 16-byte wrapped key, 4 check bytes and 2 CRC bytes. The check bytes are
    // the start of a known block encrypted under the session key, so the receiver can tell whether
    // it unwrapped the right key.
    expect(answer).toHaveLength(24);
    expect(answer.slice(0, 2)).toEqual([0xa5, 0x47]);
    expect(answer.slice(2, 18)).toEqual(ecb(AppConfig.a6TransportKey, sessionKey));
    expect(answer.slice(18, 22)).toEqual(ecb(sessionKey, AppConfig.a6KeyCheckBlock).slice(0, 4));
    expect(answer.slice(22)).toEqual([crcOracle(answer.slice(0, 22)) & 0xff, crcOracle(answer.slice(0, 22)) >> 8]);
  });

  const plainWrite = (() => {
    const body = [0xa5, 0x06, 0x13, 0xa5, 0x00, 0x2a];
    const crc = crcOracle(body);
    return [...body, crc & 0xff, crc >> 8];
  })();
  // The length byte counts the sealed bytes, 16 here, and the outer CRC covers the head and the
  // ciphertext, for 21 bytes in all. The inner frame keeps its own CRC under the encryption.
  const sealedFrame = (key: readonly number[]) => {
    const sealed = cbcSeal(key, AppConfig.a6FrameIv, plainWrite);
    const head = [0xa5, 0xa6, sealed.length, ...sealed];
    const crc = crcOracle(head);
    return [...head, crc & 0xff, crc >> 8];
  };

  it.each([
    ['sealed with the session key', sealedFrame(sessionKey), plainWrite],
    ['sealed with another key', sealedFrame(sessionKey.map((b) => b ^ 0x55)), null],
    ['its outer CRC spoilt', sealedFrame(sessionKey).map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b)), null],
    ['no a6 frame', plainWrite, null],
  ])('a write frame %s: what the meter opens', (_name, frame, expected) => {
    // With another key the outer CRC still holds, so the refusal has to come from what the
    // decryption yields. The plain write has a valid CRC as well and is refused for not being an
    // a6 frame. When the frame opens, the result includes the inner CRC.
    expect(simA6Open(AppConfig, sessionKey, frame)).toEqual(expected);
  });

  it('a relayed request is the request and its CRC, sealed under the relay key', () => {
    const request = [0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0x03, 0xe9, 0x01, 0x0a, 0x5a, 0x5a];
    const sealed = simRelaySeal(AppConfig, request);
    const d = createDecipheriv('aes-128-cbc', buf(AppConfig.diagCmdKey), buf(AppConfig.diagCmdIv));
    // The 18 request bytes and their CRC make 20, padded to 32 when sealed. final() checks and
    // strips that padding, and throws if key or mode were wrong enough to spoil it.
    const plain = [...Buffer.concat([d.update(buf(sealed)), d.final()])];
    const crc = crcOracle(request);
    expect(plain).toEqual([...request, crc & 0xff, crc >> 8]);
  });
});
