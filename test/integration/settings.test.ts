// Setting reads and writes and relayed raw register operations, run over the
// simulated radio against the simulated meter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode } from '../../src/core/drive/cmd';
import { Device, DeviceRunState } from '../../src/core/device/device';
import { DeviceType } from '../../src/core/device/device_type';
import { diagEncryptRequest } from '../../src/platform/a6_cipher';
import { EncryptManager } from '../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../src/core/support/lll';
import { AppConfig } from '../../src/main/app_config';
import { DiagNoStandardParser, fetchNoStandards } from '../../src/logic/ble/diag_no_standard';
import { SettingReadCmd, SettingWriteCmd, SettingWriteDescCmd } from '../../src/logic/ble/setting_cmd';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { NativeChannelStandIn } from '../../src/platform/native_channel_standin';
import { SimCentral, type SimPeripheral } from '../../sim/ble/sim_central';
import { SimMeter } from '../../sim/meter/sim_meter';
import { installSettings, type SimSettings } from '../../sim/meter/sim_settings';
import { bytesOf, hexText } from '../support/bytes';
import { freshSharedLink } from '../support/device_link';

/**
 * Twelve bytes in front of each relayed operation. They don't appear in the answer texts checked
 * below.
 */
const HEAD = bytesOf('00 00 00 01 02 03 04 05 06 07 08 09');
/**
 * Wraps an operation into a full request: '03 E9 01 0A' becomes 12 + 4 + 2 = 18 bytes.
 */
const request = (body: string): number[] => [...HEAD, ...bytesOf(body), 0x5a, 0x5a];
const plainText = (body: string): string => hexText(request(body));
/**
 * Sealed with the same AppConfig that the native channel in beforeEach uses, so the app side can
 * open it again.
 */
const sealedText = (body: string): string => hexText(diagEncryptRequest(AppConfig, request(body)));

/**
 * Rebuilt in beforeEach with the link already up, so a test can run commands at once and may
 * change the meter freely.
 */
let sim: SimCentral;
let peripheral: SimPeripheral;
let meter: SimMeter;
let settings: SimSettings;
let device: Device;

async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

// The fake clock comes first, since scanning and connecting already run on it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  sim = new SimCentral({ os: 'android' });
  installPlatform({
    kind: 'android',
    ble: new SimBleCentral(sim),
    nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }),
  });
  freshSharedLink();
  // A static field outlives a test, so it is cleared to keep an earlier channel out.
  DiagNoStandardParser.nativeChannel = undefined;
  peripheral = sim.addPeripheral({ id: 'AA:CC', name: 'QLW-RO5-0004321', rssi: -50 });
  meter = new SimMeter().attach(peripheral);
  // The start values are the 'before' values of the first table. Addresses 1500 and 2500 refuse
  // writes and 4000 refuses reads, which the refusal tests rely on.
  settings = installSettings(meter, {
    settings: [
      { address: 1001, type: 'short', value: 300 },
      { address: 1010, type: 'short', value: 65536, count: 2 },
      { address: 2000, type: 'float', value: 12.5 },
      { address: 3000, type: 'double', value: 2.25 },
    ],
    refuseWrites: [1500, 2500],
    refuseReads: [4000],
    description: 'old',
  });
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  const listed = await firstValueFrom(ble.scanResultSignal);
  expect(await during(ble.connectWithRetry(listed[0].device), 1000)).toBe(true);
  // Built by hand, not read from the meter, so the meter's request list isn't filled by an
  // identification. The name is the one that the relayed operations are addressed to.
  device = new Device({
    type: DeviceType.ro5,
    serialNumber: '0004321',
    deviceName: 'RO5-0004321',
    hardwareVersion: '1.0',
    softwareVersion: '1.0',
    productionDate: '2021-1-1',
    runState: new DeviceRunState(),
    bleDevice: listed[0],
  });
  EncryptManager.shared.init(device);
});

