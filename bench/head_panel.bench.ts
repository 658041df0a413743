// The head panels' cost in Chromium: main-thread time per 2.5 s tick of the
// busiest head panel, and frames dropped over one minute of its rotation,
// against an idle page in the same run: the same app's home page of a model
// without a head panel (wo8), which only polls its values, as the panel's
// page does too.
//
// The busiest panel is the gaz panel of a ga8 meter whose flow rate,
// pressure and total are above 1000 and whose status codes are all non-zero:
// every tick turns its page, the parts of its split values and the error
// display, so every tick redraws both of its areas.
//
// The app is built here with simulated meters (VITE_SIM_BLE=1) into a
// temporary folder, so the figures never come from a stale dist/. The page's
// clock is Playwright's, paused: one minute of rotation is run in 250 ms steps
// of page time, each followed by two real frames so that its drawing is done
// too. Around every step CDP's main-thread CPU time ("ThreadTime") is read; a
// step in which the head changed (a mutation observer counts) is a tick.
// The tick's own time is the median tick step less the median of the page's
// other steps, both taken over the steps in which the meter received no
// request: the home page's poll reads every 5 s plus the read's time, so with
// ticks every 2.5 s a read falls into every second tick's step for long runs,
// and the median tick then measured the poll's read and its answer (which the
// idle page pays as well, in its other steps) or not, from run to run. The
// figure with those steps is printed beside it. A requestAnimationFrame loop on the browser's real clock
// (saved before the fake clock is installed) records the frames drawn
// meanwhile; a frame counts as dropped for every 1/60 s that an interval
// between two frames lasts beyond the first.
//
// The same minute runs again with the CPU slowed 4x (CDP's
// Emulation.setCPUThrottlingRate, a phone-class CPU) during the measured
// steps: there a tick may cost at most 8 ms, and the panel's page may drop no
// frame in the steps where the panel ticked. A dropped frame is put down to
// the step in which the wait for the late frame began. The home page's poll
// reads every 5 s on both pages, and on this machine the idle page too drops
// a few frames, nearly all in steps with a read; the panel's other drops and
// the idle page's count are printed beside the verdict.
//
// Beside the tick, on the same page and CPU: what the browser alone spends
// on one composited layer changing its opacity, with the clock paused so no
// script of the app's runs. A tick changes at least that much (a layer
// hidden, another shown), so this is the floor under the tick's figure.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { serveDist, type StaticServer } from '../e2e/support/static_server';
import { CloudServer } from '../sim/cloud/cloud_server';
import type { SimMainValue } from '../sim/meter/sim_meter';
import { median, ms, repoRoot, tempProject } from './support/browser_bench';

/** The panel's page may spend at most this many times the idle page's main-thread time over the minute. */
const PAGE_TIME_RATIO_LIMIT = 2;
/** A tick's own main-thread time must fit in one frame at 60 Hz. */
const TICK_TIME_LIMIT_MS = 1000 / 60;
/** The panel's page may drop at most this many times the idle page's share of frames (one added to each count). */
const DROPPED_RATIO_LIMIT = 4;

const TICK_MS = 2500;
const STEP_MS = 250;
const STEPS = (60_000 / STEP_MS) | 0;
/** Ticks in the minute of steps: 24. */
const TICKS = (STEPS * STEP_MS) / TICK_MS;
const FRAME_MS = 1000 / 60;
const THROTTLE = 4;
/** On the slowed CPU a tick's own main-thread time at most this. */
const SLOW_TICK_LIMIT_MS = 8;

const busyValues: SimMainValue[] = [
  { id: 1, unit: 1, value: 2500.5 },
  { id: 2, unit: 0, value: 123456.78 },
  { id: 5, unit: 0, value: 25 },
  { id: 6, unit: 1, value: 1500.25 },
  { id: 30, status: [7, 12, 3, 81, 5] },
];

async function buildSimApp(outDir: string): Promise<void> {
  const saved = process.env.VITE_SIM_BLE;
  process.env.VITE_SIM_BLE = '1';
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_SIM_BLE;
    else process.env.VITE_SIM_BLE = saved;
  }
}

/**
 * Runs in the page before the fake clock: keeps the real frame clock, records
 * frame times once `window.__frames` is an array, waits two real frames in
 * `__afterFrames`, and counts changes under the home page's head in `__changes`.
 * Plain source text, so the TypeScript loader's helpers never reach the page.
 */
