// The local box store against the plain file work it cannot beat: opening a
// box of 100,000 entries against reading its bytes, single-entry writes
// against appending the same frame bytes, a rewrite against copying the file.
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame } from '../src/core/box/box_frame';
import { BoxStore } from '../src/core/box/box_store';
import { NodeFiles } from '../src/platform/files_node';

const entries = 100_000;
const writes = 2_000;

function report(i: number): Map<string, string> {
  return new Map([
    ['sn', `RO8-${1000000 + (i % 5000)}`],
    ['startTime', `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`],
    ['endTime', `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 09:30:00`],
    ['flow', (i * 1.25).toFixed(3)],
    ['total', (i * 17.5).toFixed(2)],
    ['unit', 'm3/h'],
  ]);
}

const ms = (t: number): string => `${t.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => (a / b).toFixed(2);

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
  const lines: string[] = [];
  try {
    const files = new NodeFiles(root);
    const store = new BoxStore();
    store.init(undefined, files);
    const boxFile = join(root, 'documents', 'devicereport.box');

    let box = await store.openBox<Map<string, string>>('deviceReport');
    for (let i = 0; i < entries; i += 1000) {
      await box.putAll(Array.from({ length: 1000 }, (_, j) => [i + j, report(i + j)] as const));
    }
    await box.close();
    const size = (await fsp.stat(boxFile)).size;

    // Opening against reading the same bytes.
    let t = performance.now();
    box = await store.openBox<Map<string, string>>('deviceReport');
    const openTime = performance.now() - t;
    t = performance.now();
    await fsp.readFile(boxFile);
    const readTime = performance.now() - t;
    lines.push(
      `open of ${entries} entries (${(size / 1e6).toFixed(1)} MB): ${ms(openTime)}; limit (reading the file) ${ms(readTime)}; ratio ${ratio(openTime, readTime)}`,
    );

    // Single-entry writes, each awaited, against appending the same frames.
    const values = Array.from({ length: writes }, (_, i) => report(entries + i));
    t = performance.now();
    for (const v of values) await box.add(v);
    const addTime = performance.now() - t;
    const frames = values.map((v, i) => encodeFrame(store.registry, entries + i, v));
    const plain = join(root, 'plain.bin');
    await fsp.writeFile(plain, new Uint8Array(0));
    t = performance.now();
    for (const f of frames) await fsp.appendFile(plain, f);
    const appendTime = performance.now() - t;
    const rate = (n: number, time: number): string => `${Math.round((n / time) * 1000)} per s`;
    lines.push(
      `single-entry writes: ${rate(writes, addTime)}; limit (plain appends of the same bytes) ${rate(writes, appendTime)}; ratio ${ratio(addTime, appendTime)}`,
    );

    // A rewrite of the whole box against copying its bytes.
    t = performance.now();
    await box.compact();
    const compactTime = performance.now() - t;
    t = performance.now();
    await fsp.writeFile(join(root, 'copy.bin'), await fsp.readFile(boxFile));
    const copyTime = performance.now() - t;
    lines.push(
      `compaction of ${box.length} entries: ${ms(compactTime)}; limit (copying the file) ${ms(copyTime)}; ratio ${ratio(compactTime, copyTime)}`,
    );
    await store.closeAll();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
