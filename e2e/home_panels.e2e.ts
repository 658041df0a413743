// The home pages' head panels in Chromium against simulated meters and the
// stand-in maker servers: every model's home page with its head drawn from
// the simulated values (a screenshot of each), the pages of the text panels
// turning every 2.5 s, a value above the split threshold alternating its
// two displays, and the meter's status codes shown as the error display.
// The page's timers (the panels' 2.5 s ticks, the 5 s poll) run on
// Playwright's clock.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimBehind } from '../sim/meter/models';
import type { SimMainValue } from '../sim/meter/sim_meter';
import type { SimWorldRequest } from '../sim/browser_entry';
import { catalogue, expectImagesLoaded, sim, top, topRoute } from './support/app_page';
import { openList, openMeter as openMeterRow, startStandIns, type AppSession, type StandIns } from './support/app_session';
import { screenshotPath } from './support/browser';

let standIns: StandIns;

beforeAll(async () => {
  standIns = await startStandIns();
});

afterAll(async () => {
  await standIns?.close();
});

const en = catalogue('en');

/**
 * The scan list in UTC over the world asked for; once it shows, the page's
 * time moves only as the test runs it, so a sample every 2.5 s lands in step
 * with the panels' ticks.
 */
const open = (world: SimWorldRequest): Promise<AppSession> => openList(standIns, { world, timezoneId: 'UTC', clock: { pause: 'afterList' } });

/** Runs the page's clock on in steps, so the page's promises settle between timers. */
async function run(page: Page, ms: number, step = 250): Promise<void> {
  for (let t = 0; t < ms; t += step) await page.clock.runFor(Math.min(step, ms - t));
}

async function runUntil(page: Page, cond: () => Promise<boolean>, what: string, maxMs = 20_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += 250) {
    if (await cond()) return;
    await page.clock.runFor(250);
  }
  throw new Error(`not reached within ${maxMs} ms of page time: ${what}`);
}

const nameOf = (model: string, serial: string) => `${model.toUpperCase()}-${serial}-QLW`;

/** Opens the meter's home page in the steps the panels' ticks are sampled in. */
const openMeter = (page: Page, name: string) => openMeterRow(page, name, 250);

async function leave(page: Page): Promise<void> {
  await top(page).getByTestId('device-home-router').locator('ion-back-button').click();
  await page.getByTestId('alert-dialog').waitFor();
  await page.getByText(en.btn_continue, { exact: true }).click();
  await runUntil(page, async () => (await topRoute(page)) === 'devices', 'back on the scan list', 3000);
  // The list scans again when the page closes; its rows settle after the pass.
  await run(page, 2500);
}

/** What the home page's head shows now, read in one go. */
interface HeadView {
  panel: string | null;
  headChildren: number;
  flow: string | null;
  lower: string | null;
  lowerIcon: string | null;
  lowerMark: boolean;
  rowValues: string[];
  lineCaptions: string[];
  lineValues: string[];
  tailSerial: string | null;
  tailMbid: string | null;
  tailPage: string | null;
  gazPage: string | null;
  gazValue: string | null;
  gazTotal: string | null;
  error: string | null;
  he3: string | null;
  message: string | null;
  /** Pictures in the home page that did not load. */
  brokenImages: string[];
}

function headView(page: Page): Promise<HeadView> {
  return top(page).evaluate((slot): HeadView => {
    const q = (sel: string) => slot.querySelector(sel);
    const texts = (id: string) => [...slot.querySelectorAll(`[data-testid="${id}"]`)].map((e) => e.textContent ?? '');
    const text = (id: string) => q(`[data-testid="${id}"]`)?.textContent ?? null;
    const num = (sel: string) => q(`${sel} [data-testid="draw-number"]`)?.getAttribute('data-number') ?? null;
    const head = q('[data-testid="home-head"]');
    const panel =
      [...(head?.querySelectorAll('[data-testid^="head-"]') ?? [])]
        .map((e) => e.getAttribute('data-testid')!)
        .find((id) => id !== 'head-panel-bg' && id !== 'head-panel-box') ?? null;
    return {
      panel,
      headChildren: head?.childElementCount ?? -1,
      flow: num('[data-testid="flow-digits"]'),
      lower: num('[data-testid="lower-value"]'),
      lowerIcon: q('[data-testid="lower-value"]')?.getAttribute('data-icon') ?? null,
      lowerMark: !!q('[data-testid="lower-value"] [data-testid="x1000"]'),
      rowValues: texts('row-value'),
      lineCaptions: texts('line-caption'),
      lineValues: texts('line-value'),
      tailSerial: text('tail-serial'),
      tailMbid: text('tail-mbid'),
      tailPage: text('tail-page'),
      gazPage: q('[data-testid="gaz-page"]')?.getAttribute('data-name') ?? null,
      gazValue: num('[data-testid="gaz-page"]'),
      gazTotal: num('[data-testid="gaz-total"]'),
      error: q('[data-testid="error-display"]')?.getAttribute('aria-label') ?? null,
      he3: text('he3-flow'),
      message: text('np5-message'),
      brokenImages: [...slot.querySelectorAll('img')]
        .filter((i) => !i.complete || i.naturalWidth === 0)
        .map((i) => i.getAttribute('src') ?? ''),
    };
  });
}

