// @vitest-environment happy-dom
// The report tab's pages as drawn, over simulated meters wired behind the
// command controller: the dispatch by model, the stored-report list with its
// history rows and power-meter choice, the detail pages and their tables, and
// the flow report page's selection rules, summary and cell lines.
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDevice, Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { LLL } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import { AppNavigator, NavigatorView } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { DeviceScopeProvider } from '../../../src/module/device_router/device_scope';
import { DeivceReport1Router } from '../../../src/module/report/device_report1_router';
import { DeviceAmmeterReportDetailAction } from '../../../src/module/report/device_report_detail_state';
import { isHbDevice, readingCellLines, ReportSelection, totalFontSize } from '../../../src/module/report/device_report2_state';
import { ReportPageKind, reportPageKind } from '../../../src/module/report/report_dispatch';
import { createSimMeter, type SimModelMeter } from '../../../sim/meter/models';
import { installReports, simAmmeterValues, type SimReportState } from '../../../sim/meter/sim_reports';
import { wireMeter } from '../../logic/ble/meter_rig';

setupIonicReact({ mode: 'md' });

/**
 * The defaults describe a running meter in run state 1. A sub-device is attached just when one is
 * given, which is how an adapter with a meter behind it differs from a bare one.
 */
function deviceOf(type: DeviceType, opts: { running?: boolean; state?: number; sub?: DeviceType } = {}): Device {
  const d = new Device({
    type,
    serialNumber: '2100001',
    deviceName: `${type.toUpperCase()}-2100001`,
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021/5/12',
    runState: new DeviceRunState({ isRunning: opts.running ?? true, state: opts.state ?? 1 }),
  });
  if (opts.sub) d.subDevice = new BaseDevice({ type: opts.sub, serialNumber: '1', deviceName: 'x', hardwareVersion: '1', softwareVersion: '1' });
  return d;
}

