// Every model end to end over the simulated radio: scan, connect, identify,
// set the clock, read the main values and the home registers; adapter boxes
// with and without a meter behind them. Names and units are checked against
// texts written out here, not computed by the catalogue under test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { getSubtitle, type Device } from '../../src/core/device/device';
import {
  DeviceCategory,
  DeviceTypeExtension,
  ScaneResuleDeviceTypeSupport,
  DeviceType,
} from '../../src/core/device/device_type';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import type { CmdResult } from '../../src/core/drive/cmd';
import { LLL } from '../../src/core/support/lll';
import { S } from '../../src/generated/l10n';
import { DeviceCmd } from '../../src/logic/ble/device_cmds';
import {
  DeviceMainVarCmd,
  DeviceReadGa376TypeCmd,
  DeviceReadMbidCmd,
  DeviceRo3TypeCmd,
  ReadPressTypeCmd1012,
  ReadPressTypeCmd5001,
  type MainVarMap,
} from '../../src/logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../src/model/mainvar_hbq766_bean';
import { getDisName } from '../../src/model/response_constants';
import type { BleScanResult } from '../../src/platform/ble_central';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { SimCentral } from '../../sim/ble/sim_central';
import { createSimMeter, SIM_MODELS, type SimModel, type SimModelMeter, type SimModelOptions } from '../../sim/meter/models';
import { freshSharedLink } from '../support/device_link';

/**
 * Keys are checked by the compiler, so a row naming a message that S lacks does not compile.
 */
type Key = keyof S;
/** [variable id, name (a message key, or a text), unit text] */
type Row = [number, Key | { text: string }, string];

const s = S.current;
/**
 * Row order counts: the tests compare the ids with the key order of the map that was read. The
 * lists below reuse these rows by position, so inserting or moving one here shifts briefVortex and
 * ro5 too.
 */
const vortex: Row[] = [[1, 'instant_flow_1', 'm³/h'], [2, 'accmulate_flow_1', 'm³'], [5, 'temperature', '℃'], [6, 'pressure', 'MPa'], [30, { text: '' }, '']];
const briefVortex: Row[] = [[1, 'instant_flow_1_brief', 'm³/h'], [2, 'accmulate_flow_1_brief', 'm³'], ...vortex.slice(2)];
/**
 * Ids 61 to 63 are expected between 6 and 30, hence the split around the last vortex row.
 */
const ro5: Row[] = [
  ...vortex.slice(0, 4),
  [61, 'max_total_flow_id', 'm³'],
  [62, 'min_total_flow_id', 'm³'],
  [63, 'normal_total_flow_id', 'm³'],
  vortex[4],
];
/**
 * Names of ids 1 to 4 differ by model, while the units and the remaining rows are shared.
 */
const dp = (n1: Key, n2: Key, n3: Key, n4: Key): Row[] => [
  [1, n1, 'Nm³/min'],
  [2, n2, 'Nm³'],
  [3, n3, 'Nm³/min'],
  [4, n4, 'Nm³'],
  [5, 'temperature', '℃'],
  [6, 'pressure', 'MPa'],
  [15, 'delta_pressure', 'KPa'],
  [30, { text: '' }, ''],
];
const bidirectional = dp('positive_flow', 'positive_cumulative_flow', 'reverse_flow', 'reverse_cumulative_flow');
const thermal = (n1: Key, n2: Key): Row[] => [[1, n1, 'Nm³/h'], [2, n2, 'Nm³'], [5, 'temperature', '℉'], [30, { text: '' }, '']];
/**
 * Id 253 comes first because key order is compared. Its record may be a MainVarHbq766Bean, and
 * then the unit text here is not used.
 */
const hbq: Row[] = [[253, { text: '' }, ''], [1, 'instant_flow_1', 'm³/h'], [2, 'accmulate_flow_1', 'm³'], [5, 'temperature', '℃']];
/**
 * Each parameter carries the number of the id it names. Units stay the same whichever name is
 * passed.
 */
const audit = (n1: Key, n3: Key, n43: Key, n44: Key, n46: Key): Row[] => [
  [1, n1, 'm³/min'],
  [2, 'accmulate_flow_1', 'm³'],
  [3, n3, 'm³/min'],
  [8, 'ecurrent', 'A'],
  [12, 'humidity', '%RH'],
  [13, 'airout_dew_point', '℃'],
  [43, n43, '%'],
  [44, n44, 'KPa'],
  [46, n46, 'm³/min'],
];
/**
 * The name is joined from two messages and a number, so no single key fits: emeter(2, 'power') is
 * s.emeter, then 2, then s.power.
 */
const emeter = (n: number, what: Key) => ({ text: s.emeter + n + s[what] });

