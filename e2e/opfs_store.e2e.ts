// The box store on the browser's private file system, in the built app: a
// readings box written by the store in Node is put into the page's files
// before the app starts; the app shows its readings, keeps the file open in
// its files worker, appends its connection records in place, and after a
// reload finds every byte where it left it. Every box file the page holds
// is a run of whole frames (checked with zlib's CRC-32), and the store in
// Node opens the page's files without cutting a byte.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/. The page's timers run on
// Playwright's clock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/core/box/box_store';
import { openKeyValueStore, startUpBoxes } from '../src/main/start_up_services';
import { MainVarDataBean } from '../src/model/mainvar_data_bean';
import { NodeFiles } from '../src/platform/files_node';
import { readingOf } from '../src/viewmodel/device_report2_vm';
import { passStandIn, runUntil, sim, standInConfig, top } from './support/app_page';
import { startStandIns, type StandIns } from './support/app_session';

let standIns: StandIns;

beforeAll(async () => {
  standIns = await startStandIns();
});

afterAll(async () => {
  await standIns?.close();
});

const ro8 = 'RO8-2100001-QLW';

function tempRoot(): { root: string; cleanup: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'opfs-store-e2e-'));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
const clockStart = new Date(2026, 11, 16, 9, 0, 0).getTime();

/** The readings box as the store in Node writes it: two readings of the meter. */
async function nodeReadings(): Promise<Buffer> {
  const t = tempRoot();
  try {
    const store = new BoxStore();
    store.init = ((orig) => () => orig('documents', new NodeFiles(t.root)))(store.init.bind(store));
    await openKeyValueStore(store);
    for (const [i, total] of [10, 30.5].entries()) {
      const data = new Map([[2, new MainVarDataBean(2, 1, { data: total })]]);
      await store.box('mainVar').add({ time: new Date(2026, 11, 15, 8, i), sn: ro8, data });
    }
    await store.closeAll();
    return readFileSync(join(t.root, 'documents', 'mainvar.box'));
  } finally {
    t.cleanup();
  }
}

/** Each frame's length runs to the next, and each checksum holds: the file is whole frames. */
function wholeFrames(bytes: Buffer): boolean {
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < 8) return false;
    const length = bytes.readUInt32LE(at);
    if (length < 8 || at + length > bytes.length) return false;
    if (crc32(bytes.subarray(at, at + length - 4)) !== bytes.readUInt32LE(at + length - 4)) return false;
    at += length;
  }
  return true;
}

/** The box files of the page's documents folder, read on the page (beside the worker's handles). */
async function pageBoxFiles(page: Page): Promise<Map<string, Buffer>> {
  const files = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: [string, number[]][] = [];
    for await (const [name, handle] of (docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (!name.endsWith('.box') || handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push([name, [...new Uint8Array(await file.arrayBuffer())]]);
    }
    return out;
  });
  return new Map(files.map(([name, bytes]) => [name, Buffer.from(bytes)]));
}

/** Whether the page can open a writable stream on the file (it cannot while the files worker holds it). */
const pageCanWrite = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    try {
      await (await (await docs.getFileHandle(name)).createWritable({ keepExistingData: true })).abort();
      return true;
    } catch (e) {
      return (e as Error).name;
    }
  }, name);

async function openMeter(page: Page, name: string): Promise<void> {
  const row = page.locator(`[data-testid="device-row"][data-name="${name}"]`);
  await runUntil(page, async () => (await row.count()) > 0, `row ${name}`);
  if (!(await sim<string>(page, 'idOf', name))) throw new Error(`no simulated meter named ${name}`);
  await row.click();
  await runUntil(page, async () => (await page.getByTestId('device-router').getAttribute('data-page-state')) === 'loaded', 'device page');
}

async function summaryTotal(page: Page): Promise<string | null> {
  await top(page).getByTestId('device-tab-report').click();
  await top(page).getByTestId('flow-summary').waitFor();
  return top(page).getByTestId('flow-summary-total').textContent();
}

describe('the box store on the private file system', () => {
  it('reads back the bytes written before, appends in place, and finds them all after a reload', async () => {
    const written = await nodeReadings();
    const { cloud, server, browser } = standIns;
    const user = cloud.addUser('13700000001', {});
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      ({ config, user }) => {
        const w = window as unknown as Record<string, unknown>;
        w['__APP_CONFIG__'] = config;
        w['__SIM_WORLD__'] = { broadcastIntervalMs: 0, meters: [{ model: 'ro8', serial: '2100001' }] };
        localStorage.setItem('User', JSON.stringify(user));
        localStorage.setItem('provision', 'true');
      },
      { config: standInConfig(cloud.url), user },
    );
    await passStandIn(context, cloud.url);
    // A page of the app's origin that is not the app puts the file in place.
    await context.route(`${server.url}/seed`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.url}/seed`);
    await page.evaluate(async (bytes) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const w = await (await docs.getFileHandle('mainvar.box', { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    }, [...written]);

    await page.clock.install({ time: clockStart });
    await page.goto(server.url);
    await page.getByTestId('device-list-page').waitFor();
    await openMeter(page, ro8);
    await expect(summaryTotal(page)).resolves.toBe('20.50');
    const first = await pageBoxFiles(page);
    expect(first.get('mainvar.box')).toEqual(written);
    expect([...first.keys()].sort()).toEqual(startUpBoxes.map((n) => n.toLowerCase() + '.box').sort());
    expect(first.get('deviceconnectrecbean.box')!.length).toBeGreaterThan(0);
    // The files worker holds the box files open for writing in place.
    await expect(pageCanWrite(page, 'deviceconnectrecbean.box')).resolves.toBe('NoModificationAllowedError');

    await page.reload();
    await page.getByTestId('device-list-page').waitFor();
    await openMeter(page, ro8);
    await expect(summaryTotal(page)).resolves.toBe('20.50');
    const second = await pageBoxFiles(page);
    for (const [name, bytes] of first) {
      expect(wholeFrames(bytes), name).toBe(true);
      expect(second.get(name)!.subarray(0, bytes.length), name).toEqual(bytes);
    }
    expect(second.get('deviceconnectrecbean.box')!.length).toBeGreaterThan(first.get('deviceconnectrecbean.box')!.length);
    for (const [name, bytes] of second) expect(wholeFrames(bytes), name).toBe(true);
    expect(errors).toEqual([]);
    await context.close();

    // The store in Node opens the page's files as they are.
    const t = tempRoot();
    try {
      mkdirSync(join(t.root, 'documents'));
      for (const [name, bytes] of second) writeFileSync(join(t.root, 'documents', name), bytes);
      const store = new BoxStore();
      store.init = ((orig) => () => orig('documents', new NodeFiles(t.root)))(store.init.bind(store));
      await openKeyValueStore(store);
      expect(store.box('mainVar').values.map((e) => readingOf(e).data.get(2)!.data)).toEqual([10, 30.5]);
      expect(store.box('deviceConnectRecBean').length).toBeGreaterThan(0);
      await store.closeAll();
      for (const [name, bytes] of second) expect(statSync(join(t.root, 'documents', name)).size, name).toBe(bytes.length);
    } finally {
      t.cleanup();
    }
  });
});
