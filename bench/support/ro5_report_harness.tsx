// The page side of the period-report benchmark, bundled into one script: the
// report page over a view model holding a year and more of days, months and
// years (from the simulator's reports), switched between the three views;
// and, as the floor, ECharts drawing the same series once into a fresh chart.
import { setupIonicReact } from '@ionic/react';
import * as echarts from 'echarts/core';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CmdResult } from '../../src/core/drive/cmd_result';
import { PowerDownInfo, Ro5ReportBean, Ro5ReportData, Ro5ReportInfo, UtcDate } from '../../src/model/report_ro5_bean';
import { DeviceReportRo5Router } from '../../src/module/reportro5/device_reportro5_router';
import { DeviceReportRo5RouterState } from '../../src/module/reportro5/device_reportro5_router_state';
import { chartOption } from '../../src/module/reportro5/reportro5_chart';
import { addTimeByType, getTitleByType } from '../../src/module/reportro5/time_utils';
import { DeviceReportRo5Vm } from '../../src/viewmodel/device_reportro5_vm';
import { S } from '../../src/generated/l10n';
import { simRo5Reports, type SimPeriodEntry, type SimPeriodSeries } from '../../sim/meter/sim_reports_ro5';

/**
 * The arrays are indexed by view type: 0 days, 1 months, 2 years, the same numbers that selectType
 * and the view model's cache take.
 */
export interface Ro5BenchTimes {
  /** Median time of a switch to each view, cached, page and chart redrawn. */
  switchMs: number[];
  /** Median time to draw the same series once into a new chart. */
  drawOnceMs: number[];
  /**
   * Slots per view, empty ones included, since a slot without a report still takes a place on the
   * chart's axis.
   */
  points: number[];
}

/**
 * Turns one simulated series into the bean the page reads. A null slot stays in the list as a
 * default Ro5ReportData, so a position still tells how far it lies from the start time.
 */
function beanOf(type: number, s: SimPeriodSeries): Ro5ReportBean {
  let k = 0;
  const list = s.slots.map((slot) => {
    const d = new Ro5ReportData();
    const e = slot as SimPeriodEntry | null;
    if (!e) return d;
    // Only filled slots advance k: for the slots [a, null, b] the indexes are 0, the class
    // default, then 1, so index is not the list position.
    Object.assign(d, { isNotNull: true, index: k++, total: e.total, totalUtil: e.unit, hasMaxMinData: true, maxMinUtil: 1 });
    Object.assign(d, { max: e.tariff!.peak, normal: e.tariff!.flat, min: e.tariff!.valley });
    return d;
  });
  return new Ro5ReportBean(type, UtcDate.fromFields(...s.start), list);
}

/**
 * Sorts a copy, since sort works in place. With an even count it takes the upper middle value: [1,
 * 2, 3, 4] gives 3. An empty list gives undefined, so rounds must be at least 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function run(rounds: number, nowMs: number): Promise<Ro5BenchTimes> {
  setupIonicReact({ animated: false });
  const r = simRo5Reports(new Date(nowMs));
  const beans = [beanOf(0, r.days!), beanOf(1, r.months!), beanOf(2, r.years!)];
  const info = new Ro5ReportInfo(new Date(nowMs));
  info.dayStart = beans[0].startTime as UtcDate;
  info.dayCounts = [beans[0].listReport.length, 500];
  // Every read answers at once from the beans built above, so no device or transport time gets
  // into the figures.
  const vm = new DeviceReportRo5Vm({
    readInfo: async () => new CmdResult({ value: info }),
    readPowerDownInfo: async () => new CmdResult({ value: new PowerDownInfo(r.powerDownSeconds, r.powerDownCount) }),
    readReport: async (type) => new CmdResult({ value: beans[type] }),
    readPowerDownRecords: async () => new CmdResult({}),
    upload: async () => true,
    now: () => new Date(nowMs),
  });
  const state = new DeviceReportRo5RouterState(undefined, vm, { showLoading: () => () => undefined, now: () => new Date(nowMs) });
  const host = document.createElement('div');
  host.style.cssText = 'width:390px;height:844px;position:relative';
  document.body.append(host);
  createRoot(host).render(<DeviceReportRo5Router state={state} />);
  for (let i = 0; i < 200 && state.pageState !== 'normal'; i++) await new Promise((ok) => setTimeout(ok, 10));
  // The whole day series, then fill the cache with every view.
  await state.readReportData();
  // Ends on view 0, so the first timed switch, to view 1, is a real change of view.
  for (const t of [1, 2, 0]) await state.selectType(t);
  // Puts the full beans in the cache, whatever the reads above left there, so that each view's
  // point count can be checked against its bean.
  for (const t of [0, 1, 2]) vm.cache.set(t, beans[t]);

  const switchTimes: number[][] = [[], [], []];
  const order = [1, 2, 0];
  // Round 0 is the warm-up and is dropped below: 5 rounds run the loop 6 times and keep 5 samples
  // per view.
  for (let round = 0; round <= rounds; round++) {
    for (const t of order) {
      const t0 = performance.now();
      // flushSync makes React commit the state changes made in the callback before it returns, so
      // the redraw falls inside dt. The promise of selectType is not awaited.
      flushSync(() => void state.selectType(t));
      const dt = performance.now() - t0;
      if (round > 0) switchTimes[t].push(dt);
      const drawn = host.querySelector('[data-testid="ro5-chart"]')?.getAttribute('data-points');
      // A switch that drew nothing, or still shows the previous view, must not count as a fast
      // one. A missing chart gives undefined and throws too.
      if (drawn !== String(beans[t].listReport.length)) throw new Error(`view ${t} shows ${drawn} points`);
    }
  }

  const s = S.current;
  const series = [
    { name: s.report_ro5_total, pick: (d: Ro5ReportData) => d.total },
    { name: s.report_ro5_max, pick: (d: Ro5ReportData) => d.max },
    { name: s.report_ro5_min, pick: (d: Ro5ReportData) => d.min },
    { name: s.report_ro5_normal, pick: (d: Ro5ReportData) => d.normal },
  ];
  const drawTimes: number[][] = [[], [], []];
  const box = document.createElement('div');
  box.style.cssText = 'width:366px;height:300px';
  document.body.append(box);
  for (let round = 0; round <= rounds; round++) {
    for (const t of order) {
      const b = beans[t];
      const t0 = performance.now();
      // Building the labels is part of the timed work, as the chart cannot be drawn without them.
      const labels = b.listReport.map((_d, i) => getTitleByType(t, addTimeByType(t, b.startTime, i)));
      const c = echarts.init(box, undefined, { renderer: 'svg' });
      c.setOption(chartOption(labels, b.listReport, series), { notMerge: true });
      const dt = performance.now() - t0;
      // Disposed after dt is taken, so the clean-up is not timed. It also frees the box:
      // echarts.init on an element that still has a chart returns the old one.
      c.dispose();
      if (round > 0) drawTimes[t].push(dt);
    }
  }
  return {
    switchMs: switchTimes.map(median),
    drawOnceMs: drawTimes.map(median),
    points: beans.map((b) => b.listReport.length),
  };
}

// The bundle exports nothing to the page, so the benchmark's entry is reached through this global
// name.
(globalThis as unknown as { ro5ReportBench: unknown }).ro5ReportBench = { run };
