// Firmware upgrade throughput of the whole engine over a simulated link with
// a 15 ms round trip (5 ms radio write, 5 ms for the meter to answer, 5 ms
// for the notification) and MTU 240. A 2,000-frame package goes through one
// engine run from a local file: state read, version read, init, every data
// frame, the verify and the completion read. Real timers, except the fixed
// waits (0.5 s before the init, the completion wait for the restarting
// meter), which are counted and printed apart instead of slept.
//
// Figures, each against its limit:
// - data frames per second of the engine (median interval between two
//   acknowledged frames, the first 20 frames left out as warm-up) against the
//   link's limit, one round trip per frame plus the 20 ms pause before each
//   of its packets;
// - the same against the practical baseline: the data commands sent in a
//   plain loop on the same link, without the engine around them;
// - the whole run's time for the package: transfer, the reads around it, and
//   the fixed waits.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdRetryStrategy } from '../src/core/drive/cmd';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { SendUpgradeDataCmd, SendUpgradeInitCmd } from '../src/logic/ble/firmware_cmds';
import { FirmwareDownload } from '../src/logic/firmware/firmware_download';
import { defaultFirmwareUpgradeServices, FirmWareUpgrade, UpgradeTiming } from '../src/logic/firmware/firmware_upgrade';
import { UpgradeEvent } from '../src/logic/firmware/upgrade_event';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { NodeFiles } from '../src/platform/files_node';
import { SimCentral } from '../sim/ble/sim_central';
import { createSimMeter } from '../sim/meter/models';
import { installFirmware, simFirmwarePackage, simInitFrame, simSerialParts } from '../sim/meter/sim_firmware';

const packageFrames = Number(process.env['FIRMWARE_BENCH_FRAMES'] ?? 2000);
const baselineFrames = 200;
const warmFrames = 20;
const bytesPerFrame = 64;
const writeMs = 5;
const answerMs = 5;
const notifyMs = 5;
const roundTripMs = writeMs + answerMs + notifyMs;
const packetPauseMs = 20;
const mtu = 240;
/** Verdict thresholds: the engine's rate against the link's limit and against the plain loop. */
const minLinkRatio = 0.9;
const minLoopRatio = 0.95;
const verdict = (ratio: number, min: number) => `${ratio.toFixed(3)} (${ratio >= min ? 'ok' : 'BELOW LIMIT'}: at least ${min})`;

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const intervals = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]);

export async function run(): Promise<string[]> {
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  const root = mkdtempSync(join(tmpdir(), 'fwbench-'));
  const sim = new SimCentral({ os: 'android', mtuDelayMs: 0 });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim), files: new NodeFiles(root) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  FirmwareDownload.resetForTest();
  const meter = createSimMeter('ro8', { answerDelayMs: answerMs });
  const p = sim.addPeripheral(meter.peripheralConfig('F1'));
  p.maxMtu = mtu;
  p.connectDelayMs = 0;
  p.writeDelayMs = writeMs;
  p.notifyDelayMs = notifyMs;
  meter.attach(p);
  const fw = installFirmware(meter);
  const pkg = simFirmwarePackage(packageFrames, { bytesPerFrame, versionX10: 30 });
  mkdirSync(join(root, 'documents', 'firmware'), { recursive: true });
  writeFileSync(join(root, 'documents', 'firmware', 'bench.txt'), pkg.text);
  const init = hex(simInitFrame(simSerialParts(meter), meter.code, 1));

  const ble = BleManager.shared;
  try {
    await ble.scan();
    const [found] = await firstValueFrom(ble.scanResultSignal);
    if (!(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');
    // the MTU report settles the packet size
    await new Promise((r) => setTimeout(r, 50));
    const frameBytes = pkg.dataFrames[0].length / 2;
    const packets = Math.ceil(frameBytes / ble.packetSize);

    // Baseline: the data commands in a plain loop, after an init of their own.
    if ((await new SendUpgradeInitCmd(init).run()).value !== true) throw new Error('baseline init refused');
    const baseTimes: number[] = [];
    for (const frame of pkg.dataFrames.slice(0, baselineFrames)) {
      const r = await new SendUpgradeDataCmd(frame, new CmdRetryStrategy(1500, 6)).run();
      if (r.value !== true) throw new Error(`baseline frame failed: ${r.failCode}`);
      baseTimes.push(performance.now());
    }
    const baseMs = median(intervals(baseTimes.slice(warmFrames)));

    // The whole engine.
    meter.requests.length = 0;
    const waits: number[] = [];
    const progress: number[] = [];
    let sendDataAt = 0;
    let end: UpgradeEvent | undefined;
    const t0 = performance.now();
    await new FirmWareUpgrade({
      isLocal: true,
      packageName: 'bench.txt',
      initCmd: init,
      sel: '1',
      onEvent: (e) => {
        if (e === UpgradeEvent.sendData) sendDataAt = performance.now();
        if (e === UpgradeEvent.dataProgress) progress.push(performance.now());
        end = e;
      },
      services: {
        ...defaultFirmwareUpgradeServices,
        sleep: async (ms) => void waits.push(ms),
      },
    }).run();
    const wallMs = performance.now() - t0;
    if (end !== UpgradeEvent.success) throw new Error(`the run ended with ${end}`);
    if (fw.frames.size !== packageFrames) throw new Error(`meter took ${fw.frames.size} frames`);
    const resends = meter.requests.filter((q) => q.functionCode === 0x67).length - packageFrames;
    const engineMs = median(intervals(progress.slice(warmFrames)));
    const transferMs = progress[progress.length - 1] - sendDataAt;
    const fixedMs = waits.reduce((a, b) => a + b, 0);
    const limitMs = roundTripMs + packets * packetPauseMs;
    const rate = 1000 / engineMs;
    const limit = 1000 / limitMs;
    return [
      `${packageFrames}-frame package, ${frameBytes} bytes a frame in ${packets} packet(s) of ${ble.packetSize} (MTU ${mtu}), ${resends} re-sends`,
      `engine ${rate.toFixed(1)} frames/s against the link's ${limit.toFixed(1)} frames/s (${roundTripMs} ms round trip + ${packets} × ${packetPauseMs} ms pause): ratio ${verdict(rate / limit, minLinkRatio)}`,
      `engine ${engineMs.toFixed(2)} ms a frame against the plain command loop's ${baseMs.toFixed(2)} ms: ratio ${verdict(baseMs / engineMs, minLoopRatio)}`,
      `whole run ${((wallMs + fixedMs) / 1000).toFixed(1)} s: transfer ${(transferMs / 1000).toFixed(1)} s (limit ${((packageFrames * limitMs) / 1000).toFixed(1)} s: ratio ${verdict((packageFrames * limitMs) / transferMs, minLinkRatio)}), reads and verify ${((wallMs - transferMs) / 1000).toFixed(1)} s, fixed waits ${(fixedMs / 1000).toFixed(1)} s (${UpgradeTiming.initPauseMs / 1000} s before the init + ${UpgradeTiming.completionWaitMs / 1000} s for the restart)`,
    ];
  } finally {
    await ble.disconnect();
    LLL.resetForTest();
    installPlatform({ kind: 'web', ble: undefined, files: undefined });
    rmSync(root, { recursive: true, force: true });
  }
}
