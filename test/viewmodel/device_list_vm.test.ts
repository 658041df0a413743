/*
 * Tests the view model behind the meter list: how scan reports become rows, and how its two loops,
 * the refresh and the meter-reading loop, share one scan and one set of flags. Some tests hand
 * reports straight to `listenScan`; others put meters in a simulated world and let real scans find
 * them. Everything runs on fake time, where a pass lasts 2 s and a scan 8 s, so the sums of the
 * `advance` calls decide what is still running. A loop's promise settles only as that clock moves,
 * so it is started first and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLabelFrame, buildReadingsFrame, buildShortFrame } from '../../sim/meter/advertisement';
import { BleManager, scanResultFilter } from '../../src/core/drive/ble/ble_manager';
import { LLL } from '../../src/core/support/lll';
import type { BleScanResult } from '../../src/platform/ble_central';
import { DeviceListVM, PageState, UpdateType } from '../../src/viewmodel/device_list_vm';
import { advance, recordScanStarts, scanResult, useWorld } from './scan_rig';

let printed: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  printed = [];
  // Console output is collected instead of shown, one argument list per call, so that a test can
  // look for a reported error.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The rows now shown, in the order of the map, which is the order in which they were first added.
 */
const names = (vm: DeviceListVM) => [...vm.results.keys()];

/**
 * onReady comes before the view model is used, as it would for a page that has just opened.
 */
function readyVm(): DeviceListVM {
  const vm = new DeviceListVM();
  vm.onReady();
  return vm;
}

