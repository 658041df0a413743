// The simulated browser build's one way into the simulator: the BLE central
// over a simulated world and a permission facility that records its
// requests. Only builds made with VITE_SIM_BLE=1 resolve the app's
// "virtual:app-sim" import to this file (vite.config.ts); every other bundle
// gets an empty stand-in, so it carries no simulator code.
//
// A page may describe its world before the app starts, through
// `window.__SIM_WORLD__` (the meters, or a number of generated ones, and the
// adapter state); `window.__sim` is the control browser tests drive it with
// (control.ts). Without a description the page gets the development world:
// every model group, every side, values drifting. The location and share
// facilities are the browser's own, told and read by the control.
import { simProbe, type SimProbe } from './browser_probe';
import { simControl, type SimControl } from './control';
import { SimBleCentral } from './ble/sim_ble_central';
import type { SimAdapterState } from './ble/sim_central';
import { createSimWorld, generatedWorldMeters, type SimMeterSpec, type SimWorld } from './world';
import type { PlatformFacilities } from '../src/platform/index';
import { BrowserLocation } from '../src/platform/location';
import { NoPromptPermissions } from '../src/platform/permissions';
import { BrowserShare } from '../src/platform/share';
import { platformLocationAnswer } from './location';

/** The world a page asks for before the app starts. */
export interface SimWorldRequest {
  meters?: SimMeterSpec[];
  /** Generated meters in place of the default set. */
  generated?: number;
  adapterState?: SimAdapterState;
  broadcastIntervalMs?: number;
  /** Main values drift; default: only in the default world, so pages that name their meters see fixed values. */
  drift?: boolean;
  /** Meters without their models' setting, report, diagnosis, firmware and protection sides. */
  bare?: boolean;
}

declare global {
  interface Window {
    __SIM_WORLD__?: SimWorldRequest;
    __sim?: SimControl;
    __simProbe?: SimProbe;
  }
}

/** The world a page's request describes. */
export function requestedWorld(request: SimWorldRequest): SimWorld {
  const named = request.meters !== undefined || request.generated !== undefined;
  return createSimWorld({
    meters: request.meters ?? (request.generated !== undefined ? generatedWorldMeters(request.generated) : undefined),
    adapterState: request.adapterState,
    broadcastIntervalMs: request.broadcastIntervalMs,
    drift: request.drift ?? !named,
    bare: request.bare,
  });
}

/** The simulated facilities, with the world the page asked for (the development world otherwise). */
export function simFacilities(): Partial<PlatformFacilities> {
  const w = globalThis as unknown as Partial<Window>;
  const world = requestedWorld(w.__SIM_WORLD__ ?? {});
  const permissions = new NoPromptPermissions();
  // The phone's location answers as the world's holder says (granted at first), the
  // shared files are kept for a test to read back.
  const location = new BrowserLocation(platformLocationAnswer(world.location.answer));
  const share = new BrowserShare();
  if (typeof window !== 'undefined') {
    window.__sim = simControl(world, { permissions, location, share });
    window.__simProbe = simProbe;
  }
  return { ble: new SimBleCentral(world.central), permissions, location, share };
}
