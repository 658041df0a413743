// The world the browser's development build runs against answers every
// command family the app sends: settings on a meter of each model group,
// stored reports, ro5 period reports, the firmware modules' states and a
// diagnosis read. Each goes through the app's own command set over the
// simulated radio, and what the meter holds is checked through the same
// control surface the browser tests use.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { Device } from '../../src/core/device/device';
import { DeviceCategory, DeviceTypeExtension, ScaneResuleDeviceTypeSupport, type DeviceType } from '../../src/core/device/device_type';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { EncryptManager } from '../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../src/core/support/lll';
import { AppConfig } from '../../src/main/app_config';
import { DiagDataCmd, DiagPrepareCmd, DiagWillEnterCmd } from '../../src/logic/ble/diag_cmds';
import { DeviceCmd } from '../../src/logic/ble/device_cmds';
import { UpgradeStateCmd } from '../../src/logic/ble/firmware_cmds';
import { ReportHistoryDetailCmd, ReportHistoryInfoCmd } from '../../src/logic/ble/report_cmds';
import { ReportRo5ReadReport, ReportRo5ReadReportInfo } from '../../src/logic/ble/report_ro5_cmds';
import { SettingReadCmd, SettingWriteCmd } from '../../src/logic/ble/setting_cmd';
import { BrovanDocument, type SettingParameter } from '../../src/logic/xml/brovan_document';
import { decryptDescription } from '../../src/logic/xml/description_cipher';
import { installPlatform } from '../../src/platform';
import { NativeChannelStandIn } from '../../src/platform/native_channel_standin';
import { builtInDir, encryptedFileName } from '../../scripts/build_setting_description';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { controlOf, type SimControl } from '../../sim/control';
import { developmentWorld, type SimWorld } from '../../sim/world';

/**
 * Both are replaced before each test. The helper open and the tests read them from here, so they
 * hold nothing usable while the file is still loading.
 */
let world: SimWorld;
let sim: SimControl;

beforeEach(() => {
  // Fake timers come first, so that timers set from here on, by the world or by the app, wait for
  // the steps taken in settle.
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  world = developmentWorld({ broadcastIntervalMs: 0 });
  sim = controlOf(world);
  sim.values.hold();
  // The radio is built on this test's own world, so the app reaches the meters that sim inspects
  // and not those of a world disposed earlier.
  installPlatform({
    kind: 'android',
    ble: new SimBleCentral(world.central),
    nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }),
  });
  // These managers are shared for the whole module and outlive a test. Without the resets, a
  // connection or cipher state from one model could carry over into the next case.
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
});