/**
 * The Record type makes the compiler demand rows for every new model. The two adapter boxes are
 * left out because their values depend on the meter behind them; they have their own tests below.
 */
const expected: Record<Exclude<SimModel, 'np5' | 'np8'>, Row[]> = {
  ra8: briefVortex,
  ro8: briefVortex,
  ro3: briefVortex,
  ru8: vortex,
  ri8: vortex,
  ru5: vortex,
  ri5: vortex,
  ra3: vortex,
  yq8: vortex,
  ra5: ro5,
  ro5: ro5,
  ga8: dp('instant_flow_1_brief', 'accmulate_flow_1_brief', 'instant_flow_2', 'accmulate_flow_2'),
  gu8: dp('instant_flow_1', 'accmulate_flow_1', 'instant_flow_2', 'accmulate_flow_2'),
  ga3: bidirectional,
  ga7: bidirectional,
  hb8: thermal('instant_flow_1_brief', 'accmulate_flow_1_brief'),
  hb1: thermal('instant_flow_1_brief', 'accmulate_flow_1_brief'),
  hu1: thermal('instant_flow_1', 'accmulate_flow_1'),
  hb9: thermal('instant_flow_1', 'accmulate_flow_1'),
  hb5: thermal('instant_flow_1', 'accmulate_flow_1'),
  hb7: hbq,
  hb746: hbq,
  ho7: hbq,
  hu9: [
    [1, 'instant_flow_1', 'm³/min'],
    [2, 'accmulate_flow_1', 'm³'],
    [3, 'instant_flow_2', 'm³/min'],
    [7, 'electric_power', 'kWh'],
    [9, 'specific_power', 'kW/(m³/min)'],
    [10, 'energy_loss', 'kWh/m³'],
    [11, 'power', 'kW'],
  ],
  jl4: audit('total_power', 'total_electric_power', 'total_power', 'total_electric_power', 'total_power'),
  jl4_7: audit('total_inst_flow', 'total_power', 'total_inst_flow', 'total_power', 'total_inst_flow'),
  jl4_9: audit('instant_flow_1', 'instant_flow_2', 'air_loss_ratio', 'press_drop', 'total_inst_flow'),
  no8: [
    [16, emeter(1, 'power'), 'kW'],
    [17, emeter(1, 'use_power'), 'kWh'],
    [18, emeter(2, 'power'), 'kW'],
    [19, emeter(2, 'use_power'), 'kWh'],
    [33, 'total_power', 'kW'],
    [34, 'total_electric_power', 'kWh'],
  ],
  he3: [
    [1, 'instant_flow_1_brief', 'm³/h'],
    [2, 'accmulate_flow_1', 'm³'],
    [5, 'temperature', '℃'],
    [6, 'pipe_pressure', 'MPa'],
    [36, 'env_pressure', 'Nm³/s'],
  ],
  wo8: [[1, 'instant_flow_1', 'm³/h'], [2, 'accmulate_flow_1', 'm³']],
};

const nameOf = (n: Row[1]) => (typeof n === 'string' ? (s[n] as string) : n.text);

/**
 * Replaced before each test; scanAndConnect adds its peripherals here, so no test sees the meters
 * of another.
 */
let sim: SimCentral;

