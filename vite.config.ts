import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

const simName = 'virtual:app-sim';
const emptySim = '\0virtual:app-sim-none';

// The simulated build reaches the simulator through one name: resolved to
// sim/browser_entry.ts when VITE_SIM_BLE=1, to an empty module otherwise, so
// no other bundle can carry simulator code even if the guard around the
// import were lost.
function simEntry(simulated: boolean): Plugin {
  return {
    name: 'app-sim-entry',
    enforce: 'pre',
    resolveId(id) {
      if (id !== simName) return null;
      return simulated ? join(import.meta.dirname, 'sim', 'browser_entry.ts') : emptySim;
    },
    load(id) {
      return id === emptySim ? 'export function simFacilities() { return {}; }' : null;
    },
  };
}

/**
 * Removes the `static resetForTest(...) { ... }` methods from the app's
 * sources: a bundle for real servers carries no hooks that only tests call.
 */
export function withoutTestHooks(code: string): string {
  const head = /\n[ \t]*static resetForTest\(/g;
  let out = '';
  let from = 0;
  for (let m = head.exec(code); m; m = head.exec(code)) {
    // The parameter list, then the body: both balanced, neither holds quotes of braces.
    let i = m.index + m[0].length;
    for (let depth = 1; depth > 0 && i < code.length; i++) depth += code[i] === '(' ? 1 : code[i] === ')' ? -1 : 0;
    const open = code.indexOf('{', i);
    if (open < 0) break;
    let j = open + 1;
    for (let depth = 1; depth > 0 && j < code.length; j++) depth += code[j] === '{' ? 1 : code[j] === '}' ? -1 : 0;
    out += code.slice(from, m.index) + '\n';
    from = j;
    head.lastIndex = j;
  }
  return out + code.slice(from);
}

function stripTestHooks(): Plugin {
  const src = join(import.meta.dirname, 'src') + '/';
  return {
    name: 'app-strip-test-hooks',
    apply: 'build',
    transform(code, id) {
      if (!id.startsWith(src) || !/\.tsx?$/.test(id) || !code.includes('resetForTest')) return null;
      return { code: withoutTestHooks(code), map: null };
    },
  };
}

/** Moves the build's source maps out of the folder that ships, into `<outDir>-maps` beside it. */
function mapsBesideBuild(): Plugin {
  let outDir = '';
  return {
    name: 'app-maps-beside-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      if (!existsSync(outDir)) return;
      const maps = join(dirname(outDir), basename(outDir) + '-maps');
      const found: string[] = [];
      const walk = (dir: string): void => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const p = join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else if (e.name.endsWith('.map')) found.push(p);
        }
      };
      walk(outDir);
      if (found.length === 0) return;
      rmSync(maps, { recursive: true, force: true });
      for (const p of found) {
        const to = join(maps, p.slice(outDir.length + 1));
        mkdirSync(dirname(to), { recursive: true });
        renameSync(p, to);
      }
    },
  };
}

// The modules of the two possible first pages: the scan list for a logged-in
// user, the login screen otherwise (see preloadFirstRoute in src/module/routes.tsx).
const firstPageModules = ['src/module/device_list/device_list.tsx', 'src/module/login/login_router.tsx'];

/**
 * Names the first pages' chunks, and every chunk they import, in the page's
 * head as module preloads (their style sheets as preloads): the browser
 * fetches them while the main script runs instead of one after another once
 * the start-up asks for the first page.
 */
