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
      // A request still under way when the test closes its context has no one
      // left to answer: its page is gone, or the context disposed the fetched
      // reply while it was being passed on.
      if (!context.pages().some((p) => !p.isClosed())) return;
      if (/has been disposed|has been closed/.test(String((e as Error)?.message ?? e))) return;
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

/**
 * Waits for the CSS animations under way (dialogs, toasts), which run on the
 * compositor's clock; one cancelled on the way (its element left) counts as done.
 */
export const animationsDone = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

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

/**
 * Every picture on the screen loaded, and the screen passes the
 * accessibility checks (`expectAccessible`); `where` names the screen in the
 * failure.
 */
export async function expectImagesLoaded(page: Page, where: string): Promise<void> {
  expect(await brokenImages(page), `pictures that did not load on ${where}`).toEqual([]);
  await expectAccessible(page, where);
}

/** One finding of the accessibility check: which rule, on what, and why. */
export interface A11yFinding {
  rule: string;
  target: string;
  detail: string;
}

const axeSource = (): string =>
  // axe-core resolves its rule runs through setTimeout, which stands still
  // under Playwright's paused clock: inside its own scope it gets a
  // microtask in place of the page's (faked) timers.
  '(function (setTimeout, clearTimeout) {\n' +
  readFileSync(join(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8') +
  '\n}).call(window, function (fn) { Promise.resolve().then(fn); return 0; }, function () {});';

let axeScript: string | undefined;

/** axe-core's critical and serious findings (WCAG 2.x A/AA and best practice) on the page as it stands. */
export async function axeFindings(page: Page): Promise<A11yFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: (axeScript ??= axeSource()) });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      // Contrast is measured from the rendered pixels instead (see textContrast).
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
      preload: false,
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: JSON.stringify(n.target), detail: `${v.help}: ${n.failureSummary ?? ''}` })));
  });
}

/**
 * Page-side helpers of the rendered checks, installed once per page: the
 * elements a user sees on top (through open shadow roots), and which of them
 * take a tap.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __a11y?: unknown };
    if (w.__a11y) return;
    const all = (root: Document | ShadowRoot): Element[] => {
      const out: Element[] = [];
      for (const el of root.querySelectorAll('*')) {
        out.push(el);
        if (el.shadowRoot) out.push(...all(el.shadowRoot));
      }
      return out;
    };
    const composedParent = (n: Node): Node | null => (n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode);
    const composedContains = (outer: Element, inner: Node | null): boolean => {
      for (let n: Node | null = inner; n; n = composedParent(n)) if (n === outer) return true;
      return false;
    };
    // The element at a point, descending into open shadow roots.
    const hitAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const shown = (el: Element, rect: DOMRect): boolean => {
      if (rect.width < 1 || rect.height < 1) return false;
      if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth) return false;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') return false;
      for (let n: Node | null = el; n; n = composedParent(n)) {
        if (n instanceof Element && (n.closest('[aria-hidden="true"]') === n || getComputedStyle(n).opacity === '0')) return false;
      }
      // On top where a user looks: not under a dialog's backdrop or another page.
      const x = Math.min(Math.max((rect.left + rect.right) / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max((rect.top + rect.bottom) / 2, 0), innerHeight - 1);
      const hit = hitAt(x, y);
      return !!hit && (composedContains(el, hit) || composedContains(hit, el));
    };
    const opacity = (el: Element): number => {
      let o = 1;
      for (let n: Node | null = el; n; n = composedParent(n)) if (n instanceof Element) o *= Number(getComputedStyle(n).opacity);
      return o;
    };
    const tappableSelector = [
      'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', '[role="button"]', '[role="tab"]', '[role="link"]',
      '[role="checkbox"]', '[role="radio"]', '[role="switch"]', '[role="menuitem"]', '[role="option"]', 'ion-button', 'ion-back-button',
      'ion-menu-button', 'ion-tab-button', 'ion-checkbox', 'ion-toggle', 'ion-radio', 'ion-item[button]', 'ion-fab-button', '[role="slider"]',
    ].join(',');
    // The parent in the rendered tree: the slot a child is shown in, else the parent or the shadow root's host.
    const flatParent = (n: Node): Node | null =>
      (n instanceof Element || n instanceof Text ? n.assignedSlot : null) ?? composedParent(n);
    // Controls drawn inside a toolkit element count as the toolkit element;
    // the options of a wheel count as the wheel, the control that a swipe or
    // the arrow keys turn (a tap on an option is a shortcut within it).
    const tappableHost = (el: Element): boolean => {
      const root = el.getRootNode();
      if (root instanceof ShadowRoot && root.host.matches(tappableSelector)) return false;
      for (let n = flatParent(el); n; n = flatParent(n)) if (n instanceof Element && n.matches('[role="slider"]')) return false;
      return true;
    };
    const reactProps = (el: Element): Record<string, unknown> | undefined => {
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
      return key ? ((el as unknown as Record<string, Record<string, unknown>>)[key]) : undefined;
    };
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid') ?? el.id;
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `#${id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').slice(0, 2).join('.')}` : ''} "${text}"`;
    };
    w.__a11y = { all, shown, opacity, tappableSelector, tappableHost, reactProps, describe };
  });
}

type Rgba = [number, number, number, number];

/**
 * Text whose contrast falls short of 4.5:1, measured from the rendered page:
 * the text's colour (with the opacity of everything above it) against the
 * pixels behind it, taken from a screenshot with the text made transparent.
 * A screen whose colours are fixed for the app marks them
 * `data-fixed-colours` and is left out.
 */
