// Write protection over the whole link: the simulated radio and a meter with
// its protection, the BLE manager, the command engine and the app's native-side
// stand-in. For each mode a write of one register goes through; with a wrong
// key on the app's side the meter refuses it; key material stays out of the
// packet log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode } from '../../src/core/drive/cmd';
import { DeviceType } from '../../src/core/device/device_type';
import { deriveA5Key } from '../../src/core/encrypt/a5_key';
import { isA6EncryptedFrame } from '../../src/platform/a6_cipher';
import { EncryptInfo, EncryptManager, EncryptType } from '../../src/core/encrypt/encrypt_manager';
import { AppConfig } from '../../src/main/app_config';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { NativeChannelStandIn } from '../../src/platform/native_channel_standin';
import { SimCentral, type SimPeripheral } from '../../sim/ble/sim_central';
import { SimMeter } from '../../sim/meter/sim_meter';
import { installProtection, type SimProtection, type SimProtectionMode } from '../../sim/meter/sim_protection';
import { captureLogs, meterDevice, writeOne, type LogLine } from '../core/encrypt/protection_kit';
import { hexText as hex } from '../support/bytes';
import { withModbusCrc } from '../support/modbus_crc';
import { during } from '../support/wire_meter';
import { freshSharedLink } from '../support/device_link';

/**
 * The meter's protection and the app's device must be given the same serial, since the a5 key is
 * derived from it. It is a string because the leading zeros count.
 */
const serial = '00123456';
/**
 * Register 0x0064 is 100 and the value is 0x1234. With the two CRC bytes the frame has 8 bytes.
 */
const plainWrite = withModbusCrc([0xa5, 0x06, 0x00, 0x64, 0x12, 0x34]);

/**
 * All five are replaced by linkUp, so a test reads them after that call. `protection` records what
 * the meter accepted and refused, `logs` what the app logged.
 */
let sim: SimCentral;
let peripheral: SimPeripheral;
let meter: SimMeter;
let protection: SimProtection;
let logs: LogLine[];

/** The app's native side; `settings` replaces some of its keys. */
const nativeSide = (settings: Partial<typeof AppConfig> = {}) =>
  new NativeChannelStandIn({ settings: () => ({ ...AppConfig, ...settings }) });

/**
 * Log capture starts before connecting, so lines from the connection are in it too. The link is
 * opened by device id without a scan. Clearing `written` at the end leaves a test with the traffic
 * of its own command, including what the app asks the meter before a protected write.
 */
async function linkUp(mode: SimProtectionMode): Promise<void> {
  sim = new SimCentral({ os: 'android' });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim), nativeChannel: nativeSide() });
  freshSharedLink();
  logs = captureLogs();
  peripheral = sim.addPeripheral({ id: 'AA:BB', name: 'QLW-RO5-00123456', rssi: -50 });
  meter = new SimMeter().attach(peripheral);
  protection = installProtection(meter, { mode, modelCode: 22, serialNumber: serial });
  const up = await during(BleManager.shared.connectWithRetry({ deviceId: peripheral.id, name: peripheral.name }));
  expect(up).toBe(true);
  EncryptManager.shared.init(meterDevice(DeviceType.ro5, serial));
  peripheral.written.length = 0;
}

/** The frames written to the meter, each whole (packets joined per write of the controller). */
const wireBytes = () => peripheral.written.flatMap((w) => w.bytes);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(['none', 'a5', 'a6'] as const)('protection %s', (mode) => {
  it('a write of one register goes through Cmd.run', async () => {
    await linkUp(mode);
    const r = await during(writeOne(100, 0x1234).run());
    expect(r.failCode).toBeUndefined();
    // The answer to a one-register write repeats address and value: 0x0064 and 0x1234.
    expect(r.value).toEqual([0x00, 0x64, 0x12, 0x34]);
    expect(meter.getRegister(100)).toBe(0x1234);
    expect(protection.refusals).toEqual([]);
    // The app was not told the mode; it has to have learned it from the meter by the time the
    // write is done. The mode names double as keys of EncryptType.
    expect(EncryptManager.shared.encryptInfo?.type).toBe(EncryptType[mode]);
    if (mode === 'none') {
      expect(protection.accepted).toEqual([]);
      // Just the last 8 bytes are compared, because other requests of the same command may precede
      // the write on the wire.
      expect(wireBytes().slice(-8)).toEqual(plainWrite);
    } else {
      // the meter took it as a protected frame carrying the plain write
      expect(protection.accepted).toEqual([plainWrite]);
    }
  });

  it('a plain frame is refused unless the meter is unprotected', async () => {
    await linkUp(mode);
    // Setting the info by hand makes the app believe that the meter is unprotected, so it sends
    // the write in plain form whatever the mode.
    EncryptManager.shared.encryptInfo = new EncryptInfo(EncryptType.none);
    const r = await during(writeOne(100, 0x1234).run());
    if (mode === 'none') {
      expect(r.failCode).toBeUndefined();
    } else {
      expect(r.failCode).toBe(CmdFailCode.noSupport);
      expect(r.rawData?.[1]).toBe(0x86);
      // Both modes answer 0x86 (6 with the top bit set), so the recorded reason is what shows
      // which rule of the meter was applied. The register staying at 0 shows that the refused
      // write had no effect.
      expect(protection.refusals).toEqual([{ functionCode: 6, reason: mode === 'a5' ? 'no a5 key' : 'plain write in a6' }]);
      expect(meter.getRegister(100)).toBe(0);
    }
  });
});