afterEach(() => {
  // The world goes while the fake timers are still installed, since a fake timer can't be cleared
  // through the real clearTimeout.
  world.dispose();
  CmdController.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets fake time pass until `p` settles. */
async function settle<T>(p: Promise<T>, maxMs = 60_000): Promise<T> {
  // Fake time moves only when it is advanced, so awaiting a command directly would hang on its
  // first timer. The flag tells the loop below when to stop.
  let done = false;
  // Both outcomes set the flag. Handling the rejection here keeps it from being reported as
  // unhandled while time advances; the caller still receives it through the returned p.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Time moves in steps of 20 ms, so a promise that settles at 50 ms is noticed at 60 ms. After
  // maxMs the loop gives up and p is returned still pending, which leaves the test to the runner's
  // own timeout.
  for (let t = 0; t < maxMs && !done; t += 20) await vi.advanceTimersByTimeAsync(20);
  return p;
}

/** The default world's meter of `model`, scanned, connected and identified as the device page does it. */
async function open(model: string): Promise<{ name: string; device: Device }> {
  // Takes the first meter of the model whose name ends in -QLW; a model without one is reported by
  // name instead of failing later in the scan.
  const meter = sim.named.list().find((m) => m.model === model && /-QLW$/.test(m.name));
  if (!meter) throw new Error(`the default world has no ${model}`);
  const ble = BleManager.shared;
  const heard = await settle(ble.scan());
  // This wait is outside settle, so no fake time passes during it: the signal has to deliver
  // without the help of a timer.
  await firstValueFrom(ble.scanResultSignal);
  const scan = heard.find((r) => r.localName === meter.name)!;
  expect(await settle(ble.connectWithRetry(scan.device))).toBe(true);
  const type = ScaneResuleDeviceTypeSupport.deviceType(scan)!;
  // Adapters take another identification path: it reads one block and then asks for the meter
  // attached behind the box, where other models get the head, tail and run-state reads.
  const device = await settle(
    DeviceTypeExtension.category(type) === DeviceCategory.adapter ? DeviceCmd.initDeviceNp56(scan) : DeviceCmd.initDevice(scan),
  );
  if (!device) throw new Error(`${meter.name} was not identified`);
  // Needs the identified device, so it can't run earlier, and the tests send their own commands
  // after it.
  EncryptManager.shared.init(device);
  return { name: meter.name, device };
}

/**
 * Decrypted and parsed once while the module loads, before any beforeEach has run, and then shared
 * by the settings cases. Treat it as read-only.
 */
const description = BrovanDocument.parse(
  await decryptDescription(new Uint8Array(readFileSync(join(builtInDir, encryptedFileName('en')))), AppConfig.settingDescriptionKey),
);

/** The first editable parameter of the model's built-in description read from the meter, of a data type the meter keeps. */
function editable(type: DeviceType): { p: SettingParameter; address: number; count: number; dataType: 'short' | 'float' } {
  const groups = description.settingGroups(String(DeviceTypeExtension.intType(type)));
  if (groups.kind !== 'found') throw new Error(`no settings for ${type}`);
  // Walks groups, items and parameters in document order and returns the first match, so
  // reordering the description can change which parameter a model is tested with.
  for (const p of groups.groups.flatMap((g) => g.items.flatMap((i) => i.parameters))) {
    const r = p.register;
    if (p.controlType !== 'editbox' || !r?.readFromMeter) continue;
    // The register count must fit the type: a 32-bit float fills two 16-bit registers, a short
    // one. Other combinations are passed over.
    if (p.dataType === 'float' && r.count === 2) return { p, address: r.address, count: 2, dataType: 'float' };
    if (p.dataType === 'short' && r.count === 1) return { p, address: r.address, count: 1, dataType: 'short' };
  }
  throw new Error(`no editable parameter for ${type}`);
}

/** A value inside the parameter's edit range ("lo-hi", lo may be negative), away from its ends. */
function inside(range: string, dataType: 'short' | 'float'): number {
  // The digit class holds no minus sign, so "-10-50" splits into -10 and 50. The value is then -10
  // + 60 * 0.375 = 12.5, which a short rounds to 13.
  const m = /^(-?[\d.]+)-(-?[\d.]+)$/.exec(range.trim());
  // A range that doesn't parse, such as an empty one, counts as 0 to 100 and gives 37.5, or 38 for
  // a short.
  const [lo, hi] = m ? [Number(m[1]), Number(m[2])] : [0, 100];
  const v = lo + (hi - lo) * 0.375;
  // Floats are rounded to quarters, which a 32-bit float holds exactly at ordinary sizes, so the
  // tests can compare with toBe. For 0 to 5, 1.875 becomes 2.
  return dataType === 'short' ? Math.max(0, Math.round(v)) : Math.round(v * 4) / 4;
}

describe('settings on a meter of each model group', () => {
  it.each(['ro8', 'hb8', 'ga3', 'jl4', 'hu9', 'he3', 'wo8', 'np8'])('%s: a parameter of its description reads, writes and reads back', async (model) => {
    const { name, device } = await open(model);
    const { p, address, count, dataType } = editable(device.type);
    const value = inside(p.editRange, dataType);

    const before = await settle(new SettingReadCmd(address, count, dataType).run());
    expect(before.failCode, `read of ${p.name}`).toBeUndefined();
    expect(before.value).toBe(sim.settings.get(name, address, dataType, 1));

    const written = await settle(new SettingWriteCmd(address, count, value).run());
    expect(written.failCode, `write of ${p.name}`).toBeUndefined();
    expect(sim.settings.get(name, address, dataType, 1)).toBe(value);
    // Had the meter held the chosen value already, the value checks would pass without a write.
    // The recorded write to this address and count rules that out.
    expect(sim.registers.writes(name).map((w) => [w.address, w.count])).toContainEqual([address, count]);

    const after = await settle(new SettingReadCmd(address, count, dataType).run());
    expect(after.value).toBe(value);
  });
});

describe('stored reports', () => {
  it.each(['jl4', 'hu9', 'hb9', 'jl4_7', 'ri8', 'ru8'])('%s: the history list and its newest entry', async (model) => {
    const { name } = await open(model);
    const state = sim.reports.get(name);
    const list = await settle(new ReportHistoryInfoCmd().run());
    expect(list.failCode).toBeUndefined();
    expect(list.value).toHaveLength(state.history.length);
    // Entries are asked for by a number counted from one, so the length of the history names the
    // newest: with three entries, number 3.
    const newest = await settle(new ReportHistoryDetailCmd(state.history.length).run());
    expect(newest.isSuccess).toBe(true);
    // Counts over the whole connection, so a repeated 0x44 request would fail here even if both
    // commands succeeded.
    expect(sim.registers.functionCodes(name).filter((fc) => fc === 0x44)).toHaveLength(1);
  });
});

describe('period reports', () => {
  it('the ro5: its info, then the first days of its day series', async () => {
    const { name } = await open('ro5');
    const info = await settle(new ReportRo5ReadReportInfo().run());
    expect(info.failCode).toBeUndefined();
    const days = sim.ro5.get(name).days!;
    // A stored count of 0 is kept as 0; the number of slots stands in only when the count is not
    // set.
    expect(info.value!.dayCounts).toEqual([days.stored ?? days.slots.length, days.capacity]);
    // The start time comes out of the info answer, so the info has to be read first.
    const series = await settle(new ReportRo5ReadReport(0, info.value!.getStartTimeByType(0)!, 3).run());
    expect(series.failCode).toBeUndefined();
  });
});

describe('firmware', () => {
  it('the modules\' upgrade states, as the meter holds them', async () => {
    const { name } = await open('ro8');
    // Only register 7 is given state 1, and it alone must read false, which also shows that each
    // command asks for its own register.
    sim.firmware.setModuleState(name, 7, 1);
    const states = [];
    for (const register of [6, 7, 8]) states.push((await settle(new UpgradeStateCmd(register).run())).value);
    expect(states).toEqual([true, false, true]);
  });
});

describe('diagnosis', () => {
  it('enters diagnosis mode, waits for the data and reads it', async () => {
    const { name, device } = await open('ro5');
    expect((await settle(new DiagWillEnterCmd().run())).failCode).toBeUndefined();
    expect(sim.diag.inDiagMode(name)).toBe(true);
    expect((await settle(new DiagPrepareCmd().run())).failCode).toBeUndefined();
    const data = await settle(new DiagDataCmd(device.type).run());
    expect(data.failCode).toBeUndefined();
    // Each byte becomes two upper-case digits, 10 giving 0A; without the padding the digits would
    // no longer line up with the answer. The answer may hold more around these bytes, hence
    // toContain below.
    const hex = sim.diag
      .get(name)
      .diagData.map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join('');
    expect(String(data.value).toUpperCase()).toContain(hex);
  });
});
