// Period arithmetic under the zone of this project (UTC, Asia/Shanghai,
// America/New_York): the meter's dates are UTC calendar dates, the phone's
// are local, and no answer may depend on which zone the phone is in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UtcDate } from '../../src/model/report_ro5_bean';
import { addTimeByType, getTitleByType } from '../../src/module/reportro5/time_utils';
import { DeviceReportRo5Vm } from '../../src/viewmodel/device_reportro5_vm';
import { rigInfo, ro5Rig } from '../viewmodel/ro5_rig';

/**
 * Minutes as getTimezoneOffset gives them, UTC minus local time: negative east of Greenwich, so
 * Shanghai at eight hours ahead is -480 and New York in winter is 300.
 */
const zoneOffsets: Record<string, number> = { UTC: 0, 'Asia/Shanghai': -480, 'America/New_York': 300 };

const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
const utc = (y: number, m: number, d: number, h = 0, mi = 0) => UtcDate.fromFields(y, m, d, h, mi);

afterEach(() => vi.useRealTimers());

it('runs in the zone its project names', () => {
  // Guards the rest of the suite: if TZ had no effect, the zone cases would pass without testing
  // their zone. The date lies in January so that summer time cannot shift New York, and a TZ
  // missing from the table fails as well.
  expect(new Date(2023, 0, 15).getTimezoneOffset()).toBe(zoneOffsets[process.env.TZ ?? '']);
});

describe('addTimeByType', () => {
  it.each([
    ['a month after 31 January', 1, utc(2023, 1, 31), 1, [2023, 3, 3]],
    ['a month after 31 January of a leap year', 1, utc(2024, 1, 31), 1, [2024, 3, 2]],
    ['31 days after 5 January', 0, utc(2023, 1, 5), 31, [2023, 2, 5]],
    ['a day after New Year\'s Eve', 0, utc(2023, 12, 31), 1, [2024, 1, 1]],
    ['a year after 29 February', 2, utc(2024, 2, 29), 1, [2025, 3, 1]],
    ['a day before 1 March, local', 0, new Date(2023, 2, 1, 23, 30), -1, [2023, 2, 28]],
    ['two months after 15 November, local', 1, new Date(2023, 10, 15, 12), 2, [2024, 1, 15]],
    ['three years back, local late evening', 2, new Date(2023, 5, 30, 23, 59), -3, [2020, 6, 30]],
    ['thirteen months back from a UTC date', 1, utc(2026, 12, 1), -13, [2025, 11, 1]],
    ['nothing added to a UTC late evening', 0, utc(2023, 4, 5, 23, 0), 0, [2023, 4, 5]],
  ] as const)('%s', (_what, type, date, n, want) => {
    // Overflowing days roll into the next month and are not clamped: 31 January plus a month is 31
    // February, which becomes 3 March in 2023 and 2 March in the leap year 2024.
    const got = addTimeByType(type, date, n);
    // The answer is local midnight whatever time the input had. Reading a UTC input by its local
    // fields would go wrong here: 23:00 UTC on 5 April is already 6 April in Shanghai.
    expect(local(got)).toEqual([...want, 0, 0]);
    // Even a UTC start gives a plain date, so later code reads the result by its local fields.
    expect(got).not.toBeInstanceOf(UtcDate);
  });

  it('gives the present moment for an unknown type', () => {
    vi.useFakeTimers({ now: new Date(2023, 6, 1, 10, 20) });
    // Date and amount are ignored for type 7, and the time of day is kept, unlike the midnight of
    // the known types.
    expect(addTimeByType(7, utc(2020, 1, 1), 3).getTime()).toBe(new Date(2023, 6, 1, 10, 20).getTime());
  });
});

describe('getTitleByType', () => {
  it.each([
    [0, utc(2023, 4, 5), '2023-04-05'],
    [0, utc(2023, 4, 5, 23, 30), '2023-04-05'],
    [0, new Date(2023, 3, 5, 0, 0), '2023-04-05'],
    [0, new Date(2023, 11, 31, 23, 59), '2023-12-31'],
    [0, utc(987, 1, 2), '0987-01-02'],
    [1, new Date(2023, 3, 20), '2023-04'],
    [1, utc(2023, 11, 1), '2023-11'],
    [1, utc(2023, 1, 1), '2023-01'],
    [2, utc(2023, 1, 1), '2023'],
    [2, new Date(2024, 11, 31, 23, 59), '2024'],
    [5, utc(2023, 4, 5), ''],
  ] as const)('type %i of %o gives %j', (type, date, want) => {
    // Each date is read by its own calendar: 23:30 UTC on 5 April keeps that day in Shanghai too.
    // Years are padded to four digits, and an unknown type gives empty text.
    expect(getTitleByType(type, date)).toBe(want);
  });

  it('labels the periods of a series from its UTC start by their own dates', () => {
    const start = utc(2023, 1, 1);
    expect([0, 1, 2, 11, 12].map((i) => getTitleByType(1, addTimeByType(1, start, i)))).toEqual([
      '2023-01',
      '2023-02',
      '2023-03',
      '2023-12',
      '2024-01',
    ]);
    // Day offsets count from 0, so 30 is 31 January, 58 is 28 February (31 + 28 - 1) and 59 is 1
    // March.
    expect([0, 30, 31, 58, 59].map((i) => getTitleByType(0, addTimeByType(0, start, i)))).toEqual([
      '2023-01-01',
      '2023-01-31',
      '2023-02-01',
      '2023-02-28',
      '2023-03-01',
    ]);
  });
});