function preloadFirstPages(): Plugin {
  let base = '/';
  return {
    name: 'app-preload-first-pages',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // The entry and what it imports are named by Vite already.
        const named = new Set<string>();
        const entryImports = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (named.has(fileName) || !chunk || chunk.type !== 'chunk') return;
          named.add(fileName);
          for (const f of chunk.imports) entryImports(f);
        };
        if (ctx.chunk) entryImports(ctx.chunk.fileName);
        const wanted = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string): void => {
          if (named.has(fileName) || wanted.has(fileName)) return;
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk') return;
          wanted.add(fileName);
          for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
          for (const f of chunk.imports) visit(f);
        };
        for (const m of firstPageModules) {
          const id = join(import.meta.dirname, m);
          const chunk = chunks.find((c) => c.facadeModuleId === id);
          if (chunk) visit(chunk.fileName);
        }
        return [
          ...[...wanted].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// Ionic's element modules define each element class at the top level, which
// the bundler must assume has effects, so every element Ionic ships stayed in
// the first script though the app draws a handful. The classes do nothing
// until an element is registered, and the React wrappers the app imports
// register theirs, so these modules count as free of effects: the bundle
// carries the elements the app reaches and no others.
export const elementModulesSideEffects = [
  { test: /\/node_modules\/@ionic\/core\/components\//, sideEffects: false },
  { test: /\/node_modules\/ionicons\/components\//, sideEffects: false },
];

/**
 * Ionic's React package builds a few of its wrappers (IonNav, IonRouterOutlet,
 * IonTabBar, IonPage, IonIcon) with calls it left unmarked, so the bundler kept
 * them, and registered their elements, whether the app uses them or not. The
 * calls only make React components; marked as free of effects, the unused ones
 * drop out like the other wrappers.
 */
export function ionicReactPureWrappers(): Plugin {
  const file = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
  return {
    name: 'app-ionic-react-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null;
      return { code: code.replace(/^(const \w+ = )(createForwardRef|createReactComponent)\(/gm, '$1/*@__PURE__*/ $2('), map: null };
    },
  };
}

const ionicReactFacade = '\0app-ionic-react';
const ionicWrapperPrefix = '\0ionic-wrapper:';

/**
 * Ionic's React wrappers that are plain Stencil components: name -> their
 * creation's options, as Ionic writes them. A wrapper made with any other
 * option than these five is left to Ionic's package.
 */
export function ionicPlainWrappers(dist: string): Map<string, { tagName: string; events: string }> {
  const found = new Map<string, { tagName: string; events: string }>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
  for (const m of dist.matchAll(block)) {
    const name = m[1]!;
    const body = m[2]!
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('//'))
      .join(' ');
    const options = new RegExp(
      `^tagName: '(ion-[a-z-]+)', elementClass: ${name}\\$1, react: React, events: (\\{[^}]*\\}), defineCustomElement: defineCustomElement\\$[\\w$]+$`,
    ).exec(body);
    if (options) found.set(name, { tagName: options[1]!, events: options[2]! });
  }
  return found;
}

/**
 * Gives each of Ionic's plain React wrappers a module of its own. Ionic's
 * React package is one module, so every wrapper the app used anywhere, with
 * its element, sat in the first script; the elements of the date picker, the
 * search bar, the pull-to-refresh and the segments were read and defined
 * before the login screen, which uses none of them. The app's imports of
 * '@ionic/react' now go through a module that takes these wrappers from
 * modules made exactly as Ionic makes them (same factory, same element, same
 * events), so each lands in the chunk of the pages that use it; everything
 * else still comes from Ionic's package.
 */
function ionicWrappersApart(): Plugin {
  const src = join(import.meta.dirname, 'src') + '/';
  let wrappers = new Map<string, { tagName: string; events: string }>();
  return {
    name: 'app-ionic-wrappers-apart',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const dist = readFileSync(join(import.meta.dirname, 'node_modules', '@ionic', 'react', 'dist', 'index.js'), 'utf8');
      wrappers = ionicPlainWrappers(dist);
    },
    resolveId(id, importer) {
      if (id === '@ionic/react' && importer?.startsWith(src)) return ionicReactFacade;
      if (id.startsWith(ionicWrapperPrefix)) return { id, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (id === ionicReactFacade) {
        const names = [...wrappers.keys()];
        return [`export * from '@ionic/react';`, ...names.map((n) => `export { ${n} } from '${ionicWrapperPrefix}${n}';`)].join('\n');
      }
      if (!id.startsWith(ionicWrapperPrefix)) return null;
      const name = id.slice(ionicWrapperPrefix.length);
      const w = wrappers.get(name);
      if (!w) return null;
      return `import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { ${name} as elementClass, defineCustomElement } from '@ionic/core/components/${w.tagName}.js';
export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${w.tagName}', elementClass, react: React, events: ${w.events}, defineCustomElement });
`;
    },
  };
}

// The dev server's port is a setting like the others, and a taken port is an
// error rather than a silent move to the next one.
const devPort = Number.parseInt(process.env['VITE_DEV_SERVER_PORT'] ?? '', 10);

// `import.meta.dirname` rather than `__dirname`: the config is an ES module.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // A bundle for real servers names its app server at build time; one for
  // the local stand-ins does not, and keeps the hooks its tests use.
  const forRealServers = (env.VITE_APP_SERVER_URL ?? '') !== '';
  return {
    root: import.meta.dirname,
    plugins: [react(), simEntry(env.VITE_SIM_BLE === '1'), ...(forRealServers ? [stripTestHooks()] : []), mapsBesideBuild(), preloadFirstPages(), ionicReactPureWrappers(), ionicWrappersApart()],
    define: { __APP_TEST_HOOKS__: JSON.stringify(!forRealServers) },
    // Catalogues as JSON.parse of one string: an engine parses that much
    // faster than the same data as a script's object literal.
    json: { namedExports: false, stringify: true },
    server: { host: '127.0.0.1', port: Number.isFinite(devPort) ? devPort : 5173, strictPort: true },
    // Hidden maps (no reference in the scripts), moved beside the build: the
    // folder the phone apps copy carries none.
    build: {
      outDir: 'dist',
      sourcemap: 'hidden',
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { treeshake: { moduleSideEffects: elementModulesSideEffects } },
    },
  };
});
