// The firmware screens' state without their views: which packages suit which
// module, the version texts, reading once per opening, one download at a
// time with its log only for a download that arrived, and the updating
// screen's status line, screen hold and unseen events after it has gone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, CmdResult } from '../../../src/core/drive/cmd';
import { LLL } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import type { ModuleVersions } from '../../../src/logic/ble/firmware_cmds';
import { FirmwareDownload } from '../../../src/logic/firmware/firmware_download';
import type { FirmWareUpgrade, FirmWareUpgradeOptions } from '../../../src/logic/firmware/firmware_upgrade';
import { UpgradeEvent as E } from '../../../src/logic/firmware/upgrade_event';
import { FirmwareData, FirmwareInfoBean } from '../../../src/model/firmware_info_bean';
import { installPlatform } from '../../../src/platform';
import { NodeFiles } from '../../../src/platform/files_node';
import { FirmwareListState } from '../../../src/module/firmware/firmware_list_state';
import { FirmwareUpdatingState, initCmdText } from '../../../src/module/firmware/firmware_updating_state';
import { FirmwareVersionState, updateToText, versionCmp, versionText } from '../../../src/module/firmware/firmware_version_state';

let root: string;

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  // A new folder for each test, so records put there by one test cannot turn up among the
  // candidates of another.
  root = mkdtempSync(join(tmpdir(), 'fwscreens-'));
  installPlatform({ files: new NodeFiles(root) });
  // The store is shared through a static member, so it is reset once the new folder is in place.
  FirmwareDownload.resetForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  installPlatform({ files: undefined });
});

/**
 * Fields are strings, numbers included, as the tests of non-numeric values need. Device type "1"
 * with an empty condition is a package that suits the default device below, so each test overrides
 * just what it is about.
 */
const base = { id: '1', version: 'V1', version_code: '', sel: '1', encrpty: '0', path: '/p', condit: '', device_type: '1' };
const rec = (over: Partial<typeof base>) => FirmwareData.fromJson({ ...base, ...over });

function device(type = DeviceType.ro8, serial = '2103134', software = '2.1'): Device {
  return new Device({
    type,
    serialNumber: serial,
    deviceName: 'x',
    hardwareVersion: '1.5',
    softwareVersion: software,
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
  });
}

/** Puts records (with packages) in the local firmware folder. */
function putLocal(records: FirmwareData[]): void {
  // The folder the store reads, below the root given to NodeFiles. A package and its record share
  // the id as file name: a.txt holds the package and a.json the record.
  const dir = join(root, 'documents', 'firmware');
  mkdirSync(dir, { recursive: true });
  for (const r of records) {
    writeFileSync(join(dir, `${r.id}.txt`), '@\nA5\n');
    writeFileSync(join(dir, `${r.id}.json`), JSON.stringify(r.toJson()));
  }
}

describe('version texts and conditions', () => {
  // Versions are whole numbers counted in tenths: 123 is 12.3, and 10 keeps its zero as 1.0.
  it.each([
    [12, '1.2'],
    [10, '1.0'],
    [0, '0.0'],
    [123, '12.3'],
  ])('%i shows as %s', (n, text) => expect(versionText(n)).toBe(text));

  // The bound is compared in the same tenths, so ">=1.2" accepts 12 and refuses 11. An empty
  // condition accepts any version, while ">=" followed by nothing or by a word refuses: a bound
  // that cannot be read must not offer a package.
  it.each<[number, string, boolean]>([
    [11, '>=1.2', false],
    [12, '>=1.2', true],
    [30, '>=1.2', true],
    [0, '', true],
    [12, '>=', false],
    [12, '>=abc', false],
    [12, '1.2', true],
    [12, '>= 1.2', true],
    [12, '>=1.2>=', true],
  ])('version %i meets %j: %s', (n, condit, ok) => expect(versionCmp(n, condit)).toBe(ok));

  it.each([
    ['1', S.current.version_update_to],
    ['2', S.current.version_update_to_signal],
    ['3', S.current.version_update_to_interface],
  ])('the confirmation for sel %s names its module', (sel, question) => {
    expect(updateToText(rec({ sel, version: 'V9' }))).toBe(`${question}\nV9`);
  });
});

