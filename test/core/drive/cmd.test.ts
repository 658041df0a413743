/*
 * Checks how a command judges the bytes it receives, how it completes and how it prints its frame.
 * Received bytes go through the check strategy first, and an accepted answer goes on to the
 * decoder; either verdict can complete the command or leave it waiting. The outcome shows in the
 * boolean from receive, in isFinish and result, and in the completer's promise, which have to
 * agree. The shared link and the log spies are renewed before each test, since some tests change
 * the controller's buffer or replace its dispatch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Cmd,
  CmdFailCode,
  CmdFailCodeExtension,
  CmdResult,
  CmdRetryStrategy,
  maskedHexString,
  RegisterInfo,
  StandardCmd,
  type CmdDecoder,
} from '../../../src/core/drive/cmd';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { CmdCheckStrategy, CmdLengthCheckStrategy } from '../../../src/core/strategy/cmd_check_strategy';
import { LLL, LLLTag } from '../../../src/core/support/lll';
import { bytesOf } from '../../support/bytes';
import { freshSharedLink } from '../../support/device_link';


/**
 * The default for retry is evaluated on each call, so each command made this way gets its own
 * strategy object.
 */
const read = (received: CmdDecoder<StandardCmd> = () => new CmdResult({ value: 1 }), retry = CmdRetryStrategy.normal) =>
  new StandardCmd(3, { registerInfo: new RegisterInfo(5029, 1), received, retryStrategy: retry });

/**
 * A complete answer to the command above: header A5, function 03, data length 02, the data 00 A5,
 * then two CRC bytes, making 5 + 2 = 7 bytes.
 */
const ANSWER = bytesOf('A5 03 02 00 A5 09 E6');

let logD: ReturnType<typeof vi.spyOn>;
// The spies are made again each time because afterEach restores them; logD must point at the
// current one.
beforeEach(() => {
  logD = vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
});
afterEach(() => vi.restoreAllMocks());

describe('CmdFailCode', () => {
  it.each([
    [CmdFailCode.cancel, 'cancel'],
    [CmdFailCode.notEnough, 'length not enough'],
    [CmdFailCode.crcWrong, 'CRC wrong'],
    [CmdFailCode.timeout, 'timeout'],
    [CmdFailCode.junk, 'Unable to resolve'],
    [CmdFailCode.retry, 'need retry'],
    [CmdFailCode.noSupport, 'device not support'],
    [CmdFailCode.encrypt, 'encrypt fail'],
    [CmdFailCode.receivedError, 'received error'],
    [CmdFailCode.ignore, ''],
    [CmdFailCode.backupIgnore, ''],
  ])('%s is described as "%s"', (code, text) => {
    expect(CmdFailCodeExtension.descrption(code)).toBe(text);
    expect(CmdFailCodeExtension.nameOf(code)).toBe(`CmdFailCode.${code}`);
  });

  it('success is a value without a failure code', () => {
    // A value of 0 still counts as success, so the test is for a missing value and not for a falsy
    // one.
    expect(new CmdResult({ value: 0 }).isSuccess).toBe(true);
    expect(new CmdResult({ value: 'x', failCode: CmdFailCode.junk }).isSuccess).toBe(false);
    expect(new CmdResult().isSuccess).toBe(false);
    expect(CmdResult.fail(CmdFailCode.timeout)).toMatchObject({ failCode: CmdFailCode.timeout, value: undefined });
  });
});

