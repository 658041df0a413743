// Throughput of the frame CRC: the table-driven crcInt against the plain
// per-bit loop, over the same 1 MB of frames in the same run.
import { crcInt } from '../src/core/support/conver_tools';

function crcPlain(bytes: number[]): number {
  let c = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

function makeFrames(totalBytes: number): number[][] {
  let seed = 0x2545f491;
  const frames: number[][] = [];
  let made = 0;
  while (made < totalBytes) {
    const len = 8 + (made % 249); // 8 .. 256 bytes, like command and answer frames
    const f: number[] = new Array(len);
    for (let i = 0; i < len; i++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      f[i] = seed >>> 24;
    }
    frames.push(f);
    made += len;
  }
  return frames;
}

function timeIt(frames: number[][], fn: (b: number[]) => number, rounds: number): { ms: number; sum: number } {
  let sum = 0;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (const f of frames) sum = (sum + fn(f)) & 0xffff;
  return { ms: performance.now() - t0, sum };
}

export async function run(): Promise<string[]> {
  const totalBytes = 1 << 20;
  const frames = makeFrames(totalBytes);
  // warm both paths up before timing
  timeIt(frames, crcInt, 1);
  timeIt(frames, crcPlain, 1);
  const rounds = 5;
  const table = timeIt(frames, crcInt, rounds);
  const plain = timeIt(frames, crcPlain, rounds);
  if (table.sum !== plain.sum) throw new Error('table and plain CRC disagree');
  const mb = (totalBytes * rounds) / (1 << 20);
  const ratio = plain.ms / table.ms;
  return [
    `table ${(mb / (table.ms / 1000)).toFixed(0)} MB/s, plain loop ${(mb / (plain.ms / 1000)).toFixed(0)} MB/s`,
    `table ${ratio.toFixed(1)}x the plain loop (limit >= 1.0)${ratio >= 1 ? '' : ' BELOW LIMIT'}`,
  ];
}
