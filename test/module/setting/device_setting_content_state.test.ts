// The parameter page's state against a simulated meter: the read by data
// type, each control's change with its operator log and write, the outcome on
// the status line and in the toast, the meter's refusals by name, and the
// page's edge cases (a malformed register text, a second tap while writing, a
// page closed during its write, the zero-point question, the label's length).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseXmlTree } from '../../../src/logic/xml/xml_tree';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { EncryptManager } from '../../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../../src/core/support/lll';
import { SettingParameter } from '../../../src/logic/xml/brovan_document';
import {
  DeviceSettingContentState,
  getFormatText,
  getListRange,
  type ContentServices,
} from '../../../src/module/setting/device_setting_content_state';
import { installPlatform } from '../../../src/platform';
import { SimBleCentral } from '../../../sim/ble/sim_ble_central';
import { SimCentral } from '../../../sim/ble/sim_central';
import { SimMeter } from '../../../sim/meter/sim_meter';
import { installSettings, type SimSettings } from '../../../sim/meter/sim_settings';

/**
 * Filled anew before each test, so no register value, message or count carries over.
 */
let meter: SimMeter;
let settings: SimSettings;
let device: Device;
let log: string[];
let toasts: string[];
let confirms: { text: string; go: () => unknown }[];
let alerts: string[];
let resets: number;
let backups: Device[];

/**
 * The functions look up the variables when they are called, so they write to the current test's
 * lists even though the setup replaces those.
 */
const services = (): ContentServices => ({
  sendOptLog: (text) => log.push(text),
  toast: (t) => toasts.push(t),
  // Only stores the question. Calling go() is the user's yes, and leaving it uncalled is the no.
  confirm: (text, go) => confirms.push({ text, go }),
  safetyAlert: (t) => alerts.push(t),
  resetCommands: () => resets++,
  openBackup: (d) => backups.push(d),
});

/**
 * Goes through XML so that the parameter is parsed from text and not put together by hand. The
 * fields are inserted unescaped, so a name or range must not contain < or &.
 */
function parameter(fields: { name?: string; registerAddr: string; dataType?: string; controlType: string; range?: string }): SettingParameter {
  const xml = `<parameter><name>${fields.name ?? 'P'}</name><protectLevel>0</protectLevel><registerAddr>${fields.registerAddr}</registerAddr>` +
    `<dataType>${fields.dataType ?? 'short'}</dataType><controlType>${fields.controlType}</controlType><range>${fields.range ?? ''}</range>` +
    `<description>d</description></parameter>`;
  return new SettingParameter(parseXmlTree(xml));
}

/**
 * The promise is already running when it is passed in. Time has to move before it is awaited,
 * because with fake timers a plain await on a delayed answer would never end. The span must cover
 * the whole operation.
 */
async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

async function opened(p: SettingParameter, type = DeviceType.ro8): Promise<DeviceSettingContentState> {
  // The type is set on the shared device before the state is built, because the page behaves
  // differently for some models.
  device.type = type;
  const state = new DeviceSettingContentState(p, device, undefined, services());
  await during(state.open(), 500);
  return state;
}

