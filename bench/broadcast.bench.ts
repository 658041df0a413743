// Decoding of the readings broadcast (manufacturer id 512): getBroadCastRes,
// which builds a map of value records, against a plain DataView loop that
// only unmasks and reads the same floats, over the same frames in the same run.
// The meter-reading list decodes every listed meter's frame on each rebuild,
// so the decoder should stay within a small factor of the bare byte work.
import { buildReadingsFrame } from '../sim/meter/advertisement';
import { getBroadCastRes } from '../src/model/broadcast_values';
import { AppConfig } from '../src/main/app_config';

const LIMIT = 20; // decoder may be at most this many times slower than the bare loop

function makeFrames(count: number): number[][] {
  const frames: number[][] = [];
  for (let i = 0; i < count; i++) {
    const readings = Array.from({ length: 1 + (i % 8) }, (_, k) => ({
      itemId: k === 0 ? 2 : k === 1 ? 250 : k + 2,
      unitId: k % 4,
      value: i * 1.25 + k,
    }));
    frames.push(buildReadingsFrame(`RO3-${i}`, readings));
  }
  return frames;
}

function plainDecode(frame: number[], m0: number, m1: number, view: DataView): number {
  // unmask the record area into the view, then read each record's float
  const end = frame.length - 2;
  let n = 0;
  for (let i = 23; i < end; i += 2) {
    view.setUint8(n++, frame[i] ^ m0);
    view.setUint8(n++, frame[i + 1] ^ m1);
  }
  let sum = 0;
  for (let p = 0; p + 6 <= n; p += 6) {
    // device order: words swapped
    const w0 = view.getUint16(p + 2);
    const w1 = view.getUint16(p + 4);
    view.setUint16(p + 2, w1);
    view.setUint16(p + 4, w0);
    const v = view.getFloat32(p + 2);
    sum += view.getUint8(p) + (Number.isNaN(v) ? 0 : v);
  }
  return sum;
}

function decoderSum(frame: number[]): number {
  let sum = 0;
  for (const b of getBroadCastRes({ frame512: frame }).values()) sum += b.itemId + (b.data ?? 0);
  return sum;
}

function timeIt(frames: number[][], fn: (f: number[]) => number, rounds: number): { ms: number; sum: number } {
  let sum = 0;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (const f of frames) sum += fn(f);
  return { ms: performance.now() - t0, sum };
}

export async function run(): Promise<string[]> {
  const frames = makeFrames(2000);
  const [m0, m1] = AppConfig.broadcastMask;
  const view = new DataView(new ArrayBuffer(256));
  const plain = (f: number[]): number => plainDecode(f, m0, m1, view);
  timeIt(frames, decoderSum, 2);
  timeIt(frames, plain, 2);
  const rounds = 20;
  const dec = timeIt(frames, decoderSum, rounds);
  const bare = timeIt(frames, plain, rounds);
  // the decoder replaces repeated ids, the bare loop does not; ids are unique here
  if (Math.abs(dec.sum - bare.sum) > 1e-6 * Math.abs(bare.sum)) throw new Error('decoder and plain loop disagree');
  const n = frames.length * rounds;
  const ratio = dec.ms / bare.ms;
  return [
    `getBroadCastRes ${(n / (dec.ms / 1000)).toFixed(0)} frames/s, plain DataView loop ${(n / (bare.ms / 1000)).toFixed(0)} frames/s`,
    `decoder ${ratio.toFixed(1)}x the time of the plain loop (limit <= ${LIMIT})${ratio <= LIMIT ? '' : ' OVER LIMIT'}`,
  ];
}