const probeScript = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const now = performance.now.bind(performance);
  window.__realNow = now;
  window.__afterFrames = () => new Promise((ok) => raf(() => raf(ok)));
  window.__changes = 0;
  let watched;
  const loop = () => {
    if (Array.isArray(window.__frames)) window.__frames.push(now());
    const head = document.querySelector('.app-page-slot[data-top="true"] [data-testid="home-head"]');
    if (head && head !== watched) {
      watched = head;
      new MutationObserver(() => window.__changes++).observe(head, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    raf(loop);
  };
  raf(loop);
})();`;

interface ProbeWindow {
  __frames?: number[];
  __changes: number;
  __afterFrames(): Promise<void>;
  /** The page's clock before the fake one was installed. */
  __realNow(): number;
  __sim: Record<string, (...a: unknown[]) => unknown>;
}

interface Figures {
  /** Main-thread CPU time of each step, ms, whether the head changed in it, and whether the meter received a request in it. */
  steps: Array<{ ms: number; tick: boolean; read: boolean; /** Real time at the step's start, on the frames' clock. */ at: number }>;
  /**
   * With the clock paused after the minute: main-thread time of steps that
   * change one shown layer's opacity and nothing else, and of steps between
   * them that change nothing, each with its two frames. Only on a panel's page.
   */
  floor?: { changed: number[]; still: number[] };
  dropped: number;
  /** The dropped frames by the step in which the late frame's wait began: one whose head changed, else one with a read, else the others. */
  droppedIn: { tick: number; read: number; other: number };
  /** Frames due over the measured real time. */
  due: number;
}

let nextPhone = 13900000000;

async function threadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = metrics.find((x) => x.name === 'ThreadTime');
  if (!m) throw new Error('Chromium reports no ThreadTime');
  return m.value * 1000;
}

async function runUntil(page: Page, cond: () => Promise<boolean>, what: string, maxMs = 20_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += STEP_MS) {
    if (await cond()) return;
    await page.clock.runFor(STEP_MS);
  }
  throw new Error(`not reached within ${maxMs} ms of page time: ${what}`);
}

/** Opens the home page of one simulated meter and runs one minute of it. */
async function measure(browser: Browser, server: StaticServer, cloud: CloudServer, model: string, values?: SimMainValue[], throttle = 1): Promise<Figures> {
  const user = cloud.addUser(String(nextPhone++));
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  try {
    const url = cloud.url;
    await context.addInitScript(probeScript);
    await context.addInitScript(
      ({ config, user, world }) => {
        const w = window as unknown as Record<string, unknown>;
        w['__APP_CONFIG__'] = config;
        w['__SIM_WORLD__'] = world;
        localStorage.setItem('User', JSON.stringify(user));
        localStorage.setItem('provision', 'true');
      },
      {
        config: { VITE_APP_SERVER_URL: url, VITE_ASSET_SERVER_URL: url, VITE_OPEN_METER_URL: url },
        user,
        world: { broadcastIntervalMs: 0, meters: [{ model, serial: '6100001' }] },
      },
    );
    await context.route(`${url}/**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.clock.install();
    await page.goto(server.url);
    await page.getByTestId('device-list-page').waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    const name = `${model.toUpperCase()}-6100001-QLW`;
    const id = await page.evaluate((n) => (window as unknown as ProbeWindow).__sim.idOf(n), name);
    if (values) await page.evaluate(({ id, values }) => (window as unknown as ProbeWindow).__sim.setMainValues(id, values), { id, values });
    const row = page.locator(`[data-testid="device-row"][data-name="${name}"]`);
    await runUntil(page, async () => (await row.count()) > 0, 'row');
    await row.click();
    const home = page.locator('.app-page-slot[data-top="true"] [data-testid="device-block"]');
    await runUntil(page, async () => (await home.count()) > 0, 'home page');
    // Past the type and MBID reads and the next poll.
    for (let t = 0; t < 6000; t += STEP_MS) await page.clock.runFor(STEP_MS);
    const heads = await page.locator('[data-testid="head-gaz"]').count();
    if ((values !== undefined) !== (heads === 1)) throw new Error(`${model}: ${heads} gaz head(s) on the page`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const changes = () => page.evaluate(() => (window as unknown as ProbeWindow).__changes);
    const requests = () => page.evaluate((id) => (window as unknown as ProbeWindow).__sim.requestCount(id) as number, id);
    await page.evaluate(() => ((window as unknown as ProbeWindow).__frames = []));
    const steps: Figures['steps'] = [];
    for (let i = 0; i < STEPS; i++) {
      const at = await page.evaluate(() => (window as unknown as ProbeWindow).__realNow());
      const c0 = await changes();
      const r0 = await requests();
      const t0 = await threadMs(cdp);
      await page.clock.runFor(STEP_MS);
      await page.evaluate(() => (window as unknown as ProbeWindow).__afterFrames());
      const t1 = await threadMs(cdp);
      steps.push({ ms: t1 - t0, tick: (await changes()) !== c0, read: (await requests()) !== r0, at });
    }
    const frames = await page.evaluate(() => (window as unknown as ProbeWindow).__frames ?? []);
    const floor = values ? await opacityFloor(page, cdp) : undefined;
    if (errors.length) throw new Error(`${model}: page errors: ${errors.join('; ')}`);
    let dropped = 0;
    const droppedIn = { tick: 0, read: 0, other: 0 };
    let k = 0;
    for (let i = 1; i < frames.length; i++) {
      const late = Math.max(0, Math.round((frames[i] - frames[i - 1]) / FRAME_MS) - 1);
      if (late === 0) continue;
      dropped += late;
      while (k + 1 < steps.length && steps[k + 1]!.at <= frames[i - 1]!) k++;
      const step = steps[k];
      droppedIn[step?.tick ? 'tick' : step?.read ? 'read' : 'other'] += late;
    }
    const due = frames.length > 1 ? Math.round((frames[frames.length - 1] - frames[0]) / FRAME_MS) : 0;
    return { steps, dropped, droppedIn, due, floor };
  } finally {
    await context.close();
  }
}

/**
 * What the browser spends on the least a tick can ask of it: one layer that
 * the compositor holds changing its opacity, with no script of the app's
 * running (the clock is paused, so no tick or poll runs). Steps that change
 * it alternate with steps that change nothing, so both share the machine's
 * moments alike; there are as many of each as the minute has ticks.
 */
