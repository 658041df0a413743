// Decoding of the main-value answer (function code 0x41): DeviceMainVarCmd.decode,
// which builds a map of value records, against a plain DataView loop that
// walks the same bytes and reads the same floats; and the memory that 10,000
// decoded records hold against the same values kept in typed arrays.
//
// The home tab decodes one answer every 5 s and the recording page keeps the
// decoded maps, so speed has a wide margin; the figures guard against a
// decoder that allocates or copies far more than the byte work needs.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DeviceMainVarCmd, type MainVarMap } from '../src/logic/ble/device_home_cmds';
import { hbq766Record } from '../sim/meter/models';
import { deviceFloat32, withCrc } from '../sim/meter/sim_meter';

/** Decoder time may be at most this many times that of the bare loop. */
const RATIO_LIMIT = 20;
/** Full answers decoded per second, at least (one every 5 s is what the app needs). */
const RATE_LIMIT = 20_000;
/** Bytes one decoded record may keep alive, at most. */
const BYTES_PER_RECORD_LIMIT = 250;
const RECORDS = 10_000;

/** A full answer (length byte near 255): a flow-and-total record 253, the status record 30, 38 value records. */
function fullAnswer(seed: number): number[] {
  const records: number[] = [
    ...hbq766Record({ kind: 'flow', flowDecimals: 2, flowUnit: 6, flow: 1234.5 + seed, totalDecimals: 1, totalUnit: 1, total: 9876.5 }),
    30, 3, 0, 0, 0, 81,
  ];
  for (let k = 0; k < 38; k++) {
    const id = k < 29 ? k + 1 : k + 2; // skip 30
    records.push(id, k % 6, ...deviceFloat32(seed * 0.5 + k * 1.25));
  }
  return withCrc([0xa5, 0x41, records.length, ...records]);
}

/** The bare walk: ids, units and device-order floats read through a DataView, summed. */
function plainDecode(bytes: number[], view: DataView): number {
  const end = bytes.length - 2;
  let sum = 0;
  let p = 3;
  while (p < end) {
    const id = bytes[p];
    if (id === 253) {
      p += 16; // flow-and-total, as in these answers
      continue;
    }
    if (id !== 30) {
      view.setUint8(0, bytes[p + 4]);
      view.setUint8(1, bytes[p + 5]);
      view.setUint8(2, bytes[p + 2]);
      view.setUint8(3, bytes[p + 3]);
      const v = view.getFloat32(0);
      sum += id + (Number.isNaN(v) ? 0 : v);
    }
    p += 6;
  }
  return sum;
}

function decoderSum(bytes: number[]): number {
  let sum = 0;
  for (const [id, rec] of DeviceMainVarCmd.decode(bytes).value!) {
    if (id !== 253 && id !== 30) sum += id + ((rec as { data?: number }).data ?? 0);
  }
  return sum;
}

function timeIt(answers: number[][], fn: (a: number[]) => number, rounds: number): { ms: number; sum: number } {
  let sum = 0;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) for (const a of answers) sum += fn(a);
  return { ms: performance.now() - t0, sum };
}

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapAfterGc(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<string[]> {
  const log = console.log;
  console.log = () => {}; // the decoder prints a marker line per answer
  try {
    const answers = Array.from({ length: 500 }, (_, i) => fullAnswer(i));
    const view = new DataView(new ArrayBuffer(4));
    const plain = (a: number[]): number => plainDecode(a, view);
    timeIt(answers, decoderSum, 4);
    timeIt(answers, plain, 4);
    const rounds = 40;
    const dec = timeIt(answers, decoderSum, rounds);
    const bare = timeIt(answers, plain, rounds);
    if (Math.abs(dec.sum - bare.sum) > 1e-6 * Math.abs(bare.sum)) throw new Error('decoder and plain loop disagree');
    const n = answers.length * rounds;
    const rate = n / (dec.ms / 1000);
    const ratio = dec.ms / bare.ms;

    // Memory: decoded maps holding 10,000 value records, against the same
    // records in typed arrays (id, unit, value).
    const gc = collectGarbage();
    const perAnswer = DeviceMainVarCmd.decode(answers[0]).value!.size;
    const count = Math.ceil(RECORDS / perAnswer);
    const before = heapAfterGc(gc);
    const kept: MainVarMap[] = [];
    for (let i = 0; i < count; i++) kept.push(DeviceMainVarCmd.decode(answers[i % answers.length]).value!);
    const decodedBytes = heapAfterGc(gc) - before;
    const records = kept.reduce((s, m) => s + m.size, 0);
    const ids = new Uint8Array(records);
    const units = new Uint8Array(records);
    const values = new Float64Array(records);
    let r = 0;
    for (let i = 0; i < count; i++) {
      const a = answers[i % answers.length];
      for (let p = 3; p < a.length - 2; p += a[p] === 253 ? 16 : 6) {
        ids[r] = a[p];
        units[r] = a[p + 1];
        view.setUint8(0, a[p + 4]);
        view.setUint8(1, a[p + 5]);
        view.setUint8(2, a[p + 2]);
        view.setUint8(3, a[p + 3]);
        values[r++] = a[p] === 30 || a[p] === 253 ? 0 : view.getFloat32(0);
      }
    }
    const plainBytes = ids.byteLength + units.byteLength + values.byteLength;
    const perRecord = decodedBytes / records;
    if (kept.length !== count || r !== records) throw new Error('record counts disagree');

    return [
      `DeviceMainVarCmd.decode ${rate.toFixed(0)} full answers/s (limit >= ${RATE_LIMIT})${rate >= RATE_LIMIT ? '' : ' UNDER LIMIT'}, plain DataView loop ${(n / (bare.ms / 1000)).toFixed(0)} answers/s`,
      `decoder ${ratio.toFixed(1)}x the time of the plain loop (limit <= ${RATIO_LIMIT})${ratio <= RATIO_LIMIT ? '' : ' OVER LIMIT'}`,
      `${records} decoded records hold ${(decodedBytes / 1024).toFixed(0)} KiB, ${perRecord.toFixed(0)} bytes each (limit <= ${BYTES_PER_RECORD_LIMIT})${perRecord <= BYTES_PER_RECORD_LIMIT ? '' : ' OVER LIMIT'}; typed arrays ${(plainBytes / 1024).toFixed(0)} KiB, ${(plainBytes / records).toFixed(0)} bytes each`,
    ];
  } finally {
    console.log = log;
  }
}
