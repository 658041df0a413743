// The page side of the phone read in bench/box.bench.ts, bundled into one
// script for Chromium (the engine of the phone's web view): the app's files
// facility over a files plugin stand-in whose native side hands the file over
// as Base64 text, against the page's own native Base64 decoding.
import { CapacitorFiles } from '../../src/platform/files_capacitor';

type Plugin = ConstructorParameters<typeof CapacitorFiles>[0] & object;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function run(text: string, size: number, rounds: number): Promise<{ appMs: number; nativeMs: number; same: boolean }> {
  const plugin = {
    stat: async () => ({ size }),
    readFile: async () => ({ data: text }),
  } as unknown as Plugin;
  const files = new CapacitorFiles(plugin);
  const native = (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64;
  const app: number[] = [];
  const base: number[] = [];

  for (let r = -1; r < rounds; r++) {
    let t = performance.now();
    const got = await files.readFile('documents/devicereport.box');
    const a = performance.now() - t;
    t = performance.now();
    const want = native(text);
    const b = performance.now() - t;
    if (got.length !== size || want.length !== size || got[size - 1] !== want[size - 1]) throw new Error(`read ${got.length} and ${want.length} bytes of ${size}`);
    if (r >= 0) {
      app.push(a);
      base.push(b);
    }
  }
  return { appMs: median(app), nativeMs: median(base), same: true };
}

(globalThis as { phoneReadBench?: { run: typeof run } }).phoneReadBench = { run };