/**
 * The async form lets promise callbacks run between timers. A request that waits on a timer and
 * then on a promise would stall under the plain form.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The clock is faked before a page mounts, so the timers it starts are under the test's control.
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
});

// Pages and the command controller are torn down while the fake clock is still installed, and real
// time returns after that.
afterEach(() => {
  cleanup();
  CmdController.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the report tab dispatch', () => {
  const demo = (t: DeviceType) => Device.getDemoDevice({ deviceType: t });
  // An adapter does not simply take the page of the meter behind it: a hu9 alone gets the stored
  // page, but through an np8 it gets the period page. An adapter with no meter behind it falls to
  // the stored page, which then says that reports are not supported.
  it.each([
    ['hb9', deviceOf(DeviceType.hb9), ReportPageKind.stored],
    ['hu9', deviceOf(DeviceType.hu9), ReportPageKind.stored],
    ['jl4_7', deviceOf(DeviceType.jl4_7), ReportPageKind.stored],
    ['ru8', deviceOf(DeviceType.ru8), ReportPageKind.stored],
    ['hb8', deviceOf(DeviceType.hb8), ReportPageKind.recorded],
    ['ro8', deviceOf(DeviceType.ro8), ReportPageKind.recorded],
    ['ro5', deviceOf(DeviceType.ro5), ReportPageKind.period],
    ['np8 with a hu9 behind it', deviceOf(DeviceType.np8, { sub: DeviceType.hu9 }), ReportPageKind.period],
    ['np5 with nothing behind it', deviceOf(DeviceType.np5), ReportPageKind.stored],
    ['the ro5 demo device', demo(DeviceType.ro5), ReportPageKind.period],
    ['the ro8 demo device', demo(DeviceType.ro8), ReportPageKind.recorded],
  ])('%s', (_name, device, page) => {
    expect(reportPageKind(device)).toBe(page);
  });
});

describe('the stored-report list over a simulated meter', () => {
  let meter: SimModelMeter;
  let reports: SimReportState;

  // The simulated meter has to be built, given its reports and wired to the command controller
  // before the page is pushed, since the page may start reading as soon as it mounts. The device
  // scope wraps the pushed page because that is where the router gets its device.
  function open(device: Device) {
    meter = createSimMeter(device.type as never);
    reports = installReports(meter);
    wireMeter(meter);
    AppNavigator.shared.setRoutes({ devices: () => <div className="ion-page" /> });
    void AppNavigator.shared.resetTo('devices');
    render(
      <>
        <NavigatorView animated={false} />
        <OverlayHost />
      </>,
    );
    act(() => {
      void AppNavigator.shared.push(
        <DeviceScopeProvider value={{ device, askExit: () => undefined }}>
          <DeivceReport1Router />
        </DeviceScopeProvider>,
      );
    });
  }

  // Pages lower in the stack stay in the document, so a plain query could match one of them. This
  // looks up the slot marked as top again at each call and so follows the navigation.
  const top = () => within(document.querySelector('.app-page-slot[data-top="true"]') as HTMLElement);

  it('expanded, lists the three stored reports by time; each opens its detail by its 1-based number', async () => {
    open(deviceOf(DeviceType.hu9));
    await advance(500);
    fireEvent.click(screen.getByTestId('report-row-history'));
    const rows = screen.getAllByTestId('report-history-row');
    // Months, days, hours and minutes are not padded with zeros here, so nine o'clock reads "9:0".
    // The reading cells tested at the end of these tests do pad theirs.
    expect(rows.map((r) => r.textContent)).toEqual(['2023-5-10 8:30', '2023-5-11 9:0', '2023-6-1 0:0']);
    fireEvent.click(rows[1]);
    await advance(500);
    // The history request carries the report number counted from 1, so the row at index 1 must ask
    // for 2. An off-by-one here would open the neighbouring report.
    expect(meter.requests.filter((r) => r.functionCode === 0x44).map((r) => r.address)).toEqual([2]);
    expect(top().getByTestId('report-detail-title').textContent).toBe('2023-5-11 9:0');
    const section1 = top().getByTestId('report-section1');
    const load = [...section1.querySelectorAll('tr')][1];
    // The expected cells are worked out from the simulated figures: 120 * 3600 is 432000.00, 120 /
    // 168 is 71.4 percent and 120 * 75.2 is 9024.00. The last cell is checked for its form alone,
    // digits with one decimal.
    expect([...load.querySelectorAll('td')].map((c) => c.textContent)).toEqual([
      S.current.report_load,
      (120 * 3600).toFixed(2),
      ((120 / 168) * 100).toFixed(1),
      (120 * 75.2).toFixed(2),
      expect.stringMatching(/^\d+\.\d$/),
    ]);
  });

  it('a meter whose run flag is cleared shows only the history header', async () => {
    open(deviceOf(DeviceType.hb9, { running: false }));
    await advance(500);
    expect(screen.queryByTestId('report-row-power')).toBeNull();
    expect(screen.queryByTestId('report-row-energy')).toBeNull();
    expect(screen.getByTestId('report-row-history')).toBeTruthy();
  });

  it('an adapter without a meter behind it says reports are not supported, sending nothing', async () => {
    open(deviceOf(DeviceType.np5));
    await advance(500);
    expect(screen.getByTestId('report-unsupported').textContent).toBe(S.current.report_unsupport);
    // The page decides from the device alone, before any command goes out, so the user does not
    // wait for a request to time out.
    expect(meter.requests).toEqual([]);
  });

  it('two power meters: the choice offers both and the second opens its own data, whatever the run-state number', async () => {
    open(deviceOf(DeviceType.jl4, { state: 2 }));
    await advance(500);
    fireEvent.click(screen.getByTestId('report-row-power'));
    await advance(500);
    const dialog = screen.getByTestId('ammeter-dialog');
    const options = within(dialog).getAllByRole('button');
    expect(options.map((o) => o.textContent)).toEqual([`${S.current.report_ammeter}- 1`, `${S.current.report_ammeter}- 2`]);
    fireEvent.click(options[1]);
    await advance(500);
    // Power meters are counted from 0 in the request although the choice labels them from 1, so "-
    // 2" asks for 1. The history request counts differently, from 1. The run state of 2 given
    // above must not leak into this number.
    expect(meter.requests.filter((r) => r.functionCode === 0x45).map((r) => r.address)).toEqual([1]);
    const phases = top().getByTestId('report-phases');
    const current = [...phases.querySelectorAll('tr')][2];
    expect([...current.querySelectorAll('td')].map((c) => c.textContent)).toEqual([
      `${S.current.report_electricity}(A)`,
      ...simAmmeterValues(0.5).slice(3, 6).map((v) => Math.fround(v).toFixed(2)),
    ]);
  });

  it('no power meters: the toast "No report", no dialog', async () => {
    open(deviceOf(DeviceType.ri8));
    // Both changes are made before the clock first moves, so the page's reads find a meter that
    // reports no power meters.
    reports.ammeters = [];
    meter.setRegister(5049, 0);
    await advance(500);
    fireEvent.click(screen.getByTestId('report-row-power'));
    await advance(500);
    expect(screen.queryByTestId('ammeter-dialog')).toBeNull();
  });

  it('a failed history read leaves the retry button, whose press reads once more', async () => {
    open(deviceOf(DeviceType.hu9));
    await advance(500);
    // The list was filled by the read during the first 500 ms and remains on screen. Emptying the
    // history now makes the detail read fail while there is still a row to tap.
    reports.history = [];
    fireEvent.click(screen.getByTestId('report-row-history'));
    // The rows come from the first read; the meter now holds none of them.
    fireEvent.click(screen.getAllByTestId('report-history-row')[0]);
    // Two minutes of simulated time let the detail read use up its waits and give up, after which
    // the retry button is drawn.
    await advance(120_000);
    const retry = top().getByTestId('report-retry');
    // The count is taken after the first failure, and the check asks just for growth, so it does
    // not depend on how many requests one read sends.
    const before = meter.requests.filter((r) => r.functionCode === 0x44).length;
    fireEvent.click(retry);
    await advance(120_000);
    expect(meter.requests.filter((r) => r.functionCode === 0x44).length).toBeGreaterThan(before);
    expect(top().getByTestId('report-retry')).toBeTruthy();
  });
});

describe('ammeter values', () => {
  // Builds n bytes from one repeated group of four, each group reading as 1.00, so a blank result
  // can come only from running past the end.
  const bytes = (n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n / 4; i++) out.push(...[0x00, 0x00, 0x80, 0x3f]);
    return out;
  };
  // A value takes four bytes, so offset 44 needs 48 bytes, offset 48 needs 52 and offset 52 needs
  // 56. A shorter reply gives an empty string for the values it lacks, not an error or a zero.
  it.each([
    [48, ['1.00', '', '']],
    [52, ['1.00', '1.00', '']],
    [56, ['1.00', '1.00', '1.00']],
  ])('%i bytes: offsets 44, 48 and 52 read %j', (n, expected) => {
    const a = new DeviceAmmeterReportDetailAction(0, 1);
    a.detail = bytes(n);
    expect([a.fetchContent(44), a.fetchContent(48), a.fetchContent(52)]).toEqual(expected);
  });

  it('asks for the chosen power meter whatever the run-state number', () => {
    // The request index follows the first argument, the chosen meter, and the second has no say in
    // it. With 1 and 2 the answer is 1.
    expect(new DeviceAmmeterReportDetailAction(1, 2).requestIndex).toBe(1);
  });
});

describe('the report selection', () => {
  const times = ['t0', 't1', 't2', 't3', 't4', 't5'];
  // An end pick counts from the start, not from the first time. With the start at 3 the end list
  // is t3, t4, t5, so item 1 is t4, index 4 overall, and item 0 is the start itself, which gives
  // no range. A start picked after an earlier end gives none either.
  it.each([
    ['untouched: first to last', [], { start: 0, end: 5 }],
    ['start 3, then the second item of the end list', [['start', 3], ['end', 1]], { start: 3, end: 4 }],
    ['start 3, then the start itself as end', [['start', 3], ['end', 0]], undefined],
    ['an end first, then a start after it', [['end', 1], ['start', 4]], undefined],
  ] as const)('%s', (_n, picks, expected) => {
    const sel = new ReportSelection(times);
    for (const [field, i] of picks) sel.pick(field, i);
    const r = sel.confirmRange();
    // The guard passes undefined through for the refused picks and otherwise reduces the range to
    // its two indexes.
    expect(r && { start: r.start.index, end: r.end.index }).toEqual(expected);
    // The index and the time of each end must name the same entry, since the end index has been
    // shifted from the offered list back to the full one.
    if (r) expect([r.start.data, r.end.data]).toEqual([times[r.start.index], times[r.end.index]]);
  });

  it('the end list after a picked start begins at the start', () => {
    const sel = new ReportSelection(times);
    sel.pick('start', 3);
    expect(sel.offered('end').items).toEqual(['t3', 't4', 't5']);
  });

  it('a total of nine characters is drawn at size 26', () => {
    // Longer totals are drawn smaller so that they fit. These nine characters get 26, whereas the
    // six of 123.45 on the flow page get 29.
    expect(totalFontSize('123456.78')).toBe(26);
  });
});

describe('the reading cell', () => {
  const values = new Map([
    [1, new MainVarDataBean(1, 6, { data: 12.5 })],
    [2, new MainVarDataBean(2, 1, { data: 300 })],
    [5, new MainVarDataBean(5, 0, { data: 21 })],
    [6, new MainVarDataBean(6, 0, { data: 0.7 })],
  ]);
  const time = new Date(2024, 4, 2, 9, 0, 5);
  // The record time and the four values make five lines. An hb8 drops the last two, pressure and
  // temperature, which leaves three.
  it.each([
    ['hb8 leaves out pressure and temperature', DeviceType.hb8, 3],
    ['hb5 shows all five lines', DeviceType.hb5, 5],
  ])('%s', (_n, type, lines) => {
    const cell = readingCellLines(values, time, deviceOf(type));
    expect(cell).toHaveLength(lines);
    expect(cell[0]).toEqual([`${S.current.meter_dev_read_time}:`, '2024-05-02 09:00:05']);
    // The first three lines are common to both models, so the slice from index 3 holds just the
    // two that an hb8 leaves out.
    if (lines === 5) expect(cell.slice(3).map((l) => l[0])).toEqual([`${S.current.report2_mainvar_press}:`, `${S.current.report2_mainvar_temp}:`]);
  });

  it('values without the report ids show the record time alone', () => {
    // An id missing from the map drops its line instead of printing a blank, so an empty map
    // leaves the time line alone.
    expect(readingCellLines(new Map(), time, deviceOf(DeviceType.ro8))).toHaveLength(1);
    // An hb5 does not count as an hb device here despite its name, which agrees with its showing
    // all five lines above.
    expect(isHbDevice(deviceOf(DeviceType.hb5))).toBe(false);
  });
});
