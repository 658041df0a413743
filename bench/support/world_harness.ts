// The work bench/world.bench.ts measures, shared by its Node half and its
// Chromium half (bundled into one script for the page): building a world of
// meters of every model in turn, with every side of each model or bare.
import { SIM_MODELS } from '../../sim/meter/models';
import { createSimWorld, type SimMeterSpec, type SimWorld } from '../../sim/world';

export type WorldKind = 'full' | 'bare';

export function everyModel(count: number): SimMeterSpec[] {
  return Array.from({ length: count }, (_, i) => ({ model: SIM_MODELS[i % SIM_MODELS.length], serial: String(3000000 + i), rssi: -60 }));
}

export function buildWorld(kind: WorldKind, count: number): SimWorld {
  return createSimWorld({ meters: everyModel(count), broadcastIntervalMs: 0, bare: kind === 'bare' });
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Median ms of building (and disposing) the world, after a warm-up round, in alternating rounds of both kinds. */
export function timeBuilds(count: number, rounds: number): Record<WorldKind, number> {
  const times: Record<WorldKind, number[]> = { full: [], bare: [] };
  for (let r = -1; r < rounds; r++) {
    for (const kind of ['bare', 'full'] as const) {
      const t0 = performance.now();
      const w = buildWorld(kind, count);
      const t = performance.now() - t0;
      w.dispose();
      if (r >= 0) times[kind].push(t);
    }
  }
  return { full: median(times.full), bare: median(times.bare) };
}

let kept: SimWorld | undefined;

/** Builds a world and keeps it alive, so its heap can be measured. */
export function keepWorld(kind: WorldKind, count: number): void {
  kept?.dispose();
  kept = buildWorld(kind, count);
}

export function dropWorld(): void {
  kept?.dispose();
  kept = undefined;
}

(globalThis as { worldBench?: unknown }).worldBench = { timeBuilds, keepWorld, dropWorld };