describe('Cmd.receive verdicts', () => {
  // The boolean says whether receive completed the command. The length has to match exactly: 4
  // bytes are too few for the 7 announced, and 8 are too many, so both leave the command waiting
  // instead of failing it.
  it.each([
    ['accepted answer completes', 'A5 03 02 00 A5 09 E6', true, undefined],
    ['partial answer waits', 'A5 03 02 00', false, undefined],
    ['appended byte waits (exact length)', 'A5 03 02 00 A5 09 E6 00', false, undefined],
    ['CRC mismatch fails at once', 'A5 03 02 00 A5 09 E7', true, CmdFailCode.crcWrong],
    ['0x83 ends with backupIgnore', 'A5 83 01 00 00', true, CmdFailCode.backupIgnore],
    ['CF is dropped', 'A5 CF 02 00 A5 09 E6', false, undefined],
    ['foreign header is dropped', '55 03 02 00 A5 09 E6', false, undefined],
  ])('%s', async (_name, bytes, done, failCode) => {
    const cmd = read();
    expect(await cmd.receive(bytesOf(bytes))).toBe(done);
    expect(cmd.isFinish).toBe(done);
    // A command that is still waiting may have no result, so the code is compared only for
    // completed ones.
    if (done) expect(cmd.result?.failCode).toBe(failCode);
  });

  it.each([
    ['A5 CF 00 00', 'check'],
    ['A5 03 02 00 A5 09 E6', 'decoder'],
  ])('ignore from the %s empties the controller buffer and waits', async (bytes, from) => {
    // In the first row the check itself says ignore; in the second the answer passes the check and
    // the decoder says it. Both must have the same effect.
    const cmd = read(() => CmdResult.fail(CmdFailCode.ignore));
    // Filled beforehand so that the emptying can be seen. The controller is handed to receive as
    // its second argument, which gives it access to this buffer.
    CmdController.shared.receiveBuffer = [1, 2, 3];
    expect(await cmd.receive(bytesOf(bytes), CmdController.shared)).toBe(false);
    expect(CmdController.shared.receiveBuffer).toEqual([]);
    expect(cmd.isFinish, from).toBe(false);
  });

  it('logs the check verdict', async () => {
    await read().receive(bytesOf('A5 03'));
    await read().receive(ANSWER);
    expect(logD).toHaveBeenCalledWith('Cmd 检查结果: CmdFailCode.notEnough', { tag: LLLTag.cmdCheck });
    expect(logD).toHaveBeenCalledWith('Cmd 检查结果: null', { tag: LLLTag.cmdCheck });
  });

  it('a failing check that needRetryWhenFail accepts keeps waiting', async () => {
    const cmd = read();
    // The predicate accepts only a CRC failure. The 0x83 answer that follows has a different code,
    // so it still ends the command.
    cmd.needRetryWhenFail = (code) => code === CmdFailCode.crcWrong;
    expect(await cmd.receive(bytesOf('A5 03 02 00 A5 09 E7'))).toBe(false);
    expect(cmd.isFinish).toBe(false);
    expect(await cmd.receive(bytesOf('A5 83 00'))).toBe(true);
    expect(cmd.result?.failCode).toBe(CmdFailCode.backupIgnore);
  });

  it('hands the decoder the command and the bytes', async () => {
    const decoder = vi.fn((c: StandardCmd, b: number[]) => new CmdResult({ value: c.getContent(b) }));
    const cmd = read(decoder);
    await cmd.receive(ANSWER);
    expect(decoder).toHaveBeenCalledWith(cmd, ANSWER);
    // getContent leaves out the three leading bytes and the CRC, so 00 A5 remains from the 7-byte
    // answer.
    expect(cmd.result?.value).toEqual([0x00, 0xa5]);
  });

  // The exception becomes a result, so receive resolves normally and whoever awaits the command is
  // not left hanging.
  it('a decoder that throws completes with receivedError and no value', async () => {
    const cmd = read(() => {
      throw new Error('bad');
    });
    expect(await cmd.receive(ANSWER)).toBe(true);
    expect(cmd.result).toMatchObject({ failCode: CmdFailCode.receivedError, value: undefined });
  });

  // An empty result is neither a retry nor an ignore, so it ends the command instead of keeping it
  // waiting for another answer.
  it('a decoder result with neither value nor code completes the command unsuccessfully', async () => {
    const cmd = read(() => new CmdResult());
    expect(await cmd.receive(ANSWER)).toBe(true);
    expect(cmd.result?.isSuccess).toBe(false);
  });

  it('a decoder failure other than retry or ignore completes with that result', async () => {
    const r = new CmdResult({ failCode: CmdFailCode.noSupport });
    const cmd = read(() => r);
    expect(await cmd.receive(ANSWER)).toBe(true);
    expect(await cmd.completer.promise).toBe(r);
  });

  describe('a retry verdict', () => {
    // The command stays open, but its result already holds the retry verdict, so result being set
    // does not mean the command has finished. Use isFinish for that.
    it('waits for the re-send while re-sends are left', async () => {
      const cmd = read(() => CmdResult.fail(CmdFailCode.retry));
      expect(await cmd.receive(ANSWER)).toBe(false);
      expect(cmd.isFinish).toBe(false);
      expect(cmd.result?.failCode).toBe(CmdFailCode.retry);
    });

    it('ends with cancel when the command was interrupted', async () => {
      const cmd = read(() => CmdResult.fail(CmdFailCode.retry));
      // Interruption outweighs the re-sends still left: the normal strategy would allow three, yet
      // the command ends, and the decoder's retry code is replaced by cancel.
      cmd.interrupted = true;
      expect(await cmd.receive(ANSWER)).toBe(true);
      expect(cmd.result?.failCode).toBe(CmdFailCode.cancel);
    });

    it('completes with that result when no re-send is left', async () => {
      const r = CmdResult.fail(CmdFailCode.retry);
      // With a count of 0 the retry verdict has nowhere to go, so it becomes the final result,
      // passed on as the same object.
      const cmd = read(() => r, new CmdRetryStrategy(3000, 0));
      expect(await cmd.receive(ANSWER)).toBe(true);
      expect(await cmd.completer.promise).toBe(r);
    });
  });

  // Both the code and the count must allow a re-send. A time-out or retry verdict needs at least
  // one left, while a CRC failure is refused even with three.
  it.each([
    [CmdFailCode.timeout, 1, true],
    [CmdFailCode.retry, 1, true],
    [CmdFailCode.retry, 0, false],
    [CmdFailCode.crcWrong, 3, false],
  ])('needRetry(%s) with %i re-sends left is %s', (code, left, expected) => {
    const cmd = read(undefined, new CmdRetryStrategy(3000, left));
    expect(cmd.needRetry(CmdResult.fail(code))).toBe(expected);
  });
});

