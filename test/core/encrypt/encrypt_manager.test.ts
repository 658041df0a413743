// The write protection against a simulated meter put straight behind the
// command controller: when the mode is read, how each mode frames a write, the
// refresh after a mode write, failures, the target behind an adapter, and what
// reaches the log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, CmdResult, RegisterInfo, StandardCmd } from '../../../src/core/drive/cmd';
import { a6DecryptFrame, isA6EncryptedFrame } from '../../../src/platform/a6_cipher';
import { deriveA5Key } from '../../../src/core/encrypt/a5_key';
import { EncryptInfo, EncryptManager, EncryptType } from '../../../src/core/encrypt/encrypt_manager';
import { LLLTag } from '../../../src/core/support/lll';
import { AppConfig } from '../../../src/main/app_config';
import { installPlatform } from '../../../src/platform';
import { NativeChannelStandIn } from '../../../src/platform/native_channel_standin';
import { SimMeter } from '../../../sim/meter/sim_meter';
import { installProtection, type SimProtection, type SimProtectionMode } from '../../../sim/meter/sim_protection';
import {
  attachedMeter,
  captureLogs,
  meterDevice,
  readOne,
  writeMany,
  writeOne,
  type LogLine,
} from './protection_kit';
import { hexText as hex } from '../../support/bytes';
import { modbusCrcBytes as modbusCrc, withModbusCrc } from '../../support/modbus_crc';
import { during, wireMeter, type Wire } from '../../support/wire_meter';

const serial = '00123456';
/**
 * Asks for one register at 5029, which is 0x13a5 (19 * 256 + 165), so the address bytes are 0x13
 * and 0xa5.
 */
const modeRead = withModbusCrc([0xa5, 0x03, 0x13, 0xa5, 0x00, 0x01]);
const keyCommand = [0xa5, 0x47, 0x00, 0x00, 0x92, 0xfd];
const modeValue: Record<SimProtectionMode, number> = { none: 0, a5: 0xa5, a6: 0xa6 };

let meter: SimMeter;
let protection: SimProtection;
let wire: Wire;
let logs: LogLine[];
let device: Device;

/**
 * Builds a fresh meter, wire, log capture and platform, then calls init last so that the test
 * begins with no cached protection. opts.serial changes only the serial number of the device
 * object; the simulated protection keeps the good one, which lets a test give the two sides
 * different serials.
 */
function setUp(mode: SimProtectionMode, opts: { type?: DeviceType; modelCode?: number; serial?: string } = {}): void {
  meter = new SimMeter();
  protection = installProtection(meter, { mode, modelCode: opts.modelCode ?? 22, serialNumber: serial });
  wire = wireMeter(meter);
  logs = captureLogs();
  installPlatform({ nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }) });
  device = meterDevice(opts.type ?? DeviceType.ro5, opts.serial ?? serial);
  EncryptManager.shared.init(device);
}

const texts = () => logs.map((l) => l.text);
/**
 * These helpers filter the list on each call, so they count what the current meter has received
 * since the list was last emptied, re-sends included.
 */
const requestsOf = (fc: number) => meter.requests.filter((r) => r.functionCode === fc);
const modeReads = () => requestsOf(3).filter((r) => r.address === 5029);
const keyReads = () => requestsOf(0x47);
const a5Key = () => deriveA5Key(AppConfig, '22', serial);

