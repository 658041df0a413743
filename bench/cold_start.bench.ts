// Cold start in Chromium: from navigation to the first screen a user can
// act on, and the JavaScript fetched for it, against a bare React page and a
// blank Ionic React page built with the same tools and served the same way in
// the same run; on the desktop CPU and with the CPU slowed 4x (CDP's
// Emulation.setCPUThrottlingRate, a phone-class CPU), where the first screen
// must show within 2x of the bare React page.
//
// - first start (no cached user): the login screen with the agreement dialog
//   over it;
// - restart with a cached user: the scan list.
//
// Both bundles are built here into temporary folders with Vite's JS API (the
// app with its own vite.config.ts, as shipped: no simulated meters), so the
// figures never come from a stale dist/. Each round opens a new browser
// context (empty cache). A screen counts as shown on the first animation
// frame in which its elements are laid out, every Ionic element on the page
// has drawn (Stencil marks it "hydrated") and no page is still entering.
// The script size is the sum over the .js files the page had fetched by
// then, as served and gzip-compressed with node:zlib.
//
// Each screen is also drawn by a page of its Ionic elements alone, laid out
// as the screen lays them out, with no code of the app's: the floor that
// Ionic itself puts under the screen, and so how much of the screen's time
// is the app's own.
//
// Diagnostics beside the figures: how many of Ionic's elements were defined
// by the time the screen showed and how many of them it draws, and, from one
// more round with Chromium's counters on, the main thread's time in tasks,
// script, style and layout until then.
//
// The harness waits for the probe's console message rather than polling with
// Playwright's waitForFunction: the poll injects Playwright's own script into
// the page, whose evaluation (some 100 ms on the slowed CPU) landed inside the
// app's start, after the load event, and so was counted as the app's time
// while the bare React page had mostly drawn by then.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { serveDist, type StaticServer } from '../e2e/support/static_server';
import { CloudServer } from '../sim/cloud/cloud_server';
import { elementModulesSideEffects, ionicReactPureWrappers } from '../vite.config';
import { kb, median, ms, repoRoot, tempProject, withoutEnv } from './support/browser_bench';
import { atMost } from './support/verdict';

/** The app's first screen may take at most this many times the blank Ionic page's time to show. */
const TIME_RATIO_LIMIT = 3;
/** On the slowed CPU, at most this many times the bare React page's time. */
const REACT_RATIO_LIMIT = 2;
const THROTTLE = 4;
/** And fetch at most this many times the blank page's JavaScript (gzip). */
const JS_RATIO_LIMIT = 4;
const ROUNDS = 7;
const SCREEN_TIMEOUT_MS = 10_000;

/** The Ionic style sheets of a starter app (src/main.tsx loads those of them the app uses). */
const ionicCss = ['core', 'normalize', 'structure', 'typography', 'padding', 'flex-utils', 'text-alignment', 'display'];

/** A page drawing `body` inside IonApp, with the elements it names from Ionic. */
function ionicOnlyMain(elements: readonly string[], body: string): string {
  return `import { IonApp, ${elements.join(', ')}, setupIonicReact } from '@ionic/react';
${ionicCss.map((c) => `import '@ionic/react/css/${c}.css';`).join('\n')}
import { createRoot } from 'react-dom/client';

setupIonicReact();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    ${body}
  </IonApp>,
);
`;
}

const blankMain = ionicOnlyMain(['IonContent'], '<IonContent />');

/** The first screens' Ionic elements, as each screen draws them, with plain elements for the app's own. */
const ionicOnlyScreens = [
  {
    screen: 'login',
    main: ionicOnlyMain(
      ['IonContent', 'IonHeader', 'IonPage', 'IonTitle', 'IonToolbar'],
      `<IonPage id="ionic-only">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <input placeholder="Account" />
        <input placeholder="Code" />
        <button type="button">Login</button>
      </IonContent>
    </IonPage>`,
    ),
    ready: [['#ionic-only'], ['ion-title'], ['ion-content']],
  },
  {
    screen: 'scan list',
    main: ionicOnlyMain(
      ['IonButton', 'IonButtons', 'IonContent', 'IonFab', 'IonFabButton', 'IonHeader', 'IonPage', 'IonSpinner', 'IonToolbar'],
      `<IonPage id="ionic-only">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton>Menu</IonButton>
          </IonButtons>
          <IonButton fill="clear">Devices</IonButton>
          <IonButtons slot="end">
            <IonButton>Manager</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div><IonSpinner /></div>
      </IonContent>
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton>Reading</IonFabButton>
      </IonFab>
    </IonPage>`,
    ),
    ready: [['#ionic-only'], ['ion-toolbar'], ['ion-spinner']],
  },
] as const;

