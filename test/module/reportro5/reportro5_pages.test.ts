// The period report pages without their drawing: the first load's page
// states, the segment changes with the cache, the time dialog's bounds, the
// labels and range text, the table's value texts and sums, the power-down
// rows, and the view model's registration for the life of the device page.
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { Registry } from '../../../src/logic/ui/registry';
import { PowerDownRecord, Ro5ReportData, UtcDate } from '../../../src/model/report_ro5_bean';
import { defaultDeviceRouterServices } from '../../../src/module/device_router/device_router_state';
import { DeviceReport2Vm } from '../../../src/viewmodel/device_report2_vm';
import {
  DeviceReportRo5RouterState,
  formatRo5Date,
  layoutProportions,
  pickedDate,
  Ro5PageState,
  takeRo5Vm,
} from '../../../src/module/reportro5/device_reportro5_router_state';
import { clampDate } from '../../../src/module/reportro5/reportro5_date_picker';
import { powerRow, ReportRo5PowerDownListState, Ro5PowerListState } from '../../../src/module/reportro5/reportro5_power_down_list_state';
import { getData, ro5Sums } from '../../../src/module/reportro5/reportro5_report_data_list';
import { DeviceReportRo5Vm } from '../../../src/viewmodel/device_reportro5_vm';
import { rigInfo, ro5Rig, type Ro5Rig } from '../../viewmodel/ro5_rig';

/**
 * Months count from 0 in this constructor, so this is 14 June 2023, 09:30 local time.
 */
const now = new Date(2023, 5, 14, 9, 30);
const device = Device.getDemoDevice({ deviceType: DeviceType.ro5 });

/**
 * Builds the rig, the view model and the page state over one fixed clock. Leaving info undefined
 * makes the rig give no report info, and change can alter the rig further.
 */
function page(info: Parameters<typeof rigInfo>[0] | undefined, change?: (rig: Ro5Rig) => void) {
  const rig = ro5Rig({
    now,
    info: info ? rigInfo({ now, ...info }) : undefined,
    series: { 0: { start: [2022, 5, 1], stored: 999 }, 1: { start: [2022, 5, 1], stored: 14 }, 2: { start: [2022, 1, 1], stored: 2 } },
  });
  // The change runs before the view model exists, so even a service used during construction would
  // meet the altered rig.
  change?.(rig);
  const vm = new DeviceReportRo5Vm(rig.services);
  // Counts open loading overlays: showing one adds 1 and calling the returned function takes 1
  // away. After a finished load it must be back at 0, or an overlay would stay over the page.
  let overlays = 0;
  const state = new DeviceReportRo5RouterState(device, vm, {
    showLoading: () => {
      overlays++;
      return () => overlays--;
    },
    // Each call hands out a new Date, so code that changes the one it got cannot move the clock of
    // the other tests.
    now: () => new Date(now.getTime()),
  });
  return { rig, vm, state, overlays: () => overlays };
}

/**
 * The counts stop before the running period. 1 May 2022 plus 409 days is 14 June 2023, the rig's
 * today, and May 2022 plus 13 months is June 2023.
 */
const full = { day: [2022, 5, 1] as [number, number, number], days: 409, month: [2022, 5] as [number, number], months: 13, year: 2022, years: 1 };

// The registry is shared by the whole process, so a view model registered in one test would be
// found by the next.
afterEach(() => Registry.resetForTest());

