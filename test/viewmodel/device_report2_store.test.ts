// The recorded readings and flow reports through the real start-up store:
// the arithmetic of the flow reports and the summary, the filter by the
// connected meter, the survival of readings across a restart, and the cloud
// sync against the stand-in (fresh install, restore into an empty box, one
// box restored and the other not, an upload that fails and is sent later).
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/box/box_store';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { HttpLogic } from '../../src/logic/http/http_logic';
import type { MainVarMap } from '../../src/logic/ble/device_home_cmds';
import { openKeyValueStore, startUpRecordAdapters } from '../../src/main/start_up_services';
import { MainVarDataBean } from '../../src/model/mainvar_data_bean';
import { NodeFiles } from '../../src/platform/files_node';
import {
  DeviceReport2Vm,
  fixed2,
  readingDataJson,
  reportSyncMainVarIndexKey,
  reportSyncReportsIndexKey,
} from '../../src/viewmodel/device_report2_vm';
import { tempRoot } from '../core/box/box_test_util';
import { ioUntil, startCloudRig, type CloudRig } from '../logic/http/cloud_setup';

/**
 * Shared by the whole file and replaced along the way: tests that restart or change phones assign
 * a new store and root here, so that afterEach closes and removes whatever is current.
 */
let root: string;
let cleanupRoot: () => void;
let store: BoxStore;
let rig: CloudRig;
const phone = '13900001111';

/**
 * Runs the real start-up code against the temporary directory: init is swapped for a version that
 * ignores its arguments and opens 'docs' under root. The original method is bound before the
 * assignment; calling s.init from inside the replacement would recurse without end. root is read
 * when init runs, so a test can point it at another directory first.
 */
async function openStore(): Promise<BoxStore> {
  const s = new BoxStore();
  s.init = ((orig) => () => orig('docs', new NodeFiles(root)))(s.init.bind(s));
  await openKeyValueStore(s);
  return s;
}

// The manager is reset before connect, because connect writes the device name onto the shared
// instance that the reset clears up. A test therefore starts with the RO8 meter connected, no
// login and an empty store.
beforeEach(async () => {
  const t = tempRoot();
  root = t.root;
  cleanupRoot = t.cleanup;
  rig = await startCloudRig();
  store = await openStore();
  BleManager.resetForTest();
  connect('RO8-2100001-QLW');
});

// The store is closed before its directory is removed, so no open box is left working on deleted
// files.
afterEach(async () => {
  await store.closeAll();
  await rig.cloud.close();
  cleanupRoot();
  vi.restoreAllMocks();
});

/**
 * The name given here becomes the sn that readings and reports are saved under, and the one the
 * lists are filtered by. Passing undefined means no meter is connected.
 */
function connect(name: string | undefined): void {
  BleManager.shared.connectedDevice = name === undefined ? undefined : { deviceId: 'AA', name };
}

async function login(): Promise<void> {
  rig.cloud.addUser(phone);
  await HttpLogic.sms(phone);
  await (await HttpLogic.login(phone, rig.cloud.smsCodeFor(phone)!))!.save();
  rig.cloud.requests.length = 0;
}

/** Values of a reading: flow rate (m³/h) and total flow (m³). */
function values(rate: number | undefined, total: number | undefined, units: [number, number] = [6, 1]): MainVarMap {
  // An undefined argument leaves its key out of the map altogether, which is how a reading without
  // a flow rate or without a total is made.
  const m: MainVarMap = new Map();
  if (rate !== undefined) m.set(1, new MainVarDataBean(1, units[0], { data: rate }));
  if (total !== undefined) m.set(2, new MainVarDataBean(2, units[1], { data: total }));
  return m;
}

/**
 * Saves the readings one minute apart and waits for each, so that their positions in the box
 * follow the array. With the default start, the third reading carries 09:02:00 on 2 May 2024,
 * since month 4 is May.
 */
async function record(vm: DeviceReport2Vm, readings: [number | undefined, number | undefined][], from = new Date(2024, 4, 2, 9, 0, 0)): Promise<void> {
  for (const [i, [rate, total]] of readings.entries()) {
    await vm.saveMainVar(values(rate, total), new Date(from.getTime() + i * 60_000));
  }
}

/**
 * Makes the next append to the named box file write only its first `frames`
 * whole frames and a torn piece of the next one, then fail, as a crash or a
 * full disk leaves it.
 */