/** Clears what the test looks at, keeping the meter and the cached protection. */
function forgetTraffic(): void {
  // The arrays are emptied in place and not replaced, because the wire, the meter and the log
  // capture go on adding to these same objects.
  wire.frames.length = 0;
  meter.requests.length = 0;
  logs.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('when the mode is read', () => {
  it.each([
    ['function code 6', () => writeOne(100, 7)],
    ['function code 16', () => writeMany(100, [7, 8])],
  ])('at the first write (%s) after init, not for reads', async (_name, write) => {
    setUp('a5');
    // A read goes out first and must leave the protection unknown, which shows that the mode is
    // fetched for writes only.
    expect((await during(readOne(200).run())).failCode).toBeUndefined();
    expect(modeReads()).toHaveLength(0);
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();

    const r = await during(write().run());
    expect(r.failCode).toBeUndefined();
    // Frame 0 is the read of register 200, so the mode read is frame 1, sent ahead of the write
    // that needs it.
    expect(wire.frames[1]).toEqual(modeRead);
    expect(modeReads()).toHaveLength(1);
    expect(protection.refusals).toEqual([]);

    // kept for the link
    await during(write().run());
    await during(writeOne(101, 1).run());
    expect(modeReads()).toHaveLength(1);
    // The log text means "check encryption type", followed by the type found and the fail code,
    // here null.
    expect(texts()).toContain('检查加密类型: EncryptType.a5, null');
  });

  it.each([DeviceType.np8, DeviceType.wo8, DeviceType.jl4])('never for a model without protection (%s)', async (type) => {
    setUp('none', { type });
    const r = await during(writeOne(100, 7).run());
    expect(r.failCode).toBeUndefined();
    expect(modeReads()).toHaveLength(0);
    // The write is the only frame, with register 100 as 0x0064 and the value as 0x0007. The
    // protection is still recorded as none, which differs from undefined, the state before it is
    // known.
    expect(wire.frames).toEqual([withModbusCrc([0xa5, 0x06, 0x00, 0x64, 0x00, 0x07])]);
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType.none);
  });

  it('again after clear and after init', async () => {
    setUp('a5');
    await during(writeOne(100, 7).run());
    // clear and init each drop the cached protection, so each of the three writes has to read the
    // mode: the count goes from 1 to 2 to 3.
    EncryptManager.shared.clear();
    await during(writeOne(100, 7).run());
    expect(modeReads()).toHaveLength(2);
    EncryptManager.shared.init(meterDevice(DeviceType.ro5, serial));
    await during(writeOne(100, 7).run());
    expect(modeReads()).toHaveLength(3);
  });

  it('two writes framed at once share one mode read', async () => {
    setUp('a5');
    // Neither run is awaited before the other starts, so both writes need the mode while it is
    // still unknown. The second has to join the fetch already under way instead of sending its
    // own.
    const first = writeOne(100, 1).run();
    const second = writeMany(110, [2]).run();
    await during(Promise.all([first, second]));
    expect(modeReads()).toHaveLength(1);
  });
});

