// Splitting a package text into its data and verify frames.
import { describe, expect, it } from 'vitest';
import { decodePackage, parseFirmwarePackage } from '../../../src/logic/firmware/firmware_package';

/**
 * The two data frames differ, so a swapped order would show in the result. A567 opens a data frame
 * and A568 a verify frame.
 */
const D1 = 'A567000001AB1234';
const D2 = 'A5670001015A9876';
const V1 = 'A568000200AB';

describe('package parsing', () => {
  // An undefined third column means the whole text is rejected. A line that does not start with
  // "A5" is merely skipped, but one that does and then holds a non-hex character rejects
  // everything, as does a marker with no line after it. At least one data frame is required, while
  // verify frames may be absent.
  it.each<[string, string, string[] | undefined, string[]?]>([
    ['one data and one verify frame with a title between', `@\n${D1}\ntitle\n#\n${V1}`, [D1], [V1]],
    ['frames in text order; data frames before verify frames however interleaved', `#\n${V1}\n@\n${D1}\n@\n${D2}`, [D1, D2], [V1]],
    ['a final line feed leaves an empty last line, which is ignored', `@\n${D1}\n`, [D1], []],
    ['carriage returns and line feeds give the same frames', `@\r\n${D1}\r\n#\r\n${V1}\r\n`, [D1], [V1]],
    ['blanks at both ends of a frame line are removed', `@\n${D1} \t\n`, [D1], []],
    ['the rest of a marker line is ignored', `@ data 1\n${D1}\n# check\n${V1}`, [D1], [V1]],
    ['a frame line without a marker is ignored', `${D2}\n@\n${D1}`, [D1], []],
    ['a marker whose next line is a marker: the second marker takes the frame', `@\n#\n${V1}\n@\n${D1}`, [D1], [V1]],
    ['a frame line with blanks before "A5" is no frame', `@\n ${D2}\n@\n${D1}`, [D1], []],
    ['a lower-case "a5" line is no frame', `@\n${D2.toLowerCase()}\n@\n${D1}`, [D1], []],
    ['hex digits of either case after "A5"', `@\nA567000001abcdef`, ['A567000001abcdef'], []],
    ['an odd number of digits is kept as it is', `@\nA56700000`, ['A56700000'], []],
    ['a frame with a character that is not a hex digit', `@\n${D1}\n@\nA567XY`, undefined],
    ['a frame with a blank inside', `@\nA5 67 00`, undefined],
    ['a data marker as the last line', `@\n${D1}\n@`, undefined],
    ['a verify marker as the last line', `@\n${D1}\n#`, undefined],
    ['only verify frames', `#\n${V1}\n#\n${V1}\n`, undefined],
    ['the empty text', '', undefined],
    ['no markers at all', `${D1}\n${D2}\n`, undefined],
  ])('%s', (_name, text, data, verify) => {
    // With `@`, `#`, V1 the first marker finds another marker below it and takes nothing; `#` then
    // takes V1 as a verify frame.
    const r = parseFirmwarePackage(text);
    if (data === undefined) {
      expect(r).toBeUndefined();
    } else {
      expect(r).toEqual({ dataFrames: data, verifyFrames: verify });
    }
  });

  // E4 B8 AD is the three-byte form of one character. FF cannot occur in UTF-8, and the result is
  // undefined rather than text with a replacement character in it.
  it.each<[string, number[], string | undefined]>([
    ['UTF-8 text', [0x40, 0x0a, 0x41, 0x35, 0xe4, 0xb8, 0xad], '@\nA5中'],
    ['a byte that is no UTF-8', [0x40, 0x0a, 0xff], undefined],
  ])('decoding %s', (_name, bytes, text) => {
    expect(decodePackage(new Uint8Array(bytes))).toBe(text);
  });
});