/** Waits for the pictures of the page to load, then takes the screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { polling: 50 });
  await page.screenshot({ path: screenshotPath(name) });
}

type Expect = (v: HeadView, model: string) => void;

const digitHead =
  (panel: string, lowerValues: string[]): Expect =>
  (v) => {
    expect(v.panel).toBe(panel);
    expect(v.flow).toBe('12.50');
    expect(lowerValues).toContain(v.lower);
  };

// What each model's home page shows over the simulated meter's values
// (flow 12.5, total 300, temperature 25.5 or 25, pressure 0.71, status codes 0).
const heads = {
  rz: digitHead('head-rz', ['300.00']),
  ro3: digitHead('head-ro3', ['300.00', '25.50', '0.71']),
  ro5: (v) => {
    expect(v.panel).toBe('head-ro5');
    expect(v.rowValues).toEqual(['12.50', '300.00', '25.50', '0.71']);
    expect(v.tailSerial).toMatch(/^SN:RO5-\d+$/);
    expect(v.tailMbid).toBe('MBID 1');
    expect(v.tailPage).toMatch(/^[12]\/2$/);
  },
  ra5: (v, model) => {
    expect(v.panel).toBe('head-ra5');
    expect(v.lineCaptions).toEqual(['Flow rate(FAD)', 'Total flow']);
    expect(v.lineValues).toEqual(['12.50', '300.00']);
    expect(v.tailSerial).toMatch(new RegExp(`^SN:${model.toUpperCase()}-\\d+$`));
    expect(v.tailMbid).toBe('MBID 1');
    expect(v.tailPage).toBe('1/1');
  },
  ga3New: (v) => {
    expect(v.panel).toBe('head-ga3-new');
    // variable 3 at 0 and variable 15 reported: four pages
    expect(v.tailPage).toMatch(/^[1-4]\/4$/);
    expect(v.tailMbid).toBe('MBID 1');
    for (const value of v.lineValues) expect(['12.50', '300.00', '25.00', '0.71', '10.71', '2.10']).toContain(value);
    expect(v.lineValues).toHaveLength(2);
  },
  ga3Old: (v) => {
    expect(v.panel).toBe('head-ga3-old');
    for (const value of v.lineValues) expect(['12.50', '300.00', '0.00', '2.10']).toContain(value);
    expect(v.lineValues).toHaveLength(2);
  },
  gaz: (v) => {
    expect(v.panel).toBe('head-gaz');
    expect(['pres', 'temp', 'flow']).toContain(v.gazPage);
    expect(['12.50', '25.00', '0.71']).toContain(v.gazValue);
    expect(v.gazTotal).toBe('300.00');
  },
  hbq766: (v) => {
    expect(v.panel).toBe('head-hbq766');
    expect(v.lineCaptions).toEqual(['Flow', 'Total']);
  },
  hu9: (v) => expect(v.panel).toBe('head-hu9'),
  he3: (v) => {
    expect(v.panel).toBe('head-he3');
    expect(v.he3).toBe('12.50');
  },
  none: (v) => {
    expect(v.panel).toBeNull();
    expect(v.headChildren).toBe(0);
  },
  nothingBehind: (v) => expect(v.message).toBe('未连接设备'),
} satisfies Record<string, Expect>;

interface ModelCase {
  model: string;
  head: Expect;
  /** Shown in the screenshot's name beside the model. */
  variant?: string;
  typeFlag?: number;
  behind?: SimBehind;
}