describe('first load', () => {
  // The first day decides for the normal page, with or without a summary. The summary counts only
  // when the first day is missing: it then leaves the power-down part, and without it the page
  // shows the error.
  it.each([
    ['info with a first day and a summary', full, undefined, Ro5PageState.normal],
    ['no first day, a summary', { ...full, day: undefined }, undefined, Ro5PageState.onlyPowerDown],
    ['a first day, no summary', full, (r: Ro5Rig): void => void (r.powerInfo = undefined), Ro5PageState.normal],
    ['neither', undefined, (r: Ro5Rig): void => void (r.powerInfo = undefined), Ro5PageState.error],
  ])('%s', async (_w, info, change, want) => {
    const { state } = page(info, change);
    // Checked before the load, so that the wanted state is known to come from initData and not
    // from the constructor.
    expect(state.pageState).toBe(Ro5PageState.init);
    await state.initData();
    expect(state.pageState).toBe(want);
  });

  it('chooses the first day to the same day a month later and shows that range', async () => {
    const { state } = page(full);
    await state.initData();
    expect(formatRo5Date(0, state.chosenStart!)).toBe('2022-05-01');
    // The chosen end lies one day past the last day shown. From 1 May, 32 records reach 1 June,
    // which has index 31, and 1 May plus 32 days is 2 June.
    expect(formatRo5Date(0, state.chosenEnd!)).toBe('2022-06-02');
    expect(state.timeRange).toBe('2022-05-01~2022-06-01');
    expect([state.labelOf(0), state.labelOf(31)]).toEqual(['2022-05-01', '2022-06-01']);
    expect(state.unitText).toBe('m³');
  });

  it('a series whose first record is empty shows the unit as unknown, whatever the later ones carry', async () => {
    const { state, vm } = page(full);
    await state.initData();
    // The unit text is taken from the first record alone; the later records still carry theirs,
    // yet are not searched.
    vm.reportBean!.listReport[0] = new Ro5ReportData();
    expect(state.unitText).toBe('unknown');
  });

  it('a retry after an error runs the whole first load again', async () => {
    const { rig, state } = page(undefined, (r) => (r.powerInfo = undefined));
    await state.initData();
    expect(state.pageState).toBe(Ro5PageState.error);
    // Only the info comes back; the summary is still missing. A first day is enough for the normal
    // page.
    rig.info = rigInfo({ now, ...full });
    await state.initData();
    expect(state.pageState).toBe(Ro5PageState.normal);
  });
});

describe('segments', () => {
  it('Daily, Monthly, Daily reads months once and shows the cached days again; each switch resets the range', async () => {
    const { rig, state, vm, overlays } = page(full);
    await state.initData();
    // Keeps the object itself, so that the later toBe can tell the cached series from an equal one
    // read again.
    const days = vm.reportBean;
    await state.selectType(1);
    expect(overlays()).toBe(0);
    // The day read asks for 32 records, 1 May to 1 June, and the month read for the 13 stored
    // months. The two entries also show that the switch did not repeat the day read.
    expect(rig.reads.map((r) => [r.type, r.count])).toEqual([
      [0, 32],
      [1, 13],
    ]);
    expect(state.timeRange).toBe('2022-05~2023-05');
    expect(formatRo5Date(1, state.chosenEnd!)).toBe('2023-05');
    await state.selectType(0);
    expect(vm.reportBean).toBe(days);
    expect(rig.reads).toHaveLength(2);
    // The switch back sets a new chosen end, 30 days after 1 May, although the cached series on
    // show is the one from the first load.
    expect(formatRo5Date(0, state.chosenEnd!)).toBe('2022-05-31');
    await state.selectType(2);
    // 2022 stored, 2023 running: the completion read adds it.
    expect(state.timeRange).toBe('2022~2023');
  });

  it('a failed read leaves no series under the new labels, and the card with its segments stays', async () => {
    const { rig, state } = page(full);
    await state.initData();
    // An undefined answer is how the rig plays a failed read. It is set after the first load, so
    // only the month read fails.
    rig.answer = () => undefined;
    await state.selectType(1);
    expect(state.records).toEqual([]);
    expect(state.timeRange).toBe('');
    // The segments sit on this card; if it vanished, the user could not choose another period
    // after the failure.
    expect(state.showsReportCard).toBe(true);
  });

  it('a series without records has no range to show', async () => {
    const { state } = page({ ...full, months: 0 });
    await state.initData();
    await state.selectType(1);
    // The optional chain would yield undefined without a series, so the empty array proves that a
    // series exists and merely has no records. The range text is empty in both cases.
    expect(state.vm.reportBean?.listReport).toEqual([]);
    expect(state.timeRange).toBe('');
  });
});

