// Firmware transfer rate over a simulated link with a 15 ms round trip (5 ms
// radio write, 5 ms for the meter to answer, 5 ms for the notification). A
// package of 2,000 data frames is built; after the state read and the init
// frame, its first frames go through `SendUpgradeDataCmd` one by one, each
// awaited, as the upgrade engine sends them. Real timers.
//
// The link's limit for one frame is one round trip plus the 20 ms pause
// before each of its packets; the figure is the frames per second reached
// against that limit. Every frame of the package costs the same, so the rate
// of the first frames is the package's; measuring all 2,000 would take over a
// minute of waiting on the link.
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdRetryStrategy } from '../src/core/drive/cmd';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { SendUpgradeDataCmd, SendUpgradeInitCmd, UpgradeStateCmd } from '../src/logic/ble/firmware_cmds';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { SimCentral } from '../sim/ble/sim_central';
import { createSimMeter } from '../sim/meter/models';
import { installFirmware, simFirmwarePackage } from '../sim/meter/sim_firmware';
import { withCrc } from '../sim/meter/sim_meter';

const packageFrames = 2000;
const measuredFrames = 1000;
const bytesPerFrame = 64;
const writeMs = 5;
const answerMs = 5;
const notifyMs = 5;
const roundTripMs = writeMs + answerMs + notifyMs;
const packetPauseMs = 20;

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');

export async function run(): Promise<string[]> {
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  const sim = new SimCentral({ os: 'android', mtuDelayMs: 0 });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const meter = createSimMeter('ro8', { answerDelayMs: answerMs });
  const p = sim.addPeripheral(meter.peripheralConfig('F1'));
  p.connectDelayMs = 0;
  p.writeDelayMs = writeMs;
  p.notifyDelayMs = notifyMs;
  meter.attach(p);
  const fw = installFirmware(meter);
  const pkg = simFirmwarePackage(packageFrames, bytesPerFrame);

  const ble = BleManager.shared;
  await ble.scan();
  const [found] = await firstValueFrom(ble.scanResultSignal);
  if (!(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');
  // the MTU report settles the packet size
  await new Promise((r) => setTimeout(r, 50));

  const state = await new UpgradeStateCmd(7).run();
  if (state.value !== true) throw new Error(`state read failed: ${state.failCode}`);
  const init = await new SendUpgradeInitCmd(
    hex(withCrc([0xa5, 0x01, 0x02, 0x03, 0x04, 0x66, 0x08, 21, 3, 1, 34, 1, 2, 0x01, 0x02])),
  ).run();
  if (init.value !== true) throw new Error(`init failed: ${init.failCode}`);

  const frames = pkg.dataFrames.slice(0, measuredFrames);
  const frameBytes = frames[0].length / 2;
  const packets = Math.ceil(frameBytes / ble.packetSize);
  const t0 = performance.now();
  for (const frame of frames) {
    const r = await new SendUpgradeDataCmd(frame, new CmdRetryStrategy(1500, 6)).run();
    if (r.value !== true) throw new Error(`data frame failed: ${r.failCode}`);
  }
  const wallMs = performance.now() - t0;
  const resends = meter.requests.filter((q) => q.functionCode === 0x67).length - frames.length;
  if (fw.frames.size !== frames.length) throw new Error(`meter took ${fw.frames.size} frames`);
  await ble.disconnect();
  LLL.resetForTest();

  const rate = (frames.length * 1000) / wallMs;
  const limitMs = roundTripMs + packets * packetPauseMs;
  const limit = 1000 / limitMs;
  return [
    `${frames.length} of a ${packageFrames}-frame package, ${frameBytes} bytes a frame in ${packets} packet(s) of ${ble.packetSize}, ${resends} re-sends`,
    `${rate.toFixed(1)} frames/s against the link's ${limit.toFixed(1)} frames/s (${roundTripMs} ms round trip + ${packets} × ${packetPauseMs} ms pause): ratio ${(rate / limit).toFixed(3)}`,
    `whole package at this rate: ${((packageFrames / rate)).toFixed(1)} s (limit ${((packageFrames * limitMs) / 1000).toFixed(1)} s)`,
  ];
}