beforeEach(() => {
  // Faked before the simulator and the link are built, so that timers they start run on the fake
  // clock that settle moves.
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sim = new SimCentral({ os: 'android' });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  freshSharedLink();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets fake time pass until `p` settles. */
async function settle<T>(p: Promise<T>, maxMs = 30_000): Promise<T> {
  // Awaiting directly would hang, since under fake timers nothing moves the clock.
  let done = false;
  // Handling rejection as well ends the loop early and keeps a failure from being reported as
  // unhandled while time advances; the caller still receives it through the returned promise.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 1500 steps of 20 ms with the default limit. Even a promise that has already settled
  // costs one step. If the limit runs out, p is returned still pending and the caller goes on
  // waiting.
  for (let t = 0; t < maxMs && !done; t += 20) await vi.advanceTimersByTimeAsync(20);
  return p;
}

/**
 * Must run before syncClock, mainValues or a bare command: those take no connection argument and
 * rely on the shared link opened here.
 */
async function scanAndConnect(meter: SimModelMeter): Promise<BleScanResult> {
  meter.attach(sim.addPeripheral(meter.peripheralConfig('AA:01')));
  sim.addPeripheral({ id: 'BB:02', name: 'RO5-77', rssi: -30 }); // no maker initials: not listed
  const ble = BleManager.shared;
  const heard = await settle(ble.scan());
  // Awaited without settle, so the signal has to deliver its list with the clock standing still.
  const listed = await firstValueFrom(ble.scanResultSignal);
  // the scan list leaves yq8 meters out; they are still heard and can be connected
  expect(listed.map((r) => r.localName)).toEqual(meter.model === 'yq8' ? [] : [meter.advertisedName]);
  // Looked up among the heard results, not the listed ones, because a yq8 would not be found in
  // the list.
  const scan = heard.find((r) => r.localName === meter.advertisedName)!;
  expect(await settle(ble.connectWithRetry(scan.device))).toBe(true);
  return scan;
}

/** The device page's road: model from the advertised name, then the meter's or the adapter's identification. */
function identify(scan: BleScanResult): Promise<Device | undefined> {
  const model = ScaneResuleDeviceTypeSupport.deviceType(scan)!;
  return DeviceTypeExtension.category(model) === DeviceCategory.adapter
    ? DeviceCmd.initDeviceNp56(scan)
    : DeviceCmd.initDevice(scan);
}

async function syncClock(meter: SimModelMeter): Promise<void> {
  // Date months count from 0, so 6 is July and the meter must hold 7; the year 2031 is held as 31.
  // Seconds are compared exactly, so the time is set right before the command runs.
  vi.setSystemTime(new Date(2031, 6, 4, 13, 14, 15));
  const r = await settle(DeviceCmd.SyncDeviceTime());
  expect(r.failCode).toBeUndefined();
  expect(meter.clock).toEqual([31, 7, 4, 13, 14, 15]);
}

async function mainValues(): Promise<MainVarMap> {
  const r = await settle(new DeviceMainVarCmd().run());
  // Checked before the cast below, so a failed read shows its code rather than a confusing error
  // about the map.
  expect(r.failCode).toBeUndefined();
  return r.value as MainVarMap;
}

/**
 * Must leave out the same models as the type of expected, because the cast hides a mismatch from
 * the compiler.
 */
const meterModels = SIM_MODELS.filter((m) => m !== 'np5' && m !== 'np8') as Array<keyof typeof expected>;

describe.each(meterModels)('a %s meter', (model) => {
  it('is scanned, connected, identified, clocked and read', async () => {
    const meter = createSimMeter(model, {
      label: `Line ${model}`,
      identity: { serial: [7, 21, 3, 34], hardwareVersionX10: 15, softwareVersionX10: 21, year: 21, month: 5, day: 12, running: true, state: 2 },
    });
    const scan = await scanAndConnect(meter);
    expect(getSubtitle(scan)).toBe(`Line ${model}`);

    const device = (await settle(identify(scan)))!;
    expect(device).toBeDefined();
    expect(device.type).toBe(model as DeviceType);
    // The serial 7, 21, 3, 34 is read in the order 21, 3, 7, 34. The device name pads each to two
    // digits after a leading 00; the serial number writes the 7 with one digit, giving 2103734.
    // Versions are tenths: 15 becomes 1.5.
    expect(device).toMatchObject({
      serialNumber: '2103734',
      deviceName: '0021030734',
      hardwareVersion: '1.5',
      softwareVersion: '2.1',
      productionDate: '2021-05-12',
      bleDevice: scan,
    });
    expect(device.runState).toMatchObject({ isRunning: true, state: 2 });
    expect(device.displayName).toBe(`${model.toUpperCase()}-2103734`);

    await syncClock(meter);

    const values = await mainValues();
    const rows = expected[model];
    // Comparing whole lists catches a missing, extra or misplaced id, which the loop below would
    // not.
    expect([...values.keys()]).toEqual(rows.map((r) => r[0]));
    const code = DeviceTypeExtension.intType(device.type);
    // Back to tenths, as a number: '2.1' becomes 21.
    const sw = Number(device.softwareVersion) * 10;
    for (const [id, name, unit] of rows) {
      const rec = values.get(id)!;
      expect(getDisName(id, code, sw), `name of ${id}`).toBe(nameOf(name));
      // A record of another class must be the multi-value bean, so an undefined or unknown record
      // fails instead of skipping its unit check.
      if (rec instanceof MainVarDataBean) expect(rec.strUnit, `unit of ${id}`).toBe(unit);
      else expect(rec).toBeInstanceOf(MainVarHbq766Bean);
    }
  });
});

describe('home registers', () => {
  // Commands are given as factories so that each is built inside its test, after the setup and the
  // connection. The comparison is strict: the first two must answer true, not 1.
  it.each([
    ['ro5', 'ro3 type', () => new DeviceRo3TypeCmd(), true],
    ['ga3', 'ga376 type', () => new DeviceReadGa376TypeCmd(), true],
    ['ra5', 'MBID', () => new DeviceReadMbidCmd(), 1],
    ['ro8', 'pressure kind 5001', () => new ReadPressTypeCmd5001(), 1],
    ['ga8', 'pressure kind 1012', () => new ReadPressTypeCmd1012(), 4],
  ] as const)('a %s meter answers its %s', async (model, _what, make, value) => {
    await scanAndConnect(createSimMeter(model));
    const r = await settle<CmdResult<unknown>>(make().run());
    expect(r.value).toBe(value);
  });
});

describe('multi-value record of an hb7 meter', () => {
  // Values are expected as text rounded to the given decimals: 1234.5678 with 2 becomes '1234.57',
  // and 21.5 with 2 becomes '21.50'. The single value is looked up under 256, the other two kinds
  // under 253.
  it.each<[string, SimModelOptions['hbq766'], number, Partial<MainVarHbq766Bean>]>([
    ['flow and total', { kind: 'flow', flowDecimals: 2, flowUnit: 6, flow: 1234.5678, totalDecimals: 1, totalUnit: 1, total: 98765.4 }, 253, { type: 0, name: 'Flow', flowValue: '1234.57', flowUnit: 'm³/h', totalValue: '98765.4', totalUnit: 'm³' }],
    ['single value', { kind: 'single', quantity: 2, decimals: 2, unit: 0, value: 21.5 }, 256, { type: 1, value: '21.50' }],
    ['error', { kind: 'error', level: 1, code: 3 }, 253, { type: 2, errorLevel: 1, errorCode: 3, errorText: s.error_message3 }],
  ])('%s', async (_name, hbq766, id, fields) => {
    await scanAndConnect(createSimMeter('hb7', { hbq766 }));
    const values = await mainValues();
    expect(values.get(id)).toMatchObject(fields);
    // The ordinary total under id 2 stays 300 whichever kind of record is sent, even when that
    // record carries its own total of 98765.4.
    expect((values.get(2) as MainVarDataBean).data).toBe(300);
  });
});

describe.each(['np5', 'np8'] as const)('an %s adapter box', (model) => {
  const box = { serial: [1, 2, 3, 4] as const, hardwareVersionX10: 10, softwareVersionX10: 12 };

  it('with a meter behind it: the box, the meter behind, its versions and values', async () => {
    const meter = createSimMeter(model, {
      identity: box,
      behind: { model: 'ro5', serial: [12, 34, 5, 6], hardwareVersionX10: 11, softwareVersionX10: 23 },
    });
    const scan = await scanAndConnect(meter);
    const device = (await settle(identify(scan)))!;
    // Here the serial is read in its given order: 1, 2, 3, 4 becomes 0102304, with one digit for
    // the third number, unlike the meters above.
    expect(device).toMatchObject({
      type: model,
      serialNumber: '0102304',
      deviceName: '0001020304',
      hardwareVersion: '1.0',
      softwareVersion: '1.2',
      productionDate: '2021-05-12',
    });
    // The same digit rule applies behind the box: 12, 34, 5, 6 gives 1234506, and the name puts
    // the model in front.
    expect(device.subDevice).toMatchObject({
      type: 'ro5',
      serialNumber: '1234506',
      deviceName: 'RO5-1234506',
      hardwareVersion: '1.1',
      softwareVersion: '2.3',
    });
    await syncClock(meter);
    const values = await mainValues();
    // Values read through the box carry the ids of the ro5 behind it, in the same order.
    expect([...values.keys()]).toEqual(ro5.map((r) => r[0]));
    expect((values.get(1) as MainVarDataBean).strUnit).toBe('m³/h');
  });

  it('without a meter behind it: the box alone, no values', async () => {
    const meter = createSimMeter(model, { identity: box, behind: null });
    const scan = await scanAndConnect(meter);
    const device = (await settle(identify(scan)))!;
    expect(device.type).toBe(model);
    expect(device.serialNumber).toBe('0102304');
    expect(device.subDevice).toBeUndefined();
    await syncClock(meter);
    // The read itself must still succeed, since mainValues checks the fail code; only the map is
    // empty.
    expect((await mainValues()).size).toBe(0);
  });

  it('whose identification block goes unanswered is still a device, and the meter behind it is asked for', async () => {
    const meter = createSimMeter(model, { identity: box });
    // Repeats without end, so retries with function code 3 stay unanswered too. It is set before
    // connecting so that identification meets it from the first request.
    meter.injectFault({ kind: 'silent' }, { functionCode: 3, times: Infinity });
    const scan = await scanAndConnect(meter);
    const device = (await settle(identify(scan)))!;
    // The box is then reported as an ro8 with empty serial and name, whichever adapter it is.
    expect(device).toMatchObject({ type: DeviceType.ro8, serialNumber: '', deviceName: '' });
    // Looks at what the meter received: the request must have been sent even though the earlier
    // block failed.
    expect(meter.requests.some((r) => r.functionCode === 0x42)).toBe(true);
  });
});
