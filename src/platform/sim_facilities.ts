// Simulated meters for the browser's development and test builds: the BLE
// central over a simulated world (sim/world.ts), a permission facility
// that records its requests, and the location and share facilities that
// `window.__sim` answers and reads. Loaded only by builds made with VITE_SIM_BLE=1
// (see app_platform.ts), so other bundles leave the simulator out.
//
// A page may describe its world before the app starts, through
// `window.__SIM_WORLD__` (the meters, or a number of generated ones, and the
// adapter state); `window.__sim` is the control browser tests drive it with.
import {
  createSimWorld,
  generatedWorldMeters,
  type SimConnectBehaviour,
  type SimMeterInfo,
  type SimMeterSpec,
  type SimWorld,
} from '../../sim/world';
import type { SimAdapterState } from '../../sim/ble/sim_central';
import type { SimBehind } from '../../sim/meter/models';
import type { SimMainValue } from '../../sim/meter/sim_meter';
import { SimBleCentral } from './ble_central_sim';
import type { PlatformFacilities } from './index';
import { BrowserLocation, type LocationAnswer } from './location';
import { NoPromptPermissions, type AppPermission } from './permissions';
import { BrowserShare } from './share';

/** The world a page asks for before the app starts. */
export interface SimWorldRequest {
  meters?: SimMeterSpec[];
  /** Generated meters in place of the default set. */
  generated?: number;
  adapterState?: SimAdapterState;
  broadcastIntervalMs?: number;
}

/** What browser tests drive the world with. */
export interface SimWorldControl {
  switchOff(): void;
  switchOn(): void;
  adapterState(): string;
  addMeter(spec: SimMeterSpec): string;
  removeMeter(id: string): void;
  /** Drops the link of one meter, or of every connected one. */
  dropLink(id?: string): void;
  setRssi(id: string, rssi: number): void;
  setConnect(id: string, behaviour: SimConnectBehaviour): void;
  idOf(name: string): string | undefined;
  meters(): SimMeterInfo[];
  connectedIds(): string[];
  scanStarts(): number;
  permissionRequests(): AppPermission[][];
  /** Requests the meter received (function codes), for a look at what the app sent. */
  requestCount(id: string): number;
  /** The clock the meter was last given (year % 100, month, day, hour, minute, second); none before. */
  meterClock(id: string): number[] | undefined;
  /** Changes the number of one main value the meter sends. */
  setMainValue(id: string, varId: number, value: number): void;
  /** Replaces the main values the meter sends (status codes, values left out). */
  setMainValues(id: string, values: SimMainValue[]): void;
  /** Sets one register of the meter (the type flag 5015, the MBID 1007). */
  setRegister(id: string, address: number, value: number): void;
  /** An adapter box: the meter behind it (none: nothing attached). */
  setBehind(id: string, behind: SimBehind | null): void;
  /** What the phone's location answers from now on. */
  location(answer: LocationAnswer): void;
  /** The files the app shared, oldest first, their bytes as Base64. */
  sharedFiles(): { name: string; type: string; base64: string }[];
}

declare global {
  interface Window {
    __SIM_WORLD__?: SimWorldRequest;
    __sim?: SimWorldControl;
  }
}

export function simControl(
  world: SimWorld,
  permissions: NoPromptPermissions,
  location = new BrowserLocation(),
  share = new BrowserShare(),
): SimWorldControl {
  return {
    switchOff: () => world.switchOff(),
    switchOn: () => world.switchOn(),
    adapterState: () => world.central.adapterState,
    addMeter: (spec) => world.addMeter(spec),
    removeMeter: (id) => world.removeMeter(id),
    dropLink: (id) => world.dropLink(id),
    setRssi: (id, rssi) => world.setRssi(id, rssi),
    setConnect: (id, behaviour) => world.setConnect(id, behaviour),
    idOf: (name) => world.idOf(name),
    meters: () => world.meters,
    connectedIds: () => world.connectedIds,
    scanStarts: () => world.scanStarts,
    permissionRequests: () => permissions.requests.map((r) => [...r]),
    requestCount: (id) => world.meter(id)?.requests.length ?? 0,
    meterClock: (id) => {
      const m = world.meter(id) as { clock?: readonly number[] } | undefined;
      return m?.clock ? [...m.clock] : undefined;
    },
    setMainValue: (id, varId, value) => {
      const m = world.meter(id);
      if (!m) return;
      m.mainValues = m.mainValues.map((v) => ('id' in v && v.id === varId && 'value' in v ? { ...v, value } : v));
    },
    setMainValues: (id, values) => {
      const m = world.meter(id);
      if (m) m.mainValues = values.map((v) => ({ ...v }));
    },
    setRegister: (id, address, value) => world.meter(id)?.setRegister(address, value),
    setBehind: (id, behind) => {
      const m = world.meter(id);
      if (m && 'behind' in m) (m as { behind: SimBehind | null }).behind = behind;
    },
    location: (answer) => location.setAnswer(answer),
    sharedFiles: () =>
      share.sharedFiles().map((f) => ({ name: f.name, type: f.type, base64: btoa(Array.from(f.bytes, (b) => String.fromCharCode(b)).join('')) })),
  };
}

/** The simulated facilities, with the world the page asked for (the default mix otherwise). */
export function simFacilities(): Partial<PlatformFacilities> {
  const w = globalThis as unknown as Partial<Window>;
  const request = w.__SIM_WORLD__ ?? {};
  const world = createSimWorld({
    meters: request.meters ?? (request.generated !== undefined ? generatedWorldMeters(request.generated) : undefined),
    adapterState: request.adapterState,
    broadcastIntervalMs: request.broadcastIntervalMs,
  });
  const permissions = new NoPromptPermissions();
  const location = new BrowserLocation();
  const share = new BrowserShare();
  if (typeof window !== 'undefined') window.__sim = simControl(world, permissions, location, share);
  return { ble: new SimBleCentral(world.central), permissions, location, share };
}
