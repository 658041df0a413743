// One control surface over a simulated world, the same object in Node tests
// and, as `window.__sim`, in the simulated browser build. The flat controls
// at the top are the ones the browser tests have driven from the start; the
// namespaces below hold everything else, each function taking the meter by
// its advertised name or its peripheral id, so a page.evaluate can call it
// with plain arguments.
//
// Each family of meter commands owns its namespace in its own file
// (`settingsControl` in settings_control.ts, `firmwareControl` in
// meter/sim_firmware.ts, ...): this file only composes them. A family that
// grows adds members to its own interface, not new parameters here.
import type { AppPermission } from '../src/platform/permissions';
import type { SimAdapterState } from './ble/sim_central';
import { simA5Key } from './protocol/a5_key';
import { defaultLocationAnswer, platformLocationAnswer, type SimLocationAnswer } from './location';
import type { LocationAnswer } from '../src/platform/location';
import type { SimSideName } from './meter/sides';
import { diagControl, type SimDiagControl } from './meter/sim_diag';
import { firmwareControl, type SimFirmwareControl } from './meter/sim_firmware';
import { SimModelMeter, type SimBehind } from './meter/models';
import { reportsControl, type SimReportsControl } from './reports_control';
import { ro5Control, type SimRo5Control } from './meter/sim_ro5_control';
import { settingsControl, type SimSettingsControl } from './settings_control';
import { type SimFault, type SimMainValue, deviceFloat32 } from './meter/sim_meter';
import { labelBytes } from './meter/advertisement';
import { readDeviceFloat32 } from './protocol/float';
import type { SimConnectBehaviour, SimMeterInfo, SimMeterSpec, SimWorld } from './world';

/** The controls the browser tests drove the world with before the namespaces; kept as they are. */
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
}

/** A meter as the named namespace describes it. */
export interface SimMeterDetails {
  id: string;
  name: string;
  /** Model of the catalogue; undefined for a name whose model part names no model. */
  model: string | undefined;
  /** The serial its identification answers with. */
  serial: string | undefined;
  rssi: number;
  state: string;
  isAdapter: boolean;
  /** Adapter boxes: the model and serial bytes of the meter behind, or null. */
  behind: { model: string; serial: number[] } | null;
  sides: SimSideName[];
}

export interface SimNamedControl {
  /** Every meter in range, in the order added. */
  list(): SimMeterDetails[];
  get(meter: string): SimMeterDetails | undefined;
}

/** One write the meter took or refused: function code 6 or 16, first register, register count. */
export interface SimRegisterWrite {
  functionCode: number;
  address: number;
  count: number;
  /** Date.now() when it was complete. */
  at: number;
}

export interface SimRegistersControl {
  read(meter: string, address: number, count?: number): number[];
  set(meter: string, address: number, values: number | number[]): void;
  /** Two registers holding a single in device order. */
  readFloat(meter: string, address: number): number;
  setFloat(meter: string, address: number, value: number): void;
  /** Every register write the meter received, in order. */
  writes(meter: string): SimRegisterWrite[];
  /** Every request's function code, in order. */
  functionCodes(meter: string): number[];
}

export interface SimValuesControl {
  /** Holds every main value where it is now. */
  hold(): void;
  /** Lets the values drift again. */
  release(): void;
  held(): boolean;
  /** One drift step at once (for a test that holds still and moves by hand). */
  step(): void;
  get(meter: string): SimMainValue[];
  set(meter: string, varId: number, value: number): void;
  setAll(meter: string, values: SimMainValue[]): void;
}

export interface SimLinkControl {
  /** Drops the link of one meter, or of every connected one. */
  drop(meter?: string): void;
  setConnect(meter: string, behaviour: SimConnectBehaviour): void;
  state(meter: string): string;
}

export interface SimAdvertisingControl {
  setName(meter: string, name: string): void;
  setLabel(meter: string, label: string | undefined): void;
  setRssi(meter: string, rssi: number): void;
  /** Replaces one manufacturer data frame (id 0: label, 256: short readings, 512: readings). */
  setFrame(meter: string, manufacturerId: number, bytes: number[]): void;
  /** Whether it advertises at all (a meter switched off, or out of range). */
  setAdvertising(meter: string, on: boolean): void;
}

export interface SimFaultsControl {
  /** Arms a fault for the next `times` requests (default 1), of one function code when given. */
  inject(meter: string, fault: SimFault, opts?: { times?: number; functionCode?: number }): void;
  clear(meter: string): void;
}