describe('framing by mode', () => {
  it('none: the plain frame', async () => {
    setUp('none');
    const cmd = writeOne(100, 7);
    await during(cmd.run());
    // Frame 0 is the mode read, so the write itself is frame 1.
    expect(wire.frames[1]).toEqual(withModbusCrc([0xa5, 0x06, 0x00, 0x64, 0x00, 0x07]));
    expect(cmd.maskedRanges).toEqual([]);
  });

  it('a5: the key before the CRC, the CRC over the key, the key masked in the frame text', async () => {
    setUp('a5');
    const cmd = writeOne(100, 7);
    const r = await during(cmd.run());
    const key = a5Key();
    // Six bytes of address, function code, register and value come first, so the four key bytes
    // sit at indexes 6 to 9 and the CRC is computed over all ten.
    const body = [0xa5, 0x06, 0x00, 0x64, 0x00, 0x07, ...key];
    expect(wire.frames[1]).toEqual([...body, ...modbusCrc(body)]);
    // The end of a masked range is exclusive: [6, 10] covers the four key bytes, which appear as
    // eight asterisks in the text, two for each byte.
    expect(cmd.maskedRanges).toEqual([[6, 10]]);
    expect(cmd.toString()).toBe(`Cmd: A50600640007********${hex(modbusCrc(body))}`);
    expect(r.value).toEqual([0x00, 0x64, 0x00, 0x07]);
    expect(meter.getRegister(100)).toBe(7);
    // The log line gives the length of the key, 4, and not its bytes.
    expect(texts()).toContain('检查a5加密Key: 4, null');
  });

  it('a5: a write of several registers carries the key too', async () => {
    setUp('a5');
    await during(writeMany(100, [0x1234, 0x5678]).run());
    // Function code 0x10 puts the register count (2) and the byte count (4) before the data. The
    // key follows the data and is not included in either count.
    const body = [0xa5, 0x10, 0x00, 0x64, 0x00, 0x02, 0x04, 0x12, 0x34, 0x56, 0x78, ...a5Key()];
    expect(wire.frames[1]).toEqual([...body, ...modbusCrc(body)]);
    expect(meter.readRegisterBytes(100, 2)).toEqual([0x12, 0x34, 0x56, 0x78]);
  });

  it('a6: the key command, then the frame encrypted by the native side, wholly masked', async () => {
    setUp('a6');
    const cmd = writeOne(100, 7);
    const r = await during(cmd.run());
    expect(r.failCode).toBeUndefined();
    // Three frames go out in order: the mode read, the key command, and then the encrypted write
    // at index 2.
    expect(wire.frames.slice(0, 2)).toEqual([modeRead, keyCommand]);
    const sent = wire.frames[2];
    expect(isA6EncryptedFrame(sent)).toBe(true);
    // the CRC inside is the plain frame's, computed before the native call
    expect(a6DecryptFrame(AppConfig, protection.sessionKey, sent)).toEqual(
      withModbusCrc([0xa5, 0x06, 0x00, 0x64, 0x00, 0x07]),
    );
    // No part of an encrypted frame may be shown, so the range runs from 0 to its full length,
    // unlike a5 where only the key is hidden.
    expect(cmd.maskedRanges).toEqual([[0, sent.length]]);
    expect(cmd.toString()).toBe('Cmd: ' + '**'.repeat(sent.length));
    expect(EncryptManager.shared.encryptInfo?.key).toEqual(protection.sessionKey);
    expect(texts()).toContain('检查a6加密Key: 16, null');
  });
});

