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
// time is subtracted. The blocks alternate so load on the machine falls on
// all alike; the engine's cost is the median over the rounds of (command block
// - simulator block). All three figures are printed.
//
// Logging stays on, as in use: every command logs four calls (the packet
// written, the notification, the time it took, the check), twelve lines, each
// written to the console output and sent to the broker output one by one
// (bench/support/log_sink.ts). What writing those lines costs by itself is
// measured on its own: a third block runs the simulator's exchange and writes
// the same twelve lines, captured from a command, to the same outputs at the
// same points (the packet's block before the write, the other three when the
// answer is in). That block is the floor of the same work with logging on: the
// lines are the app's own texts and each output takes them one by one, so no
// engine can write them for less. The engine is judged on what it costs beyond
// that floor (median over the rounds of command block - logged block); its
// whole cost above the bare simulator and the log outputs' part are printed.
import { openLogSink, type LogSink } from './support/log_sink';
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
  logLines?: { sink: LogSink; written: string[]; answered: string[] },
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
  // Each line as the logger hands it to its outputs: prefixed to the console, trimmed to the broker.
  const emit = (lines: readonly string[]) => {
    if (!logLines) return;
    for (const line of lines) {
      logLines.sink.print('LLL: ' + line);
      logLines.sink.publish(line.trim());
    }
  };
  central.values(notify).subscribe((bytes) => {
    gathered += bytes.length;
    if (gathered < answerLength) return;
    gathered = 0;
    if (logLines) emit(logLines.answered);
    answered();
  });
  return async () => {
    const answer = new Promise<void>((resolve) => (answered = resolve));
    if (logLines) emit(logLines.written);
    await central.write(write, frame, true);
    await answer;
  };
}

export async function run(): Promise<string[]> {
  const sink = await openLogSink();
  // The lines of one command, as the logger gives them to its outputs.
  let captured: string[] | undefined;
  LLL.resetForTest({
    print: sink.print,
    publish: (line) => {
      captured?.push(line);
      sink.publish(line);
    },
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
  captured = [];
  await one();
  const lines = captured;
  captured = undefined;
  if (lines.length !== 12) throw new Error(`a command logged ${lines.length} lines, not 12: ${lines.join(' | ')}`);
  const framed = await CmdAssembler.assemble(StandardCmdFacotry.deviceInfoHead(decode));
  const exchange = await simulatorOnly(ble.setting, framed.value as number[], answerLength);
  const exchangeLogged = await simulatorOnly(ble.setting, framed.value as number[], answerLength, {
    sink,
    written: lines.slice(0, 3),
    answered: lines.slice(3),
  });

  // Warm-up: let the JIT settle first. A thousand rounds are not enough: the
  // optimizing compiler is still at work on the engine's functions for
  // thousands of commands after that (its compile time shows in a CPU profile
  // of the measured blocks), and the command block alone pays for it.
  for (let i = 0; i < 5000; i++) {
    await one();
    await exchange();
    await exchangeLogged();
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
  const loggedCpu: number[] = [];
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
    c0 = cpuMicros();
    for (let i = 0; i < perRound; i++) await exchangeLogged();
    loggedCpu.push((cpuMicros() - c0) / perRound);
  }
  await ble.disconnect();
  LLL.resetForTest();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const published = sink.published;
  sink.close();
  if (published === 0) throw new Error('no log line reached the broker sink');

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const n = rounds * perRound;
  const grossUs = median(engineCpu);
  const simulatorUs = median(simulatorCpu);
  const netUs = median(engineCpu.map((e, i) => e - simulatorCpu[i]));
  const linesUs = median(loggedCpu.map((l, i) => l - simulatorCpu[i]));
  const ownUs = median(engineCpu.map((e, i) => e - loggedCpu[i]));
  const fraction = ownUs / 1000 / intervalMs;
  const percent = (us: number) => `${((us / 1000 / intervalMs) * 100).toFixed(2)}%`;
  return [
    `${n} commands, ${(engineWall / n).toFixed(3)} ms wall each (timer-bound), ${grossUs.toFixed(1)} µs CPU each; ` +
      `the simulated link alone ${simulatorUs.toFixed(1)} µs per exchange`,
    `engine cost with logging on ${netUs.toFixed(1)} µs per command = ${percent(netUs)} of a ${intervalMs} ms connection interval; ` +
      `of which writing its ${lines.length} log lines to the console and broker outputs alone (the same lines, same outputs, no engine) ${linesUs.toFixed(1)} µs = ${percent(linesUs)}`,
    judged(
      `engine cost beyond the exchange and its log lines written alone ${ownUs.toFixed(1)} µs per command = ${(fraction * 100).toFixed(2)}% of a ${intervalMs} ms connection interval (limit < ${limitFraction * 100}%)`,
      fraction < limitFraction,
    ),
  ];
}
