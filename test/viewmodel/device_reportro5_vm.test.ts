// The period-report view model over a stand-in meter: the first load's
// outcomes, the series reads with their limits and completion, the cache,
// the power-down records and the uploads.
import { describe, expect, it } from 'vitest';
import { Device } from '../../src/core/device/device';
import { DeviceType } from '../../src/core/device/device_type';
import { CmdFailCode, CmdResult } from '../../src/core/drive/cmd_result';
import { Ro5ReportBean, UtcDate } from '../../src/model/report_ro5_bean';
import { DeviceReportRo5Vm, reportUnitText } from '../../src/viewmodel/device_reportro5_vm';
import { rigInfo, ro5Rig, type Ro5Rig } from './ro5_rig';

/**
 * Date counts months from 0, so this is 14 June 2023, local time. June and 2023 are the running
 * periods in the completion cases.
 */
const now = new Date(2023, 5, 14, 9, 30);
const device = Device.getDemoDevice({ deviceType: DeviceType.ro5 });

/**
 * Loads nothing: a test that skips getInitData assigns reportInfo itself. The info (the counts the
 * meter claims) and the series (what it answers) are given separately, so a test can make the two
 * disagree.
 */
function made(opts: Parameters<typeof rigInfo>[0] = {}, series: Parameters<typeof ro5Rig>[0]['series'] = {}): { rig: Ro5Rig; vm: DeviceReportRo5Vm } {
  const rig = ro5Rig({ now, info: rigInfo({ now, ...opts }), series });
  const vm = new DeviceReportRo5Vm(rig.services);
  vm.setDevice(device);
  return { rig, vm };
}

