// The account screens in Chromium against the stand-in maker servers: the
// agreement dialog, the account checks, the code countdown on the page's
// clock, login with the stand-in's SMS code, logout from the side panel,
// the cached login on restart, and the texts per browser language.
//
// The built bundle is pointed at the stand-in through `window.__APP_CONFIG__`
// (see src/main/app_config.ts), set by an init script before the app loads.
// The stand-in sends no CORS headers, so its replies are passed through a
// route that adds them. APP_DIST names another build folder than dist/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CloudServer } from '../sim/cloud/cloud_server';
import { animationsDone, catalogue, expectImagesLoaded, passStandIn, standInConfig, topRoute, type CatalogueName } from './support/app_page';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;

// With port 0 the system picks a free port, so the address is known only after the start; the
// tests read it from `cloud.url`. An unset or empty APP_DIST both reach `serveDist` as undefined,
// because `||` is used and not `??`.
beforeAll(async () => {
  server = await serveDist(process.env.APP_DIST || undefined);
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway: if `serveDist` throws, none of the three
  // was assigned, although their types say otherwise. The browser goes first, so no page is still
  // talking to the servers when they stop.
  await browser?.close();
  await cloud?.close();
  await server?.close();
});

const en = catalogue('en');

/**
 * Each call gives a context with its own empty localStorage, which is why the agreement dialog
 * shows up at the start of each test. The locale is what the page sees as the browser language.
 */
async function newContext(locale = 'en-US'): Promise<BrowserContext> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const url = cloud.url;
  // The function is serialised and run inside the page, where `url` does not exist, so the config
  // travels as an argument. An init script runs again on each navigation, so the config is also
  // there after `page.reload()`.
  await context.addInitScript((config: Record<string, string>) => {
    (window as unknown as { __APP_CONFIG__: Record<string, string> }).__APP_CONFIG__ = config;
  }, standInConfig(url));
  await passStandIn(context, url);
  return context;
}

async function openApp(options: { locale?: string; clock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await newContext(options.locale);
  const page = await context.newPage();
  // The caller gets this same array and the listener goes on filling it, so the check at the end
  // of a test covers everything thrown since the page was created.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be in place before the app loads, or timers the app sets up while loading
  // would run on the real one.
  if (options.clock) await page.clock.install();
  await page.goto(server.url);
  return { page, errors };
}

/**
 * The route is passed in because the predicate runs in the page. With no top slot yet the optional
 * chain gives undefined, which matches no route, so the wait goes on.
 */
const waitForTopRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => document.querySelector('.app-page-slot[data-top="true"]')?.getAttribute('data-route') === r, route);
/**
 * A route can be on top while the page it replaced is still sliding out. Wait for this before
 * counting slots, or the leaving page may be counted too.
 */
const settled = (page: Page) => page.waitForFunction(() => document.querySelectorAll('.app-page-leaving, .app-page-entering').length === 0);

/**
 * Needs a context in which the agreements are still unanswered; otherwise the first wait runs into
 * its timeout.
 */
async function acceptAgreements(page: Page): Promise<void> {
  await page.getByTestId('provision-dialog').waitFor();
  await page.getByTestId('provision-yes').click();
  await page.getByTestId('provision-dialog').waitFor({ state: 'detached' });
}