describe('FirmwareVersionState', () => {
  const versions = (v: ModuleVersions) => async () => new CmdResult<ModuleVersions>({ value: v });

  it('offers, per module, the local packages for this model whose condition the version meets, read once', async () => {
    // With main 21, signal 17 and interface 0, two records remain. a needs 20 and c has no
    // condition. b needs 22, d needs 10 from an interface at 0, e and f are for another or an
    // unreadable device type, g names no known module, and h has a bound that is not a number.
    putLocal([
      rec({ id: 'a', sel: '1', condit: '>=2.0' }),
      rec({ id: 'b', sel: '1', condit: '>=2.2' }),
      rec({ id: 'c', sel: '2', condit: '' }),
      rec({ id: 'd', sel: '3', condit: '>=1.0' }),
      rec({ id: 'e', sel: '1', device_type: '22' }),
      rec({ id: 'f', sel: '1', device_type: 'one' }),
      rec({ id: 'g', sel: '4' }),
      rec({ id: 'h', sel: '2', condit: '>=x' }),
    ]);
    const read = vi.fn(versions({ main: 21, signal: 17, interface: 0 }));
    const state = new FirmwareVersionState(device(), { readVersions: read, store: () => FirmwareDownload.shared });
    // Two calls at once and a third afterwards: the second has to join or skip a read still in
    // progress, the third one that is complete. Together they may ask the meter once.
    await Promise.all([state.initPageInfo(), state.initPageInfo()]);
    await state.initPageInfo();
    expect(read).toHaveBeenCalledTimes(1);
    expect(state.info).toEqual({ main: '2.1', signal: '1.7', interface: '0.0' });
    // Sorted, so the result does not hang on the order in which the folder lists its files.
    const ids = (l: FirmwareData[]) => l.map((r) => r.id).sort();
    expect(ids(state.mainCandidates)).toEqual(['a']);
    expect(ids(state.signalCandidates)).toEqual(['c']);
    expect(state.interfaceCandidates).toEqual([]);
    // The joined list puts main before signal; the interface part is empty here.
    expect(state.candidates.map((r) => r.id)).toEqual([...ids(state.mainCandidates), 'c']);
  });

  it('a failed read shows identification\'s version and offers nothing', async () => {
    // This package has no condition and fits the model, so a successful read would offer it. The
    // empty list below therefore comes from the failed read.
    putLocal([rec({ id: 'a', sel: '1' })]);
    const state = new FirmwareVersionState(device(DeviceType.ro8, '2103134', '2.1'), {
      readVersions: async () => CmdResult.fail(CmdFailCode.timeout),
      store: () => FirmwareDownload.shared,
    });
    await state.initPageInfo();
    expect(state.readFromMeter).toBe(false);
    // The text comes from the softwareVersion given to the device, as no version was read.
    expect(state.info!.main).toBe('2.1');
    expect(state.candidates).toEqual([]);
  });
});

describe('FirmwareListState', () => {
  function listState(outcomes: boolean[]) {
    const logs: [string, string][] = [];
    const toasts: string[] = [];
    const downloads: string[] = [];
    const store = FirmwareDownload.shared;
    // Set by the mocked download and called by `finish`, which lets a test hold a download open
    // for as long as it needs.
    let release: (() => void) | undefined;
    // Replaces the method on the shared store. `outcomes` is used up one per download, and a
    // download beyond the list counts as failed.
    vi.spyOn(store, 'downloadAndSave').mockImplementation(async (r) => {
      downloads.push(r.id);
      await new Promise<void>((ok) => (release = ok));
      return outcomes.shift() ?? false;
    });
    const state = new FirmwareListState({
      getFirmwareList: async () => new FirmwareInfoBean(0, 'ok', [rec({ id: 'a' }), rec({ id: 'b' })]),
      store: () => store,
      writeOperatorLogs: async (c, sn) => void logs.push([c, sn]),
      showToast: (t) => void toasts.push(t),
    });
    return { state, logs, toasts, downloads, finish: () => release?.() };
  }

  // A success is logged with the package version and an empty serial number and shows no toast; a
  // failure shows the caller's text and leaves no log.
  it.each<[boolean, [string, string][], string[]]>([
    [true, [['离线升级:下载固件->V1', '']], []],
    [false, [], ['failed']],
  ])('a download that ends %s: logs %j, toasts %j', async (ok, logs, toasts) => {
    const t = listState([ok]);
    // Kept as a promise: it cannot settle before `finish`, so awaiting it here would block the
    // test.
    const p = t.state.download(rec({ id: 'a' }), 'failed');
    expect(t.state.downloading).toBe(true);
    // a second tap while it runs is ignored
    await t.state.download(rec({ id: 'b' }), 'failed');
    // Waits until the mock has started, because `release` is set in that same step and `finish`
    // would do nothing before it. The list holding just "a" also shows that the second tap started
    // no download.
    await vi.waitFor(() => expect(t.downloads).toEqual(['a']));
    t.finish();
    await p;
    expect(t.state.downloading).toBe(false);
    expect(t.logs).toEqual(logs);
    expect(t.toasts).toEqual(toasts);
  });

  // A missing list and a rejected call end alike, with no answer kept. The rejection must stay
  // inside `refresh`, or awaiting it below would throw.
  it.each<[string, () => Promise<FirmwareInfoBean | null>, number | null]>([
    ['a list', async () => new FirmwareInfoBean(0, 'ok', [rec({})]), 1],
    ['no list', async () => null, null],
    ['a failing call', async () => Promise.reject(new Error('x')), null],
  ])('refresh with %s', async (_n, get, count) => {
    const state = new FirmwareListState({
      getFirmwareList: get,
      store: () => FirmwareDownload.shared,
      writeOperatorLogs: async () => undefined,
      showToast: () => undefined,
    });
    const p = state.refresh();
    // Read before the promise is awaited: the flag has to be up as soon as the call returns, and
    // down again after a failure too.
    expect(state.loading).toBe(true);
    await p;
    expect(state.loading).toBe(false);
    expect(state.answer?.data.length ?? null).toBe(count);
  });
});

