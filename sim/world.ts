// The simulated world around the phone: a BLE radio (SimCentral) with a set
// of meters of several model groups advertising around it, each a simulated
// meter of its model behind its peripheral. The browser's development and
// test builds run the app against it, and unit tests and benchmarks build
// their own. Everything is setTimeout-driven, so fake clocks drive it.
//
// Advertised names follow the meters' own pattern "<MODEL>-<serial>-QLW";
// the default world also holds the names the scan list must leave out (the
// excluded model, a name without the maker initials) and one whose model
// part names no model. Broadcasting meters (ro3) take turns with their label,
// short readings and scrambled readings frames.
//
// Every meter of a catalogue model gets every side its model has (settings,
// reports, diagnosis, firmware, protection: meter/sides.ts), unless the world
// is asked for bare meters. A drifting world moves the meters' main values
// within their ranges on a timer, so a watched home tab shows life; a test
// holds them still through `holdValues`.
import { SimCentral, SimPeripheral, type SimAdapterState, type SimOs } from './ble/sim_central';
import { SimLocationHolder } from './location';
import { buildLabelFrame, buildReadingsFrame, buildShortFrame } from './meter/advertisement';
import { ValueDrift } from './meter/drift';
import {
  createSimMeter,
  serialWords,
  SIM_MODEL_CODES,
  SimModelMeter,
  type SimBehind,
  type SimModel,
} from './meter/models';
import { installSides, type SimSideName, type SimSides, type SimSideSource } from './meter/sides';
import { SimMeter } from './meter/sim_meter';
import { installWorldRo5 } from './meter/sim_reports_ro5';

/** What a broadcasting meter puts in its advertisements. */
export interface SimBroadcast {
  /** Unit id of the total (variable 2). */
  totalUnitId: number;
  total: number;
  batteryPercent: number;
}

export interface SimMeterSpec {
  /** A model of the catalogue, or any other text for a name whose model part names no model. */
  model: SimModel | string;
  /** Serial digits of the advertised name; derived from the index when absent. */
  serial?: string;
  /** Replaces the advertised name entirely. */
  name?: string;
  rssi?: number;
  /** The advertisement label (manufacturer id 0); none: no label. */
  label?: string;
  /** Broadcast readings: the meter takes turns with frames 0, 256 and 512. */
  broadcast?: SimBroadcast;
  /** Adapter boxes: the meter behind it (none by default). */
  behind?: SimBehind;
}

export type SimConnectMode = 'normal' | 'hang' | 'fail';

export interface SimConnectBehaviour {
  mode?: SimConnectMode;
  /** Time until the peripheral reports connected (or fails). */
  delayMs?: number;
  /** A disconnect does not cancel a connect under way: it completes later all the same. */
  ignoreCancel?: boolean;
}

export interface SimMeterInfo {
  id: string;
  name: string;
  rssi: number;
  state: string;
}

export interface SimWorldOptions {
  meters?: SimMeterSpec[];
  os?: SimOs;
  adapterState?: SimAdapterState;
  /** How often a broadcasting meter moves to its next frame; 0 keeps its first frame. */
  broadcastIntervalMs?: number;
  /** Meters with identification and main values only, none of their models' other sides. */
  bare?: boolean;
  /** Main values drift within their ranges, one step every `driftIntervalMs`; default: held still. */
  drift?: boolean;
  driftIntervalMs?: number;
}

/** One meter of the world as the controls see it. */
export interface WorldMeter {
  id: string;
  peripheral: SimPeripheral;
  meter: SimMeter;
  /** The sides its model has (none for a bare meter or a name whose model part names no model). */
  sides: SimSides;
  frames: Map<number, number[]>[];
  frameIndex: number;
}

/**
 * The default mix: several model groups, signal strengths across the icon
 * thresholds (strongest first, so the order heard is the list's order), and
 * the names left out.
 */
export function defaultWorldMeters(): SimMeterSpec[] {
  return [
    { model: 'ro8', rssi: -52, label: '1号车间' },
    { model: 'ro5', rssi: -57 },
    { model: 'hb8', rssi: -60, label: 'Boiler 2' },
    // An adapter box with an ro5 behind it.
    { model: 'np8', rssi: -63, behind: { model: 'ro5', serial: [21, 6, 3, 18], hardwareVersionX10: 12, softwareVersionX10: 30 } },
    { model: 'ga3', rssi: -66 },
    { model: 'hb5', rssi: -70 },
    { model: 'ro3', rssi: -71, label: 'RO3 站点', broadcast: { totalUnitId: 1, total: 1234.5, batteryPercent: 87.5 } },
    { model: 'he3', rssi: -74 },
    { model: 'xx9', rssi: -76 },
    { model: 'jl4', rssi: -80 },
    { model: 'wo8', rssi: -85 },
    // Never listed: the excluded model, and a name without the maker initials.
    { model: 'yq8', rssi: -45 },
    { model: 'ro5', name: 'RO5-77', rssi: -48 },
    // The other models that keep stored reports, added last so the names above keep their serials.
    { model: 'jl4_7', rssi: -86 },
    { model: 'hu9', rssi: -87 },
    { model: 'hb9', rssi: -88 },
    { model: 'ri8', rssi: -89 },
    { model: 'ru8', rssi: -90 },
  ];
}

