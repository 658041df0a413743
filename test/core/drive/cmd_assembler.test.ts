/*
 * Checks the bytes that CmdAssembler.assemble builds from a StandardCmd, with and without write
 * protection, and the packet size limit. A frame starts with A5 and the function code, carries
 * register, count and payload as far as the command has them, and ends in two CRC bytes. The
 * answer of EncryptManager then decides: a5 puts a key inside the frame, a6 sends the finished
 * frame through a native channel, and a failure ends the assembly. Besides returning the frame,
 * assemble leaves the ranges to mask on the command, so tests look at both. Manager, platform and
 * channel are shared, hence the hooks around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CmdFailCode,
  CmdResult,
  RegisterInfo,
  StandardCmd,
  StandardCmdFacotry,
} from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { EncryptInfo, EncryptManager, EncryptType } from '../../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../../src/core/support/lll';
import { installPlatform, Platform, type PlatformKind } from '../../../src/platform';
import type { NativeChannel } from '../../../src/platform/native_channel';
import { bytesOf } from '../../support/bytes';
import { freshSharedLink } from '../../support/device_link';

const none = (): void => {};
const KEY = bytesOf('11 22 33 44');

/**
 * A bare EncryptInfo is wrapped as a success, while a ready CmdResult is handed on as the same
 * object, which the failure test needs for its identity check.
 */
const protection = (info: EncryptInfo | CmdResult<EncryptInfo>) =>
  vi
    .spyOn(EncryptManager.shared, 'fetchEncryptInfo')
    .mockResolvedValue(info instanceof CmdResult ? info : new CmdResult({ value: info }));

const frameOf = async (cmd: StandardCmd) => (await CmdAssembler.assemble(cmd)).value;

let kind: PlatformKind;
let channel: NativeChannel | undefined;
beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(none);
  vi.spyOn(LLL, 'e').mockImplementation(none);
  freshSharedLink();
  kind = Platform.kind;
  channel = Platform.nativeChannel;
});
afterEach(() => {
  vi.restoreAllMocks();
  // This static field is assigned directly, so restoreAllMocks does not undo it; a channel left
  // here would reach the test that expects the platform's own.
  CmdAssembler.nativeChannel = undefined;
  installPlatform({ kind, nativeChannel: channel });
});

