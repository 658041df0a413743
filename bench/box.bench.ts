// The local box store against the best plain file work of the same kind, in
// the same run, warmed, medians of several rounds:
// - opening a box of 100,000 entries against reading its file plus the least
//   parse that can trust it (frame walk, table CRC-32, key index), and the
//   heap the open box holds against the file's size;
// - single awaited appends against `fs.appendFileSync` and an open file
//   handle writing the same frame bytes;
// - a rewrite against the same work done plainly (read, key walk, write, rename);
// - the phone's read, in Chromium: the Capacitor files facility over a
//   plugin stand-in that hands over Base64 as the native side does, against
//   the page's native Base64 decoding of the same text.
import { appendFileSync, mkdtempSync, promises as fsp, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeFrame } from '../src/core/box/box_frame';
import { BoxStore, type Box } from '../src/core/box/box_store';
import { NodeFiles } from '../src/platform/files_node';
import { launchBrowser } from '../e2e/support/browser';
import { blankPageHtml, bundleScript, repoRoot } from './support/browser_bench';
import { atLeast, atMost, medianMs, medianMsAsync } from './support/verdict';
import { reportEntry } from './support/box_entry';
import { CRC32_TABLE } from './support/crc32_table';

const entries = 100_000;
const writes = 2_000;
const ROUNDS = 5;
/** Opening may take at most this many times reading plus the least parse. */
const OPEN_RATIO_LIMIT = 2;
/** The open box may hold at most this many times the file's size in heap. */
const HEAP_RATIO_LIMIT = 2;
/** Single appends at least this share of the open handle's rate. */
const APPEND_SHARE_LIMIT = 0.5;
/** A rewrite may take at most this many times the same work done plainly. */
const COMPACT_RATIO_LIMIT = 2;
/** The phone read may take at most this many times native Base64 decoding. */
const PHONE_READ_RATIO_LIMIT = 2;

/** The least parse a reader can trust: walk the frames, check each CRC-32, index the keys. */
function minimalParse(bytes: Uint8Array): Map<number | string, number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const index = new Map<number | string, number>();
  const latin = new TextDecoder('latin1');
  let at = 0;
  while (bytes.length - at >= 8) {
    const len = view.getUint32(at, true);
    if (len < 8 || len > bytes.length - at) break;
    const end = at + len - 4;
    let c = -1;
    for (let i = at; i < end; i++) c = CRC32_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    if (((c ^ -1) >>> 0) !== view.getUint32(end, true)) break;
    const key = bytes[at + 4] === 0 ? view.getUint32(at + 5, true) : latin.decode(bytes.subarray(at + 6, at + 6 + bytes[at + 5]!));
    index.set(key, at);
    at += len;
  }
  return index;
}

const gc: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

function heapNow(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
}