// Every model the scan list shows; yq8, which the list leaves out, is opened
// behind an np5 adapter box, whose page shows the vortex head for it.
const models: ModelCase[] = [
  { model: 'ra8', head: heads.rz },
  { model: 'ro8', head: heads.rz },
  { model: 'ru8', head: heads.rz },
  { model: 'hb8', head: heads.rz },
  { model: 'hb1', head: heads.rz },
  { model: 'hu1', head: heads.rz },
  { model: 'hb9', head: heads.rz },
  { model: 'hu9', head: heads.hu9 },
  { model: 'ga8', head: heads.gaz },
  { model: 'gu8', head: heads.gaz },
  { model: 'jl4', head: heads.none },
  { model: 'no8', head: heads.none },
  { model: 'jl4_7', head: heads.none },
  { model: 'ri8', head: heads.rz },
  { model: 'jl4_9', head: heads.none },
  { model: 'hb746', head: heads.hbq766 },
  { model: 'hb7', head: heads.hbq766 },
  { model: 'wo8', head: heads.none },
  { model: 'ra5', head: heads.ra5 },
  { model: 'ro5', head: heads.ro5 },
  { model: 'ro5', variant: 'rz_kind', typeFlag: 177, head: heads.rz },
  { model: 'ru5', head: heads.rz },
  { model: 'ri5', head: heads.rz },
  { model: 'he3', head: heads.he3 },
  { model: 'ga3', head: heads.ga3New },
  { model: 'ga3', variant: 'older', typeFlag: 4, head: heads.ga3Old },
  { model: 'ho7', head: heads.hbq766 },
  { model: 'ga7', head: heads.gaz },
  { model: 'ro3', head: heads.ro3 },
  { model: 'np5', variant: 'yq8_behind', behind: { model: 'yq8', serial: [1, 2, 3, 4], hardwareVersionX10: 10, softwareVersionX10: 12 }, head: heads.rz },
  { model: 'ra3', head: heads.rz },
  { model: 'np8', head: heads.nothingBehind },
  { model: 'hb5', head: heads.ra5 },
];

