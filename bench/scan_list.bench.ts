// The scan list in Chromium with 20, 200, 1,000 and 2,000 simulated meters
// advertising, on the desktop CPU and with the CPU slowed 4x (CDP's
// Emulation.setCPUThrottlingRate, a phone-class CPU): main-thread time spent
// while the list fills (each report of one meter delivers the whole result
// list again, and the list takes it), the time from Bluetooth on until every
// row is drawn, against the cost of drawing the same rows once from a
// finished list (a search that lists every meter again after one that listed
// none), in the same page.
//
// Figures: the fill's main-thread time against drawing once (a list that
// takes each report by its changed rows stays within a few times), and the
// fill time's growth exponent from 1,000 to 2,000 meters (linear is 1).
//
// Drawing once is timed from emptying the search box: emptying it lists every
// meter again at once, so a key press after it would redraw rows already
// drawn and time next to nothing (an earlier form of this bench did so, and
// its baseline was a few unchanged-row comparisons, not a draw).
//
// The fill is timed from Bluetooth on, so it also holds what happens once per
// scan screen: the search box and refresher are drawn, and the row icons are
// painted for the first time. It stays in: it is part of the user's wait for
// the list. Drawing once finds all of it done, so at small sizes the ratio
// is mostly that one-time work, and at large sizes it is the list's own. The
// icons themselves (each SVG picture a document the browser builds on the
// page's thread; on the slowed CPU they made 20 meters' fill 1.1-1.8 s
// instead of 0.3 s) are decoded by the list page at its first idle moment,
// here while it shows that Bluetooth is off, as on a phone while the list
// waits for its first reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { serveDist } from '../e2e/support/static_server';
import { CloudServer } from '../sim/cloud/cloud_server';
import { atMost } from './support/verdict';

const SIZES = [20, 200, 1000, 2000];
/** Filling the list by reports may cost at most this many times drawing it once. */
const FILL_LIMIT = 7;
/** The fill time's growth exponent from 1,000 to 2,000 meters. */
const EXPONENT_LIMIT = 1.2;
const THROTTLE = 4;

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
    // One row per child of the list: counted without walking the rows, so the
    // probe adds no work that grows with the list.
    const check = () => (document.querySelector('[data-testid="device-list"]')?.childElementCount ?? 0) >= ${count};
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

interface Fill {
  fillTask: number;
  fillMs: number;
  onceTask: number;
  onceMs: number;
}

async function measure(browser: Browser, serverUrl: string, cloud: CloudServer, meters: number, throttle: number): Promise<Fill> {
  const user = cloud.addUser(String(13700000000 + meters * 10 + throttle));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(
      ({ url, user, meters }) => {
        const w = window as unknown as Record<string, unknown>;
        w['__APP_CONFIG__'] = { VITE_APP_SERVER_URL: url, VITE_ASSET_SERVER_URL: url, VITE_OPEN_METER_URL: url };
        w['__SIM_WORLD__'] = { generated: meters, adapterState: 'off', broadcastIntervalMs: 0 };
        localStorage.setItem('User', JSON.stringify(user));
      },
      { url: cloud.url, user, meters },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(serverUrl);
    await page.getByTestId('ble-off').waitFor({ timeout: 60_000 });
    await quiet(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    // Bluetooth on: the refresh scans, and every meter's report lists one row more.
    const before = await taskMs(cdp);
    const drawn = rowsDrawn(page, meters);
    await page.evaluate('window.__sim.switchOn()');
    const fillMs = await drawn;
    await quiet(page);
    const fillTask = (await taskMs(cdp)) - before;

    // The same rows drawn once from the finished list: a search that lists
    // none, then the box emptied, which lists every meter again at once.
    const input = page.getByTestId('search-box').locator('input');
    await input.fill('no meter has this');
    await input.press('Enter');
    await page.waitForFunction('document.querySelectorAll(\'[data-testid="device-row"]\').length === 0', undefined, { timeout: 120_000 });
    await quiet(page);
    const before2 = await taskMs(cdp);
    const drawnAgain = rowsDrawn(page, meters);
    await input.fill('');
    const onceMs = await drawnAgain;
    await quiet(page);
    const onceTask = (await taskMs(cdp)) - before2;
    return { fillTask, fillMs, onceTask, onceMs };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<string[]> {
  const app = await simBuild();
  const server = await serveDist(app.dir);
  const cloud = await CloudServer.start({ port: 0, log: () => undefined });
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    for (const throttle of [1, THROTTLE]) {
      const where = throttle === 1 ? 'desktop CPU' : `CPU slowed ${throttle}x`;
      const fills = new Map<number, Fill>();
      for (const meters of SIZES) {
        const f = await measure(browser, server.url, cloud, meters, throttle);
        fills.set(meters, f);
        const ratio = f.fillTask / f.onceTask;
        lines.push(
          atMost(
            `${where}, ${meters} meters: fill ${f.fillTask.toFixed(0)} ms main-thread (${(f.fillTask / meters).toFixed(2)} ms per report), all listed ${f.fillMs.toFixed(0)} ms after Bluetooth on; ` +
              `drawn once ${f.onceTask.toFixed(0)} ms main-thread; ratio ${ratio.toFixed(1)} (limit ${FILL_LIMIT})`,
            ratio,
            FILL_LIMIT,
          ),
        );
      }
      const a = fills.get(1000)!.fillTask;
      const b = fills.get(2000)!.fillTask;
      const exponent = Math.log(b / a) / Math.log(2);
      lines.push(atMost(`${where}: fill time's growth exponent from 1,000 to 2,000 meters ${exponent.toFixed(2)} (limit ${EXPONENT_LIMIT})`, exponent, EXPONENT_LIMIT));
    }
    return lines;
  } finally {
    await browser.close();
    await cloud.close();
    await server.close();
    app.dispose();
  }
}