function failingAppends(file: string, frames: number) {
  // Taken before the spy replaces it, so that the mock can still do real writes through it.
  const append = NodeFiles.prototype.appendFile;
  // The failure strikes once. Later appends to the same file go through unchanged, even if the spy
  // has not been restored yet.
  let armed = true;
  return vi.spyOn(NodeFiles.prototype, 'appendFile').mockImplementation(async function (this: NodeFiles, path: string, data: Uint8Array) {
    if (!armed || !path.endsWith(file)) return append.call(this, path, data);
    armed = false;
    // The bytes may be a view into a larger buffer, so the offset and length must be passed on;
    // reading from the start of the buffer could pick up foreign bytes.
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let at = 0;
    // A frame starts with its own length as a little-endian 32-bit number that counts the whole
    // frame, so adding it moves to the next frame. With frames = 2 and lengths 40 and 50, at ends
    // at 90.
    for (let i = 0; i < frames; i++) at += view.getUint32(at, true);
    // Five bytes past the whole frames cover the next frame's length field and one byte of its
    // content, which leaves a frame that announces more than the file holds. The minimum keeps the
    // cut within the data when no further frame follows.
    await append.call(this, path, data.subarray(0, Math.min(data.length, at + 5)));
    throw new Error('disk full');
  });
}

/**
 * Builds a selection as addReport takes it: the position in the reading list and the text that
 * ends up as the report's start or end time.
 */
const sel = (vm: DeviceReport2Vm, index: number) => ({ index, data: `t${index}` });
const uploadsDone = (n: number) => () => rig.cloud.uploads.readings.length >= n;

describe('recorded readings through the start-up store', () => {
  it('are stored with the main-value adapter and read back after a restart', async () => {
    const vm = new DeviceReport2Vm(store);
    // The time has 250 ms, so a format that kept whole seconds would fail the comparison after the
    // restart.
    await vm.saveMainVar(values(12.5, 300), new Date(2024, 4, 2, 9, 0, 0, 250));
    await store.closeAll();
    store = await openStore();
    const again = new DeviceReport2Vm(store);
    const [r] = again.mainVarList;
    expect(r.time.getTime()).toBe(new Date(2024, 4, 2, 9, 0, 0, 250).getTime());
    expect([...r.data.values()].map((b) => [b.itemId, b.unitId, b.data])).toEqual([
      [1, 6, 12.5],
      [2, 1, 300],
    ]);
    expect(again.getFormatAccFlow(r.data)).toBe('300.00 m³');
  });

  // Without an adapter for the main values the record cannot be written. The promise must reject,
  // and the reading must not stay visible in memory either.
  it('a store without the main-value adapter makes saveMainVar reject and keeps nothing', async () => {
    expect(startUpRecordAdapters.map((a) => a.typeId)).toEqual([0, 1]);
    const bare = new BoxStore();
    bare.init('bare', new NodeFiles(root));
    const vm = new DeviceReport2Vm(bare);
    await expect(vm.saveMainVar(values(1, 2))).rejects.toThrow();
    expect(vm.mainVarList).toEqual([]);
    // afterEach closes the shared store alone, so this extra one has to be closed here.
    await bare.closeAll();
  });

  it('lists only the connected meter\'s readings and reports; the boxes keep both in order', async () => {
    const vm = new DeviceReport2Vm(store);
    await record(vm, [[1, 10], [2, 20]]);
    await vm.addReport(sel(vm, 0), sel(vm, 1));
    connect('HB8-2100002-QLW');
    await record(vm, [[5, 50]]);
    expect(vm.mainVarList.map((r) => r.data.get(1)!.data)).toEqual([5]);
    expect(vm.reportList).toEqual([]);
    connect(undefined);
    expect(vm.mainVarList).toEqual([]);
    connect('RO8-2100001-QLW');
    expect(vm.mainVarList).toHaveLength(2);
    expect(vm.reportList).toHaveLength(1);
    // The box is not split by meter: two readings of the RO8 and one of the HB8 make 3, while the
    // list showed 2 and 1.
    expect(store.box('mainVar').length).toBe(3);
  });
});

