// Frames and answer handling of the firmware-upgrade commands: the two reads,
// and the three transfer commands whose bytes go out as they are given.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, CmdRetryStrategy, type Cmd } from '../../../src/core/drive/cmd';
import { CmdController, CmdControllerEvent } from '../../../src/core/drive/cmd_controller';
import { LLL } from '../../../src/core/support/lll';
import {
  ModuleVersionCmd,
  SendUpgradeDataCmd,
  SendUpgradeInitCmd,
  SendUpgradeVerfiyCmd,
  UpgradeStateCmd,
  UpgradeVersionCmd,
} from '../../../src/logic/ble/firmware_cmds';
import { framed, frameOf, hex, hexText, judge } from './diag_kit';
import { FakeLink } from '../../support/fake_link';
import { freshSharedLink } from '../../support/device_link';

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
});
afterEach(() => vi.restoreAllMocks());

// An init frame: A5, four authentication bytes, 66 08, serial parts, model, sel, 01 02, CRC.
const INIT = framed('A5 11 22 33 44 66 08 15 03 02 22 01 02 01 02');
// The meter's acceptance: A5 66 08, serial parts, model, sel, 01, 02 (byte 10), CRC: 13 bytes = byte 2 + 5.
const INIT_OK = framed('A5 66 08 15 03 02 22 01 02 01 02');
/**
 * An answer to this frame is matched on its first five bytes, A5 67 00 05 04; what follows them
 * may differ.
 */
const DATA = framed('A5 67 00 05 04 DE AD BE EF');
const VERIFY = framed('A5 68 00 01 02 03');

describe('the two reads', () => {
  it.each([
    ['state of module register 7', () => new UpgradeStateCmd(7), 'A5 60 00 07 00 01 E8 E7'],
    ['version', () => new UpgradeVersionCmd(), 'A5 03 13 AF 00 02 E9 8A'],
  ])('%s: %s', async (_name, make, given) => {
    const frame = await frameOf(make());
    // The given text ends with a literal CRC. Cutting its last two bytes and framing the rest
    // checks the independent CRC, and the next comparison checks the literal one.
    expect(frame).toEqual(framed(given.split(' ').slice(0, -2).join(' ')));
    expect(frame).toEqual(hex(given));
  });

  // The value is true when the low byte of the register is 0. So 01 00 gives true although the
  // register as a whole is not zero, and 00 01 gives false.
  it.each([
    ['00 00', true],
    ['00 01', false],
    ['01 00', true],
  ])('state answer A5 60 02 %s gives %s (only the low byte counts)', async (reg, expected) => {
    const r = await judge<boolean>(new UpgradeStateCmd(7), framed(`A5 60 02 ${reg}`));
    expect(r?.failCode).toBeUndefined();
    expect(r?.value).toBe(expected);
  });

  it('the version is answer byte 6; 3 s per try and 50 re-sends', async () => {
    const cmd = new UpgradeVersionCmd();
    expect(cmd.retryStrategy).toMatchObject({ tryTimeout: 3000, retryCount: 50 });
    expect((await judge<number>(cmd, framed('A5 03 04 00 15 00 2A')))?.value).toBe(0x2a);
  });

  // Six registers make 12 (0x0C) data bytes. Registers 1, 3 and 5 hold 00 17, 00 11 and 00 0C,
  // that is 23, 17 and 12; the even ones are ignored. An answer with only two registers fails
  // instead of giving a partial result.
  it('the module versions: 0x60 on registers 0-5, registers 1, 3 and 5', async () => {
    expect(await frameOf(new ModuleVersionCmd())).toEqual(framed('A5 60 00 00 00 06'));
    const r = await judge(new ModuleVersionCmd(), framed('A5 60 0C 01 02 00 17 03 04 00 11 05 06 00 0C'));
    expect(r?.value).toEqual({ main: 23, signal: 17, interface: 12 });
    expect((await judge(new ModuleVersionCmd(), framed('A5 60 04 01 02 00 17')))?.failCode).toBeDefined();
  });

  it('a state answer without its register fails with receivedError', async () => {
    expect((await judge(new UpgradeStateCmd(6), framed('A5 60 00')))?.failCode).toBe(CmdFailCode.receivedError);
  });
});