describe('completion', () => {
  it('fail builds the failure text, keeps the bytes and logs the code', async () => {
    const cmd = read();
    const bytes = bytesOf('A5 03 02 00 A5 09 E7');
    cmd.fail(CmdFailCode.crcWrong, bytes);
    bytes[0] = 0; // the result keeps its own copy
    expect(await cmd.completer.promise).toMatchObject({
      value: 'error: CRC wrong data: A5030200A509E7',
      failCode: CmdFailCode.crcWrong,
      rawData: bytesOf('A5 03 02 00 A5 09 E7'),
    });
    expect(logD).toHaveBeenCalledWith('Cmd 执行失败: CmdFailCode.crcWrong', { tag: LLLTag.cmdCheck });
  });

  it('a time-out has no bytes', () => {
    const cmd = read();
    cmd.fail(CmdFailCode.timeout);
    // The text keeps its "data: " label with nothing after it, and rawData is undefined rather
    // than an empty array.
    expect(cmd.result).toMatchObject({ value: 'error: timeout data: ', rawData: undefined });
  });

  // The first completion wins in both directions. Later calls are ignored without throwing, so a
  // time-out racing with an answer cannot overwrite the result.
  it('fail after success changes nothing, and success after fail neither', async () => {
    const ok = read();
    const good = new CmdResult({ value: 7 });
    ok.success(good);
    ok.fail(CmdFailCode.timeout);
    expect(ok.isFinish).toBe(true);
    expect(ok.result).toBe(good);
    expect(await ok.completer.promise).toBe(good);

    const bad = read();
    bad.fail(CmdFailCode.cancel);
    bad.success(good);
    expect(bad.isFinish).toBe(true);
    expect(bad.result?.failCode).toBe(CmdFailCode.cancel);
  });
});