export interface SimProtectionControl {
  mode(meter: string): 'none' | 'a5' | 'a6';
  setMode(meter: string, mode: 'none' | 'a5' | 'a6'): void;
  /** The a5 key the meter expects, computed by the meter. */
  a5Key(meter: string): number[] | null;
  refusals(meter: string): { functionCode: number; reason: string }[];
}

export interface SimLocationControl {
  answer(): SimLocationAnswer;
  set(answer: SimLocationAnswer): void;
  /** How often the app asked. */
  asked(): number;
}

/** The whole surface: the flat controls and one namespace per concern. */
export interface SimControl extends SimWorldControl {
  named: SimNamedControl;
  registers: SimRegistersControl;
  values: SimValuesControl;
  link: SimLinkControl;
  advertising: SimAdvertisingControl;
  faults: SimFaultsControl;
  protection: SimProtectionControl;
  location: SimLocationControl;
  settings: SimSettingsControl;
  reports: SimReportsControl;
  ro5: SimRo5Control;
  firmware: SimFirmwareControl;
  diag: SimDiagControl;
  /** The files the app shared, oldest first, their bytes as Base64. */
  sharedFiles(): { name: string; type: string; base64: string }[];
}

export interface SimControlOptions {
  /** The permission facility of the build, whose requests `permissionRequests` lists. */
  permissions?: { readonly requests: readonly (readonly AppPermission[])[] };
  /** The build's location facility, told each answer `location.set` gives. */
  location?: { setAnswer(answer: LocationAnswer): void };
  /** The build's share facility, whose files `sharedFiles` lists. */
  share?: { sharedFiles(): { name: string; type: string; bytes: Uint8Array }[] };
}

function flatControl(world: SimWorld, options: SimControlOptions): SimWorldControl {
  return {
    switchOff: () => world.switchOff(),
    switchOn: () => world.switchOn(),
    adapterState: () => world.central.adapterState as SimAdapterState,
    addMeter: (spec) => world.addMeter(spec),
    removeMeter: (id) => world.removeMeter(id),
    dropLink: (id) => world.dropLink(id),
    setRssi: (id, rssi) => world.setRssi(id, rssi),
    setConnect: (id, behaviour) => world.setConnect(id, behaviour),
    idOf: (name) => world.idOf(name),
    meters: () => world.meters,
    connectedIds: () => world.connectedIds,
    scanStarts: () => world.scanStarts,
    permissionRequests: () => (options.permissions?.requests ?? []).map((r) => [...r]),
    requestCount: (id) => world.meter(id)?.requests.length ?? 0,
    meterClock: (id) => {
      const m = world.meter(id);
      return m instanceof SimModelMeter && m.clock ? [...m.clock] : undefined;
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
      if (m instanceof SimModelMeter) m.behind = behind;
    },
  };
}

function details(world: SimWorld, meter: string): SimMeterDetails | undefined {
  const entry = world.find(meter);
  if (!entry) return undefined;
  const m = entry.meter;
  const p = entry.peripheral;
  const model = m instanceof SimModelMeter ? m : undefined;
  return {
    id: entry.id,
    name: p.name,
    model: model?.model,
    serial: model?.serialNumber,
    rssi: p.rssi,
    state: p.connectionState,
    isAdapter: model?.isAdapter ?? false,
    behind: model?.behind ? { model: model.behind.model, serial: [...model.behind.serial] } : null,
    sides: Object.keys(entry.sides) as SimSideName[],
  };
}

function namedControl(world: SimWorld): SimNamedControl {
  return {
    list: () => world.entries.map((e) => details(world, e.id)!),
    get: (meter) => details(world, meter),
  };
}

function registersControl(world: SimWorld): SimRegistersControl {
  return {
    read: (meter, address, count = 1) => {
      const m = world.meterOf(meter);
      return Array.from({ length: count }, (_, i) => m.getRegister(address + i));
    },
    set: (meter, address, values) => world.meterOf(meter).setRegisters(address, typeof values === 'number' ? [values] : values),
    readFloat: (meter, address) => readDeviceFloat32(world.meterOf(meter).readRegisterBytes(address, 2)),
    setFloat: (meter, address, value) => world.meterOf(meter).setRegisterBytes(address, deviceFloat32(value)),
    writes: (meter) =>
      world
        .meterOf(meter)
        .requests.filter((r) => r.functionCode === 0x06 || r.functionCode === 0x10)
        .map((r) => ({
          functionCode: r.functionCode,
          address: r.address ?? 0,
          count: r.functionCode === 0x06 ? 1 : (r.word2 ?? 0),
          at: r.at,
        })),
    functionCodes: (meter) => world.meterOf(meter).requests.map((r) => r.functionCode),
  };
}