const bareReactMain = `import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div id="bare">Bare</div>);
`;

const blankHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

interface Built {
  outDir: string;
  /** Rendered length of each module of each chunk, by chunk file name. */
  modules: Map<string, Record<string, { renderedLength: number }>>;
}

type BuildResult = Awaited<ReturnType<typeof build>>;

function chunkModules(result: BuildResult): Built['modules'] {
  const outputs = Array.isArray(result) ? result : [result];
  const map: Built['modules'] = new Map();
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const c of o.output) if (c.type === 'chunk') map.set(c.fileName, c.modules);
  }
  return map;
}

async function buildApp(outDir: string): Promise<Built> {
  // The shipped bundle: a shell's VITE_SIM_BLE=1 would add the simulated meters.
  const result = await withoutEnv(['VITE_SIM_BLE'], () =>
    build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    }),
  );
  return { outDir, modules: chunkModules(result) };
}

/**
 * The blank Ionic page is bundled the way the app bundles Ionic: only the
 * elements it reaches (IonApp, IonContent) and no wrapper it does not use. A
 * starter's bundle of every element Ionic ships would be a weaker baseline
 * than the app itself has become.
 */
async function buildBlank(root: string, main = blankMain): Promise<Built> {
  writeFileSync(join(root, 'index.html'), blankHtml);
  writeFileSync(join(root, 'main.tsx'), main);
  const outDir = join(root, 'dist');
  const result = await build({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    plugins: [react(), ionicReactPureWrappers()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: { treeshake: { moduleSideEffects: elementModulesSideEffects } },
    },
  });
  return { outDir, modules: chunkModules(result) };
}

interface Variant {
  name: string;
  /** For a page of a screen's Ionic elements alone: that screen's name. */
  ionicOnlyOf?: string;
  server: StaticServer;
  built: Built;
  /** Each group must have one of its selectors laid out. */
  ready: string[][];
  /** localStorage entries set before the app runs. */
  storage: Record<string, string>;
}

interface Sample {
  timeMs: number;
  /** Path names of the .js files fetched by the time the screen showed. */
  scripts: string[];
  transferredBytes: number;
  /** Of Ionic's elements, those defined when the screen showed, and those on the page. */
  ionic: { defined: number; drawn: number };
  /** Chromium's own totals up to just after the screen showed (CDP Performance.getMetrics), when asked for. */
  metrics?: Record<string, number>;
}

/** Every element Ionic ships, by tag name. */
const ionicTags = [
  ...readdirSync(join(repoRoot, 'node_modules', '@ionic', 'core', 'components'))
    .filter((f) => /^ion-[a-z-]+\.js$/.test(f))
    .map((f) => f.slice(0, -3)),
  'ion-icon',
];

/** Chromium's main-thread totals the diagnostic line shows, in seconds. */
const metricNames = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

/** What the probe logs once the screen is shown. */
const SHOWN_MESSAGE = 'cold-start-bench: first screen shown';

/**
 * Runs in the page before its scripts: stamps window.__firstScreenMs on the
 * first frame the screen is ready, and says so on the console. Plain source
 * text, so the TypeScript loader's helpers never end up in the page.
 */
