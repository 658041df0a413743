// Cost of one command through Cmd.run, the command controller and the BLE
// manager over a simulated link with no latency. It is judged against one
// 7.5 ms BLE connection interval, the link's floor.
//
// The link itself waits on timers, which cost no CPU while waiting, but the
// simulated radio and meter do run on this CPU: each exchange takes three
// timer hops (write, answer, notification), and on a virtual machine every
// hop's sleep and wake-up alone costs tens of µs. That is the simulator's cost,
// not the engine's, so the same exchange is also run without the engine (the
// same frame written through the simulated BLE central, the answer gathered
// from its notifications) on a second, identical simulated link, and its CPU
// time is subtracted. The two are measured in alternating blocks so load on
// the machine falls on both alike; the engine's cost is the median over the
// rounds of (command block - simulator block). All three figures are printed.
import { closeSync, openSync, writeSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { judged } from './support/verdict';
import { firstValueFrom } from 'rxjs';
import { BleManager, type BleSetting } from '../src/core/drive/ble/ble_manager';
import { CmdResult, StandardCmdFacotry, type StandardCmd } from '../src/core/drive/cmd';
import { CmdAssembler } from '../src/core/drive/cmd_assembler';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { installPlatform } from '../src/platform';
import type { BleCharacteristic } from '../src/platform/ble_central';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { SimCentral } from '../sim/ble/sim_central';
import { SimMeter } from '../sim/meter/sim_meter';

const intervalMs = 7.5;

/** Two ends of a loopback TCP connection. */
function socketPair(): Promise<[Socket, Socket]> {
  return new Promise((ok, fail) => {
    const server = createServer((inbound) => {
      server.close();
      ok([out, inbound]);
    });
    let out: Socket;
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      if (a === null || typeof a === 'string') return fail(new Error('no port'));
      out = connect(a.port, '127.0.0.1');
    });
  });
}
const limitFraction = 0.01;

/** A simulated radio with one meter that answers at once. */
function simulatedLink(): { sim: SimCentral; central: SimBleCentral } {
  const sim = new SimCentral({ os: 'android', mtuDelayMs: 0 });
  const p = sim.addPeripheral({ id: 'B1', name: 'QLW-RO5-00001', rssi: -40 });
  p.connectDelayMs = 0;
  p.writeDelayMs = 0;
  p.notifyDelayMs = 0;
  const meter = new SimMeter({ answerDelayMs: 0 }).attach(p);
  meter.setRegisters(5039, [1, 2, 3, 4]);
  return { sim, central: new SimBleCentral(sim) };
}

/**
 * The simulator's part of one command on its own: the frame written through
 * the simulated BLE central, and the answer's notifications gathered until
 * `answerLength` bytes are in.
 */
async function simulatorOnly(
  setting: BleSetting,
  frame: number[],
  answerLength: number,
): Promise<() => Promise<void>> {
  const { central } = simulatedLink();
  const device = { deviceId: 'B1', name: 'QLW-RO5-00001' };
  await central.connect(device);
  await central.requestMtu(device, setting.mtu);
  const characteristics = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
  const find = (uuid: string): BleCharacteristic => {
    const c = characteristics.find((x) => x.uuid.toLowerCase() === uuid);
    if (!c) throw new Error(`simulated link lacks ${uuid}`);
    return c;
  };
  const write = find(setting.writeCharacteristicUuid);
  const notify = find(setting.notifyCharacteristicUuid);
  if (!(await central.setNotify(notify, true))) throw new Error('simulated notify refused');
  let gathered = 0;
  let answered: () => void = () => undefined;
  central.values(notify).subscribe((bytes) => {
    gathered += bytes.length;
    if (gathered < answerLength) return;
    gathered = 0;
    answered();
  });
  return async () => {
    const answer = new Promise<void>((resolve) => (answered = resolve));
    await central.write(write, frame, true);
    await answer;
  };
}

export async function run(): Promise<string[]> {
  // Logging stays on as in use: each console line is written out (to the null
  // device, one write per line as a terminal or log pipe takes it) and each
  // broker line is framed and sent on a socket pair, as the local log broker's
  // client does.
  const nullFd = openSync('/dev/null', 'w');
  const [brokerOut, brokerIn] = await socketPair();
  let published = 0;
  brokerIn.on('data', (b: Buffer) => (published += b.length));
  LLL.resetForTest({
    print: (text) => void writeSync(nullFd, text + '\n'),
    publish: (line) => void brokerOut.write(JSON.stringify({ type: 'log', line }) + '\n'),
  });
  const link = simulatedLink();
  installPlatform({ kind: 'android', ble: link.central });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();

  const ble = BleManager.shared;
  await ble.scan();
  const [found] = await firstValueFrom(ble.scanResultSignal);
  if (!(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');

  let answerLength = 0;
  const decode = (cmd: StandardCmd, bytes: number[]) => {
    answerLength = bytes.length;
    return new CmdResult({ value: cmd.getContent(bytes) });
  };
  const one = async () => {
    const cmd = StandardCmdFacotry.deviceInfoHead(decode);
    cmd.pauseBetweenPackets = false;
    const r = await cmd.run();
    if (!r.isSuccess) throw new Error(`command failed: ${r.failCode}`);
  };
  await one();
  const framed = await CmdAssembler.assemble(StandardCmdFacotry.deviceInfoHead(decode));
  const exchange = await simulatorOnly(ble.setting, framed.value as number[], answerLength);

  // Warm-up: let the JIT settle first.
  for (let i = 0; i < 1000; i++) {
    await one();
    await exchange();
  }

  // Rounds of alternating blocks; each figure is the median over the rounds,
  // so a burst of load from elsewhere on the machine does not decide it.
  const rounds = 21;
  const perRound = 100;
  const cpuMicros = () => {
    const c = process.cpuUsage();
    return c.user + c.system;
  };
  const engineCpu: number[] = [];
  const simulatorCpu: number[] = [];
  let engineWall = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    let c0 = cpuMicros();
    for (let i = 0; i < perRound; i++) await one();
    engineCpu.push((cpuMicros() - c0) / perRound);
    engineWall += performance.now() - t0;
    c0 = cpuMicros();
    for (let i = 0; i < perRound; i++) await exchange();
    simulatorCpu.push((cpuMicros() - c0) / perRound);
  }
  await ble.disconnect();
  LLL.resetForTest();
  closeSync(nullFd);
  brokerOut.destroy();
  brokerIn.destroy();
  if (published === 0) throw new Error('no log line reached the broker sink');

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const n = rounds * perRound;
  const grossUs = median(engineCpu);
  const simulatorUs = median(simulatorCpu);
  const netUs = median(engineCpu.map((e, i) => e - simulatorCpu[i]));
  const fraction = netUs / 1000 / intervalMs;
  return [
    `${n} commands, ${(engineWall / n).toFixed(3)} ms wall each (timer-bound), ${grossUs.toFixed(1)} µs CPU each; ` +
      `the simulated link alone ${simulatorUs.toFixed(1)} µs per exchange`,
    judged(`engine cost ${netUs.toFixed(1)} µs per command = ${(fraction * 100).toFixed(2)}% of a ${intervalMs} ms connection interval (limit < ${limitFraction * 100}%)`, fraction < limitFraction),
  ];
}