describe('transfer commands hold their hex text', () => {
  it.each<[string, (t: string) => Cmd]>([
    ['init', (t) => new SendUpgradeInitCmd(t)],
    ['data', (t) => new SendUpgradeDataCmd(t, new CmdRetryStrategy(1500, 6))],
    ['verify', (t) => new SendUpgradeVerfiyCmd(t, new CmdRetryStrategy(20000, 10))],
  ])('%s: the bytes of the text, of either case, sent as they are', (_name, make) => {
    // With the blanks removed the text is 'a50b1', five digits. A leading 0 is assumed, which
    // gives 0a 50 b1.
    expect(make('a5 0b 1'.replace(/ /g, '')).value).toEqual([0x0a, 0x50, 0xb1]);
    expect(make(hexText(DATA)).value).toEqual(DATA);
  });

  it('init tries 1 s with 3 re-sends; data and verify take the strategy given', () => {
    expect(new SendUpgradeInitCmd(hexText(INIT)).retryStrategy).toMatchObject({ tryTimeout: 1000, retryCount: 3 });
    const s = new CmdRetryStrategy(1500, 6);
    // The same strategy object is kept, not a copy, so toBe compares identity.
    expect(new SendUpgradeDataCmd(hexText(DATA), s).retryStrategy).toBe(s);
  });
});

describe('init answer', () => {
  const init = () => new SendUpgradeInitCmd(hexText(INIT));

  it('accepted: byte 1 is 0x66, the length is byte 2 + 5, byte 10 is 2', async () => {
    const r = await judge<boolean>(init(), INIT_OK);
    expect(r?.failCode).toBeUndefined();
    expect(r?.value).toBe(true);
  });

  // The first two answers carry a correct CRC, so they are rejected for their content. The third
  // has 14 bytes where byte 2 + 5 gives 8 + 5 = 13. Each one completes the command with cancel
  // instead of leaving it waiting.
  it.each([
    ['byte 10 is 1 (refused)', framed('A5 66 08 15 03 02 22 01 02 01 01')],
    ['another function code', framed('A5 67 08 15 03 02 22 01 02 01 02')],
    ['longer than byte 2 + 5', [...INIT_OK, 0x00]],
  ])('%s: cancel', async (_name, answer) => {
    expect((await judge(init(), answer))?.failCode).toBe(CmdFailCode.cancel);
  });

  // Undefined means the command is still waiting. With two bytes the length byte is not there yet;
  // with three it is known to be 13; with 12 bytes one is still missing.
  it.each([
    ['two bytes', 2],
    ['three bytes', 3],
    ['all but the last', INIT_OK.length - 1],
  ])('the first %s of an accepted answer wait for the rest', async (_name, n) => {
    expect(await judge(init(), INIT_OK.slice(0, n))).toBeUndefined();
  });
});

describe('data and verify answers', () => {
  const data = () => new SendUpgradeDataCmd(hexText(DATA), new CmdRetryStrategy(1500, 6));
  const verify = () => new SendUpgradeVerfiyCmd(hexText(VERIFY), new CmdRetryStrategy(20000, 10));

  // Only the start of the sent frame is compared: five bytes for data, two for verify. In the
  // third row the fifth byte is 05 instead of 04, so no value results.
  it.each<[string, () => Cmd, number[], boolean | undefined]>([
    ['data: its first five bytes echoed, the rest different', data, framed('A5 67 00 05 04 00'), true],
    ['data: the frame echoed whole', data, DATA, true],
    ['data: only four bytes echoed', data, framed('A5 67 00 05 05 00'), undefined],
    ['verify: its first two bytes echoed', verify, framed('A5 68 01'), true],
    ['verify: another code', verify, framed('A5 67 00'), undefined],
  ])('%s', async (_name, make, answer, expected) => {
    expect((await judge<boolean>(make(), answer))?.value).toBe(expected);
  });

  // One command object gets both calls, so a short first part must not spoil it. The second call
  // passes the answer from its first byte again, not just the missing rest.
  it.each([
    ['data, four of the five echoed bytes', data, 4],
    ['verify, one of the two', verify, 1],
  ])('%s: waits for the rest', async (_name, make, n) => {
    const cmd = make();
    const echo = framed('A5 67 00 05 04 00');
    const answer = cmd instanceof SendUpgradeVerfiyCmd ? framed('A5 68 00') : echo;
    expect(await judge(cmd, answer.slice(0, n))).toBeUndefined();
    expect((await judge<boolean>(cmd, answer))?.value).toBe(true);
  });
});


