// Helpers shared by the browser tests that drive the built app: the message
// catalogues, the stand-in servers' replies passed through to the page, the
// simulated world's controls, the page stack and the page's clock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export type Catalogue = Record<string, string>;
export type CatalogueName = 'en' | 'es' | 'it' | 'zh_Hans' | 'zh_Hant';

/** The message catalogue of one language, as the app carries it. */
export function catalogue(name: CatalogueName): Catalogue {
  return JSON.parse(
    readFileSync(join(import.meta.dirname, '..', '..', 'src', 'generated', 'messages', `messages_${name}.json`), 'utf8'),
  ) as Catalogue;
}

/** The bundle's server addresses, all pointed at the stand-in at `url`. */
export const standInConfig = (url: string): Record<string, string> => ({
  VITE_APP_SERVER_URL: url,
  VITE_ASSET_SERVER_URL: url,
  VITE_OPEN_METER_URL: url,
});

/** The stand-in sends no CORS headers: its replies reach the page through a route that adds them. */
export async function passStandIn(context: BrowserContext, url: string): Promise<void> {
  await context.route(`${url}/**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
  });
}

/** Calls one of the simulated world's controls (`window.__sim`). */
export const sim = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ fn, args }) => (window as unknown as { __sim: Record<string, (...a: unknown[]) => unknown> }).__sim[fn](...args),
    { fn, args },
  ) as Promise<T>;

/** The page on top of the app's page stack. */
export const top = (page: Page) => page.locator('.app-page-slot[data-top="true"]');
export const topRoute = (page: Page) => top(page).getAttribute('data-route');

/** Runs the page's clock on in small steps, so the page's promises settle between timers. */
export async function run(page: Page, ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) await page.clock.runFor(Math.min(step, ms - t));
}

/** Runs the clock until `cond` holds, at most `maxMs` of page time. */
export async function runUntil(page: Page, cond: () => Promise<boolean>, what: string, maxMs = 20_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += 100) {
    if (await cond()) return;
    await page.clock.runFor(100);
  }
  throw new Error(`not reached within ${maxMs} ms of page time: ${what}`);
}

/** Waits for the CSS animations under way (dialogs, toasts), which run on the compositor's clock. */
export const animationsDone = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