describe('FirmwareUpdatingState', () => {
  // A serial of six digits, or a `sel` that is empty or not a number, gives an empty text and not
  // a partial frame.
  it.each<[string, string, string]>([
    ['2103134', '1', 'A5'],
    ['2103134', 'x', ''],
    ['2103134', '', ''],
    ['210313', '1', ''],
  ])('serial %s and sel %j give an init frame starting %j', (serial, sel, start) => {
    const text = initCmdText(device(DeviceType.ro8, serial), sel);
    expect(text.startsWith(start)).toBe(true);
    // 34 hex digits are 17 bytes.
    if (start) expect(text).toMatch(/^[0-9A-F]{34}$/);
    else expect(text).toBe('');
  });

  function updating() {
    let options: FirmWareUpgradeOptions | undefined;
    // Logs and wake-lock calls share one list, so their order can be checked.
    const calls: string[] = [];
    const success: string[] = [];
    const state = new FirmwareUpdatingState(rec({ id: 'r7', sel: '1', version: 'V2.3' }), device(), {
      writeOperatorLogs: async (c, sn) => void calls.push(`log ${c} ${sn}`),
      createRun: (o) => {
        options = o;
        return { run: async () => undefined, outcome: undefined } as unknown as FirmWareUpgrade;
      },
      wakeLock: () => ({
        keepAwake: async () => void calls.push('awake'),
        allowSleep: async () => void calls.push('sleep'),
        isKeptAwake: async () => false,
      }),
      showSuccess: (t) => void success.push(t),
    });
    state.start();
    return { state, calls, success, emit: (e: E, t = '') => options!.onEvent(e, t), options: () => options! };
  }

  it('runs the local package with its own init frame and no device, logs the start and keeps the screen on', () => {
    const u = updating();
    expect(u.options()).toMatchObject({ isLocal: true, packageName: 'r7.txt', sel: '1' });
    // The init frame is built beforehand from the device, and the run gets neither the device nor
    // its serial.
    expect(u.options().device).toBeUndefined();
    expect(u.options().sn).toBeUndefined();
    expect(u.options().initCmd).toBe(initCmdText(device(), '1'));
    expect(u.calls).toEqual([`log 离线升级:开始升级->V2.3 ${device().displayName}`, 'awake']);
  });

  // A progress event shows its own text unchanged; the others carry no text and show a fixed one.
  // Success is the one event here that also calls `showSuccess`.
  it.each<[E, string, string]>([
    [E.start, '', S.current.request_iscan_upgrade],
    [E.dataProgress, '42.50', '42.50'],
    [E.initCmdError, '', S.current.update_init_error],
    [E.upgrading, '', S.current.verification_completed_upgrade_begin],
    [E.success, '', S.current.connect_again],
  ])('%s shows %j as %j', (event, text, shown) => {
    const u = updating();
    u.emit(event, text);
    expect(u.state.status).toBe(shown);
    expect(u.success).toEqual(event === E.success ? [S.current.connect_again] : []);
  });

  it('after the screen has gone, events change nothing and the screen may sleep', () => {
    const u = updating();
    u.emit(E.dataProgress, '10.00');
    // Once disposed, the state must ignore a run that is still reporting: the status stays at
    // 10.00, the success message is not shown, and the last call gives the wake lock back.
    u.state.dispose();
    u.emit(E.success);
    expect(u.state.status).toBe('10.00');
    expect(u.success).toEqual([]);
    expect(u.calls.at(-1)).toBe('sleep');
  });
});