describe('login', () => {
  it('first start shows the agreement dialog over the login screen; "no" keeps it, "yes" closes it for good', async () => {
    const { page, errors } = await openApp();
    await page.getByTestId('login-page').waitFor();
    await page.getByTestId('provision-dialog').waitFor();
    await expect(page.getByTestId('provision-text').textContent()).resolves.toBe(
      en.privacy_detail1! + en.privacy_detail2 + en.privacy_detail3 + en.privacy_detail4 + en.privacy_detail5,
    );
    await animationsDone(page);
    await expectImagesLoaded(page, 'the login screen under the agreement dialog');
    await page.screenshot({ path: screenshotPath('login_agreement_dialog') });

    await page.getByTestId('provision-no').click();
    await expect(page.getByTestId('app-toast').textContent()).resolves.toBe(en.privacy_toast);
    await expect(page.getByTestId('provision-dialog').count()).resolves.toBe(1);

    // The service agreement opens above the dialog, from the app server, without scripts.
    await page.getByTestId('provision-link-registration').click();
    const frame = page.getByTestId('provision-web');
    await frame.waitFor();
    await expect(frame.getAttribute('src')).resolves.toBe(`${cloud.url}/home/protocal/register?language=en`);
    await expect(frame.getAttribute('sandbox')).resolves.toBe('');
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('login_agreement_page') });
    await page.getByTestId('provision-back').click();
    await page.getByTestId('provision-page').waitFor({ state: 'detached' });
    // Reading an agreement does not count as an answer: the dialog is still there after going
    // back.
    await expect(page.getByTestId('provision-dialog').count()).resolves.toBe(1);

    await page.getByTestId('provision-yes').click();
    await page.getByTestId('provision-dialog').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => localStorage.getItem('provision'))).resolves.toBe('true');

    // A reload stays in the same context and so keeps localStorage; a page from `newContext` would
    // ask again.
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    // The stored answer is read from localStorage at once; give the page a moment to act on it.
    await page.waitForTimeout(300);
    // `count()` answers at once and does not wait, so without the pause above a dialog that
    // appeared late would go unnoticed.
    await expect(page.getByTestId('provision-dialog').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // In English the kind of message follows the input: text with an @ gets the email message,
  // digits get the phone one. `1380013800` has ten digits, one fewer than the number used for the
  // login below.
  it.each<[string, string, string, CatalogueName]>([
    ['zh-CN', '12345', 'login_error_phone', 'zh_Hans'],
    ['en-US', 'first.last@example', 'login_error_email', 'en'],
    ['en-US', '1380013800', 'login_error_phone', 'en'],
  ])('in %s a wrong account %s shows its message and keeps the buttons off', async (locale, account, key, cat) => {
    const { page, errors } = await openApp({ locale });
    await acceptAgreements(page);
    const field = page.getByTestId('login-account');
    await field.fill(account);
    // Moving the focus to the code field makes the account field lose it, as when a user goes on
    // to the next field; the message is looked for only after that.
    await page.getByTestId('login-code').focus();
    const expected = catalogue(cat)[key];
    await expect(page.getByTestId('login-account-error').textContent()).resolves.toBe(expected);
    await expect(page.getByTestId('login-code-button').isDisabled()).resolves.toBe(true);
    await expect(page.getByTestId('login-button').isDisabled()).resolves.toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath(`login_wrong_account_${locale}_${key}`) });

    // Runs for all three rows, so an email address must be accepted under the Chinese locale too.
    // The focus is not moved away this time: the message has to go as soon as the text is right.
    await field.fill('first.last+tag@example.com');
    await expect(page.getByTestId('login-account-error').count()).resolves.toBe(0);
    await expect(page.getByTestId('login-code-button').isEnabled()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('counts the code button down 60 s, logs in with the stand-in code to the scan list, survives a restart, and logs out from the side panel', async () => {
    const phone = '13912345678';
    const { page, errors } = await openApp({ clock: true });
    await acceptAgreements(page);
    await page.getByTestId('login-account').fill(phone);
    const codeButton = page.getByTestId('login-code-button');
    await codeButton.click();
    await expect(codeButton.textContent()).resolves.toBe('60s');
    await page.getByTestId('app-toast').filter({ hasText: en.login_code_success! }).waitFor();
    // The success toast is awaited first, so the request has been answered by the time the code is
    // looked up. The pattern check below also catches a missing code before `code!` is used.
    const code = cloud.smsCodeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('login_code_countdown') });

    // The steps add up to the full minute: 60 - 1 = 59, then 59 - 58 = 1, and the last second
    // brings back the normal label, not `0s`.
    await page.clock.runFor(1000);
    await expect(codeButton.textContent()).resolves.toBe('59s');
    await page.clock.runFor(58_000);
    await expect(codeButton.textContent()).resolves.toBe('1s');
    await expect(codeButton.isDisabled()).resolves.toBe(true);
    await page.clock.runFor(1000);
    await expect(codeButton.textContent()).resolves.toBe(en.login_action_code);
    await expect(codeButton.isEnabled()).resolves.toBe(true);

    await page.getByTestId('login-code').fill(code!);
    await page.getByTestId('login-button').click();
    await waitForTopRoute(page, 'devices');
    await settled(page);
    // A single slot means the scan list replaced the login screen and was not stacked on top of
    // it.
    await expect(page.locator('.app-page-slot').count()).resolves.toBe(1);
    // With no stored record the `{}` fallback gives undefined and fails here. The token check
    // below relies on that, since a missing record would satisfy it as well.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('User') ?? '{}').member_phone)).resolves.toBe(phone);
    // The token is kept in the sealed store, not in the preferences text.
    await expect(page.evaluate(() => JSON.parse(localStorage.getItem('User') ?? '{}').token)).resolves.toBeUndefined();
    await animationsDone(page);
    await expectImagesLoaded(page, 'the scan list after login');
    await page.screenshot({ path: screenshotPath('login_scan_list') });

    await page.reload();
    await waitForTopRoute(page, 'devices');
    await expect(topRoute(page)).resolves.toBe('devices');
    await expect(page.locator('[data-route="login"]').count()).resolves.toBe(0);

    await page.getByTestId('support-menu-button').click();
    await page.getByTestId('support-drawer').waitFor();
    await expect(page.getByTestId('support-user-contact').textContent()).resolves.toBe(phone);
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('login_support_panel') });
    await page.getByTestId('support-logout').click();
    await page.getByTestId('alert-dialog').getByText(en.btn_continue!).click();
    await waitForTopRoute(page, 'login');
    await settled(page);
    await expect(page.locator('.app-page-slot').count()).resolves.toBe(1);
    // `getItem` gives null only for an absent key, so logging out must remove the record, not just
    // blank its fields.
    await expect(page.evaluate(() => localStorage.getItem('User'))).resolves.toBeNull();
    // Logging out leaves the agreements accepted.
    await expect(page.getByTestId('provision-dialog').count()).resolves.toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('login_after_logout') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, CatalogueName]>([
    ['en-US', 'en'],
    ['es-ES', 'es'],
    ['it-IT', 'it'],
    ['zh-CN', 'zh_Hans'],
    ['zh-TW', 'zh_Hant'],
  ])('in a %s browser shows the login screen in its language', async (locale, cat) => {
    const texts = catalogue(cat);
    const { page, errors } = await openApp({ locale });
    await page.getByTestId('provision-dialog').waitFor();
    // A catalogue may lack a key; the English text is then expected in its place. The login button
    // below carries the same text as the title.
    await expect(page.getByTestId('login-page').locator('ion-title').textContent()).resolves.toBe(texts.login_title ?? en.login_title);
    await expect(page.getByTestId('provision-dialog').getByText(texts.privacy_title ?? en.privacy_title!).count()).resolves.toBe(1);
    await expect(page.getByTestId('login-button').textContent()).resolves.toBe(texts.login_title ?? en.login_title);
    // Only the two Chinese catalogues supply the placeholder; English, Spanish and Italian all
    // expect the same fixed English sentence.
    await expect(page.getByTestId('login-account').getAttribute('placeholder')).resolves.toBe(
      cat.startsWith('zh') ? texts.login_enter_phone : 'Please input email or your account',
    );
    // The document title is the same for all five locales.
    await expect(page.title()).resolves.toBe('岚拓维流量计');
    await animationsDone(page);
    await expectImagesLoaded(page, 'the login screen');
    await page.screenshot({ path: screenshotPath(`login_locale_${locale}`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
