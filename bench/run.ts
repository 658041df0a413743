// Runs every bench/*.bench.ts in turn and prints its figures; each figure is
// printed beside the limit it is judged against, and the run exits non-zero
// when any figure misses its limit or a benchmark fails.
//
// Each benchmark runs in a process of its own: one that ran after the others
// in the same process inherited their heap (hundreds of MB left by the store
// benchmarks) and their compiled code, and the engine's per-command figure
// came out twice what it is in a fresh process.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { platformDeviceLink } from '../src/core/drive/device_link';
import { useSharedDeviceLink } from '../src/core/drive/shared_link';
import { lineMisses, takeMisses } from './support/verdict';

const dir = import.meta.dirname;

/** Exit codes of a benchmark's own process. */
const MISSED = 1;
const FAILED = 2;

/** Runs one benchmark file in this process; prints its figures and exits. */
async function runOne(f: string): Promise<never> {
  // The shared device link is built as start-up builds it, over the installed platform.
  useSharedDeviceLink(platformDeviceLink);
  const name = f.replace('.bench.ts', '');
  try {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run: () => Promise<string[]> };
    takeMisses();
    const lines = await mod.run();
    let missed = false;
    for (const l of lines) {
      console.log(`${name}: ${l}`);
      missed ||= lineMisses(l);
    }
    const counted = takeMisses() > 0;
    if (counted && !missed) console.log(`${name}: a figure missed its limit: MISSES LIMIT`);
    process.exit(missed || counted ? MISSED : 0);
  } catch (e) {
    console.error(`${f}: failed: ${(e as Error).stack ?? e}`);
    process.exit(FAILED);
  }
}

/** Runs one benchmark file in a child process, passing its lines on; the lines that missed, and whether it failed. */
function runChild(f: string): Promise<{ missed: string[]; failed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--file', f], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const missed: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (lineMisses(line)) missed.push(line);
    });
    child.on('close', (code, signal) => {
      const failed = code !== 0 && code !== MISSED;
      if (failed) console.error(`${f}: failed: exit ${code ?? signal}`);
      if (code === MISSED && missed.length === 0) missed.push(`${f.replace('.bench.ts', '')}: a figure missed its limit`);
      resolve({ missed, failed });
    });
  });
}

if (process.argv[2] === '--file') await runOne(process.argv[3]!);

const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = false;
const missed: string[] = [];
for (const f of files) {
  const r = await runChild(f);
  failed ||= r.failed;
  missed.push(...r.missed);
}
if (missed.length > 0) {
  console.error(`\n${missed.length} figure(s) missed their limits:`);
  for (const m of missed) console.error(`  ${m}`);
}
process.exit(failed || missed.length > 0 ? 1 : 0);
