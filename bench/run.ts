// Runs every bench/*.bench.ts in turn and prints its figures; each figure is
// printed beside the limit it is judged against, and the run exits non-zero
// when any figure misses its limit or a benchmark fails.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { platformDeviceLink } from '../src/core/drive/device_link';
import { useSharedDeviceLink } from '../src/core/drive/shared_link';
import { lineMisses, takeMisses } from './support/verdict';

// The shared device link is built as start-up builds it, over the installed platform.
useSharedDeviceLink(platformDeviceLink);

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = false;
const missed: string[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run: () => Promise<string[]> };
  try {
    takeMisses();
    const lines = await mod.run();
    const name = f.replace('.bench.ts', '');
    for (const l of lines) {
      console.log(`${name}: ${l}`);
      if (lineMisses(l)) missed.push(`${name}: ${l}`);
    }
    if (takeMisses() > 0 && !missed.some((m) => m.startsWith(`${name}: `))) missed.push(`${name}: a figure missed its limit`);
  } catch (e) {
    failed = true;
    console.error(`${f}: failed: ${(e as Error).stack ?? e}`);
  }
}
if (missed.length > 0) {
  console.error(`\n${missed.length} figure(s) missed their limits:`);
  for (const m of missed) console.error(`  ${m}`);
}
process.exit(failed || missed.length > 0 ? 1 : 0);
