// Throughput of the command engine's own work for a typical read (4 registers
// from 5039): framing the request, then checking and cutting out the answer.
// The link itself paces commands at 50 frames/s at best (a 20 ms pause before
// each packet), so the engine must stay at least 100 times faster than that.
//
// Then a long answer (a period report of up to 64 KB) received through the
// command controller in notifications of 244 bytes: its time must grow
// linearly with its length (the exponent from 16 KB to 64 KB), and stay
// within a few times gathering the same notifications and checking the CRC
// once. The figures are a few milliseconds and a collector pause lands on
// single rounds, so every size is warmed up before any is timed, and each is
// the median of 15 rounds. Beside it, the same answers through the controller
// with a decoder that keeps only the length: the controller's own part.
import { CmdResult, StandardCmdFacotry, type StandardCmd } from '../src/core/drive/cmd';
import { CmdAssembler } from '../src/core/drive/cmd_assembler';
import { CmdController, CmdControllerEvent } from '../src/core/drive/cmd_controller';
import { crcInt } from '../src/core/support/conver_tools';
import { LLL } from '../src/core/support/lll';
import { ReportRo5ReadReport } from '../src/logic/ble/report_ro5_cmds';
import { openLogSink } from './support/log_sink';
import { atLeast, atMost } from './support/verdict';

const LIMIT = 5000; // frames/s
// The meter's answer: four registers 10, 15, 1, 2, then the CRC.
const ANSWER = [0xa5, 0x03, 0x08, 0x00, 0x0a, 0x00, 0x0f, 0x00, 0x01, 0x00, 0x02, 0xac, 0xe5];

const decoder = (c: StandardCmd, bytes: number[]): CmdResult => new CmdResult({ value: c.getContent(bytes) });

async function measure(rounds: number): Promise<{ frameMs: number; checkMs: number }> {
  const answer = ANSWER;
  let frameMs = 0;
  let checkMs = 0;
  let sink = 0;
  for (let i = 0; i < rounds; i++) {
    const cmd = StandardCmdFacotry.deviceInfoHead(decoder);
    const t0 = performance.now();
    const framed = await CmdAssembler.assemble(cmd);
    const t1 = performance.now();
    if (cmd.checkStrategy.check(answer) !== undefined) throw new Error('answer rejected');
    const content = (decoder(cmd, answer).value as number[]).length;
    const t2 = performance.now();
    frameMs += t1 - t0;
    checkMs += t2 - t1;
    sink += (framed.value as number[]).length + content;
  }
  if (sink !== rounds * (8 + 8)) throw new Error('unexpected frame or content length');
  return { frameMs, checkMs };
}

const NOTIFICATION = 244;
/** Growth exponent of the receive time from 16 KB to 64 KB. */
const EXPONENT_LIMIT = 1.2;
/** Receiving may take at most this many times gathering the bytes plus one CRC. */
const GATHER_RATIO_LIMIT = 20;

/**
 * A day series answer of `size` bytes as a meter with tariff periods sends it:
 * header, length field, type, BCD date, then entries of 21 bytes (length byte
 * 20, the total and the three tariff totals) with every eighth day empty (a
 * power failure: one byte), the few bytes left before the CRC empty entries.
 * An answer of empty entries only (one object per byte) is measured beside it
 * for information: no meter sends 65,000 empty days in one answer, and its
 * cost is the collector's, not the receiving's.
 */
function seriesAnswer(size: number, empty = false): number[] {
  const a = new Array<number>(size).fill(0);
  a[0] = 0xa5;
  a[1] = 0x33;
  a[2] = ((size - 4) >> 8) & 0xff;
  a[3] = (size - 4) & 0xff;
  a[6] = 0x24;
  a[7] = 0x01;
  a[8] = 0x01;
  if (!empty) {
    let p = 9;
    for (let day = 0; p + 21 < size - 2; day++) {
      if (day % 8 === 7) {
        p += 1;
        continue;
      }
      a[p] = 20;
      a[p + 2] = 3;
      // 12.5, 4.25, 6.0 and 2.25 as big-endian IEEE floats, varied by the day.
      const totals = [0x41480000, 0x40880000, 0x40c00000, 0x40100000];
      for (let t = 0; t < 4; t++) {
        const v = totals[t]! + (day & 0xff) * 0x100;
        const at = t === 0 ? p + 3 : p + 9 + (t - 1) * 4;
        a[at] = v >>> 24;
        a[at + 1] = (v >>> 16) & 0xff;
        a[at + 2] = (v >>> 8) & 0xff;
        a[at + 3] = v & 0xff;
      }
      a[p + 8] = 3;
      p += 21;
    }
  }
  const c = crcInt(a.slice(0, size - 2));
  a[size - 2] = c & 0xff;
  a[size - 1] = c >>> 8;
  return a;
}

function notifications(answer: number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < answer.length; i += NOTIFICATION) out.push(answer.slice(i, i + NOTIFICATION));
  return out;
}

/**
 * Receives the answer through the controller. `decoded` false puts a decoder
 * in that keeps only the length, to show the controller's own part beside the
 * whole (the series decoder makes one object per period and prints the answer).
 */