beforeEach(async () => {
  // Must come first, so that the timers started by the radio, the commands and the meter are fake
  // ones.
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  log = [];
  toasts = [];
  confirms = [];
  alerts = [];
  resets = 0;
  backups = [];
  const sim = new SimCentral({ os: 'android' });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  // These managers are singletons; without the reset, a connection, a queued command or a key from
  // the previous test would reach into this one.
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const peripheral = sim.addPeripheral({ id: 'AA:01', name: 'RO8-2100001-QLW', rssi: -50 });
  meter = new SimMeter().attach(peripheral);
  // Register 1106 holds 0xfff6, which is 65526 unsigned and -10 as a signed short. The tests on
  // signed ranges depend on it.
  settings = installSettings(meter, {
    settings: [
      { address: 1100, type: 'short', value: 2 },
      { address: 1104, type: 'short', value: 300 },
      { address: 1105, type: 'short', value: 0 },
      { address: 1106, type: 'short', value: 0xfff6 },
      { address: 1200, type: 'float', value: 0.1234567 },
      { address: 1300, type: 'double', value: 2.25 },
      { address: 5015, type: 'short', value: 5 },
    ],
  });
  const ble = BleManager.shared;
  // The scan and the connection both wait on timers, hence the advance of 3 seconds and then of 1.
  await during(ble.scan(), 3000);
  const listed = await firstValueFrom(ble.scanResultSignal);
  // Checked here so that a failed connection shows up as such and not as a read failure in some
  // later test.
  expect(await during(ble.connectWithRetry(listed[0]!.device), 1000)).toBe(true);
  device = new Device({
    type: DeviceType.ro8,
    serialNumber: '2100001',
    deviceName: 'RO8-2100001',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-5-12',
    runState: new DeviceRunState(),
    bleDevice: listed[0],
  });
  // A known starting label: the label tests compare with it to see whether a write changed the
  // subtitle.
  device.subtitle = 'old label';
  EncryptManager.shared.init(device);
});

afterEach(() => {
  // Reset while the fake timers are still in place, so that a command left over from the test
  // cannot go on in real time.
  CmdController.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shown values', () => {
  // Long fractions are cut to six digits with rounding, and whole numbers gain no decimals. The
  // last row shows that a tiny value keeps its exponent form and does not turn into 0.
  it.each<[unknown, string]>([
    [0.1234567, '0.123457'],
    [12.5, '12.5'],
    [300, '300'],
    [-10, '-10'],
    [1e-7, '1e-7'],
  ])('getFormatText(%s) is %s', (v, text) => {
    expect(getFormatText(v)).toBe(text);
  });

  // The value is used as an index. Outside the list, at a null entry or between two indexes the
  // text is empty, so a strange meter value cannot break the page.
  it.each<[unknown, string]>([
    [1, 'b'],
    [7, ''],
    [-1, ''],
    [2, ''],
    [1.5, ''],
  ])('getListRange of %s', (v, text) => {
    expect(getListRange(['a', 'b', null], v)).toBe(text);
  });

  // The types take one, two and four registers. The float is compared with Math.fround because
  // 0.1234567 has no exact float32 form; 2.25 is exact in binary and needs no such step.
  it.each<[string, string, string, unknown]>([
    ['a short', '1104', 'short', 300],
    ['a float', '1200-1201', 'float', Math.fround(0.1234567)],
    ['a double', '1300-1303', 'double', 2.25],
  ])('%s is read by its data type', async (_n, addr, type, value) => {
    const s = await opened(parameter({ registerAddr: addr, dataType: type, controlType: 'editbox', range: '0-1000' }));
    expect(s.value).toBe(value);
  });

  it('a short whose range goes below 0 reads signed', async () => {
    // In '-50-50' the first minus is a sign and the second separates the bounds. The negative
    // lower bound makes the read signed: 65526 - 65536 = -10.
    const s = await opened(parameter({ registerAddr: '1106', controlType: 'editbox', range: '-50-50' }));
    expect(s.value).toBe(-10);
  });

  // The texts hold a letter, a third part, nothing at all, and an end before the start. Each must
  // end in the failed state and not in an exception while the page opens.
  it.each(['12x', '1-2-3', '', '1200-1100'])('a register text %j that names no register shows the read failure', async (addr) => {
    const s = await opened(parameter({ registerAddr: addr, controlType: 'editbox', range: '0-10' }));
    expect(s.readFailed).toBe(true);
  });

  it('the label starts from the device\'s subtitle without a read', async () => {
    const before = meter.requests.length;
    // 65535 marks the label here and is not read as a register, so the request count must stay
    // where it was.
    const s = await opened(parameter({ registerAddr: '65535', controlType: 'customer' }));
    expect(s.value).toBe('old label');
    expect(meter.requests.length).toBe(before);
  });
});