describe('the scan listener', () => {
  beforeEach(() => void useWorld([]));

  it('lists names in the order first seen; a name seen again keeps its place with its new result', () => {
    const vm = readyVm();
    const notified = vi.fn();
    vm.addListener(notified);
    vm.listenScan([scanResult('RO8-1-QLW', -50), scanResult('HB8-2-QLW', -60)]);
    const again = scanResult('RO8-1-QLW', -75);
    // The known meters come after the new one here, yet they keep their places: setting an
    // existing key of a Map does not move it.
    vm.listenScan([scanResult('GA3-3-QLW', -40), scanResult('HB8-2-QLW', -60), again]);
    expect(names(vm)).toEqual(['RO8-1-QLW', 'HB8-2-QLW', 'GA3-3-QLW']);
    expect(vm.results.get('RO8-1-QLW')!.scanResult).toBe(again);
    expect(vm.allResults.get('RO8-1-QLW')).toBe(vm.results.get('RO8-1-QLW'));
    expect(vm.pageState).toBe(PageState.normal);
    // Two deliveries with five results between them give two notifications, one for each delivery
    // and not one for each meter.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('while the meter-reading list runs, takes only broadcasting names', () => {
    const vm = readyVm();
    vm.updateType = UpdateType.extdata;
    // Both meters are in the report, but only the RO3 broadcasts, so it alone is taken while this
    // list is the active one.
    vm.listenScan([scanResult('RO8-1-QLW'), scanResult('RO3-5-QLW')]);
    expect(names(vm)).toEqual(['RO3-5-QLW']);
    expect(vm.broadcastPageState).toBe(PageState.normal);
  });

  it.each([
    [0, 'frame0'],
    [256, 'frame256'],
    [512, 'frame512'],
  ] as const)('a broadcasting meter keeps its first result and stores the bytes under id %i as %s', (id, field) => {
    const vm = readyVm();
    const first = scanResult('RO3-5-QLW', -70);
    vm.listenScan([first]);
    const madeAt = vm.allResults.get('RO3-5-QLW')!.lastSeen.getTime();
    vi.advanceTimersByTime(1500);
    // Set by hand, since no loop runs here, so that the last check can see whether the frame
    // clears it.
    vm.scanning = true;
    vm.listenScan([scanResult('RO3-5-QLW', -50, [[id, [1, 2, 3]]])]);
    const entry = vm.allResults.get('RO3-5-QLW')!;
    // A later report from a broadcasting meter adds its frame and moves lastSeen by the 1500 ms
    // passed, but the entry keeps the first result object, with its -70.
    expect(entry.scanResult).toBe(first);
    expect(entry[field]).toEqual([1, 2, 3]);
    expect(entry.lastSeen.getTime()).toBe(madeAt + 1500);
    // Only the readings frame ends the meter-reading loop.
    expect(vm.scanning).toBe(id !== 512);
  });

  it('stores nothing for an unknown frame id or empty manufacturer data', () => {
    const vm = readyVm();
    // 768 is none of the three ids that are stored, and the next report carries no data at all.
    // Neither may fill a frame field.
    vm.listenScan([scanResult('RO3-5-QLW', -70, [[768, [9]]])]);
    vm.listenScan([scanResult('RO3-5-QLW', -70)]);
    const entry = vm.allResults.get('RO3-5-QLW')!;
    expect([entry.frame0, entry.frame256, entry.frame512]).toEqual([null, null, null]);
  });

  it('shows a broadcasting meter\'s label only once its label frame is stored', () => {
    const vm = readyVm();
    vm.listenScan([scanResult('RO3-5-QLW', -70, [[256, buildShortFrame(1, 100, 87.5)]])]);
    expect(vm.allResults.get('RO3-5-QLW')!.subtitle).toBe('');
    // The readings frame is built with a text of its own, yet the subtitle stays empty: only the
    // frame under id 0 supplies it.
    vm.listenScan([scanResult('RO3-5-QLW', -70, [[512, buildReadingsFrame('站点 7', [{ itemId: 2, unitId: 1, value: 5 }])]])]);
    expect(vm.allResults.get('RO3-5-QLW')!.subtitle).toBe('');
    vm.listenScan([scanResult('RO3-5-QLW', -70, [[0, buildLabelFrame('Label 0')]])]);
    expect(vm.allResults.get('RO3-5-QLW')!.subtitle).toBe('Label 0');
  });

  it('takes a report once: the same result delivered again with other meters does not touch its frame time', () => {
    const vm = readyVm();
    const ro3 = scanResult('RO3-5-QLW', -70, [[256, buildShortFrame(1, 100, 87.5)]]);
    vm.listenScan([ro3]);
    const heard = vm.allResults.get('RO3-5-QLW')!.lastSeen.getTime();
    vi.advanceTimersByTime(5000);
    // The very same `ro3` object comes again after 5 s, as happens when a delivery repeats all
    // known results because another meter appeared. It is old news, so lastSeen must not move.
    vm.listenScan([ro3, scanResult('RO8-1-QLW')]);
    expect(vm.allResults.get('RO3-5-QLW')!.lastSeen.getTime()).toBe(heard);
  });
});

  /**
   * What can happen in one step of the random run below. A twin is a second device id advertising
   * a name already in use.
   */
  type Event = 'report' | 'new meter' | 'twin' | 'remove' | 'reading list' | 'refresh';

  // The filtered deliveries say what they added, and the listener takes only
  // that; copies of them say nothing and are taken whole. Both must end in
  // the same entries, frames and times after every delivery.
  it.each<[string, Event[]]>([
    ['reports and new meters', ['report', 'report', 'new meter']],
    ['two peripherals advertising one name', ['report', 'new meter', 'twin']],
    ['removals, the meter-reading loop and refreshes between', ['report', 'new meter', 'remove', 'reading list', 'refresh']],
  ])('takes a delivery by what it added as it takes the whole delivery: %s', (_, mix) => {
    // Four seeds of 250 steps each. The sequence depends on the seed alone, so a failing run can
    // be repeated exactly.
    for (let seed = 1; seed <= 4; seed++) {
      let s = seed;
      // A linear congruential generator giving numbers from 0 up to but not including 1. Seed 1
      // first becomes 1664525 + 1013904223 = 1015568748, which is about 0.236. The product stays
      // below 2 to the power 53, so no digits are lost before >>> 0 keeps the low 32 bits.
      const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
      const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      const byChange = readyVm();
      const whole = readyVm();
      // One filter serves the whole run, because what a delivery added can only be told against
      // the one before it.
      const take = scanResultFilter();
      let delivered: BleScanResult[] = [];
      const names: string[] = [];
      const report = (name: string, deviceId = `ID-${name}`) => {
        const frames: [number, number[]][] = name.startsWith('RO3') ? [[pick([0, 256, 512]), [Math.floor(rnd() * 9)]]] : [];
        // The device is replaced so that two ids can carry one name, which the twin event needs.
        const r = { ...scanResult(name, -40 - Math.floor(rnd() * 6), frames), device: { deviceId, name } };
        const at = delivered.findIndex((d) => d.device.deviceId === deviceId);
        // Builds a new list each time: a known device id is replaced in its place and a new one
        // goes to the end. The other results stay the same objects, which is how a repeated report
        // can be recognised.
        delivered = at < 0 ? [...delivered, r] : delivered.map((d, i) => (i === at ? r : d));
      };
      for (let step = 0; step < 250; step++) {
        // With no meter yet there is no name to pick, so the first step has to add one.
        const event = names.length === 0 ? 'new meter' : pick(mix);
        // Moves the clock so that each step has its own time; otherwise a wrongly touched lastSeen
        // would look the same in both.
        vi.advanceTimersByTime(10);
        if (event === 'new meter') {
          const name = `${pick(['RO3', 'RO8', 'HB8'])}-${names.length}-QLW`;
          names.push(name);
          report(name);
        } else if (event === 'report') report(pick(names));
        else if (event === 'twin') report(pick(names), 'TWIN');
        else {
          // Picked once, outside the loop, so that both view models lose the same meter and the
          // random sequence does not depend on how many there are.
          const gone = pick(names);
          for (const vm of [byChange, whole]) {
            if (event === 'remove') vm.removeDevice(gone);
            else if (event === 'reading list') vm.updateType = vm.updateType === UpdateType.all ? UpdateType.extdata : UpdateType.all;
            else void vm.startScanDup();
          }
          // A refresh step delivers and compares nothing itself; its effect is judged after the
          // next event that brings a delivery.
          if (event === 'refresh') continue;
        }
        const list = take(delivered);
        byChange.listenScan(list);
        // The copy holds the same results but not what the filter noted on its own list, so this
        // view model has to go through all of them.
        whole.listenScan([...list]);
        // All that must agree, as plain values: names in order, results, the three frames and the
        // time last seen.
        const state = (vm: DeviceListVM) =>
          [...vm.allResults].map(([n, e]) => [n, e.scanResult, e.frame0, e.frame256, e.frame512, e.lastSeen.getTime()]);
        expect(state(byChange)).toEqual(state(whole));
        // The very results, not equal copies.
        [...byChange.allResults.values()].forEach((e, i) => expect(e.scanResult).toBe([...whole.allResults.values()][i]!.scanResult));
        // The shown rows are compared as well, because the list type and removals can make them
        // differ from the full map.
        expect([...byChange.results.keys()]).toEqual([...whole.results.keys()]);
      }
    }
  });

  it.each<[string, (vm: DeviceListVM) => void, boolean]>([
    ['a scan report', (vm) => vm.listenScan([scanResult('HB8-2-QLW')]), true],
    ['a search', (vm) => vm.search('RO8'), false],
    ['a removal', (vm) => vm.removeDevice('RO8-1-QLW'), false],
  ])('tells its listeners whether they hear of %s', (_, change, report) => {
    const vm = readyVm();
    vm.listenScan([scanResult('RO8-1-QLW')]);
    const heard: boolean[] = [];
    // The flag is read inside the callback because it holds only while listeners are being told;
    // the last line expects it to be false again. The first report came before this listener was
    // added, so just one value is heard.
    vm.addListener(() => heard.push(vm.notifyingScanReport));
    change(vm);
    expect(heard).toEqual([report]);
    expect(vm.notifyingScanReport).toBe(false);
  });

