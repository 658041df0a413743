// The scan list in Chromium with 200 simulated meters advertising: main-
// thread time spent per scan report while the list fills (each report of one
// meter delivers the whole result list again, and the list takes it), the
// time from Bluetooth on until all 200 rows are drawn, against the cost of
// drawing the same 200 rows once from a finished list (a search that lists
// every meter again after one that listed none).
//
// The list fills with 200 deliveries (React draws several at once when they
// come close together), so it costs a few times the single drawing: about 4
// here. A list that drew every row again on every report measured about 11.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { serveDist } from '../e2e/support/static_server';
import { CloudServer } from '../sim/cloud/cloud_server';

const METERS = 200;
/** Filling the list by reports may cost at most this many times drawing it once. */
const FILL_LIMIT = 7;

async function simBuild(): Promise<{ dir: string; dispose: () => void }> {
  if (process.env.APP_DIST) return { dir: process.env.APP_DIST, dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  const previous = process.env.VITE_SIM_BLE;
  process.env.VITE_SIM_BLE = '1';
  try {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true, sourcemap: false } });
  } finally {
    if (previous === undefined) delete process.env.VITE_SIM_BLE;
    else process.env.VITE_SIM_BLE = previous;
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Main-thread task time of the page so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

// Page-side code goes as text: the bench's own transpiler would wrap named
// functions in a helper the page does not have.

/** Resolves in the page, with the ms from now, once `count` rows are drawn. */
function rowsDrawn(page: Page, count: number): Promise<number> {
  return page.evaluate(`new Promise((ok) => {
    const start = performance.now();
    const check = () => document.querySelectorAll('[data-testid="device-row"]').length >= ${count};
    if (check()) return ok(0);
    const obs = new MutationObserver(() => {
      if (!check()) return;
      obs.disconnect();
      ok(performance.now() - start);
    });
    obs.observe(document.body, { childList: true, subtree: true });
  })`) as Promise<number>;
}

async function quiet(page: Page): Promise<void> {
  await page.evaluate('new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50)))');
}

export async function run(): Promise<string[]> {
  const app = await simBuild();
  const server = await serveDist(app.dir);
  const cloud = await CloudServer.start({ port: 0, log: () => undefined });
  const browser = await launchBrowser();
  try {
    const user = cloud.addUser('13700000000');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      ({ url, user, meters }) => {
        const w = window as unknown as Record<string, unknown>;
        w['__APP_CONFIG__'] = { VITE_APP_SERVER_URL: url, VITE_ASSET_SERVER_URL: url, VITE_OPEN_METER_URL: url };
        w['__SIM_WORLD__'] = { generated: meters, adapterState: 'off', broadcastIntervalMs: 0 };
        localStorage.setItem('User', JSON.stringify(user));
      },
      { url: cloud.url, user, meters: METERS },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.url);
    await page.getByTestId('ble-off').waitFor();
    await quiet(page);

    // Bluetooth on: the refresh scans, and every meter's report lists one row more.
    const before = await taskMs(cdp);
    const drawn = rowsDrawn(page, METERS);
    await page.evaluate('window.__sim.switchOn()');
    const fillMs = await drawn;
    await quiet(page);
    const fillTask = (await taskMs(cdp)) - before;

    // The same rows drawn once from the finished list.
    const input = page.getByTestId('search-box').locator('input');
    await input.fill('no meter has this');
    await input.press('Enter');
    await page.waitForFunction('document.querySelectorAll(\'[data-testid="device-row"]\').length === 0');
    await input.fill('');
    await quiet(page);
    const before2 = await taskMs(cdp);
    const drawnAgain = rowsDrawn(page, METERS);
    await input.press('Enter');
    const onceMs = await drawnAgain;
    await quiet(page);
    const onceTask = (await taskMs(cdp)) - before2;

    const perReport = fillTask / METERS;
    const ratio = fillTask / onceTask;
    await context.close();
    return [
      `${METERS} meters: main-thread time per scan report ${perReport.toFixed(2)} ms (all reports ${fillTask.toFixed(0)} ms)`,
      `${METERS} meters: all listed ${fillMs.toFixed(0)} ms after Bluetooth on (scan start, first reports at 10 ms)`,
      `same list drawn once from a finished list: ${onceTask.toFixed(0)} ms main-thread, ${onceMs.toFixed(0)} ms to drawn`,
      `filling by reports / drawing once = ${ratio.toFixed(1)} (limit ${FILL_LIMIT}) ${ratio <= FILL_LIMIT ? 'ok' : 'OVER'}`,
    ];
  } finally {
    await browser.close();
    await cloud.close();
    await server.close();
    app.dispose();
  }
}
