// The scan list's filter taken delivery by delivery must give exactly the
// lists the whole-list filter gives, whatever the platform delivers.
import { describe, expect, it } from 'vitest';
import { filterScanResults, scanListChange, scanResultFilter } from '../../../../src/core/drive/ble/ble_manager';
import type { BleScanResult } from '../../../../src/platform/ble_central';

/**
 * The name doubles as the device id, so results with the same name stand for the same meter.
 */
const result = (name: string, rssi: number): BleScanResult => ({
  device: { deviceId: name, name },
  localName: name,
  rssi,
  manufacturerData: new Map(),
  serviceUuids: [],
  timeStamp: 0,
});

/**
 * A seeded generator, so a failing sequence can be repeated. The state stays below 2^32, and its
 * product with the multiplier stays below 2^53, so the arithmetic is exact. Results lie in [0, 1).
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

type Step = 'report' | 'new meter' | 'many reports' | 'new scan';

/** Deliveries as a scan session makes them: each meter keeps its place, new ones come last, a new scan starts empty. */
function deliveries(seed: number, steps: number, mix: Step[]): BleScanResult[][] {
  const rnd = random(seed);
  // Every seventh name, starting with index 0, lacks "QLW", so the filter always has entries to
  // drop.
  const names = (i: number) => (i % 7 === 0 ? `OTHER-${i}` : `RO8-${1000 + i}-QLW`);
  let list: BleScanResult[] = [];
  let made = 0;
  const out: BleScanResult[][] = [];
  for (let s = 0; s < steps; s++) {
    const step = mix[Math.floor(rnd() * mix.length)]!;
    const rssi = () => -40 - Math.floor(rnd() * 8); // few values: many ties
    if (step === 'new scan') list = [];
    else if (step === 'new meter' || list.length === 0) list = [...list, result(names(made++), rssi())];
    else {
      // Copied before it is changed, because earlier deliveries already in `out` must keep their
      // contents.
      list = list.slice();
      const n = step === 'many reports' ? 1 + Math.floor(rnd() * 40) : 1;
      for (let k = 0; k < n; k++) {
        // The same place may be drawn more than once in a burst, so n reports can change fewer
        // than n places.
        const i = Math.floor(rnd() * list.length);
        list[i] = result(list[i]!.localName!, rssi());
      }
    }
    out.push(list);
  }
  return out;
}

describe('scanResultFilter', () => {
  it.each<[string, Step[]]>([
    ['one report at a time', ['report', 'new meter']],
    ['bursts of reports past the incremental limit', ['report', 'new meter', 'many reports']],
    ['new scans between', ['report', 'new meter', 'new meter', 'new scan']],
  ])('gives the whole-list filter\'s lists: %s', (_name, mix) => {
    for (let seed = 1; seed <= 5; seed++) {
      // One filter serves all 300 deliveries of a seed, since it works from what it was given
      // before. The whole-list filter starts from nothing each time and acts as the reference.
      const take = scanResultFilter();
      for (const d of deliveries(seed, 300, mix)) expect(take(d)).toEqual(filterScanResults(d));
    }
  });

  it('names what a list taken by its changed places added to the list before it', () => {
    let told = 0;
    for (let seed = 1; seed <= 5; seed++) {
      const take = scanResultFilter();
      let before: BleScanResult[] | undefined;
      for (const d of deliveries(seed, 300, ['report', 'new meter', 'many reports', 'new scan'])) {
        const list = take(d);
        const change = scanListChange(list);
        // Some lists come without a change record and are skipped here; the count at the end
        // ensures that this stays the exception.
        if (change) {
          told++;
          expect(change.after).toBe(before);
          const kept = new Set(before);
          // Compared by identity, so a meter reported again counts as added even when its new
          // result equals the old one.
          const added = list.filter((r) => !kept.has(r));
          // The same results, not equal copies.
          expect(change.added.length).toBe(added.length);
          change.added.forEach((r, i) => expect(r).toBe(added[i]));
        }
        before = list;
      }
    }
    // Most deliveries change a place or two: most lists say what they added.
    expect(told).toBeGreaterThan(1000);
  });

  it('gives a new list each delivery, leaving the one given before as it was', () => {
    const take = scanResultFilter();
    const a = result('RO8-1-QLW', -50);
    const first = take([a]);
    const second = take([a, result('RO8-2-QLW', -40)]);
    // Checked only after the second delivery, so a filter that reused its array would be caught.
    expect(first.map((r) => r.localName)).toEqual(['RO8-1-QLW']);
    expect(second.map((r) => r.localName)).toEqual(['RO8-2-QLW', 'RO8-1-QLW']);
  });
});
