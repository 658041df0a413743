// Time from opening a parameter page to its value being there: the page's
// state reads the parameter's registers once over the simulated link. Judged
// against the floor of one read: a 15 ms round trip plus the link's 20 ms
// packet pause, and beside the same read run as a bare command (the best the
// page could do), measured in alternating rounds on the same link.
import { firstValueFrom } from 'rxjs';
import { descriptionXml } from '../scripts/setting_description/xml_writer';
import { Device, DeviceRunState } from '../src/core/device/device';
import { DeviceType } from '../src/core/device/device_type';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { CmdController } from '../src/core/drive/cmd_controller';
import { EncryptManager } from '../src/core/encrypt/encrypt_manager';
import { LLL } from '../src/core/support/lll';
import { SettingReadCmd } from '../src/logic/ble/setting_cmd';
import { BrovanDocument, SettingGroup, type SettingParameter } from '../src/logic/xml/brovan_document';
import { DeviceSettingContentState, type ContentServices } from '../src/module/setting/device_setting_content_state';
import { installPlatform } from '../src/platform';
import { SimBleCentral } from '../sim/ble/sim_ble_central';
import { SimCentral } from '../sim/ble/sim_central';
import { createSimMeter } from '../sim/meter/models';
import { installModelSettings } from '../sim/meter/sim_settings';

/**
 * Used for the floor alone; the simulated delays are set separately in run() and must add up to
 * this figure, or the percentages are taken against the wrong base.
 */
const roundTripMs = 15;
const packetPauseMs = 20;
/**
 * A share of the floor, not of the bare read: 0.1 of 35 ms lets the page add just under 3.5 ms.
 */
const limitOverhead = 0.1;
/**
 * Odd, so the median is a real middle sample: index 7 of 15 sorted times.
 */
const rounds = 15;

const quiet: ContentServices = { sendOptLog: () => undefined, toast: () => undefined, confirm: () => undefined, safetyAlert: () => undefined, resetCommands: () => undefined };

/**
 * Walks the groups and their items in document order and returns the first float edit box, so the
 * choice stays the same as long as the description does. Throws when there is none, rather than
 * timing some other kind of parameter.
 */
function floatParameter(): SettingParameter {
  const doc = BrovanDocument.parse(descriptionXml('en', 309));
  const groups = doc.settingGroups('1');
  if (groups.kind !== 'found') throw new Error('no ro8 groups');
  for (const g of groups.groups.map((x) => new SettingGroup(x.element))) {
    for (const item of g.items) for (const p of item.parameters) if (p.controlType === 'editbox' && p.dataType === 'float') return p;
  }
  throw new Error('no float editbox');
}

/**
 * Sorts a copy, so the samples keep their round order. An even count would give the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Throws when the set-up or a read fails, but a missed limit does not throw: it shows in the
 * returned text.
 */
export async function run(): Promise<string[]> {
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  // Kept so that the finally block can put it back, also after a failed round.
  const log = console.log;
  console.log = () => undefined;
  const page: number[] = [];
  const bare: number[] = [];
  try {
    const sim = new SimCentral({ os: 'android', mtuDelayMs: 5 });
    installPlatform({ kind: 'android', ble: new SimBleCentral(sim) });
    BleManager.resetForTest();
    CmdController.resetForTest();
    EncryptManager.resetForTest();
    // 5 ms to the meter, 5 ms for its answer, 5 ms back: 15 ms a round trip.
    const meter = createSimMeter('ro8', { answerDelayMs: 5 });
    installModelSettings(meter);
    const p = sim.addPeripheral(meter.peripheralConfig('SIM:B1'));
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
    const parameter = floatParameter();
    const reg = parameter.register!;
    const openPage = async () => {
      const t0 = performance.now();
      // A new state for each sample, so building it is timed too and no value is left over from
      // the round before.
      const state = new DeviceSettingContentState(parameter, device, undefined, quiet);
      await state.open();
      // Taken before the checks and close(), which therefore stay out of the sample.
      const ms = performance.now() - t0;
      if (state.readFailed || typeof state.value !== 'number') throw new Error('the page read failed');
      state.close();
      return ms;
    };
    // Takes address, count and data type from the page's own parameter, so the difference between
    // the two times is the page's work and not a different read.
    const readBare = async () => {
      const t0 = performance.now();
      const r = await new SettingReadCmd(reg.address, reg.count, parameter.dataType).run();
      const ms = performance.now() - t0;
      if (r.failCode != null) throw new Error('the bare read failed');
      return ms;
    };
    // One untimed run of each, so first-use costs stay out of the medians.
    await openPage();
    await readBare();
    for (let i = 0; i < rounds; i++) {
      page.push(await openPage());
      bare.push(await readBare());
    }
  } finally {
    console.log = log;
    LLL.resetForTest();
  }
  const floor = roundTripMs + packetPauseMs;
  const pageMs = median(page);
  const bareMs = median(bare);
  // With medians of 37 ms and 36 ms this is 1 / 35, about 2.9%. Noise can make it negative, which
  // passes.
  const overhead = (pageMs - bareMs) / floor;
  const verdict = overhead < limitOverhead ? 'ok' : 'over the limit';
  return [
    `open a parameter page to its value ${pageMs.toFixed(1)} ms, the same read as a bare command ${bareMs.toFixed(1)} ms ` +
      `(medians of ${rounds} alternating rounds); floor ${floor} ms (${roundTripMs} round trip + ${packetPauseMs} packet pause)`,
    `page over the bare read ${(overhead * 100).toFixed(1)}% of the floor (limit < ${limitOverhead * 100}%), ` +
      `bare read ${(bareMs / floor).toFixed(3)} × the floor: ${verdict}`,
  ];
}
