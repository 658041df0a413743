// The setting test of one meter over the simulated radio against a simulated
// meter: each planned setting read, written, read back, reported and put
// back; the plan's faults refused before anything is sent; and, with
// scripted command outcomes, the restore after a failed re-read or a write
// without answer, and a failed restore reported.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode, CmdResult } from '../../src/core/drive/cmd';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { Device, DeviceRunState } from '../../src/core/device/device';
import { DeviceType } from '../../src/core/device/device_type';
import { EncryptManager } from '../../src/core/encrypt/encrypt_manager';
import { parsePlannedRegister, SettingTest, type SettingCommands } from '../../src/debug/setting_test';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { SimCentral } from '../../sim/ble/sim_central';
import { SimMeter } from '../../sim/meter/sim_meter';
import { installSettings, type SimSettings } from '../../sim/meter/sim_settings';
import { captureLog, during, plan, recordingTestHttp, sub, type RecordingHttp } from './debug_rig';

let sim: SimCentral;
let meter: SimMeter;
let settings: SimSettings;
let device: Device;
let http: RecordingHttp;
let test: SettingTest;
let log: string[];

beforeEach(async () => {
  // The clock is faked before the radio and the managers are built, so a timer they start belongs
  // to the fake clock and moves only when a test moves it.
  vi.useFakeTimers();
  log = captureLog();
  sim = new SimCentral({ os: 'android' });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  // These managers are shared objects that would carry state from one test into the next. They are
  // reset once the new platform is in place and before `BleManager.shared` is first used below.
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const peripheral = sim.addPeripheral({ id: 'AA:01', name: 'RO8-2100001-QLW', rssi: -50 });
  meter = new SimMeter().attach(peripheral);
  // These values are the earlier values the tests expect to find again after a run. 65536 is one
  // more than a 16-bit register can hold, so that setting spans two registers, 2010 and 2011.
  // Address 5000 refuses a read and 6000 refuses a write, which gives each failure an address of
  // its own.
  settings = installSettings(meter, {
    settings: [
      { address: 2001, type: 'short', value: 300 },
      { address: 2010, type: 'short', value: 65536, count: 2 },
      { address: 3001, type: 'float', value: 12.5 },
      { address: 4001, type: 'double', value: 2.25 },
    ],
    refuseReads: [5000],
    refuseWrites: [6000],
  });
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  const [found] = await firstValueFrom(ble.scanResultSignal);
  // Checked in the set-up because the tests need a connected meter; a failed connect stops here
  // and not in some later report.
  expect(await during(ble.connectWithRetry(found!.device), 1000)).toBe(true);
  device = new Device({
    type: DeviceType.ro8,
    serialNumber: '2100001',
    deviceName: found!.localName,
    hardwareVersion: '1.0',
    softwareVersion: '1.0',
    productionDate: '2021-1-1',
    runState: new DeviceRunState(),
    bleDevice: found!,
  });
  EncryptManager.shared.init(device);
  const rec = recordingTestHttp();
  http = rec.http;
  // The plan is empty because the tests hand their settings straight to `execSettingCmd` or `run`.
  // No `commands` are passed, so the requests reach the simulated meter and can be counted in
  // `meter.requests`.
  test = new SettingTest(plan([]), 'T-9', { http: rec.client });
});

