// Helpers shared by the browser tests that drive the built app: the message
// catalogues, the stand-in servers' replies passed through to the page, the
// simulated world's controls, the page stack, the page's clock and the check
// that every picture on the screen loaded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export type Catalogue = Record<string, string>;
export type CatalogueName = 'en' | 'es' | 'it' | 'zh_Hans' | 'zh_Hant';

/** The message catalogue of one language, as the app carries it. */
export function catalogue(name: CatalogueName): Catalogue {
  return JSON.parse(
    readFileSync(join(import.meta.dirname, '..', '..', 'src', 'generated', 'messages', `messages_${name}.json`), 'utf8'),
  ) as Catalogue;
}

/**
 * The bundle's server addresses, all pointed at the stand-in at `url`; with
 * `relayPort`, the diagnosis relay's port too (the app reaches the relay on
 * the asset server's host at that port).
 */
export const standInConfig = (url: string, relayPort?: number): Record<string, string> => ({
  VITE_APP_SERVER_URL: url,
  VITE_ASSET_SERVER_URL: url,
  VITE_OPEN_METER_URL: url,
  ...(relayPort !== undefined ? { VITE_RELAY_PORT: String(relayPort) } : {}),
});

/** The stand-in sends no CORS headers: its replies reach the page through a route that adds them. */
export async function passStandIn(context: BrowserContext, url: string): Promise<void> {
  await context.route(`${url}/**`, async (route) => {
    try {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    } catch (e) {
      // A request still under way when the test closes its context has no one left to answer.
      if (!context.pages().some((p) => !p.isClosed())) return;
      throw e;
    }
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

/** Runs the clock in `step` ms steps until `cond` holds, at most `maxMs` of page time. */
export async function runUntil(page: Page, cond: () => Promise<boolean>, what: string, maxMs = 20_000, step = 100): Promise<void> {
  for (let t = 0; t <= maxMs; t += step) {
    if (await cond()) return;
    await page.clock.runFor(step);
  }
  throw new Error(`not reached within ${maxMs} ms of page time: ${what}`);
}

/** Waits for the CSS animations under way (dialogs, toasts), which run on the compositor's clock. */
export const animationsDone = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

/**
 * The pictures on the screen that did not load: an `<img>` without a picture
 * (naturalWidth 0), the gap an asset image leaves for a missing file, and
 * every CSS mask or background image whose file does not load. An `<img>`
 * caught between two pictures (a row whose signal icon just changed) counts
 * only when its file does not load either. Waits for the images under way
 * first.
 */
export async function brokenImages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { polling: 50, timeout: 10_000 });
  return page.evaluate(async () => {
    const broken: string[] = [];
    // Loads the file on its own: the load and error events come without any timer.
    const loads = (url: string) =>
      new Promise<boolean>((done) => {
        const probe = new Image();
        probe.onload = () => done(probe.naturalWidth > 0);
        probe.onerror = () => done(false);
        probe.src = url;
      });
    const urls = new Set<string>();
    for (const img of document.images) {
      if (img.complete && img.naturalWidth > 0) continue;
      const src = img.currentSrc || img.src;
      if (!src) broken.push(img.outerHTML.slice(0, 80));
      else urls.add(src);
    }
    for (const gap of document.querySelectorAll('[data-missing="true"]')) broken.push(gap.getAttribute('data-asset') ?? 'missing asset');
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      for (const value of [style.maskImage, style.getPropertyValue('-webkit-mask-image'), style.backgroundImage]) {
        for (const m of (value ?? '').matchAll(/url\("?([^")]+)"?\)/g)) if (!m[1]!.startsWith('#')) urls.add(m[1]!);
      }
    }
    const results = await Promise.all([...urls].map(async (url) => ((await loads(url)) ? null : url)));
    return [...broken, ...results.filter((u): u is string => u !== null)];
  });
}

/** Every picture on the screen loaded; `where` names the screen in the failure. */
export async function expectImagesLoaded(page: Page, where: string): Promise<void> {
  expect(await brokenImages(page), `pictures that did not load on ${where}`).toEqual([]);
}
