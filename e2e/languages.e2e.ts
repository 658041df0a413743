// The app in each of its five languages, chosen by the browser's locale: the
// login screen, the scan list of a cached user, the home page of a simulated
// meter and the device page's report tab, each with a screenshot. Every
// screen shows a known text of its language's catalogue and no text that
// only English has. The page declares its language, so the Chinese screens
// draw their characters in the CJK font of their script, simplified or
// traditional, and not as empty boxes.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CloudServer } from '../sim/cloud/cloud_server';
import { launchBrowser, screenshotPath } from './support/browser';
import {
  animationsDone,
  catalogue,
  expectImagesLoaded,
  passStandIn,
  runUntil,
  sim,
  standInConfig,
  top,
  type Catalogue,
  type CatalogueName,
} from './support/app_page';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;

beforeAll(async () => {
  server = await serveDist(process.env.APP_DIST || undefined);
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await server?.close();
});

const en = catalogue('en');

/** Texts that only English has: shown on a screen of another language they are English left over. */
function englishOnly(texts: Catalogue): Set<string> {
  const own = new Set(Object.values(texts));
  return new Set(Object.values(en).filter((t) => !own.has(t)));
}

/** Every text the page draws or offers as a hint, whole text nodes and placeholders, trimmed. */
const shownTexts = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          const parent = n.parentElement;
          if (parent && parent.getClientRects().length > 0 && n.textContent!.trim()) out.push(n.textContent!.trim());
        } else {
          const el = n as Element;
          const hint = el.getAttribute('placeholder');
          if (hint?.trim()) out.push(hint.trim());
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      }
    };
    visit(document.body);
    return out;
  });

async function expectNoEnglish(page: Page, only: Set<string> | null): Promise<void> {
  if (!only) return;
  expect((await shownTexts(page)).filter((t) => only.has(t))).toEqual([]);
}

/**
 * Whether the Han characters of the first element matching `selector` are
 * drawn as glyphs: each distinct character, drawn in the element's font on a
 * canvas, must leave its own picture. Without a font for them every
 * character is the same empty box.
 */
const hanGlyphs = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const chars = [...new Set([...(el.textContent ?? '')].filter((c) => /\p{Script=Han}/u.test(c)))];
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.font = `48px ${getComputedStyle(el).fontFamily}`;
    g.textBaseline = 'top';
    const pictures = chars.map((c) => {
      g.clearRect(0, 0, 64, 64);
      g.fillText(c, 4, 4);
      const alpha = g.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3);
      return alpha.some((a) => a > 0) ? alpha.join(',') : '';
    });
    return { chars: chars.length, inked: pictures.filter((p) => p !== '').length, distinct: new Set(pictures).size };
  });