describe('a wrong key on the app side', () => {
  it('a5: the meter refuses the frame', async () => {
    await linkUp('a5');
    // Just the offsets differ from AppConfig. The app still appends a key, so the meter reports a
    // wrong key here, not a missing one as for the plain frame above.
    EncryptManager.shared.a5KeySettings = () => ({ ...AppConfig, a5KeyOffsets: [0, 0, 0, 0] });
    const r = await during(writeOne(100, 0x1234).run());
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    expect(protection.refusals).toEqual([{ functionCode: 6, reason: 'wrong a5 key' }]);
    expect(meter.getRegister(100)).toBe(0);
  });

  it('a6: a frame sealed with another frame key is refused by the meter', async () => {
    await linkUp('a6');
    // Replaced after linkUp and with the native channel alone; the open link stays in use. The
    // transport key is unchanged, so the app can still open the key answer and fails later, when
    // the meter can't open the sealed frame. The refusal therefore carries 0xa6 and not the inner
    // function 6.
    installPlatform({ nativeChannel: nativeSide({ a6FrameIv: Array.from({ length: 16 }, (_, i) => i) }) });
    const r = await during(writeOne(100, 0x1234).run());
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    expect(protection.refusals).toEqual([{ functionCode: 0xa6, reason: 'a6 frame not opened' }]);
    expect(meter.getRegister(100)).toBe(0);
  });

  it('a6: a key answer that the app cannot open fails the write with encrypt; nothing is written', async () => {
    await linkUp('a6');
    // This time the transport key differs, so the app is stopped one step earlier than in the
    // previous test: it can't get at the session key at all.
    installPlatform({ nativeChannel: nativeSide({ a6TransportKey: Array.from({ length: 16 }, (_, i) => 0x80 + i) }) });
    const r = await during(writeOne(100, 0x1234).run());
    expect(r.failCode).toBe(CmdFailCode.encrypt);
    // 0x03 asks for the protection mode and 0x47 for the key. No third request follows, so the app
    // does not fall back to a plain write.
    expect(meter.requests.map((q) => q.functionCode)).toEqual([0x03, 0x47]);
    expect(meter.getRegister(100)).toBe(0);
  });
});

describe('the packet log', () => {
  // Reads `logs` at the time of the call, so it has to be used after the command has finished.
  const lines = (prefix: string) => logs.map((l) => l.text).filter((t) => t.startsWith(prefix));

  it('a5: the key bytes are masked in "写入数据"', async () => {
    await linkUp('a5');
    await during(writeOne(100, 0x1234).run());
    const key = hex(deriveA5Key(AppConfig, '22', serial));
    const written = lines('写入数据 -> ');
    // A50600641234 is the plain part of the frame, the 8 stars are 4 key bytes at two digits each,
    // and the last 4 digits are the CRC.
    expect(written).toContainEqual(expect.stringMatching(/^写入数据 -> A50600641234\*{8}[0-9A-F]{4}$/));
    expect(written.join('')).not.toContain(key);
  });

  it('a6: the key answer is masked in "收到数据", the sealed frame in "写入数据"', async () => {
    await linkUp('a6');
    await during(writeOne(100, 0x1234).run());
    // The key answer has 24 bytes. Bytes 2 to 21 are the key material searched for below, but the
    // log masks the whole answer, header and CRC included.
    const keyAnswer = meter.answers.find((a) => a[1] === 0x47)!;
    expect(lines('收到数据 -> ')).toContain('收到数据 -> ' + Array(24).fill('**').join(' ') + ' count: 24');
    const sealed = peripheral.written.map((w) => w.bytes).find((b) => isA6EncryptedFrame(b))!;
    expect(lines('写入数据 -> ')).toContain('写入数据 -> ' + '**'.repeat(sealed.length));
    // Received bytes are logged in lower case with spaces, written ones in upper case without.
    // Bringing the log to the form hexText uses lets one search cover both.
    const all = logs.map((l) => l.text).join('\n').toUpperCase().replace(/\s/g, '');
    for (const secret of [keyAnswer.slice(2, 22), sealed, protection.sessionKey]) expect(all).not.toContain(hex(secret));
    // other answers stay readable
    const modeAnswer = meter.answers[0].map((b) => b.toString(16)).join(' ');
    expect(modeAnswer.startsWith('a5 3 2 0 a6 ')).toBe(true);
    expect(lines('收到数据 -> ')).toContain(`收到数据 -> ${modeAnswer} count: 7`);
  });
});
