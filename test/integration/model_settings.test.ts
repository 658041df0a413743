// The app's setting commands against the simulated meters of the world: every
// described parameter of a model reads back as the meter holds it, a write of
// each data type reaches the meter and reads back, the meter's refusals come
// back with their exception code, and an adapter box routes writes to its own
// map or to the meter behind it by the protection they carry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode } from '../../src/core/drive/cmd';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { Device } from '../../src/core/device/device';
import { EncryptManager } from '../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../src/core/support/lll';
import { DeviceCmd } from '../../src/logic/ble/device_cmds';
import { CheckPassword, SettingReadCmd, SettingWriteCmd, SettingWriteDescCmd } from '../../src/logic/ble/setting_cmd';
import { AppConfig } from '../../src/main/app_config';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { NativeChannelStandIn } from '../../src/platform/native_channel_standin';
import { modelSettingsOf, type SimDescribedSetting } from '../../sim/meter/sim_settings';
import { settingsControl } from '../../sim/settings_control';
import { createSimWorld, type SimWorld } from '../../sim/world';

/**
 * Built by connect(), or by the adapter box test itself. It stays undefined if the first test
 * fails before that, hence the `?.` in afterEach.
 */
let world: SimWorld;

async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The controller and the world are put away while the fake clock is still installed, so a timer
// cancelled there is cancelled on the clock that created it.
afterEach(() => {
  CmdController.resetForTest();
  world?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects the one meter of a world of `model` and identifies it. */
async function connect(model: string, serial = '2100001'): Promise<{ device: Device; name: string }> {
  world = createSimWorld({ meters: [{ model, serial }], broadcastIntervalMs: 0 });
  installPlatform({ kind: 'android', ble: new SimBleCentral(world.central), nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }) });
  // These managers are shared across tests, so they are reset before BleManager.shared is first
  // used here; otherwise a link or a key from the previous test could carry over.
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  const listed = await firstValueFrom(ble.scanResultSignal);
  expect(await during(ble.connectWithRetry(listed[0]!.device), 1000)).toBe(true);
  // np5 and np8 are identified by a command of their own. The `!` after the await hides an
  // undefined result from the compiler, which is why the device is checked right after.
  const np = model === 'np5' || model === 'np8';
  const device = (await during(np ? DeviceCmd.initDeviceNp56(listed[0]!) : DeviceCmd.initDevice(listed[0]!), 3000))!;
  expect(device).toBeDefined();
  // The manager needs the identified device, so this comes after identification and before a
  // test's first setting command.
  EncryptManager.shared.init(device);
  return { device, name: listed[0]!.localName };
}

/**
 * Passes the described signedness on, so that a negative value is decoded as negative and can
 * equal what the meter holds.
 */
const read = (d: SimDescribedSetting) => new SettingReadCmd(d.address, d.count, d.type, d.signed).run();

describe('every described parameter is a live register', () => {
  it.each(['ro8', 'ro5', 'hb8', 'ga3', 'hu9', 'jl4', 'he3', 'wo8', 'np8'])('%s reads each as the meter holds it', async (model) => {
    const { name } = await connect(model);
    // `control` looks straight into the simulated meter while `read` goes over the radio, so the
    // two values compared below arrive by separate paths.
    const control = settingsControl(world);
    const described = modelSettingsOf(world.meter(world.idOf(name)!))!.described;
    // Without this an empty description would let the loop pass with nothing checked.
    expect(described.length).toBeGreaterThan(5);
    // One command at a time, each with 200 ms of fake time. The address in the message tells which
    // parameter failed.
    for (const d of described) {
      const r = await during(read(d), 200);
      expect(r.failCode, `${model} ${d.address}`).toBeUndefined();
      expect(r.value, `${model} ${d.address} ${d.name}`).toBe(control.read(name, d.address));
    }
  });
});

describe('writes of each data type read back', () => {
  // Each row picks the first described setting that fits. 2.5 and 12.125 are exact in binary, so
  // they can be compared with toBe after the round trip, without a tolerance.
  it.each<[string, (d: SimDescribedSetting) => boolean, number]>([
    ['a 1-register short', (d) => d.type === 'short' && d.count === 1 && d.control === 'editbox' && !d.signed, 3],
    ['a float', (d) => d.type === 'float' && d.control === 'editbox', 2.5],
    ['a double', (d) => d.type === 'double' && d.control === 'editbox', 12.125],
  ])('%s on ro8', async (_name, pick, value) => {
    const { name } = await connect('ro8');
    const control = settingsControl(world);
    const d = modelSettingsOf(world.meter(world.idOf(name)!))!.described.find(pick)!;
    expect(d).toBeDefined();
    const w = await during(new SettingWriteCmd(d.address, d.count, value, d.type).run(), 1000);
    expect(w.failCode).toBeUndefined();
    // The meter's own value is checked before the read back; a matching error in encoding and
    // decoding would otherwise cancel out.
    expect(control.read(name, d.address)).toBe(value);
    expect((await during(read(d), 500)).value).toBe(value);
  });
});

