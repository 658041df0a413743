// The page side of bench/opfs_browser.bench.ts, bundled into one script for
// Chromium: one-entry appends of the box store on the browser files facility
// (its files worker given from `workerUrl`) to a box of about 18 MB, against
// the least the browser can do for the same bytes, a worker that holds a
// sync access handle and writes each frame at the file's end; and the
// page's own writable-stream append, the form kept for browsers without
// sync access handles.
import { encodeFrame } from '../../src/core/box/box_frame';
import { BoxStore } from '../../src/core/box/box_store';
import { OpfsFiles } from '../../src/platform/files_opfs';
import { reportEntry } from './box_entry';

export interface OpfsBrowserTimes {
  boxBytes: number;
  /** Medians per append, ms. */
  appMs: number;
  bareMs: number;
  pageFormMs: number;
  same: boolean;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

// The baseline worker: one sync access handle, each message's bytes written
// at the end and flushed, answered when done (with nothing more: even one
// more size query of the handle costs a measurable share of an append).
const bareWorker = `
let h;
onmessage = async (e) => {
  if (e.data.open) {
    const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    h = await (await d.getFileHandle('bare.bin', { create: true })).createSyncAccessHandle();
    h.truncate(0);
    h.write(e.data.open, { at: 0 });
    h.flush();
    postMessage(h.getSize());
    return;
  }
  h.write(e.data, { at: h.getSize() });
  h.flush();
  postMessage(0);
};`;

async function run(workerUrl: string, entries: number, appends: number, rounds: number): Promise<OpfsBrowserTimes> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });

  const files = new OpfsFiles(undefined, () => new Worker(workerUrl));
  const store = new BoxStore();
  store.init('documents', files);
  let box = await store.openBox<Map<string, string>>('deviceReport');
  for (let i = 0; i < entries; i += 1000) await box.putAll(Array.from({ length: 1000 }, (_, j) => [i + j, reportEntry(i + j)] as const));
  await box.close();
  box = await store.openBox<Map<string, string>>('deviceReport');
  const boxBytes = await files.size('documents/devicereport.box');

  // The baseline's file: the same bytes, held by the bare worker.
  const bare = new Worker(URL.createObjectURL(new Blob([bareWorker], { type: 'text/javascript' })));
  const ask = (m: unknown) =>
    new Promise<number>((resolve) => {
      bare.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      bare.postMessage(m);
    });
  await ask({ open: await files.readFile('documents/devicereport.box') });

  const app: number[] = [];
  const base: number[] = [];
  let next = entries;
  for (let r = -1; r < rounds; r++) {
    const values = Array.from({ length: appends }, (_, i) => reportEntry(next + i));
    const frames = values.map((v, i) => encodeFrame(store.registry, next + i, v));
    next += appends;
    // Each goes first in every other round, so neither gains from the order.
    const timeApp = async () => {
      const t = performance.now();
      for (const v of values) await box.add(v);
      return (performance.now() - t) / appends;
    };
    const timeBare = async () => {
      const t = performance.now();
      for (const f of frames) await ask(f);
      return (performance.now() - t) / appends;
    };
    let a: number;
    let b: number;
    if (r % 2 === 0) {
      a = await timeApp();
      b = await timeBare();
    } else {
      b = await timeBare();
      a = await timeApp();
    }
    if (r >= 0) {
      app.push(a);
      base.push(b);
    }
  }
  await store.closeAll();
  const written = await files.readFile('documents/devicereport.box');
  await files.closeFile('documents/devicereport.box');
  const again = new BoxStore();
  again.init('documents', new OpfsFiles(undefined, () => new Worker(workerUrl)));
  const reopened = await again.openBox<Map<string, string>>('deviceReport');
  const same = reopened.length === next && reopened.get(next - 1)?.get('flow') === reportEntry(next - 1).get('flow') && written.length > boxBytes;
  await again.closeAll();
  bare.terminate();

  // The page's writable-stream form: a few appends (each copies the file).
  const pageFiles = new OpfsFiles();
  await pageFiles.writeFile('documents/page.box', written);
  const frame = encodeFrame(store.registry, next, reportEntry(next));
  const page: number[] = [];
  for (let r = -1; r < 5; r++) {
    const t = performance.now();
    await pageFiles.appendFile('documents/page.box', frame);
    if (r >= 0) page.push(performance.now() - t);
  }
  return { boxBytes, appMs: median(app), bareMs: median(base), pageFormMs: median(page), same };
}

(globalThis as { opfsBrowserBench?: { run: typeof run } }).opfsBrowserBench = { run };