describe('failures end the write with encrypt, send nothing and cache nothing', () => {
  it('a mode read that times out', async () => {
    setUp('a5');
    // Four silences use up the first try and its three re-sends, so the next mode read is answered
    // again. The 13000 ms must outlast all four tries.
    meter.injectFault({ kind: 'silent' }, { times: 4, functionCode: 3 });
    const r = await during(writeOne(100, 7).run(), 13000);
    expect(r.failCode).toBe(CmdFailCode.encrypt);
    expect(wire.frames).toEqual([modeRead, modeRead, modeRead, modeRead]);
    expect(texts()).toContain('检查加密类型: null, CmdFailCode.timeout');
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
    // the next write tries again
    expect((await during(writeOne(100, 7).run())).failCode).toBeUndefined();
    // Four unanswered reads plus the one made by the second write. A failure that had been cached
    // would have kept the count at 4.
    expect(modeReads()).toHaveLength(5);
  });

  it.each([
    ['not decimal', 'AB123456'],
    ['too short', '12345'],
  ])('an a5 key that cannot be derived (serial %s)', async (_what, badSerial) => {
    // The model text 22 is put before the serial, so the second row joins to "2212345", one
    // character short of eight, and the first has letters among its first eight characters. The
    // mode read succeeds; only the derivation fails.
    setUp('a5', { serial: badSerial });
    const r = await during(writeOne(100, 7).run());
    expect(r.failCode).toBe(CmdFailCode.encrypt);
    expect(wire.frames).toEqual([modeRead]);
    expect(texts()).toContain('检查a5加密Key: null, CmdFailCode.encrypt');
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
  });

  it('an a6 key command that gets no answer', async () => {
    setUp('a6');
    meter.injectFault({ kind: 'silent' }, { times: 4, functionCode: 0x47 });
    // The key command waits 10 s per try and is sent four times, 40 s in all, so 41000 ms lets it
    // run out.
    const r = await during(writeOne(100, 7).run(), 41000);
    expect(r.failCode).toBe(CmdFailCode.encrypt);
    expect(wire.frames).toEqual([modeRead, keyCommand, keyCommand, keyCommand, keyCommand]);
  });

  // A native call that resolves can be as useless as one that rejects: the answer has to be a list
  // that is not empty and holds only byte values, so 300 is refused.
  it.each([
    ['fails', () => Promise.reject(new Error('boom'))],
    ['answers a text', () => Promise.resolve('key')],
    ['answers numbers beyond a byte', () => Promise.resolve([1, 300])],
    ['answers an empty list', () => Promise.resolve([])],
  ])('a native key call that %s', async (_what, answer) => {
    setUp('a6');
    // Replaced after setUp, so the mode read and the key command still succeed and only the native
    // step goes wrong.
    EncryptManager.shared.nativeChannel = { name: 'x', invokeMethod: answer };
    const r = await during(writeOne(100, 7).run());
    expect(r.failCode).toBe(CmdFailCode.encrypt);
    expect(wire.frames).toEqual([modeRead, keyCommand]);
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
  });

  it('a native side that the platform lacks', async () => {
    setUp('a6');
    // Has to come after setUp, which installs a platform with a native channel.
    installPlatform({ nativeChannel: undefined });
    expect((await during(writeOne(100, 7).run())).failCode).toBe(CmdFailCode.encrypt);
  });

  it('a new link while the mode is read: nothing is cached for it', async () => {
    setUp('a5');
    const pending = writeOne(100, 7).run();
    // One millisecond gets the mode read under way without completing it. The init that follows
    // starts a new link, so the answer still to come belongs to the old one: it must not be
    // cached, and the waiting write fails.
    await vi.advanceTimersByTimeAsync(1);
    EncryptManager.shared.init(meterDevice(DeviceType.ro5, serial));
    expect((await during(pending)).failCode).toBe(CmdFailCode.encrypt);
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
  });
});