describe('time dialog', () => {
  it('pulls a chosen end in the future back to the present moment, and bounds both pickers', async () => {
    const { state } = page(full);
    await state.initData();
    await state.selectType(1);
    // The setter takes a date in the future as it is. The correction happens in dialogBounds, so
    // the bounds must be asked for before the chosen end is checked.
    state.setChosenEnd(new Date(2024, 0, 1));
    const b = state.dialogBounds()!;
    expect(state.chosenEnd!.getTime()).toBe(now.getTime());
    expect([b.startMin, b.endMin].map((d) => formatRo5Date(1, d))).toEqual(['2022-05', '2022-05']);
    // The first month plus the month count.
    expect(formatRo5Date(1, b.startMax)).toBe('2023-06');
    expect(b.endMax.getTime()).toBe(now.getTime());
  });

  it('keeps an end in the past', async () => {
    const { state } = page(full);
    await state.initData();
    const end = state.chosenEnd!;
    state.dialogBounds();
    // toBe compares identity: an end that needs no correction must stay the same object, not be
    // replaced by an equal copy.
    expect(state.chosenEnd).toBe(end);
  });

  it.each([
    ['before', new Date(2020, 0, 1), '2022-05-01'],
    ['inside', new Date(2022, 7, 9), '2022-08-09'],
    ['after', new Date(2030, 0, 1), '2023-06-14'],
  ])('a picker opening at a date %s its bounds opens at %s', (_w, at, want) => {
    // The bounds are 1 May 2022 and the rig's now. A date outside them moves to the nearer bound,
    // and one inside is kept.
    expect(formatRo5Date(0, clampDate(at, UtcDate.fromFields(2022, 5, 1), now))).toBe(want);
  });

  // The three numbers are the widths of the year, month and day columns. A 0 hides a column that
  // the period type does not need: months have no day, years neither month nor day.
  it.each([
    [0, [1, 1, 1]],
    [1, [1, 1, 0]],
    [2, [1, 0, 0]],
  ])('type %i shows the columns %j', (type, want) => {
    expect(layoutProportions(type)).toEqual(want);
  });

  it('a picked date keeps the calendar of the date the picker opened with', () => {
    // The month argument counts from 1, so 9 is September. A picker opened with a UtcDate must
    // answer with one at UTC midnight; a local date could show the neighbouring day.
    const u = pickedDate(UtcDate.fromFields(2022, 5, 1), 2022, 9, 3);
    expect([u instanceof UtcDate, u.toISOString()]).toEqual([true, '2022-09-03T00:00:00.000Z']);
    // Opened with a local date, the result is local midnight, and the 15:00 of the opening date is
    // dropped.
    const l = pickedDate(new Date(2023, 0, 1, 15), 2023, 2, 28);
    expect([l instanceof UtcDate, l.getTime()]).toEqual([false, new Date(2023, 1, 28).getTime()]);
  });

  // Type 9 is no known period and falls back to the full date. Its value is 23:00 UTC, which a
  // reader in local time would show as 6 April in zones east of UTC.
  it.each([
    [0, new Date(2023, 3, 5), '2023-04-05'],
    [1, new Date(2023, 3, 5), '2023-04'],
    [1, new Date(2023, 10, 5), '2023-11'],
    [2, new Date(2023, 3, 5), '2023'],
    [9, UtcDate.fromFields(2023, 4, 5, 23), '2023-04-05'],
  ])('field of type %i shows %o as %j', (type, d, want) => {
    expect(formatRo5Date(type, d)).toBe(want);
  });
});

describe('table', () => {
  // Larger values put the unit on a second line, and very large ones also lose the decimal. The
  // form is chosen from the value before rounding: 9999.96 still gets one decimal and reads
  // 10000.0. A missing unit adds nothing, while a unit code without a name adds "unknown".
  it.each([
    [undefined, 1, '_'],
    [12.34, 1, '12.3m³'],
    [123.4, 1, '123.4\r\nm³'],
    [12345.6, 1, '12346\r\nm³'],
    [9999.96, 1, '10000.0\r\nm³'],
    [0, undefined, '0.0'],
    [5, 40, '5.0unknown'],
    [Number.NaN, 1, 'NaNm³'],
  ])('%o with unit %o reads %j', (value, unit, want) => {
    expect(getData(value, unit)).toBe(want);
  });

  it('sums every record, a missing value adding 0, with the first units found', () => {
    const a = new Ro5ReportData();
    const b = Object.assign(new Ro5ReportData(), { isNotNull: true, total: 10.5, totalUtil: 3 });
    const c = Object.assign(new Ro5ReportData(), { isNotNull: true, total: 2, totalUtil: 1, hasMaxMinData: true, maxMinUtil: 5, max: 1, min: 0.5, normal: 0.5 });
    // The total is 0 + 10.5 + 2 = 12.5. Its unit 3 comes from b, the first record with one; c's
    // unit 1 is passed over and nothing is converted. The other unit is c's, as b has no such
    // data.
    expect(ro5Sums([a, b, c])).toEqual({ total: 12.5, max: 1, min: 0.5, normal: 0.5, totalUtil: 3, maxMinUtil: 5 });
    expect(ro5Sums([a, b]).maxMinUtil).toBeUndefined();
  });
});

