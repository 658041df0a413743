// ECharts, as the app bundles it, draws a line chart as SVG in Chromium:
// the SVG renderer needs no canvas context, and its lines are paths in the
// page's DOM.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshotPath } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch in beforeAll threw, browser is still undefined; the optional call keeps teardown
  // from adding a second error.
  await browser?.close();
});

it('draws a line chart as SVG paths', async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 320 } });
  const errors: string[] = [];
  // Attached before any content loads, so an uncaught error from the library script is recorded
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // ECharts takes its drawing size from the container, so the div needs an explicit width and
  // height.
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="c" style="width:400px;height:300px"></div></body></html>');
  await page.addScriptTag({ content: readFileSync(join(import.meta.dirname, '..', 'node_modules', 'echarts', 'dist', 'echarts.min.js'), 'utf8') });
  // The callback runs inside the page and only serialisable values come back, hence flags and
  // counts instead of elements.
  const drawn = await page.evaluate(() => {
    const e = (window as unknown as { echarts: { version: string; init(el: Element, t?: unknown, o?: unknown): { setOption(o: unknown): void } } }).echarts;
    const chart = e.init(document.getElementById('c')!, undefined, { renderer: 'svg' });
    // setOption renders synchronously here and animation is off, so the queries below see the
    // finished chart. The null leaves a gap at 'c'.
    chart.setOption({
      animation: false,
      xAxis: { type: 'category', data: ['a', 'b', 'c', 'd'] },
      yAxis: { type: 'value' },
      series: [{ type: 'line', data: [1, 3, null, 2], showSymbol: false }],
    });
    const svg = document.querySelector('#c svg');
    const paths = [...document.querySelectorAll('#c svg path')].map((p) => p.getAttribute('d') ?? '');
    return { version: e.version, svg: svg !== null, canvas: document.querySelectorAll('#c canvas').length, paths: paths.filter((d) => d.length > 0).length };
  });
  // Any 6.1 patch release passes; 6.2.0 would fail.
  expect(drawn.version.startsWith('6.1')).toBe(true);
  expect(drawn.svg).toBe(true);
  expect(drawn.canvas).toBe(0);
  // Axis and grid lines count as well, so this is a lower bound.
  expect(drawn.paths).toBeGreaterThan(2);
  await page.screenshot({ path: screenshotPath('echarts_svg_line') });
  expect(errors).toEqual([]);
  await page.close();
});