describe('after a write of the mode register', () => {
  // The pairs always change the mode; writing the mode already in force is a separate case below,
  // since it skips the refresh.
  const transitions: Array<[SimProtectionMode, SimProtectionMode]> = [
    ['none', 'a5'],
    ['none', 'a6'],
    ['a5', 'a6'],
    ['a6', 'a5'],
    ['a5', 'none'],
    ['a6', 'none'],
  ];

  it.each(transitions)('%s -> %s: the protection is refreshed and the next write carries it', async (from, to) => {
    setUp(from);
    await during(writeOne(100, 1).run());
    forgetTraffic();
    // The spy still calls the real method. It is placed after the first write, so the derivation
    // done for that write is not counted.
    const derive = vi.spyOn(EncryptManager.shared, 'fetchDecryptA5Key');

    const r = await during(writeOne(5029, modeValue[to]).run());
    expect(r.failCode).toBeUndefined();
    expect(protection.mode).toBe(to);
    // The refresh is not part of the result of the mode write and may still be running when run()
    // resolves, so the clock moves on before the outcome is checked.
    await vi.advanceTimersByTimeAsync(1000);
    // The two log texts mean "start refreshing the key" and "key refresh result".
    expect(logs).toContainEqual({ text: '开始刷新秘钥', tag: LLLTag.encrypt });
    expect(logs).toContainEqual({ text: '刷新秘钥结果: true', tag: LLLTag.encrypt });
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType[to]);
    // a5 derives its key again, a6 asks the meter again; the mode register is not read again
    expect(derive).toHaveBeenCalledTimes(to === 'a5' ? 1 : 0);
    expect(keyReads()).toHaveLength(to === 'a6' ? 1 : 0);
    expect(modeReads()).toHaveLength(0);

    expect((await during(writeOne(100, 2).run())).failCode).toBeUndefined();
    // The meter records each write it refuses, so an empty list means that this write carried the
    // protection of the new mode.
    expect(protection.refusals).toEqual([]);
    expect(meter.getRegister(100)).toBe(2);
  });

  it('a6 reads its key again: a key the meter changed meanwhile is the one used', async () => {
    setUp('a6');
    await during(writeOne(100, 1).run());
    // Leaving a6 and entering it again forces a new refresh. The meter's key is changed in
    // between, so a cached first key would no longer match it.
    await during(writeOne(5029, 0).run());
    protection.sessionKey = Array.from({ length: 16 }, (_, i) => 0x30 + i);
    await during(writeOne(5029, 0xa6).run());
    expect(keyReads()).toHaveLength(2);
    expect(EncryptManager.shared.encryptInfo?.key).toEqual(protection.sessionKey);
    expect((await during(writeOne(100, 2).run())).failCode).toBeUndefined();
    expect(protection.refusals).toEqual([]);
  });

  it('the same mode again: "无需刷新秘钥" and nothing changes', async () => {
    setUp('a5');
    await during(writeOne(100, 1).run());
    const before = EncryptManager.shared.encryptInfo;
    forgetTraffic();
    await during(writeOne(5029, 0xa5).run());
    expect(texts()).toContain('无需刷新秘钥');
    expect(texts()).not.toContain('开始刷新秘钥');
    // toBe compares identity: the cached object itself must stay, not be replaced by an equal one.
    // The log text means "no need to refresh the key".
    expect(EncryptManager.shared.encryptInfo).toBe(before);
    expect(meter.requests).toHaveLength(1);
  });

  // A refresh needs both function code 6 and the mode register's address; each row misses at least
  // one of them.
  it.each([
    ['another register', () => writeOne(5030, 0xa6)],
    ['several registers (function code 16)', () => writeMany(5029, [0xa6])],
    ['a read of it', () => readOne(5029)],
  ])('nothing is refreshed for %s', async (_name, make) => {
    setUp('a5');
    await during(writeOne(100, 1).run());
    const before = EncryptManager.shared.encryptInfo;
    forgetTraffic();
    await during(make().run());
    expect(texts()).not.toContain('开始刷新秘钥');
    expect(texts()).not.toContain('无需刷新秘钥');
    expect(EncryptManager.shared.encryptInfo).toBe(before);
  });

  it('nothing is refreshed for a refused write', async () => {
    setUp('a5');
    await during(writeOne(100, 1).run());
    // Puts a different key in the cache so that the meter refuses the mode write. As the meter's
    // mode has not changed, the cached info must be left as it is, even though the write named
    // another mode.
    EncryptManager.shared.encryptInfo = new EncryptInfo(EncryptType.a5, [0, 0, 0, 0]);
    const r = await during(writeOne(5029, 0xa6).run());
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    expect(protection.mode).toBe('a5');
    expect(texts()).not.toContain('开始刷新秘钥');
    expect(EncryptManager.shared.encryptInfo?.key).toEqual([0, 0, 0, 0]);
  });

  it('nothing is refreshed for a model without protection', async () => {
    // Writing to 5029 is not enough by itself: for np8 that address is an ordinary register, not a
    // mode register.
    setUp('none', { type: DeviceType.np8 });
    await during(writeOne(5029, 0xa5).run());
    expect(texts()).not.toContain('开始刷新秘钥');
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType.none);
  });

  // An integer is compared whole, so 0x1a5 is none although its low byte is 0xa5. A byte list
  // holds the register address first: in [0x13, 0xa5, 0x00, 0xa6] the 0xa5 belongs to address 5029
  // and the mode is 0x00a6.
  it.each([
    ['an integer', 0xa5, EncryptType.a5],
    ['an integer', 0xa6, EncryptType.a6],
    ['an integer', 0x1a5, EncryptType.none],
    ['a byte list (bytes 2 and 3)', [0x13, 0xa5, 0x00, 0xa6], EncryptType.a6],
    ['a byte list (bytes 2 and 3)', [0x13, 0xa5, 0x00, 0xa5], EncryptType.a5],
  ])('the new mode comes from the result value: %s %j gives %s', async (_what, value, type) => {
    setUp('none');
    await during(writeOne(100, 1).run());
    // The command is never sent; it only carries a result into the refresh. Its payload says 0 in
    // all rows, so a5 or a6 can only have come from the result value.
    const cmd = new StandardCmd(6, { registerInfo: new RegisterInfo(5029), payload: [0, 0] });
    cmd.result = new CmdResult({ value });
    await during(EncryptManager.shared.refreshEncrptInfoIfNeed(cmd));
    expect(EncryptManager.shared.encryptInfo?.type).toBe(type);
  });

  it('a result value that does not tell the mode: read the mode again at the next write', async () => {
    setUp('none');
    await during(writeOne(100, 1).run());
    // The payload does name a5, but it must not serve as a substitute when the result value is
    // unreadable. The cache is dropped instead, and the next write asks the meter.
    const cmd = new StandardCmd(6, { registerInfo: new RegisterInfo(5029), payload: [0, 0xa5] });
    cmd.result = new CmdResult({ value: 'written' });
    await EncryptManager.shared.refreshEncrptInfoIfNeed(cmd);
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
  });

  it('a refresh that fails leaves no stale protection: the next write reads the mode again', async () => {
    setUp('none');
    await during(writeOne(100, 1).run());
    // Silences the key command for all four of its tries. The mode write itself is answered, so
    // the meter is already in a6 while the refresh fails.
    meter.injectFault({ kind: 'silent' }, { times: 4, functionCode: 0x47 });
    await during(writeOne(5029, 0xa6).run());
    await vi.advanceTimersByTimeAsync(41000);
    expect(logs).toContainEqual({ text: '刷新秘钥结果: false', tag: LLLTag.encrypt });
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
    meter.requests.length = 0;
    // By now the silences are used up. The write reads the mode once, fetches the key and is
    // accepted; had the old none been kept, a plain frame would have gone to a meter in a6.
    expect((await during(writeOne(100, 2).run())).failCode).toBeUndefined();
    expect(modeReads()).toHaveLength(1);
    expect(protection.refusals).toEqual([]);
  });
});