export async function lowContrastText(page: Page): Promise<A11yFinding[]> {
  await installProbe(page);
  const texts = await page.evaluate(() => {
    const a = (window as unknown as { __a11y: Record<string, (...args: never[]) => unknown> }).__a11y as unknown as {
      all(root: Document): Element[];
      shown(el: Element, rect: DOMRect): boolean;
      opacity(el: Element): number;
      describe(el: Element): string;
    };
    const found: { index: number; color: string; opacity: number; rect: [number, number, number, number]; what: string }[] = [];
    const marked: Element[] = [];
    for (const el of a.all(document)) {
      // Inactive controls need no contrast; nor do the few places whose colours are fixed for the app (data-fixed-colours).
      if (el.closest('svg, [disabled], [aria-disabled="true"], [data-fixed-colours]') || el.matches('input, textarea, select, option, script, style')) continue;
      const range = document.createRange();
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !(node.textContent ?? '').trim()) continue;
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (!a.shown(el, rect)) continue;
        const left = Math.max(0, Math.floor(rect.left));
        const top = Math.max(0, Math.floor(rect.top));
        const right = Math.min(innerWidth, Math.ceil(rect.right));
        const bottom = Math.min(innerHeight, Math.ceil(rect.bottom));
        if (right - left < 2 || bottom - top < 2) continue;
        found.push({ index: marked.length, color: getComputedStyle(el).color, opacity: a.opacity(el), rect: [left, top, right, bottom], what: a.describe(el) });
        marked.push(el);
        break;
      }
    }
    for (const el of marked) {
      const style = (el as HTMLElement).style;
      el.setAttribute('data-a11y-color', style.getPropertyValue('color') + '|' + style.getPropertyPriority('color'));
      style.setProperty('color', 'transparent', 'important');
      style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      style.setProperty('text-shadow', 'none', 'important');
    }
    (window as unknown as { __a11yMarked: Element[] }).__a11yMarked = marked;
    return found;
  });
  if (texts.length === 0) return [];
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const backgrounds = await page.evaluate(
    async ({ png, rects }) => {
      const marked = (window as unknown as { __a11yMarked: Element[] }).__a11yMarked;
      for (const el of marked) {
        const style = (el as HTMLElement).style;
        const [value, priority] = (el.getAttribute('data-a11y-color') ?? '|').split('|');
        style.removeProperty('-webkit-text-fill-color');
        style.removeProperty('text-shadow');
        if (value) style.setProperty('color', value, priority);
        else style.removeProperty('color');
        el.removeAttribute('data-a11y-color');
      }
      const image = new Image();
      await new Promise<void>((done, fail) => {
        image.onload = () => done();
        image.onerror = () => fail(new Error('screenshot did not decode'));
        image.src = `data:image/png;base64,${png}`;
      });
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(image, 0, 0);
      const scale = image.naturalWidth / innerWidth;
      // Behind each text: the colour most of its box shows.
      return rects.map(([l, t, r, b]) => {
        const data = ctx.getImageData(Math.floor(l * scale), Math.floor(t * scale), Math.max(1, Math.floor((r - l) * scale)), Math.max(1, Math.floor((b - t) * scale))).data;
        const counts = new Map<number, number>();
        let best = 0;
        let bestCount = 0;
        for (let i = 0; i < data.length; i += 4) {
          const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
          const count = (counts.get(key) ?? 0) + 1;
          counts.set(key, count);
          if (count > bestCount) {
            best = key;
            bestCount = count;
          }
        }
        return [(best >> 16) & 255, (best >> 8) & 255, best & 255];
      });
    },
    { png: shot.toString('base64'), rects: texts.map((t) => t.rect) },
  );
  const parse = (css: string): Rgba => {
    const m = css.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 1];
    const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  const findings: A11yFinding[] = [];
  texts.forEach((text, i) => {
    const bg = backgrounds[i]!;
    const [r, g, b, alpha] = parse(text.color);
    const a = alpha * text.opacity;
    const fg = [r, g, b].map((c, k) => c * a + bg[k]! * (1 - a));
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) {
      findings.push({
        rule: 'text-contrast',
        target: text.what,
        detail: `${ratio.toFixed(2)}:1, text rgb(${fg.map(Math.round).join(',')}) on rgb(${bg.join(',')})`,
      });
    }
  });
  return findings;
}

