// A test plan of 100 settings run by the debug page's setting test on one
// meter over a simulated link with a 15 ms round trip, its reports going to
// the stand-in test server as they would. Each setting costs at least four
// round trips (read, write, re-read, restoring write) and the link's 20 ms
// packet pause before each of the two reads. The test's fixed 0.5 s pause
// before each setting (50 s for the plan) is left out of the run here: it
// is a wait, not work. Judged against that floor and beside the same four
// commands per setting run bare (the best the test could do), in
// alternating rounds on the same link.
import { firstValueFrom } from 'rxjs';
import { Device, DeviceRunState } from '../src/core/device/device';
import { DeviceType } from '../src/core/device/device_type';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { SettingTest } from '../src/debug/setting_test';
import { TestHttp } from '../src/debug/test_http';
import type { Sub } from '../src/debug/test_result_bean';
import { SettingReadCmd, SettingWriteCmd } from '../src/logic/ble/setting_cmd';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { SimCentral } from '../sim/ble/sim_central';
import { CloudServer } from '../sim/cloud/cloud_server';
import { createSimMeter } from '../sim/meter/models';
import { installModelSettings } from '../sim/meter/sim_settings';

const roundTripMs = 15;
const packetPauseMs = 20;
const settingsInPlan = 100;
const rounds = 3;
/** The plan's own work beside the bare commands, as a share of the floor. */
const limitOverhead = 0.05;

// Planned settings of the simulated ro8: one-register integers and two-register floats in turn.
const kinds = [
  { reg: '1104', address: 1104, count: 1, type: 'short', range: '0-6', content: '4', value: 4 },
  { reg: '1200-1201', address: 1200, count: 2, type: 'float', range: '0.1-99999', content: '2.5', value: 2.5 },
  { reg: '1206', address: 1206, count: 1, type: 'short', range: '0-60', content: '7', value: 7 },
] as const;

function plannedSettings(): Sub[] {
  return Array.from({ length: settingsInPlan }, (_, i) => {
    const k = kinds[i % kinds.length]!;
    return {
      id: String(i + 1), mainId: '1', type: '6', pid: '0', subId: String(i + 1), pmtRegisterAddr: k.reg, pmtName: 'p' + i,
      pmtDataType: k.type, pmtControlType: 'editbox', pmtRwType: 'rw', pmtRange: k.range, active: '1', remark: '',
      content: k.content, addtime: '', utime: '', del: '0',
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<string[]> {
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  const log = console.log;
  console.log = () => undefined;
  const cloud = await CloudServer.start({ port: 0, log: () => undefined });
  const plan: number[] = [];
  const bare: number[] = [];
  let reported: number;
  try {
    const sim = new SimCentral({ os: 'android', mtuDelayMs: 5 });
    installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
    BleManager.resetForTest();
    CmdController.resetForTest();
    EncryptManager.resetForTest();
    // 5 ms to the meter, 5 ms for its answer, 5 ms back: 15 ms a round trip.
    const meter = createSimMeter('ro8', { answerDelayMs: 5 });
    installModelSettings(meter);
    const p = sim.addPeripheral(meter.peripheralConfig('SIM:P1'));
    p.maxMtu = 240;
    p.writeDelayMs = 5;
    p.notifyDelayMs = 5;
    meter.attach(p);
    const ble = BleManager.shared;
    await ble.scan();
    const [found] = await firstValueFrom(ble.scanResultSignal);
    if (!found || !(await ble.connectWithRetry(found.device))) throw new Error('simulated connect failed');
    const device = new Device({
      type: DeviceType.ro8,
      serialNumber: '2103134',
      deviceName: found.localName,
      hardwareVersion: '1.5',
      softwareVersion: '2.1',
      productionDate: '2021-5-12',
      runState: new DeviceRunState(),
      bleDevice: found,
    });
    EncryptManager.shared.init(device);
    const http = new TestHttp({ baseUrl: () => cloud.url + '/api/', mobile: async () => '13500000000' });
    const subs = plannedSettings();
    const runPlan = async () => {
      const t0 = performance.now();
      await new SettingTest({ code: 0, data: [], no: 'B-1', msg: '' }, 'B-1', { http, pauseMs: 0 }).run(device, subs);
      return performance.now() - t0;
    };
    const runBare = async () => {
      const t0 = performance.now();
      for (let i = 0; i < settingsInPlan; i++) {
        const k = kinds[i % kinds.length]!;
        const before = await new SettingReadCmd(k.address, k.count, k.type).run();
        await new SettingWriteCmd(k.address, k.count, k.value, k.type).run();
        await new SettingReadCmd(k.address, k.count, k.type).run();
        const r = await new SettingWriteCmd(k.address, k.count, before.value as number, k.type).run();
        if (!r.isSuccess) throw new Error('the bare restore failed');
      }
      return performance.now() - t0;
    };
    // Warm-up: the write protection's first exchange and the code paths.
    await new SettingTest({ code: 0, data: [], no: 'W', msg: '' }, 'W', { http, pauseMs: 0 }).run(device, subs.slice(0, 6));
    for (let i = 0; i < rounds; i++) {
      plan.push(await runPlan());
      bare.push(await runBare());
    }
    for (let i = 0; i < 200 && cloud.testResultsFor('B-1').length < rounds * settingsInPlan; i++) await new Promise((r) => setTimeout(r, 10));
    reported = cloud.testResultsFor('B-1').filter((r) => r['status'] === 'true').length;
    await ble.disconnect();
  } finally {
    console.log = log;
    LLL.resetForTest();
    await cloud.close();
  }
  if (reported !== rounds * settingsInPlan) throw new Error(`${reported} of ${rounds * settingsInPlan} settings reported passed`);
  const floor = settingsInPlan * (4 * roundTripMs + 2 * packetPauseMs);
  const planMs = median(plan);
  const bareMs = median(bare);
  const overhead = (planMs - bareMs) / floor;
  const verdict = overhead < limitOverhead ? 'ok' : 'over the limit';
  return [
    `a plan of ${settingsInPlan} settings ${planMs.toFixed(0)} ms, the same commands bare ${bareMs.toFixed(0)} ms ` +
      `(medians of ${rounds} alternating rounds); floor ${floor} ms (${settingsInPlan} × (4 × ${roundTripMs} ms round trip + 2 × ${packetPauseMs} ms packet pause)), ` +
      `the 0.5 s pauses before each setting (${settingsInPlan * 0.5} s) left out`,
    `plan ${(planMs / floor).toFixed(3)} × the floor, bare ${(bareMs / floor).toFixed(3)} × the floor; ` +
      `the test's own work ${(overhead * 100).toFixed(1)}% of the floor (limit < ${limitOverhead * 100}%): ${verdict}`,
  ];
}
