// Verdicts of the benchmark figures. Every figure is printed with the limit it
// is judged against and "ok" or "MISSES LIMIT"; bench/run.ts exits non-zero
// when any figure of any benchmark missed.
let misses = 0;

/** The line with its verdict appended; a miss is counted for the run. */
export function judged(line: string, ok: boolean): string {
  if (!ok) misses++;
  return `${line}: ${ok ? 'ok' : 'MISSES LIMIT'}`;
}

/** `value` at most `limit`. */
export function atMost(line: string, value: number, limit: number): string {
  return judged(line, value <= limit);
}

/** `value` at least `limit`. */
export function atLeast(line: string, value: number, limit: number): string {
  return judged(line, value >= limit);
}

/** Misses counted since the last call. */
export function takeMisses(): number {
  const n = misses;
  misses = 0;
  return n;
}

/** The words the older benchmarks print on a miss. */
const missWords = /\b(MISSES LIMIT|OVER LIMIT|OVER|BELOW LIMIT|UNDER LIMIT|over the limit)\b/;

export function lineMisses(line: string): boolean {
  return missWords.test(line);
}

/** Median of rounds of `fn` after `warm` warm-up calls, in ms. */
export function medianMs(rounds: number, fn: () => unknown, warm = 1): number {
  for (let i = 0; i < warm; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

/** As `medianMs` for asynchronous work. */
export async function medianMsAsync(rounds: number, fn: () => Promise<unknown>, warm = 1): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}