describe('flow reports', () => {
  // The total is the end total minus the start total, but the rates run from the start up to, not
  // including, the end reading. For range 1 to 3 in the second row: 20 − 11 = 9.00, and of the
  // rates 4 and 2.5 the maximum is 4.00 and the minimum 2.50; the end reading's 8 does not count.
  // In the rounding row 1.005 gives 1.00, because its binary value lies slightly below 1.005.
  it.each([
    // name, readings [rate, total], start, end, totalFlow, maxFlow, minFlow
    ['adjacent readings: the start reading\'s rate alone', [[3, 10], [9, 22]], 0, 1, '12.00', '3.00', '3.00'],
    ['a range in the middle', [[1, 10], [4, 11], [2.5, 15.5], [8, 20], [7, 30]], 1, 3, '9.00', '4.00', '2.50'],
    ['an end total below the start total counts as 0', [[1, 100], [2, 40]], 0, 1, '0.00', '1.00', '1.00'],
    ['rounding to two digits', [[1.005, 0.1], [2.499, 0.3]], 0, 1, '0.20', '1.00', '1.00'],
    ['a reading without a flow rate is left out of max and min', [[undefined, 1], [4, 2], [1, 3]], 0, 2, '2.00', '4.00', '4.00'],
    ['no total: not a number', [[1, undefined], [2, 5]], 0, 1, 'NaN', '1.00', '1.00'],
  ] as const)('%s', async (_name, readings, start, end, total, max, min) => {
    const vm = new DeviceReport2Vm(store);
    // The table is declared as const, so its rows are read-only; copying them gives the mutable
    // pairs that record expects.
    await record(vm, readings.map((r) => [...r] as [number | undefined, number | undefined]));
    await vm.addReport(sel(vm, start), sel(vm, end));
    expect(vm.reportList).toEqual([
      expect.objectContaining({
        'ReportDataKey.startTime': `t${start}`,
        'ReportDataKey.endTime': `t${end}`,
        'ReportDataKey.totalFlow': total,
        'ReportDataKey.maxFlow': max,
        'ReportDataKey.minFlow': min,
        'ReportDataKey.sn': 'RO8-2100001-QLW',
      }),
    ]);
  });

  it('start and end at the same position add nothing', async () => {
    const vm = new DeviceReport2Vm(store);
    await record(vm, [[1, 1], [2, 2]]);
    await vm.addReport(sel(vm, 1), sel(vm, 1));
    // Looks at the box and not at reportList, so a report saved under another sn would be noticed
    // too.
    expect(store.box('deviceReport').length).toBe(0);
  });

  it('takes its units from the first reading of the range, and the summary shows the stored total', async () => {
    const vm = new DeviceReport2Vm(store);
    await vm.saveMainVar(values(1, 10, [6, 1]));
    await vm.saveMainVar(values(2, 20, [7, 3]));
    await vm.saveMainVar(values(3, 5, [7, 3]));
    // The range starts at the second reading, so the units come from [7, 3] and not from the very
    // first reading's [6, 1]. The totals run 20 to 5, a difference of −15 that is stored as 0.00.
    await vm.addReport(sel(vm, 1), sel(vm, 2));
    const [r] = vm.reportList;
    expect([r['ReportDataKey.accUnit'], r['ReportDataKey.flowUnit']]).toEqual([
      new MainVarDataBean(2, 3).strUnit,
      new MainVarDataBean(1, 7).strUnit,
    ]);
    expect(r['ReportDataKey.totalFlow']).toBe('0.00');
    // The summary over first..last: 5 − 10 counts as 0 like a stored report.
    expect(vm.getAllTimeTotalFlow()).toEqual(['0.00', new MainVarDataBean(2, 1).strUnit]);
  });

  // A small negative value must not keep its sign once it rounds to zero: toFixed(2) alone would
  // give -0.00 for −0.001. A negative value that survives rounding, such as −3.456, keeps it. NaN
  // stays readable as text.
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [-3.456, '-3.46'],
    [1234567.891, '1234567.89'],
    [Number.NaN, 'NaN'],
  ])('fixed2(%s) is %s', (v, text) => {
    expect(fixed2(v)).toBe(text);
  });
});

describe('the upload text of a reading', () => {
  it('writes whole values with a decimal point and a value that is not finite as null', () => {
    const data = new Map([
      [1, new MainVarDataBean(1, 6, { data: 12 })],
      [2, new MainVarDataBean(2, 1, { data: Number.POSITIVE_INFINITY })],
      [5, new MainVarDataBean(5, 0, { data: 21.25 })],
    ]);
    // Compared as text and not as parsed JSON, because 12 and 12.0 would be equal after parsing.
    // Plain JSON.stringify would write 12, so the decimal point needs its own handling.
    expect(readingDataJson(data)).toBe(
      '[{"itemId":1,"unitId":6,"data":12.0,"status":[]},{"itemId":2,"unitId":1,"data":null,"status":[]},{"itemId":5,"unitId":0,"data":21.25,"status":[]}]',
    );
  });
});

