/*
 * Checks the report view model with HttpLogic's list calls replaced by spies and the boxes kept in
 * a temporary directory. The restore tests feed cloud lists in, start syncDataToLocal, let it
 * settle through flush, and then read the boxes and the stored sync positions directly. The
 * remaining tests cover what saveMainVar keeps of a mixed map of values and how parseServerTime
 * reads times. The store is rebuilt for each test, and the spies are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/box/box_store';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { LLL } from '../../src/core/support/lll';
import { HttpLogic } from '../../src/logic/http/http_logic';
import type { MainVarMap } from '../../src/logic/ble/device_home_cmds';
import { MainVarDataBean, MainVarDataBeanAdapter } from '../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../src/model/mainvar_hbq766_bean';
import { NodeFiles } from '../../src/platform/files_node';
import {
  DeviceReport2Vm,
  parseServerTime,
  reportSyncMainVarIndexKey,
  reportSyncReportsIndexKey,
} from '../../src/viewmodel/device_report2_vm';
import { tempRoot } from '../core/box/box_test_util';
import { freshSharedLink } from '../support/device_link';

let store: BoxStore;
let cleanupRoot: () => void;

// The adapter has to be registered before a box takes a reading, since the readings hold
// MainVarDataBean values. The shared link is renewed as well, so a device name set by one test
// does not reach the next.
beforeEach(() => {
  const t = tempRoot();
  cleanupRoot = t.cleanup;
  store = new BoxStore();
  store.init('docs', new NodeFiles(t.root));
  store.registerAdapter(new MainVarDataBeanAdapter());
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  freshSharedLink();
});

afterEach(async () => {
  await store.closeAll();
  cleanupRoot();
  vi.restoreAllMocks();
});

/**
 * The values travel as a JSON string inside the element, not as a nested array, so the restore has
 * to parse them a second time.
 */
const reading = (time: string, sn: string, data: unknown) => ({ time, sn, data: JSON.stringify(data) });
const bean = (itemId: number, unitId: number, data: number | null) => ({ itemId, unitId, data, status: [] });

/** Lets the started restores finish (they run on promises and file writes). */
async function flush(): Promise<void> {
  // syncDataToLocal gives back nothing to await, so this yields 20 times for about 5 ms, roughly
  // 100 ms in all. A restore that took longer would be checked half done.
  for (let i = 0; i < 20; i++) await new Promise((ok) => setTimeout(ok, 5));
}

describe('syncDataToLocal', () => {
  it('fills empty boxes from the cloud, storing the position of each restored element', async () => {
    // The two times differ in form, one with a space and one with a T; both must be accepted for
    // two entries to arrive.
    vi.spyOn(HttpLogic, 'getReportMainVarList').mockResolvedValue([
      reading('2023-05-01 08:30:00', 'RO8-1', [bean(1, 6, 12.5), bean(2, 1, 300)]),
      reading('2023-05-02T09:00:05', 'RO8-1', [bean(1, 6, 13)]),
    ]);
    vi.spyOn(HttpLogic, 'getReportsList').mockResolvedValue([
      { startTime: '2023-05-01 08:30:00', endTime: '2023-05-02 09:00:05', totalFlow: '12.00', maxFlow: 13, minFlow: '12.50', accUnit: 'm³', flowUnit: 'm³/h', sn: 'RO8-1' },
    ]);
    const vm = new DeviceReport2Vm(store);
    vm.syncDataToLocal();
    await flush();
    const mainVar = store.box('mainVar');
    expect(mainVar.length).toBe(2);
    const first = mainVar.values[0] as { time: Date; sn: string; data: Map<number, MainVarDataBean> };
    expect(first.time.getTime()).toBe(new Date(2023, 4, 1, 8, 30, 0).getTime());
    expect(first.sn).toBe('RO8-1');
    expect([...first.data.entries()].map(([k, v]) => [k, v.unitId, v.data])).toEqual([
      [1, 6, 12.5],
      [2, 1, 300],
    ]);
    const report = store.box('deviceReport').values[0] as Record<string, unknown>;
    expect(report['ReportDataKey.totalFlow']).toBe('12.00');
    // The number 13 stays a number and is not turned into '13.00': report fields are stored as the
    // cloud sent them.
    expect(report['ReportDataKey.maxFlow']).toBe(13);
    expect(report['ReportDataKey.sn']).toBe('RO8-1');
    const sync = store.box('reportSyncRec');
    // Positions are zero-based: two readings give 1 and one report gives 0. A stored 0 therefore
    // means one synced entry, which differs from having no position at all.
    expect(sync.get(reportSyncMainVarIndexKey)).toBe(1);
    expect(sync.get(reportSyncReportsIndexKey)).toBe(0);
  });

  it('leaves a box that holds entries alone, without asking', async () => {
    const list = vi.spyOn(HttpLogic, 'getReportMainVarList').mockResolvedValue([reading('2023-05-01 08:30:00', 'x', [])]);
    vi.spyOn(HttpLogic, 'getReportsList').mockResolvedValue([]);
    const box = await store.openBox('mainVar');
    // Filled before the sync starts, because the restore decides by whether the box is empty. One
    // entry, even of another meter, is enough to keep the cloud from being asked.
    await box.add({ time: new Date(), sn: 'old', data: new Map() });
    new DeviceReport2Vm(store).syncDataToLocal();
    await flush();
    expect(list).not.toHaveBeenCalled();
    expect(box.length).toBe(1);
  });

  it('skips an element it cannot read and restores the rest, the position counting the box', async () => {
    vi.spyOn(HttpLogic, 'getReportMainVarList').mockResolvedValue([
      reading('2023-05-01 08:30:00', 'a', [bean(1, 0, 1)]),
      { time: '2023-05-01 08:31:00', sn: 'a', data: 'not json' },
      reading('2023-05-01 08:32:00', 'a', [bean(1, 0, 3)]),
    ]);
    vi.spyOn(HttpLogic, 'getReportsList').mockResolvedValue([]);
    new DeviceReport2Vm(store).syncDataToLocal();
    await flush();
    expect(store.box('mainVar').length).toBe(2);
    // Three elements came but two were stored, so the position is 1. Taking the element's index in
    // the list would give 2, and the next reading recorded, at index 2 in the box, would never be
    // uploaded.
    expect(store.box('reportSyncRec').get(reportSyncMainVarIndexKey)).toBe(1);
  });

  it('a failed list call stores nothing (the next opening tries again)', async () => {
    vi.spyOn(HttpLogic, 'getReportMainVarList').mockResolvedValue([]);
    vi.spyOn(HttpLogic, 'getReportsList').mockResolvedValue([]);
    new DeviceReport2Vm(store).syncDataToLocal();
    await flush();
    expect(store.box('mainVar').length).toBe(0);
    // The sync box may not have been opened at all when there is nothing to restore, so it is
    // asked for only if open, and a closed one counts as empty.
    expect(store.isBoxOpen('reportSyncRec') ? store.box('reportSyncRec').length : 0).toBe(0);
  });
});

