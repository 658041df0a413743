// One stored flow report of the box benchmarks, about 180 bytes in a frame:
// the same entries in Node and in the browser's files worker.
export function reportEntry(i: number): Map<string, string> {
  return new Map([
    ['sn', `RO8-${1000000 + (i % 5000)}`],
    ['startTime', `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`],
    ['endTime', `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 09:30:00`],
    ['flow', (i * 1.25).toFixed(3)],
    ['total', (i * 17.5).toFixed(2)],
    ['unit', 'm3/h'],
  ]);
}
