// A connected simulated meter with its upgrade side, a local firmware folder
// in a temporary directory, and a run of the upgrade engine driven to its end
// on the fake clock.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { vi } from 'vitest';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { EncryptManager } from '../../../src/core/encrypt/encrypt_manager';
import { bytesToHexString } from '../../../src/core/support/conver_tools';
import { FirmwareDownload } from '../../../src/logic/firmware/firmware_download';
import { defaultFirmwareUpgradeServices, FirmWareUpgrade, type FirmWareUpgradeOptions } from '../../../src/logic/firmware/firmware_upgrade';
import { getInitCmd } from '../../../src/logic/firmware/init_cmd_encrypt';
import type { UpgradeEvent } from '../../../src/logic/firmware/upgrade_event';
import { installPlatform, type PlatformKind } from '../../../src/platform';
import { SimBleCentral } from '../../../sim/ble/sim_ble_central';
import { NodeFiles } from '../../../src/platform/files_node';
import { SimCentral } from '../../../sim/ble/sim_central';
import { createSimMeter, type SimIdentity, type SimModel, type SimModelMeter } from '../../../sim/meter/models';
import { installFirmware, type SimFirmwareOptions, type SimFirmwareState } from '../../../sim/meter/sim_firmware';

export interface Rig {
  sim: SimCentral;
  meter: SimModelMeter;
  fw: SimFirmwareState;
  root: string;
  /** Writes a package into the local firmware folder as `<id>.txt`. */
  putPackage(id: string, text: string): void;
  dispose(): Promise<void>;
}

/** The real setImmediate, taken before a test fakes the timers: lets file I/O finish between fake steps. */
const realImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realImmediate(() => resolve()));

export async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

export async function connectRig(
  model: SimModel,
  opts: { os?: PlatformKind; firmware?: SimFirmwareOptions; identity?: Partial<SimIdentity> } = {},
): Promise<Rig> {
  const os = opts.os ?? 'android';
  const root = mkdtempSync(join(tmpdir(), 'fw-'));
  const sim = new SimCentral({ os: os === 'ios' ? 'ios' : 'android' });
  installPlatform({ kind: os, ble: new SimBleCentral(sim), files: new NodeFiles(root) });
  BleManager.resetForTest();
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  FirmwareDownload.resetForTest();
  const meter = createSimMeter(model, opts.identity ? { identity: opts.identity } : {});
  meter.attach(sim.addPeripheral(meter.peripheralConfig('P1')));
  const fw = installFirmware(meter, opts.firmware);
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  const [found] = await firstValueFrom(ble.scanResultSignal);
  if (!(await during(ble.connectWithRetry(found.device), 1000))) throw new Error('simulated connect failed');
  meter.requests.length = 0;
  return {
    sim,
    meter,
    fw,
    root,
    putPackage(id, text) {
      mkdirSync(join(root, 'documents', 'firmware'), { recursive: true });
      writeFileSync(join(root, 'documents', 'firmware', `${id}.txt`), text);
    },
    async dispose() {
      await during(BleManager.shared.disconnect(), 100);
      installPlatform({ kind: 'web', ble: undefined, files: undefined });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The init frame the app builds for this meter and module. */
export function initFor(meter: SimModelMeter, sel: number): string {
  const [a, b, c, d] = meter.identity.serial;
  const serial = String(b).padStart(2, '0') + String(c).padStart(2, '0') + String(a) + String(d).padStart(2, '0');
  return bytesToHexString(getInitCmd(serial, meter.code, sel));
}

export type Seen = [UpgradeEvent, string];

/** Runs the engine to its end on the fake clock; the events it sent, in order. */
export async function runToEnd(
  options: Omit<FirmWareUpgradeOptions, 'onEvent'>,
  maxMs = 400_000,
  onEvent?: (e: UpgradeEvent, text: string, run: FirmWareUpgrade) => void,
): Promise<{ seen: Seen[]; run: FirmWareUpgrade; elapsedMs: number }> {
  const seen: Seen[] = [];
  // While the run reads its package file (real I/O), the fake clock stands still.
  let reading = 0;
  const services = options.services ?? defaultFirmwareUpgradeServices;
  const run = new FirmWareUpgrade({
    ...options,
    services: {
      ...services,
      readDownloadedFile: async (name) => {
        reading++;
        try {
          return await services.readDownloadedFile(name);
        } finally {
          reading--;
        }
      },
    },
    onEvent: (e, t) => {
      seen.push([e, t]);
      onEvent?.(e, t, run);
    },
  });
  let done = false;
  const started = Date.now();
  void run.run().then(() => (done = true));
  for (let t = 0; t < maxMs && !done; ) {
    await realTurn();
    if (reading > 0) continue;
    await vi.advanceTimersByTimeAsync(250);
    t += 250;
  }
  if (!done) throw new Error('the run did not end');
  return { seen, run, elapsedMs: Date.now() - started };
}