describe('saveMainVar', () => {
  it('stores the plain main values without the multi-value records, under the connected name', async () => {
    BleManager.shared.connectedDevice = { deviceId: 'AA', name: 'RO8-2100001-QLW' };
    // Mixes both kinds of value in one map. The entries under 253 and 256 are MainVarHbq766Bean
    // records, for which no adapter is registered here; the saved map must hold just the keys 1
    // and 2.
    const values: MainVarMap = new Map<number, MainVarDataBean | MainVarHbq766Bean>([
      [1, new MainVarDataBean(1, 6, { data: 12.5 })],
      [2, new MainVarDataBean(2, 1, { data: 300 })],
      [253, new MainVarHbq766Bean({ type: 0, name: 'Flow' })],
      [256, new MainVarHbq766Bean({ type: 1, value: '1' })],
    ]);
    await new DeviceReport2Vm(store).saveMainVar(values);
    const saved = store.box('mainVar').values[0] as { sn: string; data: Map<number, MainVarDataBean> };
    expect(saved.sn).toBe('RO8-2100001-QLW');
    expect([...saved.data.keys()]).toEqual([1, 2]);
  });
});

describe('parseServerTime', () => {
  // A time without a zone is read as local time, and one with Z or an offset as a fixed instant:
  // 08:30 at +08:00 is 00:30 UTC. The bare date must mean local midnight, whereas JavaScript's own
  // Date parsing takes that form as UTC.
  it.each([
    ['2023-05-01 08:30:00', new Date(2023, 4, 1, 8, 30, 0).getTime()],
    ['2023-05-01T08:30:00', new Date(2023, 4, 1, 8, 30, 0).getTime()],
    ['2023-05-01T08:30:00Z', Date.UTC(2023, 4, 1, 8, 30, 0)],
    ['2023-05-01 08:30:00+08:00', Date.UTC(2023, 4, 1, 0, 30, 0)],
    ['2023-05-01', new Date(2023, 4, 1).getTime()],
  ])('%s', (text, ms) => {
    expect(parseServerTime(text).getTime()).toBe(ms);
  });

  // Refusal means an exception. The Date constructor would hand back an invalid date without
  // complaint, and that could then be stored as a reading's time. The second text has the right
  // shape but a month of 13, so matching the pattern is not enough.
  it.each(['yesterday', '2023-13-01 00:00:00', ''])('%j is refused', (text) => {
    expect(() => parseServerTime(text)).toThrow();
  });
});
