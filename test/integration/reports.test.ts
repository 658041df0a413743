// Stored energy reports and ro5 period reports read from the simulated meter
// over the simulated radio, command after command, as the report pages do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode } from '../../src/core/drive/cmd';
import { LLL } from '../../src/core/support/lll';
import {
  ReportAmmeterCountCmd,
  ReportAmmeterDetailCmd,
  ReportHistoryDetailCmd,
  ReportHistoryInfoCmd,
} from '../../src/logic/ble/report_cmds';
import {
  ReportRo5ReadPowerDownInfo,
  ReportRo5ReadPowerDownRec,
  ReportRo5ReadReport,
  ReportRo5ReadReportInfo,
} from '../../src/logic/ble/report_ro5_cmds';
import type { ReportHistoryDetail } from '../../src/model/report_bean';
import { UtcDate } from '../../src/model/report_ro5_bean';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { SimCentral, type SimOs, type SimPeripheral } from '../../sim/ble/sim_central';
import { SimMeter } from '../../sim/meter/sim_meter';
import { installReports, type SimEnergyReport, type SimPeriodEntry, type SimReportState } from '../../sim/meter/sim_reports';
import { le32 } from '../logic/ble/report_kit';
import { freshSharedLink } from '../support/device_link';

/**
 * `state` is the data the simulated meter answers from. Tests compare against it where they can,
 * so they follow its content instead of repeating it.
 */
let peripheral: SimPeripheral;
let meter: SimMeter;
let state: SimReportState;

/**
 * Takes a promise that is already running. `ms` has to cover the command's whole run, because fake
 * time stops again before the await.
 */
async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/**
 * The reports are installed before the scan, and a test that depends on the meter's date has to
 * set the clock before calling this.
 */