/** `count` meters of the listed models in turn, each with its own serial and signal strength. */
export function generatedWorldMeters(count: number): SimMeterSpec[] {
  const models: SimModel[] = ['ro8', 'ro5', 'hb8', 'ga3', 'he3', 'jl4', 'hb7', 'hu9', 'ga8', 'np8', 'wo8', 'ra5'];
  return Array.from({ length: count }, (_, i) => ({
    model: models[i % models.length],
    serial: String(3000000 + i),
    rssi: -40 - ((i * 7) % 55),
  }));
}

const isCatalogueModel = (model: string): model is SimModel => Object.hasOwn(SIM_MODEL_CODES, model);

export class SimWorld implements SimSideSource {
  readonly central: SimCentral;
  /** Scans started on the radio, counted for tests. */
  scanStarts = 0;
  private readonly _meters = new Map<string, WorldMeter>();
  private _next = 1;
  private readonly _broadcastMs: number;
  private _broadcastTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _bare: boolean;
  /** Moves the meters' main values; held still unless the world was asked to drift. */
  readonly drift: ValueDrift;
  /** What the phone's location facility answers in a simulated build. */
  readonly location = new SimLocationHolder();

  constructor(options: SimWorldOptions = {}) {
    this.central = new SimCentral({ os: options.os ?? 'android', adapterState: options.adapterState ?? 'on' });
    this._broadcastMs = options.broadcastIntervalMs ?? 1000;
    this._bare = options.bare ?? false;
    this.drift = new ValueDrift(() => [...this._meters.values()].map((m) => m.meter), options.driftIntervalMs);
    const startScan = this.central.startScan.bind(this.central);
    this.central.startScan = (opts, onAdvert, onEnd) => {
      const stop = startScan(opts, onAdvert, onEnd);
      this.scanStarts++;
      return stop;
    };
    for (const spec of options.meters ?? defaultWorldMeters()) this.addMeter(spec);
    if (options.drift) this.drift.start();
  }

  /** Puts a meter in range; returns its peripheral id. */
  addMeter(spec: SimMeterSpec): string {
    const index = this._next++;
    const id = `SIM:${index.toString(16).toUpperCase().padStart(4, '0')}`;
    const model = spec.model.toLowerCase();
    const serial = spec.serial ?? String(2100000 + index);
    const name = spec.name ?? `${model.toUpperCase()}-${serial}-QLW`;
    const meter = isCatalogueModel(model) ? worldMeter(model, serial, spec) : new SimMeter();
    const sides = meter instanceof SimModelMeter && !this._bare ? installSides(meter) : {};
    // The ro5 period reports follow the world's "now"; an adapter box answers them while an ro5 is behind it.
    installWorldRo5(meter, model, () => (meter as { behind?: { model: string } | null }).behind?.model);
    const label = buildLabelFrame(spec.label);
    const frames: Map<number, number[]>[] = [new Map([[0, label]])];
    if (spec.broadcast) {
      const b = spec.broadcast;
      frames.push(new Map([[256, buildShortFrame(b.totalUnitId, b.total, b.batteryPercent)]]));
      frames.push(
        new Map([
          [
            512,
            buildReadingsFrame(spec.label, [
              { itemId: 2, unitId: b.totalUnitId, value: b.total },
              { itemId: 250, unitId: 0, value: b.batteryPercent },
            ]),
          ],
        ]),
      );
    }
    const peripheral = this.central.addPeripheral(
      new SimPeripheral({ id, name, rssi: spec.rssi ?? -60, manufacturerData: frames[0] }),
    );
    meter.attach(peripheral);
    this._meters.set(id, { id, peripheral, meter, sides, frames, frameIndex: 0 });
    if (frames.length > 1) this._startBroadcasts();
    return id;
  }

  removeMeter(id: string): void {
    this.central.removePeripheral(id);
    this._meters.delete(id);
  }