afterEach(() => {
  // The reset comes while the fake clock is still in place, before real timers return for whatever
  // runs next.
  CmdController.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * In Modbus, function 6 writes a single register and 16 writes several, so both must be counted to
 * cover settings of every width. A restore counts as a write too.
 */
const writes = () => meter.requests.filter((r) => r.functionCode === 6 || r.functionCode === 16).length;

describe('the register text of a plan', () => {
  // Both ends of a range belong to it, so the count is last minus first plus one: 2001-2004 gives
  // 4. The accepted counts here are 1, 2 and 4; 3 and 8 give null. The last register of a range
  // must fit in 16 bits as well, so 65535-65536 is refused although it starts at a valid address.
  it.each([
    ['2001', { address: 2001, count: 1 }],
    ['2001-2002', { address: 2001, count: 2 }],
    ['2001-2004', { address: 2001, count: 4 }],
    ['65535', { address: 65535, count: 1 }],
    ['2002-2001', null],
    ['2001-2001', { address: 2001, count: 1 }],
    ['2001-2003', null],
    ['2001-2008', null],
    ['65535-65536', null],
    ['65536', null],
    ['', null],
    ['20a1', null],
    ['1-2-3', null],
    ['-5', null],
  ])('%j gives %j', (text, expected) => {
    expect(parsePlannedRegister(text)).toEqual(expected);
  });
});

describe('one setting on the meter', () => {
  // The last two columns are the value the meter starts with and the text expected in the report.
  // 70000 does not fit in 16 bits, so it proves that both registers are written and read. 1.5 and
  // 12.5 are exact in a 32-bit float, so no rounding can blur the comparison.
  it.each([
    ['one register, an integer', '2001', 'short', '1234', 300, '1234'],
    ['two registers, a 32-bit integer', '2010-2011', 'short', '70000', 65536, '70000'],
    ['two registers, a 32-bit float', '3001-3002', 'float', '1.5', 12.5, '1.5'],
    ['four registers, a 64-bit float', '4001-4004', 'double', '1234.5678', 2.25, '1234.5678'],
  ] as const)('%s: written, read back, reported true, put back', async (_n, reg, type, content, before, readBack) => {
    const s = sub({ pmtRegisterAddr: reg, pmtDataType: type, content, pmtName: 'K-factor' });
    await during(test.execSettingCmd('RO8-2100001', s), 5000);
    // A report row holds name, value, verdict, meter and setting id, in that order. The value is
    // the one read back from the meter, not just the planned content.
    expect(http.reports()).toEqual([['K-factor', readBack, 'true', 'RO8-2100001', s.id]]);
    expect(log).toContain('设置成功：K-factor');
    const address = Number(reg.split('-')[0]);
    // The count matters only for an integer over two registers: 2010-2011 as `short` asks for 2,
    // while the float and double settings were installed without a count and are read with 1.
    expect(settings.getSetting(address, type, type === 'short' && reg.includes('-') ? 2 : 1)).toBe(before);
    // The test value, then the earlier value.
    expect(writes()).toBe(2);
  });

  // The empty value has its own row because `Number('')` is 0 in JavaScript, so a bare conversion
  // would accept it and write a zero.
  it.each([
    ['abc in one register', '2001', 'short', 'abc'],
    ['a fraction in one register', '2001', 'short', '12.5'],
    ['a fraction in an integer of two registers', '2010-2011', 'short', '1.5'],
    ['an empty value', '3001-3002', 'float', ''],
  ] as const)('%s is reported as an input error after the read, and nothing is written', async (_n, reg, type, content) => {
    const s = sub({ pmtRegisterAddr: reg, pmtDataType: type, content, pmtControlType: 'text' });
    await during(test.execSettingCmd('RO8-2100001', s), 5000);
    expect(http.reports()).toEqual([[s.pmtName, '输入错误:' + content, 'false', 'RO8-2100001', s.id]]);
    // Function 3 is the Modbus register read. Exactly one means that the earlier value was read
    // and the content was then rejected, with no re-read after it.
    expect(meter.requests.filter((r) => r.functionCode === 3)).toHaveLength(1);
    expect(writes()).toBe(0);
  });

  // 5000 lies above the upper bound of 0-1000. Since nothing was written there is nothing to put
  // back, so the write count must stay at 0 and the register at 300.
  it('an editbox value outside its range is reported as a failure, neither written nor restored', async () => {
    const s = sub({ pmtRegisterAddr: '2001', content: '5000', pmtRange: '0-1000', pmtName: 'Damping' });
    await during(test.execSettingCmd('RO8-2100001', s), 5000);
    expect(http.reports()).toEqual([['Damping', '5000', 'false', 'RO8-2100001', s.id]]);
    expect(log).toContain('数据范围错误：Damping,5000');
    expect(writes()).toBe(0);
    expect(settings.getSetting(2001, 'short')).toBe(300);
  });

  it('an editbox value inside its range is written', async () => {
    const s = sub({ pmtRegisterAddr: '2001', content: '999', pmtRange: '0-1000' });
    await during(test.execSettingCmd('RO8-2100001', s), 5000);
    expect(http.reports()[0]?.slice(1, 3)).toEqual(['999', 'true']);
  });

  // The register text `none` is no valid address, so this passes only if a customer setting is
  // handled before the address is parsed. The verdict depends on the connection alone.
  it('a customer setting is reported with its content while the meter is connected, without touching it', async () => {
    const s = sub({ pmtControlType: 'customer', content: 'by hand', pmtRegisterAddr: 'none' });
    await during(test.execSettingCmd('RO8-2100001', s), 1000);
    expect(http.reports()).toEqual([[s.pmtName, 'by hand', 'true', 'RO8-2100001', s.id]]);
    expect(meter.requests).toHaveLength(0);
  });

  it('a customer setting is not passed once the meter is gone', async () => {
    // The link is dropped before the setting runs. The content still goes into the report, but the
    // verdict turns to false.
    await during(BleManager.shared.disconnect(), 1000);
    const s = sub({ pmtControlType: 'customer', content: 'by hand' });
    await during(test.execSettingCmd('RO8-2100001', s), 1000);
    expect(http.reports()).toEqual([[s.pmtName, 'by hand', 'false', 'RO8-2100001', s.id]]);
  });

  // Each reported text is the kind of fault, a colon and the offending plan text. The type and the
  // register count must fit each other: a float does not fit one register, and a `short` does not
  // fit four. The empty request list shows that these checks come before the first read.
  it.each([
    ['a range that runs backwards', { pmtRegisterAddr: '2002-2001' }, '寄存器地址错误:2002-2001'],
    ['three registers', { pmtRegisterAddr: '2001-2003' }, '寄存器地址错误:2001-2003'],
    ['an address beyond 16 bits', { pmtRegisterAddr: '70000' }, '寄存器地址错误:70000'],
    ['an unknown data type', { pmtDataType: 'int' }, '数据类型错误:int'],
    ['a float in one register', { pmtDataType: 'float' }, '数据类型错误:float'],
    ['an integer of four registers', { pmtRegisterAddr: '4001-4004' }, '数据类型错误:short'],
  ])('%s is refused before anything is sent', async (_n, fields, reported) => {
    const s = sub(fields);
    await during(test.execSettingCmd('RO8-2100001', s), 1000);
    expect(http.reports()).toEqual([[s.pmtName, reported, 'false', 'RO8-2100001', s.id]]);
    expect(meter.requests).toHaveLength(0);
  });

  it('a read the meter refuses is reported and ends the setting', async () => {
    const s = sub({ pmtRegisterAddr: '5000', pmtName: 'Locked' });
    await during(test.execSettingCmd('RO8-2100001', s), 15_000);
    // The value field carries a fixed text for the failed step and not the planned content.
    // Without an earlier value there is nothing to restore, so the setting ends here with no
    // write.
    expect(http.reports()).toEqual([['Locked', '读取设置值', 'false', 'RO8-2100001', s.id]]);
    expect(log).toContain('读取设置值失败：Locked');
    expect(writes()).toBe(0);
  });

  it('a write the meter refuses is reported and not restored', async () => {
    const s = sub({ pmtRegisterAddr: '6000', content: '7', pmtName: 'Guarded' });
    await during(test.execSettingCmd('RO8-2100001', s), 15_000);
    expect(http.reports()).toEqual([['Guarded', '7', 'false', 'RO8-2100001', s.id]]);
    expect(log).toContain('设置失败：Guarded,7');
    // The single write is the refused one. A refusal is an answer, so the old value still stands
    // and a restore would be a second, needless write.
    expect(writes()).toBe(1);
  });

  it('a signed range reads the earlier value signed and puts it back', async () => {
    // 0xfff6 is 65526 unsigned and -10 as a signed 16-bit number. The range -100-100 has a
    // negative lower bound, so the earlier value is read as -10, and putting it back must give the
    // same bits again.
    settings.setSetting({ address: 2001, type: 'short', value: 0xfff6 });
    const s = sub({ pmtRegisterAddr: '2001', content: '5', pmtRange: '-100-100' });
    await during(test.execSettingCmd('RO8-2100001', s), 5000);
    expect(http.reports()[0]?.slice(1, 3)).toEqual(['5', 'true']);
    expect(meter.getRegister(2001)).toBe(0xfff6);
  });

  it('the settings run in order with a pause before each, and an empty list logs its line', async () => {
    const subs = [sub({ pmtRegisterAddr: '2001', content: '1' }), sub({ pmtRegisterAddr: '2001', content: '2' })];
    // The run is started but not awaited, since its pauses end only when the clock is moved. Both
    // settings use the same register, so their order can be told from the reported values alone.
    const run = test.run(device, subs);
    await vi.advanceTimersByTimeAsync(499);
    expect(meter.requests).toHaveLength(0);
    await during(run, 10_000);
    expect(http.reports().map((r) => r[1])).toEqual(['1', '2']);
    expect(http.reports().every((r) => r[3] === device.displayName)).toBe(true);
    // Awaited without moving the clock, so an empty list must return without waiting for a timer;
    // with a pause it would hang here.
    await test.run(device, []);
    expect(log).toContain('设置项为空！');
  });
});

/** Command outcomes in order: each call takes the next one. */
function scripted(outcomes: CmdResult[]): SettingCommands & { calls: string[] } {
  const calls: string[] = [];
  // Each call removes the first outcome from the array it was given. Once the script is used up
  // the answer is a timeout, so an unexpected extra call shows up in `calls` and does not crash
  // the test.
  const next = () => outcomes.shift() ?? CmdResult.fail(CmdFailCode.timeout);
  return {
    calls,
    read: async (address, count) => {
      calls.push(`read ${address}/${count}`);
      return next();
    },
    write: async (address, count, value) => {
      calls.push(`write ${address}/${count}=${value}`);
      return next();
    },
  };
}

describe('the earlier value goes back', () => {
  const ok = (value: number) => new CmdResult({ value });
  const fail = (code: CmdFailCode) => CmdResult.fail(code);

  // Each row gives the outcomes in call order, the reported value and verdict pairs, and the calls
  // expected. After a timeout the meter may or may not have taken the 7, so 300 is written back;
  // after `noSupport` it has not, so the calls end there. A failed restore adds a second report
  // and leaves the first verdict at true.
  it.each([
    [
      'after a failed re-read',
      [ok(300), ok(7), fail(CmdFailCode.timeout), ok(300)],
      [['重新读取设置失败：7', 'false']],
      ['read 2001/1', 'write 2001/1=7', 'read 2001/1', 'write 2001/1=300'],
    ],
    [
      'after a write without an answer',
      [ok(300), fail(CmdFailCode.timeout), ok(300)],
      [['7', 'false']],
      ['read 2001/1', 'write 2001/1=7', 'write 2001/1=300'],
    ],
    [
      'and a failed restore is reported',
      [ok(300), ok(7), ok(7), fail(CmdFailCode.timeout)],
      [
        ['7', 'true'],
        ['恢复设置失败：300', 'false'],
      ],
      ['read 2001/1', 'write 2001/1=7', 'read 2001/1', 'write 2001/1=300'],
    ],
    [
      'but not after a refused write',
      [ok(300), fail(CmdFailCode.noSupport)],
      [['7', 'false']],
      ['read 2001/1', 'write 2001/1=7'],
    ],
  ])('%s', async (_n, outcomes, reported, calls) => {
    const commands = scripted(outcomes);
    const rec = recordingTestHttp();
    const t = new SettingTest(plan([]), 'T-9', { http: rec.client, commands });
    // The scripted commands answer without a timer, so this can be awaited directly although the
    // clock is faked.
    await t.execSettingCmd('RO8-1', sub({ pmtRegisterAddr: '2001', content: '7' }));
    // Moving the clock by zero lets promise callbacks still pending after the return run, so that
    // late reports are in before the comparison.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.http.reports().map((r) => [r[1], r[2]])).toEqual(reported);
    expect(commands.calls).toEqual(calls);
  });
});
