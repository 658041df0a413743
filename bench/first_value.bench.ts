// Time from opening a simulated meter (the tap in the scan list) to its first
// live value on the home tab: connect, the scan list's 800 ms, the device
// page's 1 s, identification (three reads), the clock, then the home tab's
// pressure-kind reads and its first main-value read. Judged against the
// floor the link and the fixed waits allow: the measured connect, 800 ms,
// 1 s, and one round trip (15 ms) plus the link's 20 ms packet pause for each
// of the five commands on the road (head, tail, run state, clock, first read).
// Everything else (the pressure-kind reads, the engine, the page logic)
// counts as overhead.
import { judged } from './support/verdict';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { HomePoller } from '../src/module/device_home_router/home_poll';
import { defaultDeviceRouterServices, DevicePageState, DeviceRouterState } from '../src/module/device_router/device_router_state';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { SimCentral } from '../sim/ble/sim_central';
import { createSimMeter } from '../sim/meter/models';

const roundTripMs = 15;
const packetPauseMs = 20;
const connectToPageMs = 800;
const identifyWaitMs = 1000;
const commandsOnTheRoad = 5;
const limitOverhead = 0.05;
const runs = 9;

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

interface Run {
  totalMs: number;
  connectMs: number;
}

async function once(i: number): Promise<Run> {
  const sim = new SimCentral({ os: 'android', mtuDelayMs: 5 });
  installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  // 5 ms for the write to reach the meter, 5 ms for its answer, 5 ms back: 15 ms a round trip.
  const meter = createSimMeter('ro8', { answerDelayMs: 5 });
  const p = sim.addPeripheral(meter.peripheralConfig(`SIM:${i}`));
  p.maxMtu = 240;
  p.writeDelayMs = 5;
  p.notifyDelayMs = 5;
  meter.attach(p);

  const ble = BleManager.shared;
  await ble.scan();
  const [found] = await firstValueFrom(ble.scanResultSignal);
  if (!found) throw new Error('the simulated meter was not heard');

  const t0 = performance.now();
  if (!(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');
  const connectMs = performance.now() - t0;
  if (ble.packetSize !== 237) throw new Error(`packet size ${ble.packetSize}, expected MTU 240`);
  await sleep(connectToPageMs);

  const state = new DeviceRouterState(
    { scanResult: found, connectRecId: '' },
    {
      ...defaultDeviceRouterServices(),
      updateLoginLog: async () => undefined,
      markIdentified: async () => undefined,
      registerReportVm: () => undefined,
      unregisterReportVm: () => undefined,
    },
  );
  state.reportVm.syncDataToLocal = () => undefined;
  const loaded = new Promise<void>((ok) => state.addListener(() => state.pageState === DevicePageState.loaded && ok()));
  state.start();
  await loaded;
  const poller = new HomePoller(state.reader, state.device);
  const firstValue = new Promise<void>((ok) => state.reader.addListener(() => state.reader.mainVars && ok()));
  void poller.start();
  await firstValue;
  const totalMs = performance.now() - t0;
  poller.dispose();
  await state.dispose();
  if (!meter.clock) throw new Error('the clock was not set');
  return { totalMs, connectMs };
}

export async function run(): Promise<string[]> {
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  const log = console.log;
  console.log = () => undefined;
  const results: Run[] = [];
  try {
    await once(-1); // warm-up
    for (let i = 0; i < runs; i++) results.push(await once(i));
  } finally {
    console.log = log;
    LLL.resetForTest();
  }
  results.sort((a, b) => a.totalMs - b.totalMs);
  const median = results[Math.floor(results.length / 2)];
  const floor = median.connectMs + connectToPageMs + identifyWaitMs + commandsOnTheRoad * (roundTripMs + packetPauseMs);
  const ratio = median.totalMs / floor;
  return [
    `tap to first value ${median.totalMs.toFixed(0)} ms (median of ${runs}), floor ${floor.toFixed(0)} ms ` +
      `(connect ${median.connectMs.toFixed(0)} + ${connectToPageMs} + ${identifyWaitMs} + ${commandsOnTheRoad} × (${roundTripMs} + ${packetPauseMs}))`,
    judged(`ratio ${ratio.toFixed(3)}, overhead ${((ratio - 1) * 100).toFixed(1)}% of the floor (limit < ${limitOverhead * 100}%)`, ratio - 1 < limitOverhead),
  ];
}
