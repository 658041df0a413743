// Helpers of the browser benchmarks: bundles built with Vite's JS API into
// temporary folders (the repo's own node_modules resolve them), and small
// statistics.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

/** A fresh temporary folder whose imports resolve against the repo's node_modules. */
export function tempProject(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

export const ms = (t: number): string => `${t.toFixed(1)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Runs `fn` with the `VITE_*` variables named here removed from the process
 * environment, so a bench builds what ships whatever the shell exported.
 */
export async function withoutEnv<T>(names: readonly string[], fn: () => Promise<T>): Promise<T> {
  const saved = names.map((n) => [n, process.env[n]] as const);
  for (const n of names) delete process.env[n];
  try {
    return await fn();
  } finally {
    for (const [n, v] of saved) if (v !== undefined) process.env[n] = v;
  }
}

/** A harness under bench/support as one classic script, built in memory. */
export async function bundleScript(entry: string): Promise<string> {
  const result = await build({
    root: repoRoot,
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    build: {
      write: false,
      emptyOutDir: false,
      sourcemap: false,
      reportCompressedSize: false,
      lib: { entry, formats: ['iife'], name: 'benchHarness' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const c of o.output) if (c.type === 'chunk' && c.isEntry) return c.code;
  }
  throw new Error('the harness bundle has no entry chunk');
}

/** An empty page for a harness script. */
export const blankPageHtml = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/**
 * A new tab on an empty page of its own on a loopback address: a secure
 * context, as WebCrypto and the private file system need. `files` are served
 * beside it by path ("/files_worker.js").
 */
export async function loopbackPage(browser: Browser, files: Record<string, { contentType: string; body: string }> = {}): Promise<Page> {
  const tab = await browser.newPage();
  await tab.route('http://127.0.0.1/bench', (r) => r.fulfill({ contentType: 'text/html', body: blankPageHtml }));
  for (const [path, file] of Object.entries(files)) await tab.route(`http://127.0.0.1${path}`, (r) => r.fulfill(file));
  await tab.goto('http://127.0.0.1/bench');
  return tab;
}