afterEach(() => {
  freshSharedLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * meter.requests grows over the whole test, so a count taken here covers the setup as well as the
 * command under test.
 */
const requestsOf = (fc: number) => meter.requests.filter((r) => r.functionCode === fc);

describe('settings on the meter', () => {
  it.each([
    ['short, one register', 1001, 1, 'short', 300, 1234],
    ['float, two registers', 2000, 2, 'float', 12.5, 1.5],
    ['double, four registers', 3000, 4, 'double', 2.25, 1234.5678],
  ] as const)('%s: read, write, read back', async (_name, address, count, type, before, after) => {
    const first = await during(new SettingReadCmd(address, count, type).run(), 1000);
    expect(first.failCode).toBeUndefined();
    expect(first.value).toBe(before);

    // No type is given, so the command has to manage with the register count and the value: 1
    // register for the short, 2 for the float, 4 for the double. The read afterwards names the
    // type.
    const written = await during(new SettingWriteCmd(address, count, after).run(), 1000);
    expect(written.failCode).toBeUndefined();
    expect(written.value).toBe(after);

    const again = await during(new SettingReadCmd(address, count, type).run(), 1000);
    expect(again.value).toBe(after);
    expect(settings.getSetting(address, type)).toBe(after);
  });

  it('a short of two registers reads as one number', async () => {
    // 65536 is 0x00010000, so its two registers hold 1 and 0; neither alone gives the number.
    expect((await during(new SettingReadCmd(1010, 2, 'short').run(), 1000)).value).toBe(65536);
  });

  // The last column is the register at the first address. -10 is 0xfff6 in 16 bits; -70000 is
  // 0xfffeee90 in 32 bits, and its high half 0xfffe comes first.
  it.each([
    ['one register', 1001, 1, -10, 0xfff6],
    ['two registers', 1010, 2, -70000, 0xfffe],
  ] as const)('a negative short of a signed range, %s, reads back negative', async (_n, address, count, value, high) => {
    expect((await during(new SettingWriteCmd(address, count, value, 'short').run(), 1000)).failCode).toBeUndefined();
    expect(meter.getRegister(address)).toBe(high);
    // The fourth argument asks for a signed reading; without it the test below gets a large
    // positive number from the same kind of bits.
    expect((await during(new SettingReadCmd(address, count, 'short', true).run(), 1000)).value).toBe(value);
  });

  it('a negative integer is written as its low 16 bits and reads back unsigned', async () => {
    // The write reports the value it was given, not what the meter stored: -2 becomes 0xfffe, and
    // an unsigned read makes that 65534.
    expect((await during(new SettingWriteCmd(1001, 1, -2).run(), 1000)).value).toBe(-2);
    expect(meter.getRegister(1001)).toBe(0xfffe);
    expect((await during(new SettingReadCmd(1001, 1, 'short').run(), 1000)).value).toBe(65534);
  });

  // The register count decides the function code and so the refusal: one register is written with
  // 6 and refused with 0x86, two with 0x10 and refused with 0x90.
  it.each([
    ['one register', 1500, 1, 5, 0x86],
    ['two registers', 2500, 2, 1.5, 0x90],
  ])('a write the meter refuses (%s) ends at once with noSupport', async (_name, address, count, value, code) => {
    const r = await during(new SettingWriteCmd(address, count, value).run(), 3000);
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    expect(r.rawData?.[1]).toBe(code);
    // One request for the address shows that a refusal is final and is not repeated like an
    // unanswered frame.
    expect(meter.requests.filter((q) => q.address === address)).toHaveLength(1);
    expect(meter.getRegister(address)).toBe(0);
  });

  it('a read the meter refuses ends with backupIgnore', async () => {
    const r = await during(new SettingReadCmd(4000, 1, 'short').run(), 1000);
    // A refused read ends with a different code from a refused write, so callers can't test for
    // noSupport in both cases.
    expect(r.failCode).toBe(CmdFailCode.backupIgnore);
  });

  it('writes the description in GBK', async () => {
    const r = await during(new SettingWriteDescCmd('流量计A1').run(), 1000);
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBe('流量计A1');
    expect(settings.description).toBe('流量计A1');
    // GBK takes two bytes for each of the three Chinese characters and one each for A and 1, 8 in
    // all; the length byte is one more than that. In UTF-8 the text alone would have 11.
    expect(requestsOf(0x4a)[0].frame.slice(0, 3)).toEqual([0xa5, 0x4a, 9]);
  });

  // A write answer has 8 bytes. A size of 3 leaves 5 for the last piece, and seven sizes of 1
  // leave one byte, so the answer comes in eight pieces over about 280 ms.
  it.each([
    ['one register', 1001, 1, 77, 6, [3]],
    ['one register, byte by byte', 1001, 1, 78, 6, [1, 1, 1, 1, 1, 1, 1]],
    ['two registers', 2000, 2, 3.5, 0x10, [5]],
  ])('a write answer split over notifications is accepted (%s)', async (_name, address, count, value, fc, sizes) => {
    meter.injectFault({ kind: 'split', sizes, gapMs: 40 }, { functionCode: fc });
    const r = await during(new SettingWriteCmd(address, count, value).run(), 1000);
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBe(value);
    expect(requestsOf(fc)).toHaveLength(1);
  });
});

describe('relayed raw operations on the meter', () => {
  // The first two bytes are the register address, high byte first: 03 E9 is 1001. In the read, the
  // third byte is the number of registers.
  const bodies = {
    writeInt: '03 E9 03 04 00 2A', // 1001 := 0x002A
    writeFloat: '07 D0 05 06 41 48 00 00', // 2000..2001 := 12.5
    writeDouble: '0B B8 09 0B 40 09 21 FB 54 44 2D 18', // 3000..3003 := pi
    read: '03 E9 01 0A', // 1001, 1 register
  };

  it.each([
    ['in clear', false, plainText],
    ['encrypted by the server', true, sealedText],
  ])('writes and reads, %s', async (_name, encrypted, make) => {
    // The read comes last because it has to return the 0x002A that the first operation writes to
    // the same register.
    const texts = [bodies.writeInt, bodies.writeFloat, bodies.writeDouble, bodies.read].map(make);
    const r = await during(fetchNoStandards(texts, encrypted, 'RO5-0004321', device), 2000);
    expect(r.failCode).toBeUndefined();
    // An answer text repeats the four leading bytes of its operation and then gives the meter's
    // data. That is address and value for one written register (03E9 002A), address and register
    // count for several (07D0 0002), and the register content for a read (002A).
    expect(r.value).toEqual([
      '03E9030403E9002A',
      '07D0050607D00002',
      '0BB8090B0BB80004',
      '03E9010A002A',
    ]);
    expect(meter.getRegister(1001)).toBe(0x2a);
    expect(settings.getSetting(2000, 'float')).toBe(12.5);
    expect(settings.getSetting(3000, 'double')).toBe(Math.PI);
    // The server sends 12.5 as 41 48 00 00, but the meter gets 00 00 41 48: the two halves of the
    // float change places, so register 2000 holds the low half.
    expect(requestsOf(0x10)[0].frame.slice(0, 11)).toEqual(bytesOf('A5 10 07 D0 00 02 04 00 00 41 48'));
  });

  it('a read of 60 registers reads all of them, 26 at a time', async () => {
    // The low byte of each register is its index, so a piece that is missing, doubled or out of
    // order changes the text. In the body below, 00 64 is address 100 and 3C is 60 registers.
    meter.setRegisters(100, Array.from({ length: 60 }, (_, i) => 0x0100 + i));
    const r = await during(fetchNoStandards([plainText('00 64 3C 0A')], false, 'RO5-0004321', device), 2000);
    const data = Array.from({ length: 60 }, (_, i) => [0x01, i]).flat();
    expect(r.value).toEqual([`00643C0A${hexText(data)}`]);
    // 26 + 26 + 8 = 60, and each request starts where the one before it ended.
    expect(requestsOf(3).map((q) => [q.address, q.word2])).toEqual([
      [100, 26],
      [126, 26],
      [152, 8],
    ]);
  });

  it('a later piece that fails fails the whole read', async () => {
    meter.setRegisters(100, Array.from({ length: 30 }, () => 1));
    // 30 registers from 100 are read as 100 to 125 and 126 to 129. Register 127 lies in the second
    // piece, so the first succeeds and its data still has to be dropped.
    settings.refuseReads.add(127);
    const texts = [plainText('00 64 1E 0A'), plainText(bodies.read)];
    const r = await during(fetchNoStandards(texts, false, 'RO5-0004321', device), 2000);
    // 012C is 300, the start value of register 1001, so the operation after the failed one still
    // ran.
    expect(r.value).toEqual(['03E9010A012C']);
  });

  it('a refused or unanswered operation gives no text; the others do', async () => {
    meter.injectFault({ kind: 'silent' }, { functionCode: 0x10, times: Infinity });
    const texts = [
      plainText('05 DC 03 04 00 01'), // 1500: refused
      plainText('0F A0 01 0A'), // 4000: read refused (83)
      plainText(bodies.writeFloat), // never answered
      plainText(bodies.read),
    ];
    // The silent write goes through its repeats before the next operation starts, hence the 20 s.
    const r = await during(fetchNoStandards(texts, false, 'RO5-0004321', device), 20000);
    // A failed operation leaves no gap in the list, so results can't be matched to requests by
    // position; the address at the start of each text has to be used.
    expect(r.value).toEqual(['03E9010A012C']);
  });

  it('a split answer to a relayed write is accepted', async () => {
    // The first piece is just a5 10, with nothing yet of the address or the CRC.
    meter.injectFault({ kind: 'split', sizes: [2, 2], gapMs: 50 }, { functionCode: 0x10 });
    const r = await during(fetchNoStandards([plainText(bodies.writeFloat)], false, 'RO5-0004321', device), 2000);
    expect(r.value).toEqual(['07D0050607D00002']);
    expect(requestsOf(0x10)).toHaveLength(1);
  });

  it('the backup page can run the parsed commands itself', async () => {
    // Parsing builds the commands in the order of the texts without running them, so the caller
    // has to run each one itself.
    const cmds = await DiagNoStandardParser.parser([sealedText(bodies.read), sealedText('0F A0 01 0A')], true);
    const first = await during(cmds[0].run(), 1000);
    expect(DiagNoStandardParser.answerText(cmds[0], first)).toBe('03E9010A012C');
    const second = await during(cmds[1].run(), 1000);
    expect(second.failCode).toBe(CmdFailCode.backupIgnore);
    // Without a result the text is just the four leading bytes of the operation, which still tells
    // which one failed.
    expect(DiagNoStandardParser.answerText(cmds[1])).toBe('0FA0010A');
  });
});