describe('the write after a mode write waits for the refresh', () => {
  it.each([
    ['a6, with a slow key answer', 0xa6, true],
    ['a6', 0xa6, false],
    ['a5', 0xa5, false],
  ])('%s', async (_name, value, slow) => {
    setUp('none');
    await during(writeOne(100, 1).run());
    // Delays the key answer by 2000 ms, so the next write is started well before the refresh can
    // finish.
    if (slow) meter.injectFault({ kind: 'late', delayMs: 2000 }, { functionCode: 0x47 });
    forgetTraffic();
    // the next write is started the moment the mode write completes
    const both = writeOne(5029, value)
      .run()
      .then(() => writeOne(100, 2).run());
    const r = await during(both, 5000);
    expect(r.failCode).toBeUndefined();
    expect(protection.refusals).toEqual([]);
    expect(meter.getRegister(100)).toBe(2);
    const last = wire.frames[wire.frames.length - 1];
    if (value === 0xa6) {
      // Frame 0 is the mode write and frame 1 the key command, so the following write was held
      // back until the key had been asked for.
      expect(wire.frames[1]).toEqual(keyCommand);
      expect(isA6EncryptedFrame(last)).toBe(true);
    } else {
      expect(last.slice(6, 10)).toEqual(a5Key());
    }
  });
});