const ms = (t: number): string => `${t.toFixed(1)} ms`;
const rate = (n: number, time: number): string => `${Math.round((n / time) * 1000)} per s`;

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
  const lines: string[] = [];
  try {
    const files = new NodeFiles(root);
    const store = new BoxStore();
    store.init(undefined, files);
    const boxFile = join(root, 'documents', 'devicereport.box');

    let box: Box<Map<string, string>> = await store.openBox<Map<string, string>>('deviceReport');
    for (let i = 0; i < entries; i += 1000) {
      await box.putAll(Array.from({ length: 1000 }, (_, j) => [i + j, reportEntry(i + j)] as const));
    }
    await box.close();
    const size = (await fsp.stat(boxFile)).size;

    // Opening against reading the same bytes plus the least parse.
    const openTime = await medianMsAsync(ROUNDS, async () => {
      const b = await store.openBox('deviceReport');
      if (b.length !== entries) throw new Error('box opened short');
      await b.close();
    });
    const baseTime = medianMs(ROUNDS, () => {
      if (minimalParse(readFileSync(boxFile)).size !== entries) throw new Error('minimal parse short');
    });
    const openRatio = openTime / baseTime;
    lines.push(
      atMost(
        `open of ${entries} entries (${(size / 1e6).toFixed(1)} MB): ${ms(openTime)}; baseline (read + frame walk, CRC-32, key index) ${ms(baseTime)}; ratio ${openRatio.toFixed(2)} (limit ${OPEN_RATIO_LIMIT})`,
        openRatio,
        OPEN_RATIO_LIMIT,
      ),
    );

    // The heap an open box holds.
    const before = heapNow();
    box = await store.openBox<Map<string, string>>('deviceReport');
    const held = heapNow() - before;
    lines.push(
      atMost(
        `heap held by the open box: ${(held / 1e6).toFixed(1)} MB, ${(held / entries).toFixed(0)} bytes per entry for ${(size / entries).toFixed(0)} of file; ratio to the file ${(held / size).toFixed(2)} (limit ${HEAP_RATIO_LIMIT})`,
        held / size,
        HEAP_RATIO_LIMIT,
      ),
    );
    const probe = box.get(entries - 1);
    if (probe?.get('flow') !== ((entries - 1) * 1.25).toFixed(3)) throw new Error('box gave a wrong value');

    // Single-entry writes, each awaited, against appending the same frames.
    const values = Array.from({ length: writes }, (_, i) => reportEntry(entries + i));
    const frames = values.map((v, i) => encodeFrame(store.registry, entries + i, v));
    const addTimes: number[] = [];
    const syncTimes: number[] = [];
    const handleTimes: number[] = [];
    for (let r = 0; r <= 3; r++) {
      let t = performance.now();
      for (const v of values) await box.add(v);
      if (r > 0) addTimes.push(performance.now() - t);
      const plain = join(root, `plain-${r}.bin`);
      t = performance.now();
      for (const f of frames) appendFileSync(plain, f);
      if (r > 0) syncTimes.push(performance.now() - t);
      const handle = await fsp.open(join(root, `handle-${r}.bin`), 'a');
      t = performance.now();
      for (const f of frames) await handle.write(f);
      if (r > 0) handleTimes.push(performance.now() - t);
      await handle.close();
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const addTime = med(addTimes);
    const handleTime = med(handleTimes);
    const syncTime = med(syncTimes);
    const share = handleTime / addTime;
    lines.push(
      atLeast(
        `single-entry writes: ${rate(writes, addTime)}; fs.appendFileSync ${rate(writes, syncTime)}; open handle ${rate(writes, handleTime)}; share of the open handle ${share.toFixed(2)} (limit >= ${APPEND_SHARE_LIMIT})`,
        share,
        APPEND_SHARE_LIMIT,
      ),
    );

    // A rewrite of the whole box against the same work done plainly: read the
    // file, walk its frames to index the keys, write the live frames to a new
    // file and put it in place.
    const t = performance.now();
    await box.compact();
    const compactTime = performance.now() - t;
    const copyTime = medianMs(ROUNDS, () => {
      const bytes = readFileSync(boxFile);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const index = new Map<number | string, number>();
      for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at, true)) index.set(view.getUint32(at + 5, true), at);
      const out = Buffer.allocUnsafe(bytes.length);
      let n = 0;
      for (const at of index.values()) {
        const len = view.getUint32(at, true);
        out.set(bytes.subarray(at, at + len), n);
        n += len;
      }
      writeFileSync(join(root, 'copy.bin'), out.subarray(0, n));
      renameSync(join(root, 'copy.bin'), join(root, 'copied.bin'));
    });
    lines.push(
      atMost(
        `compaction of ${box.length} entries: ${ms(compactTime)}; baseline (read, key walk, write the live frames, rename) ${ms(copyTime)}; ratio ${(compactTime / copyTime).toFixed(2)} (limit ${COMPACT_RATIO_LIMIT})`,
        compactTime / copyTime,
        COMPACT_RATIO_LIMIT,
      ),
    );
    await store.closeAll();

    // The phone's path, in Chromium (the phone's web view engine): the plugin
    // hands the file over as Base64 text.
    const phoneBytes = readFileSync(boxFile);
    const text = phoneBytes.toString('base64');
    const script = await bundleScript(join(repoRoot, 'bench', 'support', 'phone_read_harness.ts'));
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage();
      await tab.setContent(blankPageHtml);
      await tab.addScriptTag({ content: script });
      const got = await tab.evaluate(
        ([t, n, r]) =>
          (globalThis as unknown as { phoneReadBench: { run(...a: unknown[]): Promise<{ appMs: number; nativeMs: number; same: boolean }> } }).phoneReadBench.run(t, n, r),
        [text, phoneBytes.length, ROUNDS] as const,
      );
      if (!got.same) throw new Error('the phone read gave other bytes');
      lines.push(
        atMost(
          `phone read of ${(phoneBytes.length / 1e6).toFixed(1)} MB in Chromium (Base64 from the plugin): ${ms(got.appMs)}; baseline (the page's native Base64 decoding) ${ms(got.nativeMs)}; ratio ${(got.appMs / got.nativeMs).toFixed(2)} (limit ${PHONE_READ_RATIO_LIMIT})`,
          got.appMs / got.nativeMs,
          PHONE_READ_RATIO_LIMIT,
        ),
      );
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