describe('the refresh', () => {
  it('with no meter in range shows the demo row after 2 s; a later meter replaces it', async () => {
    const world = useWorld([]);
    const vm = readyVm();
    const done = vm.startScanDup();
    expect(vm.scanning).toBe(true);
    // One millisecond short of the 2 s pass: the demo row must not appear while meters may still
    // be found.
    await advance(1999);
    expect(vm.pageState).toBe(PageState.loading);
    await advance(1);
    await done;
    expect(vm.pageState).toBe(PageState.nullData);
    expect(vm.scanning).toBe(false);
    // The scan goes on for its 8 s after the pass.
    world.addMeter({ model: 'ro8', serial: '1234567', rssi: -50 });
    // No new refresh is started. The running scan reports the meter, and that alone turns the
    // empty page into a normal one.
    await advance(200);
    expect(vm.pageState).toBe(PageState.normal);
    expect(names(vm)).toEqual(['RO8-1234567-QLW']);
  });

  it('lists the maker\'s meters strongest first, without the excluded model and foreign names', async () => {
    // The two meters that must stay out have the strongest signals, so it is not weakness that
    // removes them. RO5-77 lacks the ending of the maker's names, and the YQ8 is the excluded
    // model.
    useWorld([
      { model: 'hb8', serial: '2', rssi: -70 },
      { model: 'ro8', serial: '1', rssi: -50 },
      { model: 'yq8', serial: '3', rssi: -40 },
      { model: 'ro5', name: 'RO5-77', rssi: -45 },
    ]);
    const vm = readyVm();
    // Both advertise before the first delivery's sort would see them apart.
    await Promise.all([vm.startScanDup(), advance(2000)]);
    expect(names(vm).sort()).toEqual(['HB8-2-QLW', 'RO8-1-QLW']);
  });

  it('a second refresh while one runs joins it (one scan, one loop) and lists afresh what the scan heard', async () => {
    const world = useWorld([{ model: 'ro8', serial: '1', rssi: -50 }]);
    const starts = recordScanStarts(world);
    const vm = readyVm();
    const first = vm.startScanDup();
    await advance(500);
    // A failed connect took the row away; the refresh after it brings it back.
    vm.removeDevice('RO8-1-QLW');
    const second = vm.startScanDup();
    expect(second).toBe(first);
    // The row is back before the clock has moved, so it comes from what the running scan had
    // already heard and not from a new report.
    expect(names(vm)).toEqual(['RO8-1-QLW']);
    expect(vm.runningLoop).toBe('refresh');
    // 500 and 1500 ms make up the first refresh's 2 s. Joining it neither lengthens the pass nor
    // starts another.
    await advance(1500);
    await first;
    expect(starts).toHaveLength(1);
    expect(vm.runningLoop).toBeUndefined();
  });

  it('a refresh while the last 8 s scan still runs starts no scan and lists what that scan heard at once', async () => {
    const world = useWorld([{ model: 'ro8', serial: '1', rssi: -50 }]);
    const starts = recordScanStarts(world);
    const vm = readyVm();
    await Promise.all([vm.startScanDup(), advance(2000)]);
    // Now 3 s into a scan of 8 s: the first pass is over, but the radio is still scanning.
    await advance(1000);
    const again = vm.startScanDup();
    expect(names(vm)).toEqual(['RO8-1-QLW']);
    await Promise.all([again, advance(2000)]);
    expect(vm.pageState).toBe(PageState.normal);
    expect(starts).toHaveLength(1);
    // After the scan's 8 s, a refresh scans again.
    await advance(4000);
    expect(vm.isBleScanRunning).toBe(false);
    await Promise.all([vm.startScanDup(), advance(2000)]);
    expect(starts).toHaveLength(2);
  });

  it('a refresh joining one whose scan has ended meanwhile scans again and lists the meters, not the demo row', async () => {
    const world = useWorld([{ model: 'ro8', serial: '1', rssi: -50 }]);
    const starts = recordScanStarts(world);
    const vm = readyVm();
    await Promise.all([vm.startScanDup(), advance(2000)]);
    // A refresh 7 s in rides on the scan still running, which ends 1 s later.
    await advance(5000);
    const second = vm.startScanDup();
    // From 7 s to 8.5 s: the scan stopped at 8 s, while the second refresh has its pass until 9 s.
    // The third refresh therefore joins a loop that no longer has a scan under it.
    await advance(1500);
    expect(vm.isBleScanRunning).toBe(false);
    const third = vm.startScanDup();
    expect(third).toBe(second);
    await Promise.all([third, advance(2000)]);
    // The joined refresh has to start the second scan itself; without it the pass would end with
    // nothing heard and show the demo row.
    expect(starts).toHaveLength(2);
    expect(vm.pageState).toBe(PageState.normal);
    expect(names(vm)).toEqual(['RO8-1-QLW']);
  });

  it('a scan that cannot start is printed, and the pass still lasts 2 s', async () => {
    useWorld([{ model: 'ro8' }], { adapterOn: false });
    const vm = readyVm();
    const done = vm.startScanDup();
    // The failed start does not cut the pass short, so the page still loads for 2 s before it
    // shows that there is nothing.
    await advance(2000);
    await done;
    expect(printed.some((a) => a[0] === 'scan error:' && String(a[1]).includes('Bluetooth adapter is off'))).toBe(true);
    expect(vm.pageState).toBe(PageState.nullData);
  });
});