describe('cloud sync against the stand-in', () => {
  it('fresh install: three readings go up in order; closing again sends nothing', async () => {
    await login();
    const vm = new DeviceReport2Vm(store);
    await record(vm, [[1, 10], [2, 20], [3, 30]]);
    vm.uploadReportData();
    // uploadReportData returns nothing to wait for, so the stored position serves as the sign that
    // the pass is done. It is the zero-based index of the last entry sent: 2 after three readings.
    await ioUntil(() => store.box('reportSyncRec').get(reportSyncMainVarIndexKey) === 2);
    expect(rig.cloud.uploads.readings.map((r) => [r['sn'], r['time']])).toEqual([
      ['RO8-2100001-QLW', '2024-05-02 09:00:00'],
      ['RO8-2100001-QLW', '2024-05-02 09:01:00'],
      ['RO8-2100001-QLW', '2024-05-02 09:02:00'],
    ]);
    rig.cloud.requests.length = 0;
    vm.uploadReportData();
    await vm.syncServer.uploadMainVarRec();
    expect(rig.cloud.requests.filter((r) => r.endpoint === 'record/add')).toEqual([]);
  });

  it('a refused upload stops the pass; the next pass sends it and the ones after it, none twice', async () => {
    await login();
    const vm = new DeviceReport2Vm(store);
    await record(vm, [[1, 10], [2, 20], [3, 30]]);
    rig.cloud.failNext('record/add', { kind: 'status', status: 500 }, 1);
    await vm.syncServer.uploadMainVarRec();
    expect(store.box('reportSyncRec').get(reportSyncMainVarIndexKey)).toBeUndefined();
    expect(rig.cloud.uploads.readings).toEqual([]);
    // Saved without a time, so it gets one that the test cannot know; hence the expect.any(String)
    // in the fourth place.
    await vm.saveMainVar(values(4, 40));
    await vm.syncServer.uploadMainVarRec();
    expect(rig.cloud.uploads.readings.map((r) => r['time'])).toEqual([
      '2024-05-02 09:00:00',
      '2024-05-02 09:01:00',
      '2024-05-02 09:02:00',
      expect.any(String),
    ]);
    // Four entries sent, so the position is 3. It moved on from unset in this one pass, which also
    // covered the reading added after the refusal.
    expect(store.box('reportSyncRec').get(reportSyncMainVarIndexKey)).toBe(3);
  });

  it('runs of one kind do not overlap: calls during a run send each entry once', async () => {
    await login();
    const vm = new DeviceReport2Vm(store);
    await record(vm, [[1, 10], [2, 20], [3, 30]]);
    vm.uploadReportData();
    vm.uploadReportData();
    vm.uploadReportData();
    // Started while the earlier calls may still be running. Since its end need not mean that the
    // first run has ended, the test also waits for three uploads before it counts the requests.
    await vm.syncServer.uploadMainVarRec();
    await ioUntil(uploadsDone(3));
    expect(rig.cloud.requests.filter((r) => r.endpoint === 'record/add')).toHaveLength(3);
  });

  it('restores five readings into an empty phone, then sends only the two recorded after', async () => {
    await login();
    const source = new DeviceReport2Vm(store);
    await record(source, [[1, 10], [2, 20], [3, 30], [4, 40], [5, 50]]);
    await source.syncServer.uploadMainVarRec();
    await store.closeAll();
    cleanupRoot();
    const t = tempRoot();
    root = t.root;
    cleanupRoot = t.cleanup;
    store = await openStore();
    const vm = new DeviceReport2Vm(store);
    await vm.syncServer.syncLocalMainVars();
    expect(vm.mainVarList.map((r) => r.data.get(2)!.data)).toEqual([10, 20, 30, 40, 50]);
    // Restored entries count as already uploaded. Index 4 is the fifth of them, so the next upload
    // starts at index 5 with the first new reading.
    expect(store.box('reportSyncRec').get(reportSyncMainVarIndexKey)).toBe(4);
    await record(vm, [[6, 60], [7, 70]], new Date(2024, 4, 3, 9, 0, 0));
    rig.cloud.requests.length = 0;
    await vm.syncServer.uploadMainVarRec();
    expect(rig.cloud.requests.filter((r) => r.endpoint === 'record/add').map((r) => r.form['time'])).toEqual([
      '2024-05-03 09:00:00',
      '2024-05-03 09:01:00',
    ]);
  });

  it('a phone with local readings and no reports restores only the reports', async () => {
    await login();
    const vm = new DeviceReport2Vm(store);
    await record(vm, [[1, 10], [2, 20]]);
    await vm.addReport(sel(vm, 0), sel(vm, 1));
    await vm.syncServer.uploadMainVarRec();
    await vm.syncServer.uploadReportRec();
    // Deleting the entry and its stored position makes the reports look never synced, while the
    // readings and their position stay as they were.
    await store.box('deviceReport').delete(0);
    await store.box('deviceReport').compact();
    // The same phone's reports box emptied: it fills again, the readings box is not asked for.
    await store.box('reportSyncRec').delete(reportSyncReportsIndexKey);
    rig.cloud.requests.length = 0;
    vm.syncDataToLocal();
    await ioUntil(() => store.box('deviceReport').length === 1);
    // The full list of requests is compared, so a call for the readings would fail the test even
    // if it changed nothing in the box.
    expect(rig.cloud.requests.map((r) => r.endpoint)).toEqual(['record/reportlist']);
    expect(vm.reportList[0]['ReportDataKey.totalFlow']).toBe('10.00');
    expect(store.box('mainVar').length).toBe(2);
  });

  it('a reading recorded while a restore waits for its list lands after the restored ones and goes up', async () => {
    await login();
    rig.cloud.uploads.readings.push(
      { mobile: phone, sn: 'RO8-2100001-QLW', time: '2024-05-01 08:00:00', data: '[{"itemId":2,"unitId":1,"data":5.0,"status":[]}]' },
      { mobile: phone, sn: 'RO8-2100001-QLW', time: '2024-05-01 08:05:00', data: '[{"itemId":2,"unitId":1,"data":6.0,"status":[]}]' },
    );
    // Holds the list back for 50 ms, long enough for saveMainVar to be called while the restore is
    // still waiting.
    rig.cloud.failNext('record/lists', { kind: 'delay', ms: 50 });
    const vm = new DeviceReport2Vm(store);
    // Deliberately not awaited: the save on the next line has to overlap with it.
    const restore = vm.syncServer.syncLocalMainVars();
    const saved = vm.saveMainVar(values(1, 7), new Date(2024, 4, 2, 9, 0, 0));
    await Promise.all([restore, saved]);
    expect(vm.mainVarList.map((r) => r.data.get(2)!.data)).toEqual([5, 6, 7]);
    // Covers the two restored entries, at 0 and 1. The new reading lies at 2, beyond the position,
    // and so still goes up; a position of 2 would have skipped it for good.
    expect(store.box('reportSyncRec').get(reportSyncMainVarIndexKey)).toBe(1);
    rig.cloud.requests.length = 0;
    await vm.syncServer.uploadMainVarRec();
    expect(rig.cloud.requests.filter((r) => r.endpoint === 'record/add').map((r) => r.form['time'])).toEqual(['2024-05-02 09:00:00']);
  });

  it('an unreadable element costs only itself; a restore cut short resumes at the next opening', async () => {
    await login();
    const good = (t: string, v: number) => ({ mobile: phone, sn: 'x', time: t, data: `[{"itemId":2,"unitId":1,"data":${v},"status":[]}]` });
    // The middle element has a time that cannot be parsed, between two that can be read.
    rig.cloud.uploads.readings.push(good('2024-05-01 08:00:00', 1), { mobile: phone, sn: 'x', time: 'never', data: '[]' }, good('2024-05-01 08:10:00', 3));
    const vm = new DeviceReport2Vm(store);
    // The first restore's one write of its records fails under it: none of them is kept.
    const dies = failingAppends('mainvar.box', 0);
    await expect(vm.syncServer.syncLocalMainVars()).rejects.toThrow('disk full');
    dies.mockRestore();
    const sync = store.box('reportSyncRec');
    expect(store.box('mainVar').length).toBe(0);
    await vm.syncServer.syncLocalMainVars();
    expect(store.box('mainVar').values.length).toBe(2);
    // The restored readings carry the sn 'x', and the list would stay empty while another meter is
    // connected.
    connect('x');
    expect(vm.mainVarList.map((r) => r.data.get(2)!.data)).toEqual([1, 3]);
    // Counts entries in the box, not elements of the cloud list: two of three were kept, so the
    // last index is 1.
    expect(sync.get(reportSyncMainVarIndexKey)).toBe(1);
  });

  // Nothing of the run in the file: the readings recorded before the resume
  // come first (even when they took every key the run meant to use), the
  // restored ones after them, and as entries that are not the cloud's lie
  // before them, the position stays and all of them go up.
  const cloudTimes = ['2024-05-01 08:00:00', '2024-05-01 08:10:00', '2024-05-01 08:20:00', '2024-05-01 08:30:00'];
  // Matches the times given to saveMainVar in the loop of the test. The minute is one digit behind
  // a fixed 0, so i must stay below 10.
  const recordedTime = (i: number) => `2024-05-02 09:0${i}:00`;
  // Columns: whole frames that reached the file, totals found after the crash, readings recorded
  // before the resume, the final order, the final position, and the times uploaded afterwards. The
  // run writes its last record first, so with 3 frames kept the file holds 40, 10 and 20 and the
  // torn frame is 30. The list still shows 10, 20, 40, and the resume puts 30 back between them,
  // ahead of 90 and 91.
  it.each<[string, number, number[], number, number[], number | undefined, string[]]>([
    ['nothing of the run reached the file', 0, [], 1, [90, 10, 20, 30, 40], undefined, [recordedTime(0), ...cloudTimes]],
    ['nothing reached the file, then as many readings as the run holds', 0, [], 4, [90, 91, 92, 93, 10, 20, 30, 40], undefined, [0, 1, 2, 3].map(recordedTime).concat(cloudTimes)],
    ['the first frame of the run (its last record) reached the file', 1, [40], 1, [10, 20, 30, 40, 90], 3, [recordedTime(0)]],
    ['all but one frame reached the file', 3, [10, 20, 40], 2, [10, 20, 30, 40, 90, 91], 3, [recordedTime(0), recordedTime(1)]],
  ])('a restore torn by a crash (%s) resumes with each record once', async (_, kept, landed, recorded, order, position, uploaded) => {
    await login();
    const good = (t: string, v: number) => ({ mobile: phone, sn: 'x', time: t, data: `[{"itemId":2,"unitId":1,"data":${v},"status":[]}]` });
    rig.cloud.uploads.readings.push(...cloudTimes.map((t, i) => good(t, (i + 1) * 10)));
    const vm = new DeviceReport2Vm(store);
    const dies = failingAppends('mainvar.box', kept);
    await expect(vm.syncServer.syncLocalMainVars()).rejects.toThrow('disk full');
    dies.mockRestore();
    // The files as the crash left them, opened by the next start.
    const crashed = tempRoot();
    // Copied while the failed store is still open, so whatever closing it writes cannot repair the
    // copy. The lock files belong to that store and are left behind.
    cpSync(join(root, 'docs'), join(crashed.root, 'docs'), { recursive: true, filter: (f) => !f.endsWith('.lock') });
    await store.closeAll();
    cleanupRoot();
    root = crashed.root;
    cleanupRoot = crashed.cleanup;
    store = await openStore();
    connect('x');
    const next = new DeviceReport2Vm(store);
    expect(next.mainVarList.map((r) => r.data.get(2)!.data)).toEqual(landed);
    for (let i = 0; i < recorded; i++) await next.saveMainVar(values(1, 90 + i), new Date(2024, 4, 2, 9, i, 0));
    await next.syncServer.syncLocalMainVars();
    expect(next.mainVarList.map((r) => r.data.get(2)!.data)).toEqual(order);
    expect(store.box('reportSyncRec').get(reportSyncMainVarIndexKey)).toBe(position);
    // The restore's notes are gone.
    expect(store.box('reportSyncRec').keys).toEqual(position === undefined ? [] : [reportSyncMainVarIndexKey]);
    rig.cloud.requests.length = 0;
    await next.syncServer.uploadMainVarRec();
    // Both sides are sorted, so this checks which times went up and how often, not their order.
    // The expected list is copied first because sort works in place and would change the table
    // row.
    expect(rig.cloud.requests.filter((r) => r.endpoint === 'record/add').map((r) => r.form['time']).sort()).toEqual([...uploaded].sort());
  });
});