describe('StandardCmd', () => {
  // The content starts after the length field, or at byte 2 when there is none. With a field, its
  // value gives the count: 04 in byte 2 selects bytes 3 to 6. Without one, everything up to the
  // last two bytes is taken, so 8 bytes give bytes 2 to 5. The field [2, 4) reads 00 02 as 2, and
  // the content starts at byte 4.
  it.each([
    ['default check', read(), 'A5 03 04 11 22 33 44 AE 0C', '11 22 33 44'],
    ['default check, empty data', read(), 'A5 03 00 3A E1', ''],
    [
      'no length check: from byte 2',
      new StandardCmd(6, { checkStrategy: CmdCheckStrategy.simpleCheckStrategy(6) }),
      'A5 06 13 A5 00 A5 44 32',
      '13 A5 00 A5',
    ],
    [
      'length check without a field: from byte 2',
      new StandardCmd(0x47, {
        checkStrategy: CmdCheckStrategy.simpleCheckStrategy(0x47, new CmdLengthCheckStrategy({ fixedLength: 6 })),
      }),
      'A5 47 01 02 03 04',
      '01 02',
    ],
    [
      'two-byte length field',
      new StandardCmd(0x20, {
        checkStrategy: CmdCheckStrategy.simpleCheckStrategy(
          0x20,
          new CmdLengthCheckStrategy({ lengthField: [2, 4], extraLength: 6, exactLength: true }),
        ),
      }),
      'A5 20 00 02 11 22 00 00',
      '11 22',
    ],
  ])('getContent, %s', (_name, cmd, answer, content) => {
    expect(cmd.getContent(bytesOf(answer))).toEqual(bytesOf(content));
  });

  it('takes the given strategies, else the defaults through the overridable getters', () => {
    // Overriding only the default getter must be enough to change what the command uses when no
    // strategy is passed in, while a strategy that is passed in still wins.
    class Slow extends StandardCmd {
      override get defaultRetryStrategy(): CmdRetryStrategy {
        return new CmdRetryStrategy(10000, 3);
      }
    }
    expect(new Slow(0x47).retryStrategy).toMatchObject({ tryTimeout: 10000, retryCount: 3 });
    const given = new CmdRetryStrategy(500, 1);
    expect(new Slow(0x47, { retryStrategy: given }).retryStrategy).toBe(given);
    expect(read().retryStrategy).toMatchObject({ tryTimeout: 3000, retryCount: 3 });
    expect(read().checkStrategy.lengthCheckStrategy).toMatchObject({ lengthField: [2, 3], extraLength: 5, exactLength: true });
  });

  it('a subclass may override a strategy getter alone', () => {
    // These overrides have getters but no setters, so a base constructor that assigned to either
    // property would throw.
    class Plain extends StandardCmd {
      override get checkStrategy(): CmdCheckStrategy {
        return CmdCheckStrategy.simpleCheckStrategy(6);
      }
      override get retryStrategy(): CmdRetryStrategy {
        return new CmdRetryStrategy(500, 3);
      }
    }
    const cmd = new Plain(6);
    expect(cmd.checkStrategy.lengthCheckStrategy).toBeUndefined();
    expect(cmd.retryStrategy.tryTimeout).toBe(500);
  });

  it('every command gets a fresh normal retry strategy', () => {
    // Each read of normal gives a new object, so changing the strategy of one command cannot
    // affect another.
    expect(CmdRetryStrategy.normal).not.toBe(CmdRetryStrategy.normal);
    expect(read().retryStrategy).not.toBe(read().retryStrategy);
  });

  it('starts with the documented field values', () => {
    const cmd = read();
    expect(cmd).toMatchObject({ progressText: '', interrupted: false, priority: 'normal', pauseBetweenPackets: true });
    expect(cmd.needRetryWhenFail).toBeUndefined();
    // Reading the frame before it has been set throws instead of returning undefined, although
    // toString copes with the missing frame, as the masking tests show.
    expect(() => cmd.value).toThrow();
  });
});

describe('masking', () => {
  it('toString shows the frame in hex with key bytes masked', () => {
    const cmd = new StandardCmd(6);
    cmd.value = bytesOf('A5 06 13 A5 00 A5 11 22 33 44 04 CA');
    expect(cmd.toString()).toBe('Cmd: A50613A500A511223344' + '04CA');
    // The range [6, 10) excludes its end, so bytes 6 to 9 (11 22 33 44) become two asterisks each
    // and the CRC at byte 10 stays readable. The printed length does not change.
    cmd.maskedRanges = [[6, 10]];
    expect(cmd.toString()).toBe('Cmd: A50613A500A5********04CA');
    expect(cmd.maskedHex()).toBe('A50613A500A5********04CA');
  });

  // Ranges count from the start of the frame, so a packet needs its own offset to be masked
  // correctly. At offset 8 the bytes 33 44 are frame bytes 8 and 9 and are hidden, while at offset
  // 10 nothing falls in the range.
  it.each([
    ['first packet', 'A5 06 13 A5 00 A5 11 22', 0, 'A50613A500A5****'],
    ['second packet', '33 44 04 CA', 8, '****04CA'],
    ['a packet after the key', '04 CA', 10, '04CA'],
  ])('a packet of the frame is masked by its offset: %s', (_n, bytes, offset, text) => {
    expect(maskedHexString(bytesOf(bytes), [[6, 10]], offset)).toBe(text);
  });

  it('a command without a frame prints an empty frame', () => {
    expect(new StandardCmd(3).toString()).toBe('Cmd: ');
  });
});

// Raw commands supply their own bytes and go to the controller unframed.
class RawCmd extends Cmd {
  /**
   * The decoder is assigned after super() and accepts whatever arrives.
   */
  constructor(private readonly _bytes: number[]) {
    super();
    this.received = () => new CmdResult({ value: true });
  }
  /**
   * Replaces the frame with the given bytes, so no header, length or CRC is added.
   */
  override get value(): number[] {
    return this._bytes;
  }
}

it('a raw command is dispatched with its own bytes', async () => {
  const cmd = new RawCmd(bytesOf('01 02 03'));
  // With dispatch replaced nothing is sent; the test shows only that run hands over the command
  // itself and returns the result it gets back.
  const dispatch = vi.spyOn(CmdController.shared, 'dispatch').mockResolvedValue(new CmdResult({ value: true }));
  expect((await cmd.run()).value).toBe(true);
  expect(dispatch).toHaveBeenCalledWith(cmd);
});