describe('plain frames', () => {
  const decoder = () => new CmdResult({ value: 1 });
  // Register and count are big-endian 16-bit fields: 5039 is 0x13AF and gives 13 AF, a count of 4
  // gives 00 04. A count of 0 is still written as 00 00, but an omitted count takes no bytes at
  // all. An address of 65536 + 5 is cut to 00 05. In the run-state frames the packet size is the
  // byte after 01, so 20 gives 14 and 237 gives ED.
  it.each([
    ['read 4 registers from 5039', new StandardCmd(3, { registerInfo: new RegisterInfo(5039, 4) }), 'A5 03 13 AF 00 04 69 88'],
    ['main values', new StandardCmd(0x41, { registerInfo: new RegisterInfo(0, 0) }), 'A5 41 00 00 00 00 24 E1'],
    ['16-bit value in the count slot', new StandardCmd(6, { registerInfo: new RegisterInfo(1048, 12) }), 'A5 06 04 18 00 0C 11 DC'],
    ['payload without register (a6 key command)', new StandardCmd(0x47, { payload: [0, 0] }), 'A5 47 00 00 92 FD'],
    ['a6 key command of hb9', new StandardCmd(0x4d, { payload: [0, 0] }), 'A5 4D 00 00 B2 FF'],
    ['neither register nor payload', new StandardCmd(0x6f), 'A5 6F 3A CC'],
    ['register without count', new StandardCmd(3, { registerInfo: new RegisterInfo(5029) }), 'A5 03 13 A5 1F A3'],
    ['address keeps its low 16 bits', new StandardCmd(3, { registerInfo: new RegisterInfo(65536 + 5) }), 'A5 03 00 05 12 EB'],
    ['upgrade state of module register 7', new StandardCmd(0x60, { registerInfo: new RegisterInfo(7, 1) }), 'A5 60 00 07 00 01 E8 E7'],
    ['version read', new StandardCmd(3, { registerInfo: new RegisterInfo(5039, 2) }), 'A5 03 13 AF 00 02 E9 8A'],
    ['mode register read', new StandardCmd(3, { registerInfo: new RegisterInfo(5029, 1) }), 'A5 03 13 A5 00 01 89 89'],
    ['factory deviceInfoHead', StandardCmdFacotry.deviceInfoHead(decoder), 'A5 03 13 AF 00 04 69 88'],
    ['factory deviceInfoTail', StandardCmdFacotry.deviceInfoTail(decoder), 'A5 03 13 E6 00 05 79 9E'],
    ['factory deviceRunState', StandardCmdFacotry.deviceRunState(decoder, 20), 'A5 42 01 14 83 63'],
    ['factory deviceRunState, packet size 237', StandardCmdFacotry.deviceRunState(decoder, 237), 'A5 42 01 ED 43 21'],
    ['factory diagRunStateHead', StandardCmdFacotry.diagRunStateHead(decoder), 'A5 03 00 1A 00 05 BD 2A'],
    ['factory diagRunStateTail', StandardCmdFacotry.diagRunStateTail(decoder), 'A5 60 00 00 00 06 18 E4'],
    ['factory diagMainVar', StandardCmdFacotry.diagMainVar(decoder), 'A5 41 00 00 00 00 24 E1'],
    ['factory diagMainVarNp5', StandardCmdFacotry.diagMainVarNp5(decoder), 'A5 20 00 00 00 00 99 29'],
  ])('%s', async (_name, cmd, frame) => {
    expect(await frameOf(cmd)).toEqual(bytesOf(frame));
    expect(cmd.maskedRanges).toEqual([]);
  });

  it('asks the write protection with the function code', async () => {
    const spy = vi.spyOn(EncryptManager.shared, 'fetchEncryptInfo');
    await CmdAssembler.assemble(new StandardCmd(0x10, { registerInfo: new RegisterInfo(10, 2), payload: [4, 0, 0, 0x3f, 0x80] }));
    expect(spy).toHaveBeenCalledWith(0x10);
  });

  it('the run-state factory checks a length field that counts the whole answer', () => {
    const cmd = StandardCmdFacotry.deviceRunState(decoder, 20);
    expect(cmd.checkStrategy.lengthCheckStrategy).toMatchObject({ lengthField: [2, 3], extraLength: 0, exactLength: true });
    // The third byte says 5 and the answer has five bytes, so the length check passes and the
    // verdict comes from the CRC.
    expect(cmd.checkStrategy.check(bytesOf('A5 42 05 00 00'))).toBe(CmdFailCode.crcWrong);
  });
});

