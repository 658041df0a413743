// Answers checked by CRC alone (no length field) may arrive over several
// notifications: with the answer's longest length given, a mismatch before
// that length waits for more bytes instead of failing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, CmdResult, CmdRetryStrategy, RegisterInfo, StandardCmd } from '../../../src/core/drive/cmd';
import { CmdController, CmdControllerEvent } from '../../../src/core/drive/cmd_controller';
import { CmdCheckStrategy, CmdCRCCheckStrategy } from '../../../src/core/strategy/cmd_check_strategy';
import { LLL } from '../../../src/core/support/lll';
import { modbusCrcBytes } from '../../support/modbus_crc';
import { bytesOf } from '../../support/bytes';
import { FakeLink } from '../../support/fake_link';
import { freshSharedLink } from '../../support/device_link';


/**
 * Appends the CRC from the test support module, so the expected frames do not depend on the
 * strategy being tested.
 */
const framed = (s: string): number[] => [...bytesOf(s), ...modbusCrcBytes(bytesOf(s))];

// Write answer: A5 06, register 5029, value 00A5, CRC (8 bytes).
const WRITE_ANSWER = framed('A5 06 13 A5 00 A5');

// Replaces both log functions with silent ones, since the failing frames below would otherwise
// fill the test output.
beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('CRC check with the longest answer length', () => {
  // With maxLength 8, a mismatch gives notEnough for 1 to 7 bytes and crcWrong from 8 bytes on. A
  // matching CRC wins at any length, which is how the 5-byte answer A5 86 02 plus CRC is accepted
  // without waiting for three more bytes. Leaving maxLength out makes every mismatch final.
  it.each([
    ['whole answer', WRITE_ANSWER, 8, undefined],
    ['first fragment of three bytes', WRITE_ANSWER.slice(0, 3), 8, CmdFailCode.notEnough],
    ['all but the last byte', WRITE_ANSWER.slice(0, 7), 8, CmdFailCode.notEnough],
    ['one byte', WRITE_ANSWER.slice(0, 1), 8, CmdFailCode.notEnough],
    ['a bad CRC at the full length', [...WRITE_ANSWER.slice(0, 7), WRITE_ANSWER[7] ^ 1], 8, CmdFailCode.crcWrong],
    ['bytes beyond the longest answer', [...WRITE_ANSWER, 0x55], 8, CmdFailCode.crcWrong],
    ['a shorter answer whose CRC matches', framed('A5 86 02'), 8, undefined],
    ['without a length: a fragment fails at once', WRITE_ANSWER.slice(0, 3), undefined, CmdFailCode.crcWrong],
    ['without a length: one byte fails', WRITE_ANSWER.slice(0, 1), undefined, CmdFailCode.crcWrong],
  ])('%s', (_name, bytes, maxLength, expected) => {
    expect(new CmdCRCCheckStrategy({ maxLength }).check(bytes)).toBe(expected);
  });

  it('crcOnlyCheckStrategy is the function code then that CRC check, without a length check', () => {
    const chain = CmdCheckStrategy.crcOnlyCheckStrategy(6, 8);
    expect(chain.lengthCheckStrategy).toBeUndefined();
    expect(chain.check(WRITE_ANSWER.slice(0, 4))).toBe(CmdFailCode.notEnough);
    expect(chain.check(WRITE_ANSWER)).toBeUndefined();
    // This frame carries a valid CRC, but its code 10 is not 6, so it is passed over before the
    // CRC matters.
    expect(chain.check(framed('A5 10 13 A5 00 02'))).toBe(CmdFailCode.ignore);
    expect(CmdCheckStrategy.crcOnlyCheckStrategy(6).check(WRITE_ANSWER.slice(0, 4))).toBe(CmdFailCode.crcWrong);
  });
});


describe('a CRC-only command through the controller', () => {
  let link: FakeLink;
  beforeEach(() => {
    // The clock is faked before the shared link is rebuilt and a command starts, so that time-outs
    // run on it and the tests can step through them without real waiting.
    vi.useFakeTimers({ now: 0 });
    freshSharedLink();
    link = new FakeLink();
    CmdController.shared.ble = link;
  });
  afterEach(() => {
    freshSharedLink();
    vi.useRealTimers();
  });

  // Builds the write whose answer is WRITE_ANSWER. The time-out of 1000 ms is the limit the
  // fragment tests work against; maxLength is passed on to the CRC check, and leaving it out
  // selects the immediate failure.
  const writeCmd = (maxLength?: number): StandardCmd =>
    new StandardCmd(6, {
      registerInfo: new RegisterInfo(5029),
      payload: [0x00, 0xa5],
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(6, maxLength),
      retryStrategy: new CmdRetryStrategy(1000, 0),
      received: (c, bytes) => new CmdResult({ value: c.getContent(bytes) }),
    });
  const feed = (bytes: number[]) => CmdController.shared.receiveEvent(CmdControllerEvent.data, { data: bytes });

  it.each([
    ['3 + 5', [3]],
    ['2 + 2 + 4', [2, 4]],
    ['1 + 7', [1]],
  ])('accepts an answer split %s', async (_name, cuts) => {
    const pending = writeCmd(8).run();
    // Advancing by zero lets pending promise steps and due timers run, so the command is under way
    // before the first bytes are fed.
    await vi.advanceTimersByTimeAsync(0);
    let at = 0;
    for (const cut of [...cuts, 8]) {
      // Each cut is a fragment size, and the closing 8 is clipped to whatever remains. For [3] the
      // slices are 0 to 3, then 3 to min(8, 11) = 8.
      const end = Math.min(8, at + cut);
      await feed(WRITE_ANSWER.slice(at, end));
      at = end;
      // The 50 ms gaps add up to far less than the 1000 ms time-out, so a slow but complete answer
      // must still succeed.
      await vi.advanceTimersByTimeAsync(50);
    }
    const r = await pending;
    expect(r.failCode).toBeUndefined();
    // The content is the answer without header, function code and CRC: register 13 A5 and value 00
    // A5.
    expect(r.value).toEqual(bytesOf('13 A5 00 A5'));
  });

  it('without the length the first fragment ends the command with crcWrong', async () => {
    const pending = writeCmd().run();
    await vi.advanceTimersByTimeAsync(0);
    await feed(WRITE_ANSWER.slice(0, 3));
    // Of the three bytes A5 06 13, the last two are taken for the CRC of A5, which does not match,
    // and no maxLength allows waiting.
    expect((await pending).failCode).toBe(CmdFailCode.crcWrong);
  });

  it('a fragment that never completes ends with the try time-out', async () => {
    const pending = writeCmd(8).run();
    await vi.advanceTimersByTimeAsync(0);
    await feed(WRITE_ANSWER.slice(0, 5));
    // Five of eight bytes leave the check at notEnough, so only the time-out can end the command.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).failCode).toBe(CmdFailCode.timeout);
  });

  it('a damaged whole answer still fails with crcWrong', async () => {
    const pending = writeCmd(8).run();
    await vi.advanceTimersByTimeAsync(0);
    // The frame has its full 8 bytes, so the wrong last byte is final and the command ends without
    // waiting for the time-out.
    await feed([...WRITE_ANSWER.slice(0, 7), WRITE_ANSWER[7] ^ 0xff]);
    expect((await pending).failCode).toBe(CmdFailCode.crcWrong);
  });
});