async function connect(os: SimOs): Promise<void> {
  const sim = new SimCentral({ os });
  installPlatform({ kind: os, ble: new SimBleCentral(sim) });
  freshSharedLink();
  peripheral = sim.addPeripheral({ id: 'AA:BB', name: 'QLW-RO5-00123', rssi: -58 });
  meter = new SimMeter().attach(peripheral);
  state = installReports(meter);
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  const [found] = await firstValueFrom(ble.scanResultSignal);
  expect(await during(ble.connectWithRetry(found.device), 1000)).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Report values travel as 32-bit floats, so the expected numbers need the same rounding: 0.1 comes
 * back as 0.10000000149011612 and would not equal the literal.
 */
const f = Math.fround;

/**
 * Walks the keys of the simulated report, so what the app adds to the bean, such as section1, is
 * not compared here. The key is the failure message.
 */
function expectDetail(d: ReportHistoryDetail, sim: SimEnergyReport): void {
  for (const [k, v] of Object.entries(sim)) expect(d[k as keyof SimEnergyReport], k).toBe(f(v));
}

describe.each(['android', 'ios'] as const)('stored energy reports (%s)', (os) => {
  it('the history list, then every entry and the current report', async () => {
    await connect(os);
    const list = await during(new ReportHistoryInfoCmd().run(), 1000);
    expect(list.value?.map(String)).toEqual(['2023-5-10 8:30', '2023-5-11 9:0', '2023-6-1 0:0']);

    // Stored entries are requested from 1, while 0 stands for the current report. Entry k
    // therefore matches history[k - 1].
    for (let k = 1; k <= list.value!.length; k++) {
      const r = await during(new ReportHistoryDetailCmd(k).run(), 1000);
      expect(r.isSuccess, `entry ${k}`).toBe(true);
      expectDetail(r.value!, state.history[k - 1].detail);
    }
    const current = await during(new ReportHistoryDetailCmd(0).run(), 1000);
    expectDetail(current.value!, state.current);
    // The entry number travels in the request's address field. This is checked before the next
    // read, which would add another 3 to the list.
    expect(meter.requests.filter((q) => q.functionCode === 0x44).map((q) => q.address)).toEqual([1, 2, 3, 0]);

    // An entry with no time: every ratio reads 0.0.
    const idle = await during(new ReportHistoryDetailCmd(3).run(), 1000);
    // Columns 2 and 4 of the four rows are the ratios. With a total of zero a plain division would
    // give NaN, so the bean has to give '0.0' instead.
    expect(idle.value!.section1.map((row) => [row[2], row[4]])).toEqual(new Array(4).fill(['0.0', '0.0']));
  });

  it('the number of power meters, then one meter', async () => {
    await connect(os);
    const count = await during(new ReportAmmeterCountCmd().run(), 1000);
    expect(count.value).toBe(2);
    const r = await during(new ReportAmmeterDetailCmd(1).run(), 1000);
    // The index is passed on unchanged, unlike the history entries: request 1 is ammeters[1]. The
    // command returns raw bytes, not decoded numbers.
    expect(r.value).toEqual(state.ammeters[1].flatMap(le32));
    expect(r.value).toHaveLength(56);
  });
});

describe.each(['android', 'ios'] as const)('period reports (%s)', (os) => {
  it('info, power-down summary, a day series of a month, a month series and the power-down records', async () => {
    // The meter's reports reach back 13 months from its clock.
    vi.setSystemTime(Date.UTC(2023, 5, 14, 10, 0, 0));
    await connect(os);
    const info = (await during(new ReportRo5ReadReportInfo().run(), 1000)).value!;
    expect(info.dayStart?.toISOString()).toBe('2022-05-01T00:00:00.000Z');
    // Complete periods: 1 May 2022 to 13 June 2023, May 2022 to May 2023, 2022.
    expect([info.dayCounts, info.monthCounts, info.yearCounts]).toEqual([[409, 500], [13, 24], [1, 10]]);
    expect(info.powerDownRecordCount).toBe(4);

    const summary = (await during(new ReportRo5ReadPowerDownInfo().run(), 1000)).value!;
    // The four outages last 1 h 2 min 5 s, 9 min, 1 day 2 h 3 min 4 s, and 59 s: together 98108
    // seconds. They are the same four whose start and end times are checked at the end of this
    // test.
    expect(summary.toMap()).toEqual({ powerDownTimes: 3725 + 540 + 93_784 + 59, powerDownCount: 4 });

    // 31 days, two of them without data: an answer of several notifications.
    const days = await during(new ReportRo5ReadReport(0, info.getStartTimeByType(0)!, 31).run(), 2000);
    // 29 is the 31 requested days less the two empty ones; at 21 bytes each they take 609 of the
    // 622 bytes.
    expect(meter.answers.at(-1)!.length).toBe(9 + 29 * 21 + 2 + 2);
    const bean = days.value!;
    expect(bean.reportType).toBe(0);
    expect(bean.toMap().startTime).toBe('2022-05-01 00:00:00');
    // `k` counts just the days with data, so the index has no gaps where a day is empty and runs
    // from 0 to 28. An empty day keeps index 0, so index alone can't identify an entry; isNotNull
    // has to be looked at first.
    let k = 0;
    const sim = state.ro5.days!.slots.slice(0, 31).map((s) => {
      if (s === null) return [false, 0, undefined, undefined, undefined, undefined];
      const e = s as SimPeriodEntry;
      return [true, k++, f(e.total), f(e.tariff!.peak), f(e.tariff!.flat), f(e.tariff!.valley)];
    });
    expect(bean.listReport.map((e) => [e.isNotNull, e.index, e.total, e.max, e.normal, e.min])).toEqual(sim);

    // Months from May 2023: May, the running June, then empty periods.
    const months = await during(new ReportRo5ReadReport(1, UtcDate.fromFields(2023, 5, 1), 4).run(), 2000);
    // A period that is still running has data and takes the next index, although the info above
    // doesn't count it as complete.
    expect(months.value!.listReport.map((e) => [e.isNotNull, e.index])).toEqual([[true, 0], [true, 1], [false, 0], [false, 0]]);

    // The count must be the one the meter reported; another number gives a result without a value,
    // as a later test shows.
    const records = await during(new ReportRo5ReadPowerDownRec(info.powerDownRecordCount).run(), 1000);
    expect(records.value!.map((r) => r.toMap())).toEqual([
      { stopTime: '2023-05-05 05:00:00', recoverTime: '2023-05-05 06:02:05' },
      { stopTime: '2023-05-25 12:00:00', recoverTime: '2023-05-25 12:09:00' },
      { stopTime: '2023-06-09 01:00:00', recoverTime: '2023-06-10 03:03:04' },
      { stopTime: '2023-06-12 10:00:00', recoverTime: '2023-06-12 10:00:59' },
    ]);
  });
});

describe('answers split over notifications', () => {
  it('the info answer, checked by CRC alone, is gathered from its pieces', async () => {
    await connect('android');
    // Limited to 0x32, so that the fault can't be used up by another request.
    meter.injectFault({ kind: 'split', sizes: [12, 9], gapMs: 40 }, { functionCode: 0x32 });
    const r = await during(new ReportRo5ReadReportInfo().run(), 1000);
    expect(r.failCode).toBeUndefined();
    expect(r.value?.powerDownRecordCount).toBe(4);
    // One request means that the first piece on its own was neither taken for a damaged answer nor
    // followed by a repeat.
    expect(meter.requests.filter((q) => q.functionCode === 0x32)).toHaveLength(1);
  });

  it('a history detail and a series in small pieces', async () => {
    await connect('android');
    // Stays in force for the rest of the test, unlike an injected fault, so the detail, the info
    // and the series are all cut into pieces.
    peripheral.notifyFragmentSize = 20;
    const detail = await during(new ReportHistoryDetailCmd(1).run(), 1000);
    expectDetail(detail.value!, state.history[0].detail);
    // The inner read finishes first, because its dayStart is an argument of the series command.
    const days = await during(new ReportRo5ReadReport(0, (await during(new ReportRo5ReadReportInfo().run(), 1000)).value!.dayStart!, 45).run(), 3000);
    expect(days.value!.listReport).toHaveLength(45);
  });

  it('a power-down count that does not match the request completes without a value, once', async () => {
    await connect('android');
    const r = await during(new ReportRo5ReadPowerDownRec(5).run(), 1000);
    // The meter holds 4 records, not 5. This is a third outcome beside success and failure: a
    // caller that looks at failCode alone would take it for a good result, so isSuccess or the
    // value has to be checked.
    expect([r.isSuccess, r.value, r.failCode]).toEqual([false, undefined, undefined]);
    expect(meter.requests.filter((q) => q.functionCode === 0x36)).toHaveLength(1);
  });

  it('a silent meter ends the series read with timeout after its 10 s tries', async () => {
    await connect('android');
    // `times: Infinity` keeps the meter silent through the repeats; by default a fault is used up
    // by one request.
    meter.injectFault({ kind: 'silent' }, { times: Infinity, functionCode: 0x33 });
    // Four tries of 10 s make exactly 40 s. With less fake time the command would still be waiting
    // and the await would hang.
    const r = await during(new ReportRo5ReadReport(0, new Date(2023, 4, 1), 1).run(), 40_000);
    expect(r.failCode).toBe(CmdFailCode.timeout);
    expect(meter.requests.filter((q) => q.functionCode === 0x33)).toHaveLength(4);
  });
});