describe('write protection', () => {
  const write = () => new StandardCmd(6, { registerInfo: new RegisterInfo(5029), payload: [0x00, 0xa5] });

  it('a5: the key goes before the CRC, which covers it, and is masked', async () => {
    protection(new EncryptInfo(EncryptType.a5, KEY));
    const cmd = write();
    expect(await frameOf(cmd)).toEqual(bytesOf('A5 06 13 A5 00 A5 11 22 33 44 04 CA'));
    // Ranges are zero-based with an exclusive end: six bytes precede the key, which fills indexes
    // 6 to 9. The CRC after it stays readable.
    expect(cmd.maskedRanges).toEqual([[6, 10]]);
  });

  it('a5 on a float write (function code 16)', async () => {
    protection(new EncryptInfo(EncryptType.a5, bytesOf('DE AD BE EF')));
    const cmd = new StandardCmd(16, { registerInfo: new RegisterInfo(5029, 2), payload: bytesOf('04 00 00 3F 80') });
    expect(await frameOf(cmd)).toEqual(bytesOf('A5 10 13 A5 00 02 04 00 00 3F 80 DE AD BE EF 8C B4'));
    // The count and the five payload bytes move the key back: 1 + 1 + 2 + 2 + 5 = 11, so it covers
    // indexes 11 to 14.
    expect(cmd.maskedRanges).toEqual([[11, 15]]);
  });

  it('a6: the plain frame with its CRC goes to the native side, whose answer is sent and masked whole', async () => {
    protection(new EncryptInfo(EncryptType.a6, bytesOf('01 02 03')));
    const invokeMethod = vi.fn(async () => bytesOf('A5 A6 02 99 98 00 00'));
    CmdAssembler.nativeChannel = { name: 'brovan.ble.method', invokeMethod } satisfies NativeChannel;
    const cmd = write();
    expect(await frameOf(cmd)).toEqual(bytesOf('A5 A6 02 99 98 00 00'));
    // The data is the same frame, CRC 44 32 included, that this write gives without protection;
    // the key travels beside it and is not inserted.
    expect(invokeMethod).toHaveBeenCalledWith('decrypt.a6', {
      data: bytesOf('A5 06 13 A5 00 A5 44 32'),
      key: bytesOf('01 02 03'),
    });
    expect(cmd.maskedRanges).toEqual([[0, 7]]);
  });

  it('a6 uses the platform native side by default', async () => {
    protection(new EncryptInfo(EncryptType.a6, KEY));
    const invokeMethod = vi.fn(async () => [1, 2]);
    installPlatform({ nativeChannel: { name: 'brovan.ble.method', invokeMethod } });
    expect(await frameOf(write())).toEqual([1, 2]);
  });

  // Each bad answer must become a failed result and not a rejected promise. The 256 is one above
  // the largest byte value, so being an array of numbers is not enough.
  it.each([
    ['a rejected call', async () => Promise.reject(new Error('native'))],
    ['an answer that is not a byte list', async () => 'A5A6'],
    ['a list with a number out of range', async () => [1, 256]],
  ])('a6: %s fails the frame with encrypt', async (_name, answer) => {
    protection(new EncryptInfo(EncryptType.a6, KEY));
    CmdAssembler.nativeChannel = { name: 'brovan.ble.method', invokeMethod: vi.fn(answer) };
    const r = await CmdAssembler.assemble(write());
    expect(r.failCode).toBe(CmdFailCode.encrypt);
    expect(r.value).toBeUndefined();
  });

  it('a protection failure is passed on unchanged and the command is not dispatched', async () => {
    const failure = CmdResult.fail<EncryptInfo>(CmdFailCode.encrypt);
    protection(failure);
    const dispatch = vi.spyOn(CmdController.shared, 'dispatch');
    const cmd = write();
    // toBe compares identity: assemble and run both return the very object the manager gave. As
    // the command never got to the controller, it also stays unfinished.
    expect(await CmdAssembler.assemble(cmd)).toBe(failure);
    expect(await cmd.run()).toBe(failure);
    expect(dispatch).not.toHaveBeenCalled();
    expect(cmd.isFinish).toBe(false);
  });

  it('the stand-in protection frames every command plainly', async () => {
    expect(await frameOf(write())).toEqual(bytesOf('A5 06 13 A5 00 A5 44 32'));
  });
});

// On iOS sizes above 80 are cut to 80, and 80 itself or less passes through; Android keeps 200 as
// it is. The const assertion keeps the platform names as literal types, so they fit the kind that
// installPlatform takes.
it.each([
  ['ios', 200, 80],
  ['android', 200, 200],
  ['ios', 60, 60],
  ['android', 60, 60],
  ['ios', 80, 80],
] as const)('resetMaxBytesIfNeed on %s: %i gives %i', (k, size, expected) => {
  installPlatform({ kind: k });
  expect(CmdAssembler.resetMaxBytesIfNeed(size)).toBe(expected);
});