async function opacityFloor(page: Page, cdp: CDPSession): Promise<NonNullable<Figures['floor']>> {
  const changed: number[] = [];
  const still: number[] = [];
  for (let i = 0; i < 2 * TICKS; i++) {
    const change = i % 2 === 0;
    const t0 = await threadMs(cdp);
    await page.evaluate((change) => {
      if (!change) return;
      const layer = document.querySelector<HTMLElement>('.app-page-slot[data-top="true"] [data-layer]:not([data-hidden])');
      if (!layer) throw new Error('no shown head layer');
      layer.style.opacity = layer.style.opacity === '' ? '0.99' : '';
    }, change);
    await page.evaluate(() => (window as unknown as ProbeWindow).__afterFrames());
    (change ? changed : still).push((await threadMs(cdp)) - t0);
  }
  return { changed, still };
}

/** The floor's figure: the median changing step less the median still one. */
function floorMs(f: Figures): number {
  if (!f.floor) throw new Error('no floor measured on this page');
  return median(f.floor.changed) - median(f.floor.still);
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/** A tick's own time: the median tick step less the median other step, over the steps without a read (and over all). */
function tickTimes(f: Figures) {
  const ticks = f.steps.filter((s) => s.tick);
  const others = f.steps.filter((s) => !s.tick);
  const clean = (xs: typeof ticks) => xs.filter((s) => !s.read).map((s) => s.ms);
  const cleanTicks = clean(ticks);
  const cleanOthers = clean(others);
  const all = median(ticks.map((s) => s.ms)) - median(others.map((s) => s.ms));
  if (cleanTicks.length < ticks.length / 4 || cleanOthers.length < others.length / 4) throw new Error(`too few steps without a read: ${cleanTicks.length} ticks, ${cleanOthers.length} others`);
  return { own: median(cleanTicks) - median(cleanOthers), all, tickMedian: median(cleanTicks), otherMedian: median(cleanOthers), ticks: cleanTicks.length, others: cleanOthers.length, readTicks: ticks.length - cleanTicks.length };
}
const tickLine = (t: ReturnType<typeof tickTimes>) =>
  `(tick steps ${ms(t.tickMedian)}, other steps ${ms(t.otherMedian)}, medians of ${t.ticks} and ${t.others} steps without a read; ` +
  `with the ${t.readTicks} tick steps that held a read, and the other steps that did: ${ms(t.all)})`;
const droppedLine = (f: Figures) => `(in steps where the panel ticked ${f.droppedIn.tick}, in steps with a read and no tick ${f.droppedIn.read}, in the others ${f.droppedIn.other})`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER LIMIT');

export async function run(): Promise<string[]> {
  const project = tempProject('head-panel-bench-');
  let server: StaticServer | undefined;
  let cloud: CloudServer | undefined;
  let browser: Browser | undefined;
  try {
    const outDir = join(project.dir, 'dist');
    await buildSimApp(outDir);
    server = await serveDist(outDir);
    cloud = await CloudServer.start({ port: 0, log: () => undefined });
    browser = await launchBrowser();
    // Idle, the panel, idle again: the idle page's figures are the lower of its two runs.
    const idleA = await measure(browser, server, cloud, 'wo8');
    const busy = await measure(browser, server, cloud, 'ga8', busyValues);
    const idleB = await measure(browser, server, cloud, 'wo8');

    const ticks = busy.steps.filter((s) => s.tick).map((s) => s.ms);
    if (Math.abs(ticks.length - TICKS) > 1) throw new Error(`${ticks.length} ticks seen in one minute, ${TICKS} expected`);
    const tick = tickTimes(busy);
    const tickOwn = tick.own;
    const floor = floorMs(busy);
    const per2500 = (f: Figures) => mean(f.steps.map((s) => s.ms)) * (TICK_MS / STEP_MS);
    const busyPeriod = per2500(busy);
    const idlePeriod = Math.min(per2500(idleA), per2500(idleB));
    const timeRatio = busyPeriod / idlePeriod;

    const share = (f: Figures) => (f.dropped + 1) / Math.max(1, f.due);
    const idle = share(idleA) <= share(idleB) ? idleA : idleB;
    const dropRatio = share(busy) / share(idle);
    // The phone-class CPU.
    const slowIdleA = await measure(browser, server, cloud, 'wo8', undefined, THROTTLE);
    const slowBusy = await measure(browser, server, cloud, 'ga8', busyValues, THROTTLE);
    const slowIdleB = await measure(browser, server, cloud, 'wo8', undefined, THROTTLE);
    const slowTick = tickTimes(slowBusy);
    const slowTickOwn = slowTick.own;
    const slowFloor = floorMs(slowBusy);
    const slowIdleDropped = Math.min(slowIdleA.dropped, slowIdleB.dropped);
    return [
      `CPU slowed ${THROTTLE}x: main-thread time per 2.5 s tick of the gaz panel: ${ms(slowTickOwn)} ${tickLine(slowTick)} ` +
        `(limit <= ${ms(SLOW_TICK_LIMIT_MS)}) ${verdict(slowTickOwn <= SLOW_TICK_LIMIT_MS)}`,
      `CPU slowed ${THROTTLE}x: one shown layer's opacity changed alone, no script of the app's running: ${ms(slowFloor)} beyond a step that changes nothing ` +
        `(medians of ${TICKS} each; the least a tick costs the browser); the tick beyond it ${ms(slowTickOwn - slowFloor)}`,
      `CPU slowed ${THROTTLE}x: frames dropped over one minute of rotation: gaz page ${slowBusy.dropped} of ${slowBusy.due} ${droppedLine(slowBusy)}, ` +
        `idle home page ${slowIdleDropped}, beyond it ${slowBusy.dropped - slowIdleDropped}; in the steps where the panel ticked ${slowBusy.droppedIn.tick} (limit <= 0) ${verdict(slowBusy.droppedIn.tick <= 0)}`,
      `main-thread time per 2.5 s tick of the gaz panel: ${ms(tickOwn)} ${tickLine(tick)} ` +
        `(limit <= ${ms(TICK_TIME_LIMIT_MS)}) ${verdict(tickOwn <= TICK_TIME_LIMIT_MS)}`,
      `one shown layer's opacity changed alone, no script of the app's running: ${ms(floor)} beyond a step that changes nothing; the tick beyond it ${ms(tickOwn - floor)}`,
      `main-thread time per 2.5 s: gaz page ${ms(busyPeriod)}, idle home page ${ms(idlePeriod)}; ` +
        `ratio ${timeRatio.toFixed(2)} (limit <= ${PAGE_TIME_RATIO_LIMIT}) ${verdict(timeRatio <= PAGE_TIME_RATIO_LIMIT)}`,
      `frames dropped over one minute of rotation: gaz page ${busy.dropped} of ${busy.due} ${droppedLine(busy)}, idle home page ${idle.dropped} of ${idle.due}; ` +
        `ratio of shares (one added to each count) ${dropRatio.toFixed(2)} (limit <= ${DROPPED_RATIO_LIMIT}) ${verdict(dropRatio <= DROPPED_RATIO_LIMIT)}`,
    ];
  } finally {
    await browser?.close();
    await cloud?.close();
    await server?.close();
    project.remove();
  }
}
