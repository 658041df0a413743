// Throughput of the frame CRC (CRC-16/MODBUS) and of the box frames' CRC-32
// against the best plain form of each: a table-driven loop written here,
// over the same 1 MB of frames in the same run, warmed, medians of rounds.
import { crc32 } from '../src/core/box/box_crc32';
import { crcInt } from '../src/core/support/conver_tools';
import { atMost } from './support/verdict';
import { CRC32_TABLE } from './support/crc32_table';

/** The app's CRC may take at most this many times the plain table loop. */
const RATIO_LIMIT = 1.3;

const TABLE16 = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crcPlain(bytes: number[]): number {
  let c = 0xffff;
  for (let i = 0, n = bytes.length; i < n; i++) c = (c >>> 8) ^ TABLE16[(c ^ bytes[i]!) & 0xff]!;
  return c;
}

function crc32Plain(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0, n = bytes.length; i < n; i++) c = CRC32_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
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

function medianOf<F>(frames: F[], fn: (b: F) => number, rounds: number): { ms: number; sum: number } {
  let sum = 0;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (const f of frames) sum = (sum + fn(f)) >>> 0;
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  return { ms: times[times.length >> 1]!, sum };
}

export async function run(): Promise<string[]> {
  const totalBytes = 1 << 20;
  const frames = makeFrames(totalBytes);
  const bytes = frames.map((f) => Uint8Array.from(f));
  const rounds = 9;
  // warm every path up before timing
  medianOf(frames, crcInt, 2);
  medianOf(frames, crcPlain, 2);
  medianOf(bytes, (b) => crc32(b), 2);
  medianOf(bytes, crc32Plain, 2);
  const app16 = medianOf(frames, crcInt, rounds);
  const plain16 = medianOf(frames, crcPlain, rounds);
  const app32 = medianOf(bytes, (b) => crc32(b), rounds);
  const plain32 = medianOf(bytes, crc32Plain, rounds);
  if (app16.sum !== plain16.sum) throw new Error('table and plain CRC-16 disagree');
  if (app32.sum !== plain32.sum) throw new Error('table and plain CRC-32 disagree');
  const mbs = (t: number) => `${(1 / (t / 1000)).toFixed(0)} MB/s`;
  const r16 = app16.ms / plain16.ms;
  const r32 = app32.ms / plain32.ms;
  return [
    atMost(`frame CRC-16: crcInt ${mbs(app16.ms)}; baseline (plain table loop) ${mbs(plain16.ms)}; time ratio ${r16.toFixed(2)} (limit ${RATIO_LIMIT})`, r16, RATIO_LIMIT),
    atMost(`box CRC-32: crc32 ${mbs(app32.ms)}; baseline (plain table loop) ${mbs(plain32.ms)}; time ratio ${r32.toFixed(2)} (limit ${RATIO_LIMIT})`, r32, RATIO_LIMIT),
  ];
}
