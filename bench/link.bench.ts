// Cost of one command through Cmd.run, the command controller and the BLE
// manager over a simulated link with no latency. The link itself waits on
// timers, which cost no CPU, so the CPU time per command is the engine's own
// cost (plus the simulator's, which only makes the figure pessimistic). It is
// judged against one 7.5 ms BLE connection interval, the link's floor.
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdResult, StandardCmdFacotry, type StandardCmd } from '../src/core/drive/cmd';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../src/platform/ble_central_sim';
import { SimCentral } from '../sim/ble/sim_central';
import { SimMeter } from '../sim/meter/sim_meter';

const intervalMs = 7.5;
const limitFraction = 0.01;

export async function run(): Promise<string[]> {
  // Logging goes to a sink that drops it: the console would dominate the figure.
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  const sim = new SimCentral({ os: 'android', mtuDelayMs: 0 });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const p = sim.addPeripheral({ id: 'B1', name: 'QLW-RO5-00001', rssi: -40 });
  p.connectDelayMs = 0;
  p.writeDelayMs = 0;
  p.notifyDelayMs = 0;
  const meter = new SimMeter({ answerDelayMs: 0 }).attach(p);
  meter.setRegisters(5039, [1, 2, 3, 4]);

  const ble = BleManager.shared;
  await ble.scan();
  const [found] = await firstValueFrom(ble.scanResultSignal);
  if (!(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');

  const decode = (cmd: StandardCmd, bytes: number[]) => new CmdResult({ value: cmd.getContent(bytes) });
  const one = async () => {
    const cmd = StandardCmdFacotry.deviceInfoHead(decode);
    cmd.pauseBetweenPackets = false;
    const r = await cmd.run();
    if (!r.isSuccess) throw new Error(`command failed: ${r.failCode}`);
  };
  for (let i = 0; i < 2000; i++) await one(); // warm-up: let the JIT settle first

  const n = 2000;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await one();
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const cpuMsPerCmd = (cpu.user + cpu.system) / 1000 / n;
  await ble.disconnect();
  LLL.resetForTest();
  const fraction = cpuMsPerCmd / intervalMs;
  return [
    `${n} commands, ${(wallMs / n).toFixed(3)} ms wall each (timer-bound), ${(cpuMsPerCmd * 1000).toFixed(1)} µs CPU each`,
    `engine cost ${(fraction * 100).toFixed(2)}% of a ${intervalMs} ms connection interval (limit < ${limitFraction * 100}%)`,
  ];
}