/**
 * Waits one macrotask so that promise work already queued runs first; the upload log is checked
 * after this wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('first load', () => {
  // The wanted pair is a flag and the number of days read. The flag follows the power-down summary
  // alone: false with info but no summary, true with a summary but no info. The 32 days from 5
  // January run to 5 February, 27 in the first month and 5 in the second.
  it.each([
    ['info and summary, a first day', true, true, [2023, 1, 5] as const, [true, 32], 1],
    ['no first day date', true, true, undefined, [true, 0], 0],
    ['info without summary', true, false, [2023, 1, 5] as const, [false, 32], 1],
    ['summary without info', false, true, [2023, 1, 5] as const, [true, 0], 0],
    ['neither', false, false, [2023, 1, 5] as const, [false, 0], 0],
  ])('%s', async (_w, infoOk, powerOk, day, want, reads) => {
    const { rig, vm } = made({ day: day ? [...day] : undefined, days: 100 }, { 0: { start: [2023, 1, 5], stored: 100 } });
    // The services look at rig.info and rig.powerInfo when called, so clearing them after the view
    // model is built still makes those reads time out.
    if (!infoOk) rig.info = undefined;
    if (!powerOk) rig.powerInfo = undefined;
    await expect(vm.getInitData()).resolves.toEqual(want);
    expect(rig.reads).toHaveLength(reads);
    expect(vm.powerDownInfo !== undefined).toBe(powerOk);
  });
});

describe('series reads', () => {
  // The range is 31 days, 5 January to 4 February, and the info's count of 10 cuts it to 10. With
  // a count of 0 a read is still sent, asking for 0 records, unlike the refused ranges below,
  // which send nothing.
  it.each([
    ['a count of 0 in the info asks for none and answers 0', { day: [2023, 1, 5], days: 0 }, 0, 0],
    ['the info caps the count', { day: [2023, 1, 5], days: 10 }, 10, 10],
  ] as const)('%s', async (_w, info, asked, want) => {
    const { rig, vm } = made({ ...info, day: [...info.day] }, { 0: { start: [2023, 1, 5], stored: 100 } });
    vm.reportInfo = rigInfo({ now, ...info, day: [...info.day] });
    // The rig's dates write months from 1, but Date's start at 0: new Date(2023, 1, 4) is 4
    // February.
    await expect(vm.getReportData(0, vm.reportInfo.dayStart!, new Date(2023, 1, 4))).resolves.toBe(want);
    expect(rig.reads.map((r) => r.count)).toEqual([asked]);
  });

  it.each([
    ['days', 0, new Date(2023, 2, 1), new Date(2023, 1, 28)],
    ['months', 1, new Date(2023, 5, 1), new Date(2023, 4, 31)],
    ['years', 2, new Date(2024, 0, 1), new Date(2023, 11, 31)],
  ] as const)('a start after the end is refused without a command (%s)', async (_w, type, start, end) => {
    // All three series have a non-zero count, so the 0 answered comes from the date order and not
    // from an empty series.
    const { rig, vm } = made({ day: [2020, 1, 1], days: 999, month: [2020, 1], months: 99, year: 2020, years: 9 });
    vm.reportInfo = rig.info;
    await expect(vm.getReportData(type, start, end)).resolves.toBe(0);
    expect(rig.reads).toEqual([]);
  });

  it('a failed read clears the series shown, keeps the cache, sends no upload', async () => {
    const { rig, vm } = made({ day: [2023, 1, 5], days: 100, month: [2023, 1], months: 5 }, { 0: { start: [2023, 1, 5], stored: 100 } });
    vm.reportInfo = rig.info;
    await vm.getReportData(0, vm.reportInfo!.dayStart!, new Date(2023, 1, 4));
    const days = vm.reportBean;
    // Lets the day read's upload land before the count is taken; arriving later, it would look
    // like an upload of the failed read.
    await settle();
    const uploads = rig.uploads.length;
    rig.answer = () => CmdResult.fail(CmdFailCode.timeout);
    await expect(vm.getReportData(1, vm.reportInfo!.monthStart, new Date(2023, 4, 1))).resolves.toBe(0);
    expect(vm.reportBean).toBeUndefined();
    expect(vm.cache.get(0)).toBe(days);
    expect(vm.cache.has(1)).toBe(false);
    await settle();
    expect(rig.uploads).toHaveLength(uploads);
  });

  it('a successful read is the current series and its cache entry, and goes up as a report', async () => {
    const { rig, vm } = made({ day: [2023, 1, 5], days: 100 }, { 0: { start: [2023, 1, 5], stored: 100 } });
    vm.reportInfo = rig.info;
    await vm.getReportData(0, vm.reportInfo!.dayStart!, new Date(2023, 0, 7));
    expect(vm.cache.get(0)).toBe(vm.reportBean);
    await settle();
    expect(rig.uploads).toHaveLength(1);
    expect(rig.uploads[0].kind).toBe('report');
    expect(rig.uploads[0].sn).toBe(device.displayName);
    const sent = JSON.parse(rig.uploads[0].data) as { reportType: number; startTime: string; listReport: unknown[] };
    expect([sent.reportType, sent.startTime, sent.listReport.length]).toEqual([0, '2023-01-05 00:00:00', 3]);
  });
});

describe('completion up to the current period', () => {
  // Months from January 2023; today is in June 2023. The stand-in answers
  // `stored` months (June, the running one, among them); the info's count
  // (`limit`) says how many are complete.
  const jan = UtcDate.fromFields(2023, 1, 1);
  // Columns after the name: months stored, the info's count, the range's end, which records hold
  // data, the number of reads, and the length the first answer is cut to. In the second row the
  // count of 3 limits the first read to January to March; April and May become empty records, and
  // a second read brings June, giving 6.
  it.each([
    ['the meter holds up to May: June follows', 6, 5, new Date(2023, 5, 1), [true, true, true, true, true, true], 2],
    ['three held, range to June: two empty, then June', 6, 3, new Date(2023, 5, 1), [true, true, true, false, false, true], 2],
    ['a short answer: the gap counts from what came back', 6, 6, new Date(2023, 5, 1), [true, true, false, false, false, true], 2, 2],
    ['the series reaches June already: nothing added, no read', 6, 6, new Date(2023, 5, 1), [true, true, true, true, true, true], 1],
    ['the range ends in May: no completion', 6, 6, new Date(2023, 4, 1), [true, true, true, true, true], 1],
  ])('%s', async (_w, stored, limit, end, want, reads, shortTo?: number) => {
    const { rig, vm } = made({ month: [2023, 1], months: limit }, { 1: { start: [2023, 1, 1], stored } });
    vm.reportInfo = rig.info;
    if (shortTo !== undefined) {
      const full = rig.answer;
      rig.answer = (read) => {
        const r = full(read)!;
        // Only the series read is cut; the completion read asks for one record and must come back
        // whole. With 2 left of 6, March to May become empty records before June.
        if (read.count > 1) r.value!.listReport.length = shortTo;
        return r;
      };
    }
    const n = await vm.getReportData(1, jan, end);
    expect(vm.reportBean!.listReport.map((r) => r.isNotNull)).toEqual(want);
    expect(n).toBe(want.length);
    expect(rig.reads).toHaveLength(reads);
  });

  it.each([
    ['fails', () => CmdResult.fail<Ro5ReportBean>(CmdFailCode.timeout)],
    ['gives no record', () => new CmdResult({ value: new Ro5ReportBean(1, UtcDate.fromFields(2023, 6, 1), []) })],
  ])('a completion read that %s keeps the series as read and answers the count asked for', async (_w, answer) => {
    const { rig, vm } = made({ month: [2023, 1], months: 3 }, { 1: { start: [2023, 1, 1], stored: 3 } });
    vm.reportInfo = rig.info;
    const full = rig.answer;
    // A count of 1 marks the completion read, as the series read asks for 3. When it brings
    // nothing, the empty April and May are not added either, so the length stays 3.
    rig.answer = (read) => (read.count === 1 ? answer() : full(read));
    await expect(vm.getReportData(1, jan, new Date(2023, 5, 1))).resolves.toBe(3);
    expect(vm.reportBean!.listReport).toHaveLength(3);
  });

  // The end lies beyond today, yet nothing past 2023 is asked for. The info's 2 years give 2021
  // and 2022, then one more read takes 2023, making 3.
  it('years: the current year follows the last stored one', async () => {
    const { rig, vm } = made({ year: 2021, years: 2 }, { 2: { start: [2021, 1, 1], stored: 3 } });
    vm.reportInfo = rig.info;
    await expect(vm.getReportData(2, vm.reportInfo!.getStartTimeByType(2)!, new Date(2026, 0, 1))).resolves.toBe(3);
    expect(rig.reads.map((r) => [r.start[0], r.count])).toEqual([
      [2021, 2],
      [2023, 1],
    ]);
  });
});

describe('power-down records', () => {
  it('are read by the info\'s count once, uploaded with times cut to the second', async () => {
    const { rig, vm } = made({ powerDowns: 1 });
    await expect(vm.getPowerDownData()).resolves.toBe(false);
    vm.reportInfo = rig.info;
    await expect(vm.getPowerDownData()).resolves.toBe(true);
    expect(vm.powerDownRecords).toBe(rig.records);
    await settle();
    expect(rig.uploads).toEqual([
      { kind: 'power', sn: device.displayName, data: '[{"stopTime":"2023-01-05 08:30:00","recoverTime":"2023-01-05 09:32:05"}]' },
    ]);
  });

  // The rig holds one record and answers a count of 4 with a result that has no value, which must
  // count as a failure although no fail code was given.
  it('a count that does not match the info fails and leaves the records absent', async () => {
    const { rig, vm } = made({ powerDowns: 4 });
    vm.reportInfo = rig.info;
    await expect(vm.getPowerDownData()).resolves.toBe(false);
    expect(vm.powerDownRecords).toBeUndefined();
  });

  it('no upload without a device', async () => {
    const { rig, vm } = made({ powerDowns: 1 });
    vm.setDevice(undefined);
    vm.reportInfo = rig.info;
    await vm.getPowerDownData();
    await expect(vm.uploadReportData()).resolves.toBe(false);
    await settle();
    expect(rig.uploads).toEqual([]);
  });
});

// A code past the last one listed, a negative one and an absent one all give 'unknown' rather than
// an error.
it.each([
  [0, 'Nm³'],
  [1, 'm³'],
  [5, 'Gal'],
  [6, 'Impgal'],
  [12, 'CF'],
  [13, 'unknown'],
  [-1, 'unknown'],
  [undefined, 'unknown'],
])('unit code %o reads %j', (code, text) => {
  expect(reportUnitText(code)).toBe(text);
});