  peripheral(id: string): SimPeripheral | undefined {
    return this._meters.get(id)?.peripheral;
  }

  meter(id: string): SimMeter | undefined {
    return this._meters.get(id)?.meter;
  }

  /** The meter with this id or advertised name, with its sides; undefined when none. */
  find(idOrName: string): WorldMeter | undefined {
    const byId = this._meters.get(idOrName);
    if (byId) return byId;
    const id = this.idOf(idOrName);
    return id === undefined ? undefined : this._meters.get(id);
  }

  /** The meter with this id or advertised name; throws for none, so a test's typo shows. */
  meterOf(idOrName: string): SimMeter {
    const m = this.find(idOrName);
    if (!m) throw new Error(`no simulated meter "${idOrName}"`);
    return m.meter;
  }

  /** One side of the meter; throws when there is no such meter or its model has no such side. */
  sideOf<K extends SimSideName>(idOrName: string, side: K): NonNullable<SimSides[K]> {
    const m = this.find(idOrName);
    if (!m) throw new Error(`no simulated meter "${idOrName}"`);
    const s = m.sides[side];
    if (!s) throw new Error(`simulated meter "${m.peripheral.name}" has no ${side} side`);
    return s as NonNullable<SimSides[K]>;
  }

  /** Every meter of the world, in the order added. */
  get entries(): WorldMeter[] {
    return [...this._meters.values()];
  }

  /** The id of the meter advertising `name`. */
  idOf(name: string): string | undefined {
    for (const [id, m] of this._meters) if (m.peripheral.name === name) return id;
    return undefined;
  }

  get meters(): SimMeterInfo[] {
    return [...this._meters.values()].map(({ peripheral: p }) => ({
      id: p.id,
      name: p.name,
      rssi: p.rssi,
      state: p.connectionState,
    }));
  }

  /** Ids of the peripherals linked to the phone now. */
  get connectedIds(): string[] {
    return this.meters.filter((m) => m.state === 'connected').map((m) => m.id);
  }

  /** The phone's Bluetooth as a user switches it: turning off, off, links dropped. */
  switchOff(): void {
    this.central.switchOff();
  }

  switchOn(): void {
    this.central.switchOn();
  }

  /** The meter (by default every connected one) drops its link, as out of range. */
  dropLink(id?: string): void {
    const ids = id ? [id] : this.connectedIds;
    for (const x of ids) this.peripheral(x)?.dropLink();
  }

  setRssi(id: string, rssi: number): void {
    const p = this.peripheral(id);
    if (p) p.rssi = rssi;
  }

  /** How the meter's next connects go. */
  setConnect(id: string, behaviour: SimConnectBehaviour): void {
    const p = this.peripheral(id);
    if (!p) return;
    if (behaviour.mode !== undefined) p.connectMode = behaviour.mode;
    if (behaviour.delayMs !== undefined) p.connectDelayMs = behaviour.delayMs;
    if (behaviour.ignoreCancel !== undefined) p.cancelPendingConnectOnDisconnect = !behaviour.ignoreCancel;
  }

  /** Stops the broadcast turns and the drift. */
  dispose(): void {
    clearInterval(this._broadcastTimer);
    this._broadcastTimer = undefined;
    this.drift.stop();
  }

  private _startBroadcasts(): void {
    if (this._broadcastTimer !== undefined || this._broadcastMs <= 0) return;
    this._broadcastTimer = setInterval(() => {
      for (const m of this._meters.values()) {
        if (m.frames.length < 2) continue;
        m.frameIndex = (m.frameIndex + 1) % m.frames.length;
        m.peripheral.manufacturerData = new Map(m.frames[m.frameIndex]);
      }
    }, this._broadcastMs);
  }
}

/**
 * A meter of a catalogue model whose identification matches its advertised
 * serial (when the digits fit the register layout), with the meter behind an
 * adapter when the meter's description names one.
 */
function worldMeter(model: SimModel, serial: string, spec: SimMeterSpec): SimModelMeter {
  const words = serialWords(model, serial);
  return createSimMeter(model, {
    label: spec.label,
    identity: words ? { serial: words } : undefined,
    behind: spec.behind ?? null,
  });
}

export function createSimWorld(options: SimWorldOptions = {}): SimWorld {
  return new SimWorld(options);
}

/**
 * The world the browser's development build runs against: the default mix,
 * every side on, values drifting. Node tests build the same world to check
 * what the browser build answers.
 */
export function developmentWorld(options: Omit<SimWorldOptions, 'meters'> = {}): SimWorld {
  return new SimWorld({ drift: true, ...options });
}

