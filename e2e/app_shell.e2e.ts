import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(options: { locale?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  return { page, errors };
}

const topPage = (page: Page) => page.locator('.app-page-slot[data-top="true"]');

it('starts on the login route when no user is stored, titled in every language', async () => {
  const { page, errors } = await openApp();
  await expect(topPage(page).getAttribute('data-route')).resolves.toBe('login');
  await page.getByTestId('placeholder-login').waitFor();
  await expect(page.title()).resolves.toBe('岚拓维流量计');
  // The theme's primary colour reaches Ionic.
  const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  expect(primary).toBe('#0d4983');
  await page.screenshot({ path: screenshotPath('app_shell_login') });
  expect(errors).toEqual([]);
  await page.context().close();
});

it('opens pages by route name and returns with the back arrow', async () => {
  const { page, errors } = await openApp();
  await page.getByTestId('placeholder-login').waitFor();
  await page.getByTestId('open-devices').click();
  await page.getByTestId('placeholder-devices').waitFor();
  await expect(topPage(page).getAttribute('data-route')).resolves.toBe('devices');
  await expect(page.getByTestId('placeholder-devices').getByTestId('placeholder-text').textContent()).resolves.toBe(
    'Scan list — not built yet',
  );
  await page.getByTestId('placeholder-devices').getByTestId('open-diag').click();
  await page.getByTestId('placeholder-diag').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.app-page-leaving, .app-page-entering').length === 0);
  await page.screenshot({ path: screenshotPath('app_shell_diag') });
  // The covered pages stay in place, hidden.
  await expect(page.locator('.app-page-slot').count()).resolves.toBe(3);

  await page.getByTestId('placeholder-diag').locator('ion-back-button').click();
  await page.waitForFunction(() => document.querySelector('.app-page-slot[data-top="true"]')?.getAttribute('data-route') === 'devices');
  await page.waitForFunction(() => document.querySelectorAll('.app-page-slot').length === 2);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('shows a toast above the page near the bottom, and removes it after 2 s', async () => {
  const { page, errors } = await openApp();
  await page.clock.install();
  await page.getByTestId('placeholder-login').waitFor();
  await page.getByTestId('placeholder-login').getByTestId('show-toast').click();
  const toast = page.getByTestId('app-toast');
  await toast.waitFor();
  await expect(toast.textContent()).resolves.toBe('Login — not built yet');
  // The entrance runs on the compositor's clock, not the page's timers.
  await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: screenshotPath('app_shell_toast') });

  const box = await toast.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  // Centred across, in the lower part of the screen.
  expect(Math.abs(box!.x + box!.width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(box!.y + box!.height).toBeGreaterThan(viewport.height * 0.8);
  // Drawn above the page, and the page under it still takes taps.
  const above = await page.evaluate(() => {
    const t = document.querySelector('[data-testid="app-toast"]')!;
    const r = t.getBoundingClientRect();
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
  await page.getByTestId('placeholder-login').waitFor();
  await expect(page.title()).resolves.toBe('岚拓维流量计');
  expect(errors).toEqual([]);
  await page.context().close();
});