describe('the target behind an adapter', () => {
  const subSerial = '65432100';

  // setUp builds the device as an adapter, but its meter and wire are then replaced by those of
  // the meter behind it. All frames go over this one wire; which device counts as the target is
  // decided by the switch on the device object. The init is repeated so that no earlier protection
  // is kept.
  function adapterWithMeter(): void {
    setUp('none', { type: DeviceType.np8 });
    // the meter behind the adapter: hb9, mode register 1016, key command 0x4D, code 6
    meter = new SimMeter();
    protection = installProtection(meter, {
      mode: 'a5',
      modeRegister: 1016,
      keyCommand: 0x4d,
      modelCode: 6,
      serialNumber: subSerial,
    });
    wire = wireMeter(meter);
    EncryptManager.shared.init(device);
    device.subDevice = attachedMeter(DeviceType.hb9, subSerial);
  }

  // This meter keeps its mode in register 1016, so modeReads, which looks for 5029, would find
  // nothing.
  const subModeReads = () => requestsOf(3).filter((r) => r.address === 1016);

  it('switchConnectDevice: the mode, the key and the refresh follow the attached meter', async () => {
    adapterWithMeter();
    // for the adapter itself: no protection (the meter behind refuses the plain frame)
    await during(writeOne(100, 1).run());
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType.none);
    expect(subModeReads()).toHaveLength(0);
    // The refusal of the adapter's plain frame was expected. It is removed so that the empty list
    // at the end speaks only for the writes after the switch.
    protection.refusals.length = 0;

    device.switchConnectDevice();
    const r = await during(writeOne(100, 2).run());
    expect(r.failCode).toBeUndefined();
    expect(subModeReads()).toHaveLength(1);
    // The key comes from the attached meter's own data: "6" + "65432100" is cut to "66543210" and
    // read as 66, 54, 32 and 10.
    expect(wire.frames[wire.frames.length - 1].slice(6, 10)).toEqual(deriveA5Key(AppConfig, '6', subSerial));

    await during(writeOne(1016, 0xa6).run());
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestsOf(0x4d)).toHaveLength(1);
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType.a6);
    expect((await during(writeOne(100, 3).run())).failCode).toBeUndefined();
    expect(protection.refusals).toEqual([]);
  });

  it('routing flipped without clear: the protection of the other device is never used', async () => {
    adapterWithMeter();
    device.switchConnectDevice();
    await during(writeOne(100, 1).run());
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType.a5);

    // back to the adapter, as a relayed command list or the upgrade engine does it
    device.isSwitched = false;
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
    wire.frames.length = 0;
    await during(writeOne(100, 2).run());
    // A single plain frame: the adapter's model has no protection, so no mode read goes ahead of
    // it and no key of the meter is added.
    expect(wire.frames).toEqual([withModbusCrc([0xa5, 0x06, 0x00, 0x64, 0x00, 0x02])]);

    // and to the meter again: its mode is read afresh
    device.isSwitched = true;
    meter.requests.length = 0;
    expect((await during(writeOne(100, 3).run())).failCode).toBeUndefined();
    // Switching back does not revive the info held before; the meter is asked once more, since its
    // mode may have changed in the meantime.
    expect(subModeReads()).toHaveLength(1);
  });
});

describe('key material in the log', () => {
  it.each(['a5', 'a6'] as const)('%s: no key, key answer or protected frame appears', async (mode) => {
    setUp(mode);
    await during(writeOne(100, 1).run());
    // Each case crosses over to the other mode, so both a derived a5 key and an a6 key exchange
    // take place whichever mode it starts in.
    await during(writeOne(5029, mode === 'a5' ? 0xa6 : 0xa5).run());
    await vi.advanceTimersByTimeAsync(1000);
    await during(writeOne(100, 2).run());
    // Collects the derived key, the session key and the whole key answers; the encrypted frames
    // are added next.
    const secrets = [a5Key(), protection.sessionKey, ...meter.answers.filter((a) => a[1] === 0x47)];
    secrets.push(...wire.frames.filter((f) => isA6EncryptedFrame(f)));
    // Drops spaces, commas and brackets and uses capitals, so bytes logged as separated hex are
    // found too: "[c2, 36]" becomes "C236".
    const joined = texts().join('\n').toUpperCase().replace(/[\s,[\]]/g, '');
    for (const s of secrets) expect(joined).not.toContain(hex(s));
  });
});
