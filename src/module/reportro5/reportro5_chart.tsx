// The line chart of one period series: total and the three tariff totals over
// the periods, drawn by ECharts as SVG. A period without data leaves a gap.
// The legend on top hides or shows a line; a tap shows the values of every
// line at that period in one tooltip, with a vertical and a horizontal line
// through the touched point. No markers, labels, zoom or panning.
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { useLayoutEffect, useRef } from 'react';
import type { Ro5ReportData } from '../../model/report_ro5_bean';

echarts.use([LineChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer]);

export interface Ro5ChartSeries {
  name: string;
  pick: (r: Ro5ReportData) => number | undefined;
}

export interface Ro5ChartProps {
  labels: readonly string[];
  records: readonly Ro5ReportData[];
  series: readonly Ro5ChartSeries[];
  /** Changes whenever what is drawn changes; the chart (and its legend choice) is drawn anew only then. */
  dataKey: string;
  height?: number;
}

/** Rounds the float noise of the meter's singles away for the tooltip. */
const tipValue = (v: unknown): string => (typeof v === 'number' ? String(Math.round(v * 1000) / 1000) : '-');

export function chartOption(labels: readonly string[], records: readonly Ro5ReportData[], series: readonly Ro5ChartSeries[]) {
  return {
    animation: false,
    legend: { top: 0, left: 'center', itemWidth: 10, itemHeight: 10, data: series.map((s) => s.name) },
    grid: { top: 40, left: 8, right: 16, bottom: 8, containLabel: true },
    tooltip: {
      trigger: 'axis' as const,
      triggerOn: 'click' as const,
      confine: true,
      axisPointer: { type: 'cross' as const },
      valueFormatter: tipValue,
    },
    xAxis: { type: 'category' as const, boundaryGap: true, data: [...labels] },
    yAxis: { type: 'value' as const, scale: false },
    series: series.map((s) => ({
      name: s.name,
      type: 'line' as const,
      showSymbol: false,
      connectNulls: false,
      data: records.map((r) => (r.isNotNull ? (s.pick(r) ?? null) : null)),
    })),
  };
}

export function Ro5Chart({ labels, records, series, dataKey, height = 300 }: Ro5ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | undefined>(undefined);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const c = echarts.init(el, undefined, { renderer: 'svg' });
    chart.current = c;
    c.on('legendselectchanged', (e) => {
      const selected = (e as { selected: Record<string, boolean> }).selected;
      el.dataset['hidden'] = Object.keys(selected)
        .filter((k) => !selected[k])
        .join(',');
    });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => c.resize()) : undefined;
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      c.dispose();
      chart.current = undefined;
    };
  }, []);

  const latest = useRef({ labels, records, series });
  latest.current = { labels, records, series };
  // In the same commit as the page, so no frame shows the old series under new labels.
  useLayoutEffect(() => {
    const c = chart.current;
    if (!c || !box.current) return;
    const { labels, records, series } = latest.current;
    c.setOption(chartOption(labels, records, series), { notMerge: true });
    box.current.dataset['hidden'] = '';
    box.current.dataset['points'] = String(records.length);
  }, [dataKey]);

  return <div ref={box} data-testid="ro5-chart" className="ro5-chart" style={{ width: '100%', height }} />;
}
