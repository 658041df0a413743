/*
 * Starts the built app in a real browser at phone size and checks its first screen, page title,
 * theme colour and toast. One static server and one browser are started before the tests and
 * shared by them. Each test gets its own browser context through openApp, so no stored user or
 * setting carries over, and closes it as its last step. openApp also returns a live list of
 * uncaught page errors, which each test expects to be empty at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectImagesLoaded } from './support/app_page';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // An empty APP_DIST counts as unset, because || turns it into undefined as well.
  server = await serveDist(process.env.APP_DIST || undefined);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a variable it never reached is still
  // undefined here.
  await browser?.close();
  await server?.close();
});

async function openApp(options: { locale?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the app loads are caught too. The array is
  // returned by reference and keeps filling during the test.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  return { page, errors };
}

const topPage = (page: Page) => page.locator('.app-page-slot[data-top="true"]');

it('starts on the login route when no user is stored, titled in every language', async () => {
  const { page, errors } = await openApp();
  await expect(topPage(page).getAttribute('data-route')).resolves.toBe('login');
  await page.getByTestId('login-page').waitFor();
  await expect(page.title()).resolves.toBe('岚拓维流量计');
  // The theme's primary colour reaches Ionic.
  const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  expect(primary).toBe('#0d4983');
  await expectImagesLoaded(page, 'the login screen');
  await page.screenshot({ path: screenshotPath('app_shell_login') });
  expect(errors).toEqual([]);
  await page.context().close();
});

it('shows a toast above the page near the bottom, and removes it after 2 s', async () => {
  const { page, errors } = await openApp();
  // Must come before the click that raises the toast, so that the toast's removal timer is created
  // on the clock that runFor moves below.
  await page.clock.install();
  // The agreement dialog of a first start says why it stays with a toast.
  await page.getByTestId('provision-dialog').waitFor();
  await page.getByTestId('provision-no').click();
  const toast = page.getByTestId('app-toast');
  await toast.waitFor();
  await expect(toast.textContent()).resolves.toBe('Your agreement is required for continue using BROVAN flow meter.');
  // The entrance runs on the compositor's clock, not the page's timers.
  await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: screenshotPath('app_shell_toast') });

  const box = await toast.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  // Centred across, in the lower part of the screen.
  expect(Math.abs(box!.x + box!.width / 2 - viewport.width / 2)).toBeLessThan(2);
  // With a viewport height of 844, the toast's lower edge must lie below 675.2.
  expect(box!.y + box!.height).toBeGreaterThan(viewport.height * 0.8);
  // Drawn above the page, and the page under it still takes taps.
  const above = await page.evaluate(() => {
    const t = document.querySelector('[data-testid="app-toast"]')!;
    const r = t.getBoundingClientRect();
    // elementFromPoint skips elements with pointer-events none, so at the toast's own centre it
    // returns what a tap would really hit.
    const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { toastTakesTaps: getComputedStyle(t).pointerEvents !== 'none', underIsToast: t.contains(under) };
  });
  expect(above).toEqual({ toastTakesTaps: false, underIsToast: false });

  await page.clock.runFor(2000 + 256 + 50);
  await expect(toast.count()).resolves.toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('shows the login page in traditional Chinese settings without errors', async () => {
  const { page, errors } = await openApp({ locale: 'zh-TW' });
  await page.getByTestId('login-page').waitFor();
  await expect(page.title()).resolves.toBe('岚拓维流量计');
  expect(errors).toEqual([]);
  await page.context().close();
});