function probeScript(groups: string[][]): string {
  return `(() => {
  const groups = ${JSON.stringify(groups)};
  const shown = (sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const ready = () => {
    if (!groups.every((g) => g.some(shown))) return false;
    for (const el of document.querySelectorAll('*')) {
      if (el.localName.startsWith('ion-') && customElements.get(el.localName) && !el.classList.contains('hydrated')) return false;
    }
    return !document.querySelector('.ion-page-invisible, .app-page-entering');
  };
  const tick = () => {
    if (ready()) {
      window.__firstScreenMs = performance.now();
      console.debug(${JSON.stringify(SHOWN_MESSAGE)});
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

function seedStorage(arg: { config: Record<string, string>; storage: Record<string, string> }): void {
  (window as unknown as { __APP_CONFIG__: Record<string, string> }).__APP_CONFIG__ = arg.config;
  for (const [k, v] of Object.entries(arg.storage)) localStorage.setItem(k, v);
}

async function sample(browser: Browser, v: Variant, config: Record<string, string>, throttle = 1, withMetrics = false): Promise<Sample> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(seedStorage, { config, storage: v.storage });
    await context.addInitScript(probeScript(v.ready));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (withMetrics) await cdp.send('Performance.enable');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN_MESSAGE, timeout: SCREEN_TIMEOUT_MS });
    shown.catch(() => undefined); // awaited below, after the navigation
    await page.goto(v.server.url);
    try {
      await shown;
    } catch (e) {
      // Say what the page shows instead: its test ids, and Ionic elements not drawn yet.
      const state = await page.evaluate(() => ({
        ids: [...document.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid')).join(' '),
        undrawn: [...document.querySelectorAll('*')]
          .filter((el) => el.localName.startsWith('ion-') && !el.classList.contains('hydrated'))
          .map((el) => el.localName)
          .join(' '),
      }));
      throw new Error(
        `${v.name}: screen not shown; page errors: ${errors.join('; ') || 'none'}; shown: ${state.ids || 'nothing'}; not drawn: ${state.undrawn || 'none'}`,
        { cause: e },
      );
    }
    const metrics = withMetrics
      ? Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
      : undefined;
    const got = await page.evaluate((tags) => {
      const at = (window as unknown as { __firstScreenMs: number }).__firstScreenMs;
      const drawn = new Set([...document.querySelectorAll('*')].map((el) => el.localName).filter((n) => tags.includes(n)));
      const ionic = { defined: tags.filter((t) => customElements.get(t)).length, drawn: drawn.size };
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd <= at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, size: e.transferSize }));
      return { at, scripts, ionic };
    }, ionicTags);
    if (errors.length) throw new Error(`${v.name}: page errors: ${errors.join('; ')}`);
    const paths = [...new Set(got.scripts.map((s) => s.path))].sort();
    return { timeMs: got.at, scripts: paths, transferredBytes: got.scripts.reduce((a, s) => a + s.size, 0), ionic: got.ionic, metrics };
  } finally {
    await context.close();
  }
}

function gzipBytes(built: Built, paths: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const p of paths) {
    const body = readFileSync(join(built.outDir, p));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip };
}

/** The largest contributors to the fetched chunks, by package (or the app's own folders), rendered length. */
function dominant(built: Built, paths: readonly string[], top = 4): string {
  const by = new Map<string, number>();
  let total = 0;
  for (const p of paths) {
    const mods = built.modules.get(p.replace(/^\//, ''));
    if (!mods) continue;
    for (const [id, m] of Object.entries(mods)) {
      const nm = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
      const key = nm ? nm[1]! : id.startsWith(repoRoot) ? `app ${id.slice(repoRoot.length + 1).split('/').slice(0, 2).join('/')}` : 'other';
      by.set(key, (by.get(key) ?? 0) + m.renderedLength);
      total += m.renderedLength;
    }
  }
  return [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, n]) => `${k} ${((100 * n) / total).toFixed(0)}%`)
    .join(', ');
}

export async function run(): Promise<string[]> {
  const tmpApp = tempProject('cold-start-app-');
  const tmpBlank = tempProject('cold-start-blank-');
  const tmpBare = tempProject('cold-start-react-');
  const tmpIonicOnly = ionicOnlyScreens.map((o) => tempProject(`cold-start-${o.screen.replace(' ', '-')}-ionic-`));
  const servers: StaticServer[] = [];
  let cloud: CloudServer | undefined;
  let browser: Browser | undefined;
  try {
    const [app, blank, bare] = [await buildApp(join(tmpApp.dir, 'dist')), await buildBlank(tmpBlank.dir), await buildBlank(tmpBare.dir, bareReactMain)];
    const appServer = await serveDist(app.outDir);
    const blankServer = await serveDist(blank.outDir);
    const bareServer = await serveDist(bare.outDir);
    servers.push(appServer, blankServer, bareServer);
    const ionicOnly: Variant[] = [];
    for (const [i, o] of ionicOnlyScreens.entries()) {
      const built = await buildBlank(tmpIonicOnly[i]!.dir, o.main);
      const server = await serveDist(built.outDir);
      servers.push(server);
      ionicOnly.push({ name: `${o.screen}'s Ionic elements alone`, ionicOnlyOf: o.screen, server, built, ready: o.ready.map((g) => [...g]), storage: {} });
    }
    cloud = await CloudServer.start({ port: 0, log: () => undefined });
    const config = { VITE_APP_SERVER_URL: cloud.url, VITE_ASSET_SERVER_URL: cloud.url, VITE_OPEN_METER_URL: cloud.url };
    browser = await launchBrowser();

    const cachedUser = JSON.stringify({ member_id: '1001', member_phone: '13912345678', member_name: 'Bench', member_flag: '0' });
    const variants: Variant[] = [
      { name: 'blank', server: blankServer, built: blank, ready: [['ion-app'], ['ion-content']], storage: {} },
      { name: 'bare React', server: bareServer, built: bare, ready: [['#bare']], storage: {} },
      {
        name: 'login',
        server: appServer,
        built: app,
        ready: [['[data-testid="login-page"]'], ['[data-testid="provision-dialog"]']],
        storage: {},
      },
      {
        name: 'scan list',
        server: appServer,
        built: app,
        // A browser has no radio: the list waits for one under its title and menu.
        ready: [['[data-testid="device-list-page"]'], ['[data-testid="support-menu-button"]'], ['[data-testid="ble-waiting"]', '[data-testid="ble-off"]', '[data-testid="search-box"]']],
        storage: { User: cachedUser, provision: 'true' },
      },
      ...ionicOnly,
    ];

    const lines: string[] = [];
    for (const throttle of [1, THROTTLE]) {
      const where = throttle === 1 ? 'desktop CPU' : `CPU slowed ${throttle}x`;
      const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
      // One warm-up of each (browser process, servers), then rounds taking turns.
      for (const v of variants) await sample(browser, v, config, throttle);
      for (let i = 0; i < ROUNDS; i++) for (const v of variants) samples.get(v.name)!.push(await sample(browser, v, config, throttle));

      const figures = variants.map((v) => {
        const s = samples.get(v.name)!;
        const scripts = s[s.length - 1]!.scripts;
        if (s.some((x) => x.scripts.join() !== scripts.join())) throw new Error(`${v.name}: fetched scripts differ between rounds`);
        return {
          v,
          timeMs: median(s.map((x) => x.timeMs)),
          scripts,
          transferred: median(s.map((x) => x.transferredBytes)),
          ionic: s[s.length - 1]!.ionic,
          ...gzipBytes(v.built, scripts),
        };
      });
      const [base, react] = [figures[0]!, figures[1]!];
      lines.push(
        `${where}: blank Ionic page: shown ${ms(base.timeMs)}; ${base.scripts.length} scripts, ${kb(base.transferred)} transferred, ${kb(base.gzip)} gzip`,
        `${where}: bare React page: shown ${ms(react.timeMs)}; ${react.scripts.length} scripts, ${kb(react.gzip)} gzip`,
        // What Ionic itself takes before any screen of the app: the floor under the limit against the bare React page.
        `${where}: blank Ionic page against the bare React page ${(base.timeMs / react.timeMs).toFixed(2)}`,
      );
      for (const f of figures.slice(2).filter((x) => !x.v.ionicOnlyOf)) {
        const alone = figures.find((x) => x.v.ionicOnlyOf === f.v.name);
        const tr = f.timeMs / base.timeMs;
        const rr = f.timeMs / react.timeMs;
        const jr = f.gzip / base.gzip;
        lines.push(
          atMost(`${where}: ${f.v.name}: shown ${ms(f.timeMs)}, against the blank Ionic page ${tr.toFixed(2)} (limit ${TIME_RATIO_LIMIT})`, tr, TIME_RATIO_LIMIT),
          throttle === 1
            ? `${where}: ${f.v.name}: against the bare React page ${rr.toFixed(2)}`
            : atMost(`${where}: ${f.v.name}: against the bare React page ${rr.toFixed(2)} (limit ${REACT_RATIO_LIMIT})`, rr, REACT_RATIO_LIMIT),
        );
        if (alone) {
          lines.push(
            `${where}: ${alone.v.name}: shown ${ms(alone.timeMs)}, against the bare React page ${(alone.timeMs / react.timeMs).toFixed(2)}; ` +
              `the ${f.v.name} against it ${(f.timeMs / alone.timeMs).toFixed(2)}`,
          );
        }
        if (throttle === 1) {
          lines.push(
            atMost(`${f.v.name}: ${f.scripts.length} scripts, ${kb(f.transferred)} transferred, ${kb(f.gzip)} gzip, against the blank Ionic page ${jr.toFixed(2)} (limit ${JS_RATIO_LIMIT})`, jr, JS_RATIO_LIMIT),
            `${f.v.name}: largest in its scripts: ${dominant(f.v.built, f.scripts)}`,
            `${f.v.name}: Ionic elements defined when shown: ${f.ionic.defined} of the ${ionicTags.length} Ionic ships, ${f.ionic.drawn} of them on the page`,
          );
        }
      }
      // Where the main thread's time went, from one more round with Chromium's
      // counters on (kept out of the timed rounds above).
      for (const v of variants) {
        const m = (await sample(browser, v, config, throttle, true)).metrics!;
        lines.push(`${where}: ${v.name}: main thread until shown, one round: ${metricNames.map((n) => `${n} ${ms((m[n] ?? 0) * 1000)}`).join(', ')}`);
      }
      if (throttle === 1) lines.push(`blank page's scripts: ${dominant(base.v.built, base.scripts)}`);
    }
    return lines;
  } finally {
    await browser?.close();
    await cloud?.close();
    for (const s of servers) await s.close();
    tmpApp.remove();
    tmpBlank.remove();
    tmpBare.remove();
    for (const t of tmpIonicOnly) t.remove();
  }
}