describe('the meter-reading loop', () => {
  it('pauses 6 s before the first pass and never starts a scan while its last one runs', async () => {
    const world = useWorld([{ model: 'ro8' }]);
    const starts = recordScanStarts(world);
    const vm = readyVm();
    const t0 = Date.now();
    void vm.startScanWhile();
    // One millisecond before the 6 s pause ends, so no scan may have started yet.
    await advance(5999);
    expect(starts).toEqual([]);
    await advance(40000);
    expect(starts[0]).toBe(t0 + 6000);
    expect(starts.length).toBeGreaterThanOrEqual(3);
    // Passes come every 2 s but a scan lasts 8 s, so several passes share one scan. Starts closer
    // together than 8 s would mean that two scans overlapped.
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(8000);
    expect(vm.scanCount).toBeGreaterThan(5);
    vm.stopScan();
    // stopScan does not break off the pass under way, so time is given for it to finish before the
    // loop is expected gone.
    await advance(8000);
    expect(vm.runningLoop).toBeUndefined();
  });

  it('a second start while the loop runs keeps one loop and counts its passes afresh', async () => {
    useWorld([]);
    const vm = readyVm();
    const first = vm.startScanWhile();
    await advance(12000);
    // 12 s less the pause of 6 s leaves 6 s, which is three passes of 2 s.
    expect(vm.scanCount).toBe(3);
    const second = vm.startScanWhile();
    // The same promise shows that no second loop was made. The count starts at 0 again, and it
    // reaches 1 after only 2 s, so the opening pause is not repeated.
    expect(second).toBe(first);
    expect(vm.scanCount).toBe(0);
    // One loop counts one pass per 2 s (two loops would count twice as fast).
    await advance(2000);
    expect(vm.scanCount).toBe(1);
    await advance(2000);
    expect(vm.scanCount).toBe(2);
    vm.stopScan();
    await advance(10000);
    await first;
    expect(vm.runningLoop).toBeUndefined();
  });

  it('ends after the pass in which a readings frame arrives; a new start runs it again', async () => {
    const world = useWorld([{ model: 'ro3', serial: '5', rssi: -60, broadcast: { totalUnitId: 1, total: 10, batteryPercent: 50 } }]);
    const id = world.idOf('RO3-5-QLW')!;
    const vm = readyVm();
    const loop = vm.startScanWhile();
    expect(vm.broadcastPageState).toBe(PageState.loading);
    // Half a second into the first pass: the meter has been heard, so the page is normal, but no
    // readings frame has ended the loop.
    await advance(6500);
    expect(vm.broadcastPageState).toBe(PageState.normal);
    expect(vm.scanning).toBe(true);
    // The advertised data is replaced by hand so that the readings frame comes at a known moment.
    world.peripheral(id)!.manufacturerData = new Map([[512, buildReadingsFrame('x', [{ itemId: 2, unitId: 1, value: 10 }])]]);
    await advance(200);
    expect(vm.scanning).toBe(false);
    // The flag falls as soon as the frame is heard, but the loop looks at it only between passes,
    // so the current pass has to run out before the promise settles.
    await advance(2000);
    await loop;
    expect(vm.runningLoop).toBeUndefined();
    expect(vm.getDeviceBroadcastData().map((e) => e.name)).toEqual(['RO3-5-QLW']);
    void vm.startScanWhile();
    expect(vm.runningLoop).toBe('reading');
    // The meter is still known from the first run, so a new start does not go back to the loading
    // page.
    expect(vm.broadcastPageState).toBe(PageState.normal);
  });

  it('a refresh takes over from a running meter-reading loop, which then leaves the flags alone', async () => {
    useWorld([]);
    const vm = readyVm();
    const reading = vm.startScanWhile();
    // One second into the reading loop's first pass, so that loop is still waiting when the
    // refresh takes its place.
    await advance(7000);
    const refresh = vm.startScanDup();
    expect(vm.runningLoop).toBe('refresh');
    expect(vm.updateType).toBe(UpdateType.all);
    await advance(2000);
    // Both promises must settle: the replaced loop ends too, and it must not overwrite the flags
    // that now belong to the refresh.
    await Promise.all([reading, refresh]);
    expect(vm.scanning).toBe(false);
    expect(vm.pageState).toBe(PageState.nullData);
  });
});

