/*
 * Checks how a model and a serial number become the four a5 key bytes. The two texts are joined,
 * the first eight characters are read as four two-digit decimal numbers, and each key byte is a
 * weighted sum of them plus an offset, modulo 256. Joined texts that are too short or not all
 * digits, and settings of the wrong size, must throw instead of giving a key.
 */
import { describe, expect, it } from 'vitest';
import { A5KeyError, deriveA5Key, type A5KeySettings } from '../../../src/core/encrypt/a5_key';
import { AppConfig } from '../../../src/main/app_config';

// Settings of the test's own, so every constant visibly comes from the settings.
const settings: A5KeySettings = {
  a5KeyFactors: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16],
  a5KeyOffsets: [0, 100, 200, 255],
};

describe('a5 key', () => {
  it.each([
    // "22" + "00123456" -> 22 00 12 34: key[i] = sum(f[4i+j] * d[j]) + c[i], mod 256, worked by hand
    ['22', '00123456', [0xc2, 0x36, 0xaa, 0xf1]],
    // only the first eight characters are read
    ['22', '001234xyz', [0xc2, 0x36, 0xaa, 0xf1]],
    // "1" + "2345678" -> 12 34 56 78: 12+68+168+312=560; 60+204+392+624+100=1380; 108+340+616+936+200=2200; 156+476+840+1248+255=2975
    ['1', '2345678', [560 & 0xff, 1380 & 0xff, 2200 & 0xff, 2975 & 0xff]],
  ])('model %j, serial %j', (model, serial, key) => {
    expect(deriveA5Key(settings, model, serial)).toEqual(key);
  });

  it('follows the settings: another offset changes only its byte', () => {
    // The first sum is 22*1 + 0*2 + 12*3 + 34*4 = 194 (0xc2), so raising its offset from 0 to 1
    // gives 0xc3.
    const other = { ...settings, a5KeyOffsets: [1, 100, 200, 255] };
    expect(deriveA5Key(other, '22', '00123456')).toEqual([0xc3, 0x36, 0xaa, 0xf1]);
  });

  // "6" + "123456" is only seven characters long. In "22-01234" the pair "-0" would still parse as
  // a number, so the digits have to be checked one by one.
  it.each([
    ['shorter than eight characters', '6', '123456'],
    ['not decimal', '22', '00AB3456'],
    ['a sign inside', '22', '-0123456'],
  ])('refuses a joined text %s', (_what, model, serial) => {
    expect(() => deriveA5Key(settings, model, serial)).toThrow(A5KeyError);
  });

  it('refuses settings of the wrong size, naming the setting and not its value', () => {
    const bad = { ...settings, a5KeyFactors: [7, 7, 7] };
    expect(() => deriveA5Key(bad, '22', '00123456')).toThrow(/a5KeyFactors/);
    expect(() => deriveA5Key(bad, '22', '00123456')).not.toThrow(/7/);
  });

  it('works with the app configuration', () => {
    // Only the form of the key is checked here, so the test holds whatever constants are
    // configured.
    const key = deriveA5Key(AppConfig, '22', '00123456');
    expect(key).toHaveLength(4);
    expect(key.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
  });
});