describe('changes', () => {
  it('an editbox save logs the typed text and writes it', async () => {
    const s = await opened(parameter({ name: 'Decimals', registerAddr: '1104', controlType: 'editbox', range: '0-1000' }));
    // The log gets the text as typed, while the meter gets the number: '1e2' is written as 100.
    s.saveEdit('1e2');
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual(['Decimals:1e2']);
    // Asks the simulated meter itself, so the check does not rest on what the page believes it has
    // written.
    expect(settings.getSetting(1104, 'short')).toBe(100);
    expect([s.status, s.value, toasts]).toEqual(['Operation succeeded', 100, ['Operation succeeded']]);
  });

  it('a negative value of a signed short reads back as written', async () => {
    const s = await opened(parameter({ registerAddr: '1106', controlType: 'editbox', range: '-50-50' }));
    s.saveEdit('-20');
    await vi.advanceTimersByTimeAsync(500);
    // A second page forces a new read. -20 travels as 65536 - 20 = 65516 and must come back with
    // its sign.
    const again = await opened(parameter({ registerAddr: '1106', controlType: 'editbox', range: '-50-50' }));
    expect(again.value).toBe(-20);
  });

  it('a float editbox writes a float32', async () => {
    const s = await opened(parameter({ registerAddr: '1200-1201', dataType: 'float', controlType: 'editbox', range: '0-100' }));
    s.saveEdit('12.0');
    await vi.advanceTimersByTimeAsync(500);
    expect(settings.getSetting(1200, 'float')).toBe(12);
  });

  // The label names what the tap will do: at 0 it is the second text, 'Turn on', and 1 is written.
  // Any value other than 0 counts as on, so 5 gives 'Turn off' and 0.
  it.each<[string, number, string, number]>([
    ['0', 0, 'Turn on', 1],
    ['5', 5, 'Turn off', 0],
  ])('the button on a value of %s logs its label and writes the other', async (_n, value, label, written) => {
    // Set before the page opens, since the button's label and target come from the value read
    // then.
    settings.setSetting({ address: 1105, type: 'short', value });
    const s = await opened(parameter({ name: 'Light', registerAddr: '1105', controlType: 'button', range: 'Turn off,Turn on' }));
    s.tapButton();
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual([`Light:${label}`]);
    expect(settings.getSetting(1105, 'short')).toBe(written);
  });

  it('a second list tap while the first write runs is dropped, its log still sent', async () => {
    const s = await opened(parameter({ name: 'Unit', registerAddr: '1100', controlType: 'listview', range: 'a, b ,c' }));
    // Injected after the page has opened, so the delay hits the first write and keeps it running
    // during the second tap.
    meter.injectFault({ kind: 'late', delayMs: 200 });
    s.tapListRow(0, 'a');
    s.tapListRow(1, 'b');
    await vi.advanceTimersByTimeAsync(600);
    expect(log).toEqual(['Unit:a', 'Unit:b']);
    // Function code 6 writes a single register. One such request shows that the second tap was
    // dropped and not queued, and the 0 left in the register belongs to the first row.
    expect(meter.requests.filter((r) => r.functionCode === 6)).toHaveLength(1);
    expect(settings.getSetting(1100, 'short')).toBe(0);
  });

  it('an action logs its name alone and writes 0; the backup action opens the cloud backup with the device, without a write', async () => {
    const s = await opened(parameter({ name: 'Reset', registerAddr: '1105', controlType: 'action', range: ' Go ' }));
    // The register starts at 0, so without this 3 the action's write of 0 could not be seen.
    settings.setSetting({ address: 1105, type: 'short', value: 3 });
    s.tapAction();
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual(['Reset']);
    expect(settings.getSetting(1105, 'short')).toBe(0);
    // 65536 is beyond the 16-bit register range and selects the backup instead of a write.
    const backup = await opened(parameter({ name: 'Backup', registerAddr: '65536', controlType: 'action', range: 'Back up' }));
    const requests = meter.requests.length;
    const toastsBefore = [...toasts];
    backup.tapAction();
    await vi.advanceTimersByTimeAsync(500);
    expect(backups).toEqual([device]);
    // The toast of the reset before it is still in the list, so the lists are compared before and
    // after; the backup must add none.
    expect(toasts).toEqual(toastsBefore);
    expect(meter.requests.length).toBe(requests);
    expect(log).toEqual(['Reset']);
  });

  it('a ga376 meter asks before a zero-point change; no leaves the meter untouched', async () => {
    settings.setSetting({ address: 1037, type: 'short', value: 0 });
    const s = await opened(parameter({ name: 'Zero', registerAddr: '1037', controlType: 'action', range: 'Adjust' }), DeviceType.ga3);
    // The page has read 0 from the register by now, and this flag makes the tap ask first.
    expect(s.zeroPoint).toBe(true);
    // Changed behind the page's back, so that a write of 0 becomes visible in the register.
    settings.setSetting({ address: 1037, type: 'short', value: 4 });
    s.tapAction();
    await vi.advanceTimersByTimeAsync(500);
    expect(confirms.map((c) => c.text)).toEqual(['This device have automatic adjust the zero-point function. Continue to proceed zero-point adjust by hand.']);
    // The tap is logged at once, before the question is answered, so a refusal leaves its entry
    // too. The label save below logs only after the yes.
    expect(log).toEqual(['Zero']);
    expect(settings.getSetting(1037, 'short')).toBe(4);
    confirms[0]!.go();
    await vi.advanceTimersByTimeAsync(500);
    expect(settings.getSetting(1037, 'short')).toBe(0);
  });

  // The limit is 14 units, with a Chinese character counting as two: seven of them make 14 and
  // pass, eight make 16 and fail. Null means that the label may be saved.
  it.each<[string, string | null]>([
    ['流量计站点一二', null],
    ['流量计站点一二三', 'Length limit exceeded, alphanumeric is 14, Chinese is 7'],
    ['ABCDEFGHIJKLMN', null],
    ['ABCDEFGHIJKLMNO', 'Length limit exceeded, alphanumeric is 14, Chinese is 7'],
    ['', 'Please enter the content'],
  ])('the label %j', async (text, message) => {
    const s = await opened(parameter({ registerAddr: '65535', controlType: 'customer' }));
    expect(s.verifyLabel(text)).toBe(message);
  });

  it('a label save asks, logs with its prefix, writes and becomes the subtitle', async () => {
    const s = await opened(parameter({ registerAddr: '65535', controlType: 'customer' }));
    s.saveLabel('站点');
    // Nothing is logged until the question has been answered.
    expect(log).toEqual([]);
    confirms[0]!.go();
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual(['修改设备描述信息:站点']);
    expect(settings.description).toBe('站点');
    // The device object takes over the new label as well, so the next page that starts from its
    // subtitle shows it without a read.
    expect(device.subtitle).toBe('站点');
    expect(s.value).toBe('站点');
  });

  it('a hu9 write of 1 to 10000 sets the run flag', async () => {
    // The setup does not define this register, so it has to exist before the page reads it. At 0
    // the button offers the second text, 'Run', and writes 1.
    settings.setSetting({ address: 10000, type: 'short', value: 0 });
    const s = await opened(parameter({ registerAddr: '10000', controlType: 'button', range: 'Stop,Run' }), DeviceType.hu9);
    s.tapButton();
    await vi.advanceTimersByTimeAsync(500);
    expect(device.runState.isRunning).toBe(true);
  });
});