/** The families of the installed fonts that drew the text of the first element matching `selector`. */
async function platformFonts(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

/** The element's Han text is drawn, each character its own glyph, in the CJK font of the language's script. */
async function expectHanDrawn(page: Page, selector: string, script: 'SC' | 'TC'): Promise<void> {
  const glyphs = await hanGlyphs(page, selector);
  expect(glyphs.chars).toBeGreaterThan(1);
  expect(glyphs).toEqual({ chars: glyphs.chars, inked: glyphs.chars, distinct: glyphs.chars });
  const cjk = (await platformFonts(page, selector)).filter((f) => / CJK /.test(f));
  expect(cjk).toEqual([expect.stringMatching(new RegExp(`^Noto (Sans|Serif) CJK ${script}$`))]);
}

let nextPhone = 13600000000;
const ro8 = 'RO8-2100001-QLW';

describe('the app in each language', () => {
  it.each<[string, CatalogueName, string]>([
    ['en-US', 'en', 'en'],
    ['es-ES', 'es', 'es'],
    ['it-IT', 'it', 'it'],
    ['zh-CN', 'zh_Hans', 'zh-Hans'],
    ['zh-TW', 'zh_Hant', 'zh-Hant'],
  ])('in a %s browser the login screen, scan list, home page and report tab show its texts', async (locale, name, lang) => {
    const texts = catalogue(name);
    const only = name === 'en' ? null : englishOnly(texts);
    const script = name === 'zh_Hans' ? 'SC' : name === 'zh_Hant' ? 'TC' : null;
    const context = await browser.newContext({ locale, timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      ({ config, world }) => {
        const w = window as unknown as Record<string, unknown>;
        w['__APP_CONFIG__'] = config;
        w['__SIM_WORLD__'] = world;
        localStorage.setItem('provision', 'true');
      },
      { config: standInConfig(cloud.url), world: { broadcastIntervalMs: 0, meters: [{ model: 'ro8', serial: '2100001' }] } },
    );
    await passStandIn(context, cloud.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.clock.install();

    // The login screen: nobody is logged in yet.
    await page.goto(server.url);
    const login = page.getByTestId('login-page');
    await login.waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(lang);
    await expect(login.locator('ion-title').textContent()).resolves.toBe(texts.login_title);
    await expect(page.getByTestId('login-code-button').textContent()).resolves.toBe(texts.login_action_code);
    if (script) await expectHanDrawn(page, '[data-testid="login-page"] ion-title', script);
    await expectNoEnglish(page, only);
    await animationsDone(page);
    await expectImagesLoaded(page, 'the login screen');
    await page.screenshot({ path: screenshotPath(`lang_${locale}_login`) });

    // The scan list: a user from an earlier login, kept on the phone.
    const user = cloud.addUser(String(nextPhone++));
    await page.evaluate((u) => localStorage.setItem('User', JSON.stringify(u)), user);
    await page.reload();
    await page.getByTestId('device-list-page').waitFor();
    if (!(await page.evaluate(() => typeof (window as { __sim?: unknown }).__sim === 'object'))) {
      throw new Error('the bundle has no simulated meters: build it with VITE_SIM_BLE=1');
    }
    const row = page.locator(`[data-testid="device-row"][data-name="${ro8}"]`);
    await runUntil(page, async () => (await row.count()) > 0, `row ${ro8}`);
    const title = page.getByTestId('device-list-title');
    await expect(title.textContent()).resolves.toBe(texts.devices_title);
    await expect(page.getByTestId('admin-entry').textContent()).resolves.toBe(texts.app_manager);
    if (script) await expectHanDrawn(page, '[data-testid="device-row"] [data-testid="row-title"]', script);
    await expectNoEnglish(page, only);
    await animationsDone(page);
    await expectImagesLoaded(page, 'the scan list');
    await page.screenshot({ path: screenshotPath(`lang_${locale}_scan_list`) });

    // The home page of the simulated meter.
    await row.click();
    await runUntil(page, async () => (await top(page).getByTestId('device-block').count()) > 0, 'home page');
    await runUntil(page, async () => (await top(page).getByTestId('home-cell-6').count()) > 0, 'home grid');
    const deviceName = top(page).getByTestId('device-name');
    await expect(deviceName.textContent()).resolves.toBe(`${texts.device_wojie} | RO8-2100001`);
    await expect(top(page).getByTestId('home-cell-6').getByTestId('cell-name').textContent()).resolves.toBe(
      `(${texts.absolute_pressure})${texts.pressure}`,
    );
    await expect(top(page).getByTestId('device-tab-device').textContent()).resolves.toBe(texts.device);
    if (script) await expectHanDrawn(page, '[data-testid="device-name"]', script);
    await expectNoEnglish(page, only);
    await animationsDone(page);
    await expectImagesLoaded(page, 'the home page');
    await page.screenshot({ path: screenshotPath(`lang_${locale}_home`) });

    // The report tab.
    await top(page).getByTestId('device-tab-report').click();
    const report = top(page).getByTestId('flow-report-page');
    await report.waitFor();
    await expect(report.locator('ion-title').textContent()).resolves.toBe(texts.report);
    await expect(top(page).getByTestId('device-tab-setting').textContent()).resolves.toBe(texts.setting);
    if (script) await expectHanDrawn(page, '[data-testid="flow-report-page"] ion-title', script);
    await expectNoEnglish(page, only);
    await animationsDone(page);
    await expectImagesLoaded(page, 'the report tab');
    await page.screenshot({ path: screenshotPath(`lang_${locale}_report`) });

    await expect(sim<string[]>(page, 'connectedIds')).resolves.toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