describe('power-down list', () => {
  // Builds a record from its stop time and its length in seconds. Both moments are UtcDates, so
  // the texts do not depend on the time zone of the machine.
  const rec = (stop: number[], secs: number) => {
    const s = UtcDate.fromFields(stop[0], stop[1], stop[2], stop[3], stop[4], stop[5]);
    return new PowerDownRecord(s, new UtcDate(s.getTime() + secs * 1000));
  };

  it('numbers the rows from the highest down and writes the moments in the meter\'s UTC time', () => {
    // 3725 s is 1 h 2 min 5 s, and 90,061 s is 1 day 1 h 1 min 1 s. The duration text keeps the
    // two largest units, and below a minute only seconds remain.
    const list = [rec([2023, 1, 5, 8, 30, 0], 3725), rec([2023, 2, 1, 23, 59, 59], 90_061), rec([2023, 3, 1, 0, 0, 0], 59)];
    // The title number is the length minus the index: with three rows, index 0 gets 3 and index 2
    // gets 1.
    expect(list.map((r, i) => powerRow(r, i, list.length))).toEqual([
      { title: '第3次停电', duration: '1H 2M', stop: '2023-01-05 08:30:00', recover: '2023-01-05 09:32:05' },
      { title: '第2次停电', duration: '1天 1小时', stop: '2023-02-01 23:59:59', recover: '2023-02-03 01:01:00' },
      { title: '第1次停电', duration: '59S', stop: '2023-03-01 00:00:00', recover: '2023-03-01 00:00:59' },
    ]);
  });

  it.each([
    ['records', 1, 1, Ro5PowerListState.normal],
    ['none stored', 0, 0, Ro5PowerListState.nodata],
    ['another count than the info gives', 2, 1, Ro5PowerListState.error],
  ])('%s', async (_w, infoCount, have, want) => {
    const { rig, vm } = page({ ...full, powerDowns: infoCount });
    // Cuts the stored records down to the wanted number. With 2 announced and 1 delivered the list
    // must report an error, not show part of the records.
    rig.records = rig.records!.slice(0, have);
    await vm.getReportInfo();
    const list = new ReportRo5PowerDownListState(vm);
    await list.loadData();
    expect(list.pageState).toBe(want);
  });

  it('reads once; a failed read is read again on the retry', async () => {
    const { rig, vm } = page({ ...full, powerDowns: 1 });
    await vm.getReportInfo();
    const keep = rig.records;
    rig.records = undefined;
    const list = new ReportRo5PowerDownListState(vm);
    await list.loadData();
    expect(list.pageState).toBe(Ro5PowerListState.error);
    rig.records = keep;
    await list.loadData();
    expect(list.pageState).toBe(Ro5PowerListState.normal);
    rig.records = undefined;
    // A new list state over the same view model still shows the records although the rig has none
    // left. They are therefore kept in the view model and survive closing the list.
    const again = new ReportRo5PowerDownListState(vm);
    await again.loadData();
    expect(again.pageState).toBe(Ro5PowerListState.normal);
  });
});

describe('registration', () => {
  it('the page takes the registered view model, or registers one; the device page\'s close ends it', () => {
    const vm = takeRo5Vm();
    expect(takeRo5Vm()).toBe(vm);
    expect(Registry.shared.find(DeviceReportRo5Vm)).toBe(vm);
    const report2 = new DeviceReport2Vm();
    const services = defaultDeviceRouterServices();
    services.registerReportVm(report2);
    // Ending the report view model's registration also ends that of the period reports, so the
    // next page starts with a new one and not with old cached series.
    services.unregisterReportVm(report2);
    expect(Registry.shared.isRegistered(DeviceReportRo5Vm)).toBe(false);
    expect(takeRo5Vm()).not.toBe(vm);
  });
});