describe('through the controller', () => {
  let link: FakeLink;
  beforeEach(() => {
    // The clock is faked before any command runs, so that the time-outs of the commands follow
    // advanceTimersByTimeAsync.
    vi.useFakeTimers({ now: 0 });
    freshSharedLink();
    link = new FakeLink();
    CmdController.shared.ble = link;
  });
  afterEach(() => {
    freshSharedLink();
    vi.useRealTimers();
  });
  const feed = (bytes: number[]) => CmdController.shared.receiveEvent(CmdControllerEvent.data, { data: bytes });

  it('a refused init ends the command with cancel, without a re-send', async () => {
    const pending = new SendUpgradeInitCmd(hexText(INIT)).run();
    await vi.advanceTimersByTimeAsync(10);
    await feed(framed('A5 66 08 15 03 02 22 01 02 01 01'));
    expect((await pending).failCode).toBe(CmdFailCode.cancel);
    // Five seconds are longer than all three re-sends at 1 s would take, so a single frame on the
    // link proves that cancel stopped them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.frames).toEqual([INIT]);
  });

  // The first six bytes already include the length byte, so the command knows that seven more must
  // come. The 30 ms gap stays well within the 1 s try, and no re-send gets in between.
  it('an init answer split over two notifications is accepted', async () => {
    const pending = new SendUpgradeInitCmd(hexText(INIT)).run();
    await vi.advanceTimersByTimeAsync(10);
    await feed(INIT_OK.slice(0, 6));
    await vi.advanceTimersByTimeAsync(30);
    await feed(INIT_OK.slice(6));
    const r = await pending;
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBe(true);
  });

  it('an unanswered init ends with timeout after 1 + 3 sends, 1 s apart', async () => {
    const pending = new SendUpgradeInitCmd(hexText(INIT)).run();
    // The sends fall at about 0, 1, 2 and 3 s, and the last try runs out at 4 s: (1 + 3) × 1000
    // ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await pending).failCode).toBe(CmdFailCode.timeout);
    expect(link.frames).toEqual([INIT, INIT, INIT, INIT]);
  });

  it('a data answer echoing only four bytes is dropped and the frame is sent again at the time-out', async () => {
    const pending = new SendUpgradeDataCmd(hexText(DATA), new CmdRetryStrategy(1500, 6)).run();
    await vi.advanceTimersByTimeAsync(10);
    await feed(framed('A5 67 00 05 05 00'));
    // The clock now stands at 1510 ms, just past the first 1500 ms try. The mismatching answer
    // neither ended the command nor brought the re-send forward, and a matching echo after the
    // second send still completes it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(link.frames).toEqual([DATA, DATA]);
    await feed(framed('A5 67 00 05 04 00'));
    expect((await pending).value).toBe(true);
  });

  it('a data frame whose echo never matches ends with timeout after its re-sends', async () => {
    const pending = new SendUpgradeDataCmd(hexText(DATA), new CmdRetryStrategy(1500, 6)).run();
    // No bytes are fed here, so each try runs its full time: one send and 6 re-sends take 7 × 1500
    // = 10500 ms and leave seven frames.
    await vi.advanceTimersByTimeAsync(7 * 1500);
    expect((await pending).failCode).toBe(CmdFailCode.timeout);
    expect(link.frames).toHaveLength(7);
  });
});