describe('counts of the view model', () => {
  it.each([
    ['the first month of days, 400 stored', 400, 32],
    ['the first month of days, 20 stored', 20, 20],
  ])('%s: a UTC start and the local date a month later ask for the same number in every zone', async (_w, stored, want) => {
    // The first span runs from 5 January to 5 February with both ends counted, 27 + 5 = 32 days.
    // With only 20 days stored, the request shrinks to 20.
    const now = new Date(2024, 5, 1, 12);
    const rig = ro5Rig({ now, info: rigInfo({ day: [2023, 1, 5], days: stored, now }), series: { 0: { start: [2023, 1, 5], stored } } });
    const vm = new DeviceReportRo5Vm(rig.services);
    await expect(vm.getInitData()).resolves.toEqual([true, want]);
    // Also proves that there was a single read, and that it began at the meter's own start date in
    // every zone.
    expect(rig.reads).toEqual([{ type: 0, start: [2023, 1, 5], count: want }]);
  });

  it.each([
    ['days, UTC start to a local end', 0, utc(2023, 1, 5), new Date(2023, 1, 5), 32],
    ['days, the same date', 0, utc(2023, 1, 5), new Date(2023, 0, 5, 23, 59), 1],
    ['months, UTC start to a local end', 1, utc(2023, 1, 1), new Date(2023, 11, 31, 23), 12],
    ['years', 2, utc(2021, 1, 1), new Date(2023, 0, 1, 0, 0), 3],
  ] as const)('%s', async (_w, type, start, end, want) => {
    // Years after the tested ranges, so none of them reaches the current period, which would be
    // read separately as in the June case below.
    const now = new Date(2030, 0, 1);
    const info = rigInfo({ day: [2020, 1, 1], days: 9999, month: [2020, 1], months: 999, year: 2020, years: 99, now });
    const rig = ro5Rig({ now, info, series: { [type]: { start: [2020, 1, 1], stored: 9999 } } });
    const vm = new DeviceReportRo5Vm(rig.services);
    // Set by hand because getInitData is not called here, and getReportData works from this info.
    vm.reportInfo = info;
    await vm.getReportData(type, start, end);
    // Both ends count and the time of day does not: January to December is 12, 2021 to 2023 is 3,
    // and the same date at 23:59 is 1.
    expect(rig.reads.map((r) => r.count)).toEqual([want]);
  });

  it('completes months from January to the current June: three stored, two empty, then June, labelled January to June', async () => {
    const now = new Date(2023, 5, 14, 9, 30);
    const info = rigInfo({ month: [2023, 1], months: 3, now });
    // The info reports three stored months while the rig can serve six, so that the separate
    // request for June finds a record.
    const rig = ro5Rig({ now, info, series: { 1: { start: [2023, 1, 1], stored: 6 } } });
    const vm = new DeviceReportRo5Vm(rig.services);
    vm.reportInfo = info;
    const start = info.getStartTimeByType(1)!;
    await expect(vm.getReportData(1, start, addTimeByType(1, start, 5))).resolves.toBe(6);
    // January to March come in one read. June, the current month, is asked for on its own with
    // today's date, and April and May are filled in without asking the meter.
    expect(rig.reads).toEqual([
      { type: 1, start: [2023, 1, 1], count: 3 },
      { type: 1, start: [2023, 6, 14], count: 1 },
    ]);
    const bean = vm.reportBean!;
    expect(bean.listReport.map((r) => r.isNotNull)).toEqual([true, true, true, false, false, true]);
    // Numbered after the records that came back, as the non-empty ones are.
    expect(bean.listReport[5].index).toBe(3);
    // Labels come from the position in the list alone. Without the two empty entries June would
    // sit at position 3 and be labelled 2023-04.
    expect(bean.listReport.map((_r, i) => getTitleByType(1, addTimeByType(1, bean.startTime, i)))).toEqual([
      '2023-01',
      '2023-02',
      '2023-03',
      '2023-04',
      '2023-05',
      '2023-06',
    ]);
  });
});

describe('meter dates under a stand-in clock', () => {
  it('keep their UTC calendar when the Date they extend hands back plain dates', async () => {
    // The page clock of browser tests replaces Date before the app's modules
    // load, and its constructor answers with plain dates.
    const Native = Date;
    // A constructor that returns an object replaces this, so a class extending StandIn gets a bare
    // Date from super, without its own prototype. An instanceof test for UtcDate would fail on
    // such a date.
    const StandIn = function (this: unknown, ...args: unknown[]) {
      return new (Native as unknown as new (...a: unknown[]) => Date)(...args);
    } as unknown as DateConstructor;
    // Sharing the native prototype keeps instanceof Date true for the dates handed out, and the
    // static functions go on working.
    Object.assign(StandIn, { now: Native.now, UTC: Native.UTC, parse: Native.parse, prototype: Native.prototype });
    globalThis.Date = StandIn;
    try {
      // The copy imported at the top already extends the native Date. Clearing the module cache
      // makes the import below evaluate the class again, this time on top of StandIn.
      vi.resetModules();
      const m = await import('../../src/model/report_ro5_bean');
      const d = m.UtcDate.fromFields(2026, 2, 6, 5, 0, 0);
      expect(m.isUtcDate(d)).toBe(true);
      expect(m.dateTimeText(d)).toBe('2026-02-06 05:00:00');
      // Goes through the constructor directly, not fromFields: 3,600,000 ms is one hour, so 05:00
      // becomes 06:00 and is still read in UTC.
      expect(m.dateTimeText(new m.UtcDate(d.getTime() + 3_600_000))).toBe('2026-02-06 06:00:00');
    } finally {
      // Restored even when a check fails, since Date is global and later code would otherwise go
      // on using StandIn.
      globalThis.Date = Native;
    }
  });
});