function valuesControl(world: SimWorld): SimValuesControl {
  return {
    hold: () => world.drift.stop(),
    release: () => world.drift.start(),
    held: () => !world.drift.running,
    step: () => world.drift.step(),
    get: (meter) => world.meterOf(meter).mainValues.map((v) => ({ ...v })),
    set: (meter, varId, value) => {
      const m = world.meterOf(meter);
      m.mainValues = m.mainValues.map((v) => ('id' in v && v.id === varId && 'value' in v ? { ...v, value } : v));
    },
    setAll: (meter, values) => {
      world.meterOf(meter).mainValues = values.map((v) => ({ ...v }));
    },
  };
}

function peripheralOf(world: SimWorld, meter: string) {
  const entry = world.find(meter);
  if (!entry) throw new Error(`no simulated meter "${meter}"`);
  return entry.peripheral;
}

function linkControl(world: SimWorld): SimLinkControl {
  return {
    drop: (meter) => world.dropLink(meter === undefined ? undefined : peripheralOf(world, meter).id),
    setConnect: (meter, behaviour) => world.setConnect(peripheralOf(world, meter).id, behaviour),
    state: (meter) => peripheralOf(world, meter).connectionState,
  };
}

function advertisingControl(world: SimWorld): SimAdvertisingControl {
  const setFrame = (meter: string, id: number, bytes: number[]) => {
    const p = peripheralOf(world, meter);
    const data = new Map(p.manufacturerData);
    data.set(id, [...bytes]);
    p.manufacturerData = data;
  };
  return {
    setName: (meter, name) => {
      peripheralOf(world, meter).name = name;
    },
    setLabel: (meter, label) => {
      const m = world.meterOf(meter);
      if (m instanceof SimModelMeter) m.label = label;
      setFrame(meter, 0, labelBytes(label));
    },
    setRssi: (meter, rssi) => {
      peripheralOf(world, meter).rssi = rssi;
    },
    setFrame,
    setAdvertising: (meter, on) => {
      peripheralOf(world, meter).advertising = on;
    },
  };
}

function faultsControl(world: SimWorld): SimFaultsControl {
  return {
    inject: (meter, fault, opts) => world.meterOf(meter).injectFault(fault, opts),
    clear: (meter) => world.meterOf(meter).clearFaults(),
  };
}

function protectionControl(world: SimWorld): SimProtectionControl {
  return {
    mode: (meter) => world.sideOf(meter, 'protection').mode,
    setMode: (meter, mode) => {
      world.sideOf(meter, 'protection').mode = mode;
    },
    a5Key: (meter) => {
      const p = world.sideOf(meter, 'protection');
      return simA5Key(p.settings, p.modelCode, p.serialNumber);
    },
    refusals: (meter) => world.sideOf(meter, 'protection').refusals.map((r) => ({ ...r })),
  };
}

function locationControl(world: SimWorld, options: SimControlOptions): SimLocationControl {
  return {
    answer: () => ({ ...world.location.answer }),
    set: (answer) => {
      world.location.answer = { ...(answer ?? defaultLocationAnswer) };
      options.location?.setAnswer(platformLocationAnswer(world.location.answer));
    },
    asked: () => world.location.asked,
  };
}

/** The control surface of `world`. */
export function simControl(world: SimWorld, options: SimControlOptions = {}): SimControl {
  return {
    ...flatControl(world, options),
    named: namedControl(world),
    registers: registersControl(world),
    values: valuesControl(world),
    link: linkControl(world),
    advertising: advertisingControl(world),
    faults: faultsControl(world),
    protection: protectionControl(world),
    location: locationControl(world, options),
    settings: settingsControl(world),
    reports: reportsControl(world),
    ro5: ro5Control(world),
    firmware: firmwareControl(world),
    diag: diagControl(world),
    sharedFiles: () =>
      (options.share?.sharedFiles() ?? []).map((f) => ({
        name: f.name,
        type: f.type,
        base64: btoa(Array.from(f.bytes, (b) => String.fromCharCode(b)).join('')),
      })),
  };
}

const controls = new WeakMap<SimWorld, SimControl>();

/** The one control surface of `world` (made on first ask), for Node tests that drive a world as the browser tests do. */
export function controlOf(world: SimWorld, options: SimControlOptions = {}): SimControl {
  let c = controls.get(world);
  if (!c) {
    c = simControl(world, options);
    controls.set(world, c);
  }
  return c;
}