async function receiveMs(parts: number[][], decoded = true): Promise<number> {
  const controller = new CmdController({ writer: { write: () => Promise.resolve() } });
  const cmd = new ReportRo5ReadReport(0, new Date(2024, 0, 1), 10);
  if (!decoded) cmd.received = ((_c: StandardCmd, bytes: number[]) => new CmdResult({ value: bytes.length })) as unknown as typeof cmd.received;
  const done = controller.dispatch(cmd);
  const t0 = performance.now();
  for (const p of parts) await controller.receiveEvent(CmdControllerEvent.data, { data: p });
  const t = performance.now() - t0;
  await done;
  controller.reset();
  return t;
}

function gatherMs(parts: number[][]): number {
  const t0 = performance.now();
  const all: number[] = [];
  for (const p of parts) for (const b of p) all.push(b);
  if (crcInt(all.slice(0, all.length - 2)) < 0) throw new Error('no CRC');
  return performance.now() - t0;
}

async function longAnswers(): Promise<string[]> {
  // The series decoder prints the whole answer to the console (tens of
  // thousands of numbers at 64 KB): it goes to an output that costs what a
  // real one does, not to the terminal.
  const sink = await openLogSink();
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  const sizes = [8192, 16384, 32768, 65535];
  const times = new Map<number, { recv: number; gather: number; undecoded: number; empty: number }>();
  try {
    // Every size is warmed up before any is timed, so the JIT has settled for
    // all; then each size is timed in its own block of rounds.
    const parts = new Map(sizes.map((size) => [size, notifications(seriesAnswer(size))]));
    const emptyParts = new Map(sizes.map((size) => [size, notifications(seriesAnswer(size, true))]));
    for (let w = 0; w < 3; w++) for (const size of sizes) await receiveMs(parts.get(size)!);
    const recv = new Map(sizes.map((size) => [size, [] as number[]]));
    const gather = new Map(sizes.map((size) => [size, [] as number[]]));
    const undecoded = new Map(sizes.map((size) => [size, [] as number[]]));
    const empty = new Map(sizes.map((size) => [size, [] as number[]]));
    for (const size of sizes) {
      for (let r = 0; r < 15; r++) {
        recv.get(size)!.push(await receiveMs(parts.get(size)!));
        gather.get(size)!.push(gatherMs(parts.get(size)!));
        undecoded.get(size)!.push(await receiveMs(parts.get(size)!, false));
        empty.get(size)!.push(await receiveMs(emptyParts.get(size)!));
      }
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    for (const size of sizes) {
      times.set(size, { recv: med(recv.get(size)!), gather: med(gather.get(size)!), undecoded: med(undecoded.get(size)!), empty: med(empty.get(size)!) });
    }
  } finally {
    LLL.resetForTest();
    sink.close();
  }
  const t16 = times.get(16384)!.recv;
  const t64 = times.get(65535)!;
  const exponent = Math.log(t64.recv / t16) / Math.log(65535 / 16384);
  const controllerExponent = Math.log(t64.undecoded / times.get(16384)!.undecoded) / Math.log(65535 / 16384);
  return [
    `long answer received in ${NOTIFICATION}-byte notifications: ${sizes.map((s) => `${(s / 1024).toFixed(0)} KB ${times.get(s)!.recv.toFixed(1)} ms`).join(', ')}`,
    atMost(`long answer: growth exponent from 16 KB to 64 KB ${exponent.toFixed(2)} (limit ${EXPONENT_LIMIT})`, exponent, EXPONENT_LIMIT),
    `long answer, the controller's part (a decoder keeping only the length): ${sizes.map((s) => `${(s / 1024).toFixed(0)} KB ${times.get(s)!.undecoded.toFixed(1)} ms`).join(', ')}; exponent ${controllerExponent.toFixed(2)}`,
    atMost(
      `long answer of 64 KB: ${t64.recv.toFixed(1)} ms; baseline (gathering the notifications, one CRC) ${t64.gather.toFixed(2)} ms; ratio ${(t64.recv / t64.gather).toFixed(1)} (limit ${GATHER_RATIO_LIMIT})`,
      t64.recv / t64.gather,
      GATHER_RATIO_LIMIT,
    ),
    `long answer of empty days only (one record per byte): ${sizes.map((s) => `${(s / 1024).toFixed(0)} KB ${times.get(s)!.empty.toFixed(1)} ms`).join(', ')}`,
  ];
}

export async function run(): Promise<string[]> {
  await measure(5000); // warm-up
  const rounds = 50000;
  const { frameMs, checkMs } = await measure(rounds);
  const perSec = (ms: number): number => rounds / (ms / 1000);
  const total = perSec(frameMs + checkMs);
  return [
    `framing ${perSec(frameMs).toFixed(0)} frames/s, answer check + content ${perSec(checkMs).toFixed(0)} answers/s`,
    atLeast(`frame + check ${total.toFixed(0)} commands/s (limit >= ${LIMIT})`, total, LIMIT),
    ...(await longAnswers()),
  ];
}