describe('outcomes', () => {
  // The codes are the exception codes of a Modbus reply. One without a text of its own, such as 7,
  // gets the general wording.
  it.each<[number, string]>([
    [1, 'Proceed failed:Illegal function code'],
    [2, 'Proceed failed:Illegal data register'],
    [3, 'Proceed failed:Illegal data content'],
    [4, 'Proceed failed:Slave device failure'],
    [5, 'Proceed failed:Answer'],
    [6, 'Proceed failed:Slave device is busy'],
    [7, 'Proceed failed:Unknown error'],
  ])('exception code %i shows its text on the status line and in a toast', async (code, text) => {
    const s = await opened(parameter({ registerAddr: '1104', controlType: 'editbox', range: '0-1000' }));
    settings.refuseNext(6, code);
    s.saveEdit('5');
    // 100 ms are enough because a refusal is a final answer and is not tried again, unlike
    // silence.
    await vi.advanceTimersByTimeAsync(100);
    expect([s.status, s.statusFailed, toasts]).toEqual([text, true, [text]]);
    // The shown value stays at the old 300, since the meter did not take the new one.
    expect(s.value).toBe(300);
  });

  it('code 9 opens the safety dialog, without toast', async () => {
    const s = await opened(parameter({ registerAddr: '1104', controlType: 'editbox', range: '0-1000' }));
    settings.refuseNext(6, 9);
    s.saveEdit('5');
    await vi.advanceTimersByTimeAsync(100);
    expect(alerts).toEqual(['Equipment safety switch is turned on and cannot be set; please turn it off and retry.']);
    // The dialog replaces the usual report, so status line and toast stay empty.
    expect([s.status, toasts]).toEqual(['', []]);
  });

  it('a refused label write ends at once with its code', async () => {
    const s = await opened(parameter({ registerAddr: '65535', controlType: 'customer' }));
    // The label is written with function code 0x4a, not with the register write 6, so the refusal
    // has to name that code.
    settings.refuseNext(0x4a, 4);
    s.saveLabel('X');
    confirms[0]!.go();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.status).toBe('Proceed failed:Slave device failure');
    expect(device.subtitle).toBe('old label');
  });

  it('a write that the meter does not answer fails after its tries', async () => {
    const s = await opened(parameter({ registerAddr: '1104', controlType: 'editbox', range: '0-1000' }));
    // Silent for four writes, so that a repeated try does not get through and turn the failure
    // into a success.
    meter.injectFault({ kind: 'silent' }, { times: 4, functionCode: 6 });
    s.saveEdit('5');
    // Nothing may be reported while tries are still left. The failure then falls between 1900 and
    // 2100 ms after the save.
    await vi.advanceTimersByTimeAsync(1900);
    expect(s.status).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    expect([s.status, toasts]).toEqual(['Proceed failed', ['Proceed failed']]);
  });

  // Three registers fit none of the value types, which take one, two or four. The write is given
  // up before a request goes out, so the meter never gets a half-matching value.
  it('a value without a sound encoding is refused before sending, saying why', async () => {
    const s = await opened(parameter({ registerAddr: '1104-1106', controlType: 'listview', range: 'a,b' }));
    const requests = meter.requests.length;
    s.tapListRow(1, 'b');
    await vi.advanceTimersByTimeAsync(100);
    expect(meter.requests.length).toBe(requests);
    expect(s.status).toBe('Proceed failed:This value cannot be written: the setting description gives it no register layout the meter can hold');
  });

  it('a page closed during its write still toasts the success text and resets the commands', async () => {
    const s = await opened(parameter({ registerAddr: '1104', controlType: 'editbox', range: '0-1000' }));
    s.saveEdit('5');
    s.close();
    // The reset belongs to the closing itself and does not wait for the write to end.
    expect(resets).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // The user still learns the outcome through the toast, while the status line of the closed
    // page is left untouched.
    expect(toasts).toEqual(['Operation succeeded']);
    expect(s.status).toBe('');
  });
});