describe('refusals on demand', () => {
  // The writes are functions because a command is built and run in one go: that must wait for the
  // connection, and the loop below needs a new command for each exception code.
  it.each<[string, number, () => Promise<unknown>]>([
    ['fc 6', 6, () => new SettingWriteCmd(1104, 1, 2, 'short').run()],
    ['fc 16', 16, () => new SettingWriteCmd(1300, 2, 2.5, 'float').run()],
    ['fc 0x4A', 0x4a, () => new SettingWriteDescCmd('站点').run()],
  ])('%s ends at once with the exception code as byte 2', async (_n, fc, write) => {
    const { name } = await connect('ro8');
    const control = settingsControl(world);
    // 100 ms per write means the refusal itself has to end the command; if it waited for a later
    // time-out, the await would not return.
    for (const code of [1, 2, 3, 4, 6, 9]) {
      control.refuse(name, fc, code);
      const r = (await during(write() as Promise<{ failCode?: CmdFailCode; rawData?: number[] }>, 100));
      expect(r.failCode).toBe(CmdFailCode.noSupport);
      // An exception answer carries the function code with its top bit set: 6 gives 0x86, 16 gives
      // 0x90, 0x4a gives 0xca. The code given to refuse() follows as byte 2.
      expect(r.rawData!.slice(0, 3)).toEqual([0xa5, (fc | 0x80) & 0xff, code]);
    }
  });

  it('a refused read is answered under 0x83 with its code', async () => {
    const { name } = await connect('ro8');
    settingsControl(world).refuse(name, 3, 2);
    const meter = world.meter(world.idOf(name)!)!;
    // Connecting has already produced answers, so the count taken here is the index of the first
    // answer to the read below. The check is on the meter's frame, not on the command's result.
    const before = meter.answers.length;
    await during(new SettingReadCmd(1104, 1, 'short').run(), 200);
    expect(meter.answers[before]!.slice(0, 3)).toEqual([0xa5, 0x83, 2]);
  });

  it('the password switch reads as set', async () => {
    const { name } = await connect('ro8');
    expect((await during(new CheckPassword(1).run(), 200)).value).toBe(false);
    // Set directly in the meter, not by a write command, so the change from false to true depends
    // on the read alone.
    world.meter(world.idOf(name)!)!.setRegister(0x0416, 1);
    expect((await during(new CheckPassword(1).run(), 200)).value).toBe(true);
  });
});

describe('an adapter box with a meter behind it', () => {
  it('a plain write to its own setting reaches the box; a keyed write for the meter behind reaches the meter', async () => {
    world = createSimWorld({ meters: [{ model: 'np5', serial: '7654321' }], broadcastIntervalMs: 0 });
    const id = world.idOf('NP5-7654321-QLW')!;
    // The inner meter has to be there before the box is identified, which is why this test doesn't
    // use connect(): that would build a world and identify it in one go. The cast gets past the
    // declared type of the meter.
    (world.meter(id) as unknown as { behind: unknown }).behind = { model: 'ro5', serial: [12, 34, 5, 67], hardwareVersionX10: 10, softwareVersionX10: 20 };
    world.dispose();
    // The same steps as in connect(), but on the world already prepared above.
    const { device, name } = await (async () => {
      installPlatform({ kind: 'android', ble: new SimBleCentral(world.central), nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }) });
      BleManager.resetForTest();
      CmdController.resetForTest();
      EncryptManager.resetForTest();
      const ble = BleManager.shared;
      await during(ble.scan(), 3000);
      const listed = await firstValueFrom(ble.scanResultSignal);
      expect(await during(ble.connectWithRetry(listed[0]!.device), 1000)).toBe(true);
      const d = (await during(DeviceCmd.initDeviceNp56(listed[0]!), 3000))!;
      EncryptManager.shared.init(d);
      return { device: d, name: listed[0]!.localName };
    })();
    // The serial parts are joined as plain numbers without padding: 12, 34, 5, 67 give '1234567',
    // not '12340567'.
    expect(device.subDevice?.serialNumber).toBe('1234567');
    const control = settingsControl(world);
    // Both settings are written as one register with function 6, so the `map` field of the
    // recorded write is what tells box and inner meter apart.
    const own = modelSettingsOf(world.meter(id))!.described.find((d) => d.control === 'editbox' && d.type === 'short')!;
    const behind = modelSettingsOf(world.meter(id))!.behind!.described.find((d) => d.control === 'editbox' && d.type === 'short' && !d.signed)!;

    // the box's own setting, plain
    expect((await during(new SettingWriteCmd(own.address, 1, 3, 'short').run(), 1000)).failCode).toBeUndefined();
    expect(control.writes(name).at(-1)).toEqual({ map: 'own', functionCode: 6, address: own.address });
    expect(control.read(name, own.address)).toBe(3);

    // routed to the meter behind: framed with its a5 key
    device.switchConnectDevice();
    expect((await during(new SettingWriteCmd(behind.address, 1, 2, 'short').run(), 2000)).failCode).toBeUndefined();
    expect(control.writes(name).at(-1)).toEqual({ map: 'behind', functionCode: 6, address: behind.address });
    expect(control.read(name, behind.address, 'behind')).toBe(2);
    expect((await during(new SettingReadCmd(behind.address, 1, 'short').run(), 500)).value).toBe(2);

    // still routed: a write of the box's own setting lands in the meter's map
    expect((await during(new SettingWriteCmd(own.address, 1, 4, 'short').run(), 2000)).failCode).toBeUndefined();
    // The box still holds the 3 written earlier although 4 was sent to the same address, which
    // shows that the write went past it.
    expect(control.writes(name).at(-1)!.map).toBe('behind');
    expect(control.read(name, own.address)).toBe(3);

    // routed back: the box takes it
    device.isSwitched = false;
    EncryptManager.shared.clear();
    expect((await during(new SettingWriteCmd(own.address, 1, 4, 'short').run(), 2000)).failCode).toBeUndefined();
    expect(control.writes(name).at(-1)).toEqual({ map: 'own', functionCode: 6, address: own.address });
    expect(control.read(name, own.address)).toBe(4);
  });
});