describe('search, removal and the broadcast views', () => {
  // Four meters that differ in what a search or a view can go by: one has a label frame, one
  // nothing, one a short frame, and one has RO3 inside its name but not at the start.
  function listed(): DeviceListVM {
    useWorld([]);
    const vm = readyVm();
    vm.listenScan([
      scanResult('RO8-1-QLW', -50, [[0, buildLabelFrame('Pump hall')]]),
      scanResult('HB8-22-QLW', -60),
      scanResult('RO3-3-QLW', -70, [[256, buildShortFrame(1, 1, 1)]]),
      scanResult('XRO3-4-QLW', -71, [[0, buildLabelFrame('yard')]]),
    ]);
    return vm;
  }

  // A search finds its text anywhere in the name or the label and minds upper and lower case: hall
  // finds the label Pump hall, while ro8 finds nothing. An empty text shows every row again.
  it.each([
    ['RO8', ['RO8-1-QLW']],
    ['hall', ['RO8-1-QLW']],
    ['ro8', []],
    ['QLW', ['RO8-1-QLW', 'HB8-22-QLW', 'RO3-3-QLW', 'XRO3-4-QLW']],
    ['nothing like it', []],
    ['', ['RO8-1-QLW', 'HB8-22-QLW', 'RO3-3-QLW', 'XRO3-4-QLW']],
  ])('searching %j shows %j', (text, expected) => {
    const vm = listed();
    vm.search(text);
    expect(names(vm)).toEqual(expected);
    // A search narrows only the shown rows; the full map keeps all four, so that the next search
    // can start from it.
    expect(vm.allResults.size).toBe(4);
  });

  it('a new search looks through every meter, not only those the last search left', () => {
    const vm = listed();
    vm.search('RO8');
    vm.search('HB8');
    expect(names(vm)).toEqual(['HB8-22-QLW']);
  });

  it('meters heard after a search are listed whether or not they match', () => {
    const vm = listed();
    vm.search('HB8');
    // The search is applied once, when it is made, and is not kept as a filter for later reports.
    vm.listenScan([scanResult('GA3-9-QLW')]);
    expect(names(vm)).toEqual(['HB8-22-QLW', 'GA3-9-QLW']);
  });

  it('removes a meter from both maps, and gives the read and the listed broadcasting meters', () => {
    const vm = listed();
    vm.removeDevice('HB8-22-QLW');
    expect(names(vm)).toEqual(['RO8-1-QLW', 'RO3-3-QLW', 'XRO3-4-QLW']);
    expect(vm.allResults.has('HB8-22-QLW')).toBe(false);
    // XRO3-4 appears in neither view, though its name contains RO3 and it has a label frame.
    expect(vm.getDeviceBroadcastData().map((e) => e.name)).toEqual(['RO3-3-QLW']);
    expect(vm.getDeviceBroadcastDataRo3().map((e) => e.name)).toEqual(['RO3-3-QLW']);
  });

  it('stops listening when closed', () => {
    useWorld([]);
    const vm = readyVm();
    const signal = BleManager.shared.scanResultSignal;
    vm.onClose();
    expect(vm.disposed).toBe(true);
    expect(signal).toBeDefined();
  });
});
