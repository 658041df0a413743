/*
 * Feeds byte frames to the answer checks, one link at a time and as chains. A chain runs from the
 * function code check to an optional length check and then the CRC check, and the first link that
 * objects decides the verdict. An undefined result means the frame is accepted; otherwise the
 * CmdFailCode tells whether to wait for more bytes, pass the frame over or fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode } from '../../../src/core/drive/cmd_result';
import {
  CmdBasicCheckStrategy,
  CmdCheckStrategy,
  CmdCRCCheckStrategy,
  CmdLengthCheckStrategy,
  CmdNoCheckStrategy,
} from '../../../src/core/strategy/cmd_check_strategy';
import { LLL, LLLTag } from '../../../src/core/support/lll';
import { bytesOf } from '../../support/bytes';


// The default answer rule of a read (function code 3): A5, code, n, n data bytes, CRC low, CRC high.
const defaultChain = (code = 3): CmdCheckStrategy =>
  CmdCheckStrategy.simpleCheckStrategy(
    code,
    new CmdLengthCheckStrategy({ lengthField: [2, 3], extraLength: 5, exactLength: true }),
  );

afterEach(() => vi.restoreAllMocks());

describe('default check chain', () => {
  // In the whole answer, byte 2 holds 02, so 2 + 5 = 7 bytes are expected; with 6 or 8 bytes the
  // exact rule gives notEnough. The 83 frame has 5 bytes where its field would ask for 1 + 5 = 6,
  // yet the result is backupIgnore, so the code is judged before the length.
  it.each([
    ['whole answer', 'A5 03 02 00 A5 09 E6', undefined],
    ['header 05 is an answer too', '05 03 02 00 A5 89 FF', undefined],
    ['one byte more than the length field says', 'A5 03 02 00 A5 09 E6 00', CmdFailCode.notEnough],
    ['CRC not arrived yet', 'A5 03 02 00 A5 09', CmdFailCode.notEnough],
    ['header alone', 'A5', CmdFailCode.notEnough],
    ['no length field yet', 'A5 03', CmdFailCode.notEnough],
    ['length field only', 'A5 03 02', CmdFailCode.notEnough],
    ['CF in place of the code', 'A5 CF 02 00 A5 09 E6', CmdFailCode.ignore],
    ['another header byte', '00 03 02 00 A5 09 E6', CmdFailCode.ignore],
    ['other header byte alone', '7E', CmdFailCode.ignore],
    ['another function code', 'A5 04 02 00 A5 09 E6', CmdFailCode.ignore],
    ['backup answer 0x83', 'A5 83 01 02 03', CmdFailCode.backupIgnore],
    ['CRC off by one', 'A5 03 02 00 A5 09 E7', CmdFailCode.crcWrong],
    ['four data bytes', 'A5 03 04 11 22 33 44 AE 0C', undefined],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(defaultChain().check(bytesOf(bytes))).toBe(expected);
  });

  it('logs the computed and the received CRC as decimal lists', () => {
    // The spy has no replacement implementation, so LLL.d still runs while its arguments are
    // recorded.
    const d = vi.spyOn(LLL, 'd');
    defaultChain().check(bytesOf('A5 03 02 00 A5 09 E7'));
    // The computed CRC stands on the left and the received one on the right: 09 E6 is 9, 230 and
    // the damaged 09 E7 is 9, 231.
    expect(d).toHaveBeenCalledWith('CmdCRCCheckStrategy [9, 230] != [9, 231]', { tag: LLLTag.cmdCheck });
  });
});

describe('length check', () => {
  const verdict = (s: CmdLengthCheckStrategy, bytes: number[]): CmdFailCode | undefined => s.check(bytes);
  // The content is the same filler byte throughout, so only the count can influence a fixed-length
  // verdict.
  const n = (count: number): number[] => new Array<number>(count).fill(0xa5);

  // The lengthField pair is a start and an exclusive end, read big-endian: [2, 4] over 00 03 gives
  // 3, and with extraLength 4 the answer needs 7 bytes. In the case where both rules are given,
  // the field would ask for 9 + 5 = 14 bytes, but the fixed length of 4 accepts the frame. A field
  // with no extraLength imposes no rule, even when the field itself has not arrived.
  it.each([
    ['fixed 24, 23 bytes', { fixedLength: 24 }, n(23), CmdFailCode.notEnough],
    ['fixed 24, 24 bytes', { fixedLength: 24 }, n(24), undefined],
    ['fixed 24, 25 bytes', { fixedLength: 24 }, n(25), CmdFailCode.notEnough],
    // fixed length wins over a length field
    ['fixed beats field', { fixedLength: 4, lengthField: [2, 3] as const, extraLength: 5, exactLength: true }, bytesOf('A5 03 09 00'), undefined],
    ['at least: more bytes than counted', { lengthField: [2, 3] as const, extraLength: 5 }, bytesOf('A5 03 02 00 A5 09 E6 00'), undefined],
    ['at least: fewer', { lengthField: [2, 3] as const, extraLength: 5 }, bytesOf('A5 03 02 00 A5 09'), CmdFailCode.notEnough],
    ['at least: exactly the counted length', { lengthField: [2, 3] as const, extraLength: 5 }, bytesOf('A5 03 02 00 A5 09 E6'), undefined],
    ['at least, two-byte field as a debug block: exactly counted', { lengthField: [2, 4] as const, extraLength: 4 }, bytesOf('A5 4F 00 03 11 22 33'), undefined],
    ['at least, two-byte field: one short', { lengthField: [2, 4] as const, extraLength: 4 }, bytesOf('A5 4F 00 03 11 22'), CmdFailCode.notEnough],
    ['two-byte field, exact', { lengthField: [2, 4] as const, extraLength: 6, exactLength: true }, bytesOf('A5 03 00 02 11 22 00 00'), undefined],
    ['two-byte field, short', { lengthField: [2, 4] as const, extraLength: 6, exactLength: true }, bytesOf('A5 03 00 02 11 22 00'), CmdFailCode.notEnough],
    ['field counts the whole answer (extra 0)', { lengthField: [2, 3] as const, extraLength: 0, exactLength: true }, bytesOf('A5 42 05 00 00'), undefined],
    ['field without extra length accepts', { lengthField: [2, 3] as const }, bytesOf('A5'), undefined],
    ['no fields accepts', {}, [], undefined],
  ])('%s', (_name, opts, bytes, expected) => {
    expect(verdict(new CmdLengthCheckStrategy(opts), bytes)).toBe(expected);
  });
});

describe('CRC check', () => {
  // The last two bytes are taken as the CRC, low byte first, over all bytes before them. With FF
  // FF alone nothing is left to sum, and the CRC keeps its starting value FFFF, so the frame
  // passes. Fewer than two bytes cannot hold a CRC and give crcWrong.
  it.each([
    ['empty', '', CmdFailCode.crcWrong],
    ['one byte', 'A5', CmdFailCode.crcWrong],
    ['CRC of nothing is FF FF', 'FF FF', undefined],
    ['123456789 ends in 37 4B', '31 32 33 34 35 36 37 38 39 37 4B', undefined],
    ['read frame', 'A5 03 13 AF 00 04 69 88', undefined],
    ['bytes swapped', 'A5 03 13 AF 00 04 88 69', CmdFailCode.crcWrong],
    // each CRC byte must matter on its own
    ['low CRC byte wrong, high right', 'A5 03 13 AF 00 04 68 88', CmdFailCode.crcWrong],
    ['high CRC byte wrong, low right', 'A5 03 13 AF 00 04 69 89', CmdFailCode.crcWrong],
  ])('%s', (_name, bytes, expected) => {
    expect(new CmdCRCCheckStrategy().check(bytesOf(bytes))).toBe(expected);
  });
});

describe('chains', () => {
  it.each([
    ['exact', true],
    ['at least', false],
  ])('a CF answer is passed over before any length rule (%s)', (_name, exactLength) => {
    const chain = CmdCheckStrategy.simpleCheckStrategy(
      0x4f,
      new CmdLengthCheckStrategy({ lengthField: [2, 4], extraLength: 4, exactLength }),
    );
    // Two bytes are too few for the length field at [2, 4], so a length check running first would
    // answer notEnough and keep the caller waiting for a frame that is not its own.
    expect(chain.check(bytesOf('A5 CF'))).toBe(CmdFailCode.ignore);
    // Only half of the two-byte field is here, so the length cannot be known yet.
    expect(chain.check(bytesOf('A5 4F 00'))).toBe(CmdFailCode.notEnough);
  });

  it('a no-check link accepts and ends the chain', () => {
    const s = new CmdNoCheckStrategy();
    // The CRC check would reject the single byte 00 with crcWrong; the undefined result shows that
    // it is never asked.
    s.next(new CmdCRCCheckStrategy());
    expect(s.check(bytesOf('00'))).toBeUndefined();
  });

  it('next returns the strategy passed in, so chains read left to right', () => {
    const head = new CmdBasicCheckStrategy(6);
    const len = new CmdLengthCheckStrategy({ fixedLength: 8 });
    // Because next hands back its argument, tail is the CRC check, not the chain. Callers must
    // keep head, since a check started at a later link skips those before it.
    const tail = head.next(len).next(new CmdCRCCheckStrategy());
    expect(head.nextStrategy).toBe(len);
    expect(len.nextStrategy).toBe(tail);
    expect(head.check(bytesOf('A5 06 13 A5 00 A5 44 32'))).toBeUndefined();
  });

  it('finds the first length check down the chain', () => {
    const chain = defaultChain();
    expect(chain.lengthCheckStrategy?.lengthField).toEqual([2, 3]);
    expect(CmdCheckStrategy.simpleCheckStrategy(6).lengthCheckStrategy).toBeUndefined();
    const len = new CmdLengthCheckStrategy({ fixedLength: 3 });
    // The search begins with the link itself, not with its successor.
    expect(len.lengthCheckStrategy).toBe(len);
  });

  it('without a length check the chain is code then CRC over the whole answer', () => {
    const chain = CmdCheckStrategy.simpleCheckStrategy(6);
    expect(chain.check(bytesOf('A5 06 13 A5 00 A5 44 32'))).toBeUndefined();
    // With no length rule, the last two bytes present, A5 44, are read as the CRC of the five
    // before them. A missing byte therefore shows up as crcWrong and not as notEnough.
    expect(chain.check(bytesOf('A5 06 13 A5 00 A5 44'))).toBe(CmdFailCode.crcWrong);
  });
});