/** Tappable elements on top smaller than 44 by 44 CSS px. */
export async function smallTargets(page: Page): Promise<A11yFinding[]> {
  await installProbe(page);
  return page.evaluate(() => {
    const a = (window as unknown as { __a11y: unknown }).__a11y as {
      all(root: Document): Element[];
      shown(el: Element, rect: DOMRect): boolean;
      tappableSelector: string;
      tappableHost(el: Element): boolean;
      describe(el: Element): string;
    };
    const findings: { rule: string; target: string; detail: string }[] = [];
    for (const el of a.all(document)) {
      if (!el.matches(a.tappableSelector) || !a.tappableHost(el)) continue;
      const rect = el.getBoundingClientRect();
      if (!a.shown(el, rect)) continue;
      if (rect.width < 44 - 0.5 || rect.height < 44 - 0.5) {
        findings.push({ rule: 'target-size-44', target: a.describe(el), detail: `${rect.width.toFixed(1)}×${rect.height.toFixed(1)} px` });
      }
    }
    return findings;
  });
}

/**
 * Elements that open something on a tap but cannot be reached or opened
 * with the keyboard: not focusable, or, when not a native control, without
 * a role or a key handler.
 */
export async function keyboardGaps(page: Page): Promise<A11yFinding[]> {
  await installProbe(page);
  return page.evaluate(() => {
    const a = (window as unknown as { __a11y: unknown }).__a11y as {
      all(root: Document): Element[];
      shown(el: Element, rect: DOMRect): boolean;
      reactProps(el: Element): Record<string, unknown> | undefined;
      describe(el: Element): string;
    };
    const native = 'button, a[href], input, select, textarea, summary, ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-checkbox, ion-toggle, ion-radio, ion-item[button], ion-fab-button';
    const findings: { rule: string; target: string; detail: string }[] = [];
    for (const el of a.all(document)) {
      const props = a.reactProps(el);
      if (!props || typeof props['onClick'] !== 'function') continue;
      const rect = el.getBoundingClientRect();
      if (!a.shown(el, rect)) continue;
      if (el.matches(native)) continue;
      // A dialog's barrier or a drawer's scrim: the back key does what its tap does.
      if (rect.width >= innerWidth && rect.height >= innerHeight) continue;
      // A handler on a box around a native control (the click bubbles up from it).
      if (el.querySelector(native) && !el.matches('[role]')) continue;
      const focusable = (el as HTMLElement).tabIndex >= 0 && el.hasAttribute('tabindex');
      const role = el.getAttribute('role');
      const keys = typeof props['onKeyDown'] === 'function' || typeof props['onKeyUp'] === 'function';
      if (!focusable || !role || !keys) {
        findings.push({
          rule: 'keyboard-open',
          target: a.describe(el),
          detail: [!focusable && 'not focusable', !role && 'no role', !keys && 'no key handler'].filter(Boolean).join(', '),
        });
      }
    }
    return findings;
  });
}

/**
 * The screen as it stands passes the accessibility checks: no critical or
 * serious axe-core finding, text contrast of 4.5:1, touch targets of 44 px
 * and keyboard access to everything that opens on a tap. `where` names the
 * screen in the failure.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = [...(await axeFindings(page)), ...(await lowContrastText(page)), ...(await smallTargets(page)), ...(await keyboardGaps(page))];
  expect(findings, `accessibility findings on ${where}`).toEqual([]);
}
