// A debug read whose description holds the most a meter can describe: blocks
// totalling the 64 KiB its 16-bit addresses reach, read in 200-byte chunks
// (328 chunk reads, each answer within one packet), over the simulated link with no latency. Judged
// against the best practical form of the same work: the same number of plain
// register reads, one after another, on the same link. The chunk reads are
// made one at a time as they are sent, so the debug read's heap must stay
// near the plain reads' and its time per read near theirs. Warmed; medians
// over rounds.
import { firstValueFrom } from 'rxjs';
import { DeviceType } from '../src/core/device/device_type';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdResult, StandardCmdFacotry, type StandardCmd } from '../src/core/drive/cmd';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { DiagEvent } from '../src/core/net/socket/socket_data';
import { LLL } from '../src/core/support/lll';
import { fetchDebug, maxDebugDataBytes } from '../src/logic/ble/diag_debug_cmd';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { SimCentral } from '../sim/ble/sim_central';
import { createSimMeter } from '../sim/meter/models';
import { installDiag } from '../sim/meter/sim_diag';

const chunkSize = 200;
const blockBytes = maxDebugDataBytes / 2;
const chunkReads = Math.ceil(blockBytes / chunkSize) * 2;
/** Time per chunk read against time per plain read. */
const timeRatioLimit = 1.5;
/** Heap growth of the debug read beyond the plain reads' (MiB). */
const heapLimitMiB = 16;

async function connectedLink(): Promise<void> {
  const sim = new SimCentral({ os: 'android', mtuDelayMs: 0 });
  const meter = createSimMeter('ro8', { answerDelayMs: 0 });
  const p = sim.addPeripheral(meter.peripheralConfig('B1', -40));
  p.connectDelayMs = 0;
  p.writeDelayMs = 0;
  p.notifyDelayMs = 0;
  meter.attach(p);
  const data = (seed: number) => Array.from({ length: blockBytes }, (_, i) => (i * 31 + seed) & 0xff);
  installDiag(meter, {
    debug: {
      1: {
        blockSize: chunkSize,
        blocks: [
          { kind: 0, header: [1, 2, 3], address: 0, data: data(1) },
          { kind: 1, header: [4], address: blockBytes, data: data(2) },
        ],
      },
    },
  });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const ble = BleManager.shared;
  await ble.scan();
  const [found] = await firstValueFrom(ble.scanResultSignal);
  if (!(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');
}

/** Runs `work`, sampling the heap every 5 ms; gives its time and its peak heap growth. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; heapMiB: number }> {
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapMiB: (peak - before) / 1024 / 1024 };
}

export async function run(): Promise<string[]> {
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  await connectedLink();

  let bytesRead = 0;
  const debugRead = async () => {
    bytesRead = 0;
    await fetchDebug(DiagEvent.flowDebug, DeviceType.ro8, 1, (r, isInfo) => {
      if (!r.isSuccess) throw new Error(`debug read failed: ${r.failCode}`);
      if (!isInfo) bytesRead += ((r.value as string).length - 6) / 2;
    });
  };
  const plain = (cmd: StandardCmd, bytes: number[]) => new CmdResult({ value: cmd.getContent(bytes) });
  const plainReads = async () => {
    for (let i = 0; i < chunkReads; i++) {
      // Sent as every command is (the 20 ms pause before each packet included).
      const cmd = StandardCmdFacotry.deviceInfoHead(plain);
      const r = await cmd.run();
      if (!r.isSuccess) throw new Error(`plain read failed: ${r.failCode}`);
    }
  };

  // Warm-up.
  await debugRead();
  await plainReads();
  const rounds = 3;
  const debug: { ms: number; heapMiB: number }[] = [];
  const base: { ms: number; heapMiB: number }[] = [];
  for (let r = 0; r < rounds; r++) {
    debug.push(await measured(debugRead));
    base.push(await measured(plainReads));
  }
  await BleManager.shared.disconnect();
  LLL.resetForTest();
  if (bytesRead < maxDebugDataBytes) throw new Error(`debug read gave ${bytesRead} bytes of ${maxDebugDataBytes}`);

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const debugMs = median(debug.map((d) => d.ms));
  const baseMs = median(base.map((d) => d.ms));
  const debugHeap = median(debug.map((d) => d.heapMiB));
  const baseHeap = median(base.map((d) => d.heapMiB));
  const ratio = debugMs / baseMs;
  const extraHeap = debugHeap - baseHeap;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER LIMIT');
  return [
    `debug read of ${maxDebugDataBytes} bytes in ${chunkReads} chunk reads: ${debugMs.toFixed(1)} ms (${((debugMs * 1000) / chunkReads).toFixed(1)} µs a read), peak heap +${debugHeap.toFixed(1)} MiB`,
    `${chunkReads} plain reads: ${baseMs.toFixed(1)} ms (${((baseMs * 1000) / chunkReads).toFixed(1)} µs a read), peak heap +${baseHeap.toFixed(1)} MiB`,
    `time per read against plain reads: ${ratio.toFixed(2)}x, limit ${timeRatioLimit}x: ${verdict(ratio <= timeRatioLimit)}`,
    `heap beyond plain reads: ${extraHeap.toFixed(1)} MiB, limit ${heapLimitMiB} MiB: ${verdict(extraHeap <= heapLimitMiB)}`,
  ];
}
