// One session of the built app against the stand-ins: the static server of
// the bundle, the stand-in app server (sim/cloud) and the diagnosis relay on
// ports picked at run time, and Chromium. `openList` starts the app with a
// stored user over a simulated world and waits for the scan list;
// `openMeter` taps a meter's row and waits for its home page. Both check the
// screen they reach for accessibility (app_page.ts, `expectAccessible`).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CloudServer } from '../../sim/cloud/cloud_server';
import { RelayServer } from '../../sim/cloud/relay_server';
import type { SimWorldRequest } from '../../sim/browser_entry';
import { expectAccessible, passStandIn, runUntil, sim, standInConfig, top } from './app_page';
import { launchBrowser } from './browser';
import { serveDist, type StaticServer } from './static_server';

/** Loopback address of the test server, apart from the stand-ins' 127.0.0.1. */
export const testServerHost = '127.0.0.2';

export interface StandIns {
  server: StaticServer;
  cloud: CloudServer;
  relay: RelayServer;
  /** The test server's relay: the default relay's port on another loopback address. */
  testRelay: RelayServer;
  browser: Browser;
  /** What the bundle is handed as `__APP_CONFIG__`: every server address at the stand-ins. */
  config: Record<string, string>;
  close(): Promise<void>;
}

/** Starts the stand-ins and the browser; APP_DIST names another build folder than dist/. */
export async function startStandIns(): Promise<StandIns> {
  const server = await serveDist(process.env.APP_DIST || undefined);
  const cloud = await CloudServer.start({ port: 0, log: () => undefined });
  const relay = await RelayServer.start({ port: 0, log: () => undefined });
  const testRelay = await RelayServer.start({ port: relay.port, host: testServerHost, log: () => undefined });
  const browser = await launchBrowser();
  return {
    server,
    cloud,
    relay,
    testRelay,
    browser,
    config: { ...standInConfig(cloud.url, relay.port), VITE_TEST_SERVER_HOST: testServerHost },
    async close() {
      await browser.close();
      await testRelay.close();
      await relay.close();
      await cloud.close();
      await server.close();
    },
  };
}

export interface OpenListOptions {
  world?: SimWorldRequest;
  /** Fields of the stored user's record beside the stand-in's own. */
  user?: Record<string, unknown>;
  locale?: string;
  /** The browser's time zone; the machine's when none. */
  timezoneId?: string;
  /**
   * The page's clock, from `time` (now when none). "atStart": it stands
   * still a second after `time` from before the app loads; "afterList": it
   * runs until the scan list shows, then stands still. Otherwise it runs and
   * the test may run it on faster.
   */
  clock?: { time?: number; pause?: 'atStart' | 'afterList' };
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page. */
  errors: string[];
  /** The stored user's phone number. */
  phone: string;
}

const phones = new WeakMap<StandIns, number>();

/** The app with a stored user, pointed at the stand-ins, over the simulated world asked for, on the scan list. */
export async function openList(standIns: StandIns, options: OpenListOptions = {}): Promise<AppSession> {
  const next = phones.get(standIns) ?? 13500000000;
  phones.set(standIns, next + 1);
  const phone = String(next);
  const user = standIns.cloud.addUser(phone, options.user ?? {});
  const context = await standIns.browser.newContext({
    locale: options.locale ?? 'en-US',
    timezoneId: options.timezoneId,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(
    ({ config, user, world }) => {
      const w = window as unknown as Record<string, unknown>;
      w['__APP_CONFIG__'] = config;
      w['__SIM_WORLD__'] = world;
      localStorage.setItem('User', JSON.stringify(user));
      localStorage.setItem('provision', 'true');
    },
    { config: standIns.config, user, world: { broadcastIntervalMs: 0, ...options.world } },
  );
  await passStandIn(context, standIns.cloud.url);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const clock = options.clock ?? {};
  const time = clock.time;
  await page.clock.install(time !== undefined ? { time } : {});
  const list = page.getByTestId('device-list-page');
  if (clock.pause === 'atStart') {
    await page.clock.pauseAt((time ?? Date.now()) + 1000);
    await page.goto(standIns.server.url);
    // The toolkit's start-up waits on timers too: step the clock until the list shows.
    await runUntil(page, () => list.isVisible(), 'scan list shown', 6000, 20);
  } else {
    await page.goto(standIns.server.url);
    await list.waitFor();
  }
  const simulated = await page.evaluate(() => typeof (window as { __sim?: unknown }).__sim === 'object');
  if (!simulated) throw new Error('the bundle has no simulated meters: build it with VITE_SIM_BLE=1');
  // From here the page's time moves only as the test runs it.
  if (clock.pause === 'afterList') await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await expectAccessible(page, 'the scan list');
  return { page, context, errors, phone };
}

/**
 * Taps the meter's row and runs the page's clock (in `step` ms steps) until
 * its home page shows its first reading, or an adapter box says that no
 * meter is behind it. Gives the meter's id in the simulated world.
 */
export async function openMeter(page: Page, name: string, step = 100): Promise<string> {
  const row = page.locator(`[data-testid="device-row"][data-name="${name}"]`);
  await runUntil(page, async () => (await row.count()) > 0, `row ${name}`, 20_000, step);
  const id = await sim<string | undefined>(page, 'idOf', name);
  if (!id) throw new Error(`no simulated meter named ${name}`);
  await row.click();
  await runUntil(page, async () => (await page.getByTestId('device-router').count()) > 0, 'device page', 20_000, step);
  await runUntil(
    page,
    async () => (await top(page).locator('[data-testid="device-block"], [data-testid="np5-message"]').count()) > 0,
    `home page of ${name}`,
    20_000,
    step,
  );
  await expectAccessible(page, `the home page of ${name}`);
  return id;
}
