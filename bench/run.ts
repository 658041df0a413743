// Runs every bench/*.bench.ts in turn and prints its figures; each figure is
// printed beside the limit it is judged against.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { platformDeviceLink } from '../src/core/drive/device_link';
import { useSharedDeviceLink } from '../src/core/drive/shared_link';

// The shared device link is built as start-up builds it, over the installed platform.
useSharedDeviceLink(platformDeviceLink);

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = false;
for (const f of files) {
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run: () => Promise<string[]> };
  try {
    const lines = await mod.run();
    for (const l of lines) console.log(`${f.replace('.bench.ts', '')}: ${l}`);
  } catch (e) {
    failed = true;
    console.error(`${f}: failed: ${(e as Error).stack ?? e}`);
  }
}
process.exit(failed ? 1 : 0);