describe('every model\'s home page', () => {
  it('shows its head panel with the simulated values (screenshots)', { timeout: 300_000 }, async () => {
    const serial = (i: number) => String(4100001 + i);
    const { page, errors } = await open({ meters: models.map((m, i) => ({ model: m.model, serial: serial(i), rssi: -40 - (i % 50) })) });
    for (const [i, m] of models.entries()) {
      const name = nameOf(m.model, serial(i));
      const id = (await sim<string>(page, 'idOf', name))!;
      if (m.typeFlag !== undefined) await sim(page, 'setRegister', id, 5015, m.typeFlag);
      if (m.behind) await sim(page, 'setBehind', id, m.behind);
      await openMeter(page, name);
      // The type flags and the MBID are read after the first values.
      await run(page, 600);
      const view = await headView(page);
      try {
        m.head(view, m.model);
        expect(view.brokenImages).toEqual([]);
      } catch (e) {
        throw new Error(`${m.model}${m.variant ? ` (${m.variant})` : ''}: ${(e as Error).message}\n${JSON.stringify(view)}`, { cause: e });
      }
      await expectImagesLoaded(page, `the home page of ${name}`);
      await shoot(page, `home_panel_${m.model}${m.variant ? `_${m.variant}` : ''}`);
      await leave(page);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** Opens one meter of `model` alone, with the main values given (the model's own set otherwise). */
async function openOne(model: string, values?: SimMainValue[]): Promise<{ page: Page; errors: string[] }> {
  const opened = await open({ meters: [{ model, serial: '5100001' }] });
  const name = nameOf(model, '5100001');
  const id = (await sim<string>(opened.page, 'idOf', name))!;
  if (values) await sim(opened.page, 'setMainValues', id, values);
  await openMeter(opened.page, name);
  await run(opened.page, 600);
  return opened;
}

/** The head after each of `ticks` steps of 2.5 s, with the first before any step. */
async function overTicks<T>(page: Page, ticks: number, read: (v: HeadView) => T): Promise<T[]> {
  const seen: T[] = [];
  for (let i = 0; i < ticks; i++) {
    if (i > 0) await run(page, 2500);
    seen.push(read(await headView(page)));
  }
  return seen;
}

const ok: [number, number, number, number, number] = [0, 0, 0, 0, 0];
const flowTotal = (total: number): SimMainValue[] => [
  { id: 1, unit: 6, value: 12.5 },
  { id: 2, unit: 1, value: total },
];

describe('head panels over time', () => {
  it('the ga3 pages turn every 2.5 s through all four, with the serial tail on the first', async () => {
    const { page, errors } = await openOne('ga3');
    const seen = await overTicks(page, 5, (v) => `${v.tailPage} ${v.lineCaptions.join(' / ')}${v.tailSerial ? ` ${v.tailSerial.slice(0, 7)}` : ''}`);
    const cycle = [
      '1/4 Forward flow rate / Forward total flow SN:GA3-',
      '2/4 Temp / Press',
      '3/4 Forward flow rate / Delta pressure',
      '4/4 Forward total flow / Backward total flow',
    ];
    const start = cycle.indexOf(seen[0]);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(seen).toEqual([0, 1, 2, 3, 4].map((k) => cycle[(start + k) % 4]));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the ro5 rows stay while its page indicator turns', async () => {
    const { page, errors } = await openOne('ro5');
    const seen = await overTicks(page, 3, (v) => `${v.rowValues.join(',')} ${v.tailPage}`);
    expect(new Set(seen.map((s) => s.split(' ')[0]))).toEqual(new Set(['12.50,300.00,25.50,0.71']));
    expect(seen.map((s) => s.split(' ')[1])).toEqual(seen[0].endsWith('1/2') ? ['1/2', '2/2', '1/2'] : ['2/2', '1/2', '2/2']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('an ro5 meter without temperature and pressure still shows its flow rate and total', async () => {
    const { page, errors } = await openOne('ro5', [...flowTotal(300), { id: 30, status: ok }]);
    const view = await headView(page);
    expect(view.panel).toBe('head-ro5');
    expect(view.rowValues).toEqual(['12.50', '300.00']);
    expect(view.tailPage).toBe('1/1');
    await shoot(page, 'home_panel_ro5_flow_total_only');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a total above 1000 alternates between its thousands with the ×1000 mark and the rest', async () => {
    const { page, errors } = await openOne('ro8', [...flowTotal(123456.78), { id: 30, status: ok }]);
    const seen = await overTicks(page, 4, (v) => `${v.lower}${v.lowerMark ? ' ×1000' : ''}`);
    const [a, b] = seen[0] === '123 ×1000' ? ['123 ×1000', '456.78'] : ['456.78', '123 ×1000'];
    expect(seen).toEqual([a, b, a, b]);
    // Onto the thousands for the screenshot.
    while (!(await headView(page)).lowerMark) await run(page, 2500);
    await shoot(page, 'home_panel_ro8_total_thousands');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a gaz flow rate above 1000 alternates on its visits', async () => {
    const values: SimMainValue[] = [
      { id: 1, unit: 1, value: 2500.5 },
      { id: 2, unit: 0, value: 300 },
      { id: 5, unit: 0, value: 25 },
      { id: 6, unit: 1, value: 0.71 },
      { id: 30, status: ok },
    ];
    const { page, errors } = await openOne('ga8', values);
    const seen = (await overTicks(page, 9, (v) => `${v.gazPage} ${v.gazValue}`)).filter((s) => s.startsWith('flow'));
    expect(seen).toHaveLength(3);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0]).toBe(seen[2]);
    expect(new Set(seen)).toEqual(new Set(['flow 2', 'flow 500.50']));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, [number, number, number, number, number], string[], SimMainValue[]]>([
    ['hb8', [3, 0, 0, 0, 81], ['Err-03', 'total', 'total', 'total', 'Err-81', 'total'], flowTotal(300)],
    [
      'ga8',
      [0, 12, 0, 0, 0],
      ['total', 'Err-12', 'total', 'total', 'total', 'total'],
      [...flowTotal(300), { id: 5, unit: 0, value: 25 }, { id: 6, unit: 1, value: 0.71 }],
    ],
  ])('%s status codes %j show the error display in place of the total, in turn', async (model, codes, cycle, values) => {
    const { page, errors } = await openOne(model, [...values, { id: 30, status: codes }]);
    const seen = await overTicks(page, 12, (v) => v.error ?? 'total');
    // The six-tick cycle, from wherever the panel stands now.
    const start = [0, 1, 2, 3, 4, 5].find((k) => seen.slice(0, 6).every((s, i) => s === cycle[(k + i) % 6]));
    expect(start, JSON.stringify(seen)).toBeDefined();
    expect(seen.slice(6)).toEqual(seen.slice(0, 6));
    // Onto the error display for the screenshot.
    while ((await headView(page)).error === null) await run(page, 2500);
    await shoot(page, `home_panel_${model}_error`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
