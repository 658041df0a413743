// The settings side of the simulated world's control surface: browser tests
// read and set a meter's setting registers by its advertised name and the
// register address, arm the meter's refusals per function code, and see which
// register map of an adapter box a write reached.
import type { SimWorld } from './world';
import { modelSettingsOf, readDescribed, type SimSettingsMap, type SimSettingType, type SimSettingWrite } from './meter/sim_settings';
import type { SimMeter } from './meter/sim_meter';

export interface SimSettingsControl {
  /** A register value as the meter holds it, read by data type and register count (the meter by name or id). */
  get(name: string, address: number, type: SimSettingType, count?: 1 | 2): number | undefined;
  /** A described setting's value as the meter holds it (read as the app reads it); none for an unknown meter or address. */
  read(name: string, address: number, map?: SimSettingsMap): number | undefined;
  /** Puts a value in a described setting. */
  set(name: string, address: number, value: number, map?: SimSettingsMap): void;
  /** A raw 16-bit register. */
  register(name: string, address: number, map?: SimSettingsMap): number | undefined;
  /** The next `times` requests of the function code (3, 6, 16, 0x4A) get the exception code. */
  refuse(name: string, functionCode: number, code: number, times?: number): void;
  /** Setting writes the meter (or box) took, with the map each reached. */
  writes(name: string): SimSettingWrite[];
  /** The meter's description text (its label), as last written. */
  description(name: string): string | undefined;
  /** Every description written, in order. */
  descriptionWrites(name: string): string[];
  /** Protection mode of the meter behind a box ('none' or 'a5'). */
  setBehindProtection(name: string, mode: 'none' | 'a5'): void;
}

function encode(meter: SimMeter, d: { address: number; count: number; type: string }, value: number): void {
  if (d.type === 'short') {
    if (d.count === 2) meter.setRegisters(d.address, [(value >>> 16) & 0xffff, value & 0xffff]);
    else meter.setRegister(d.address, value);
    return;
  }
  const dv = new DataView(new ArrayBuffer(8));
  if (d.count === 4) {
    dv.setFloat64(0, value, true);
    meter.setRegisterBytes(d.address, Array.from({ length: 8 }, (_, i) => dv.getUint8(i)));
  } else {
    dv.setFloat32(0, value, false);
    meter.setRegisterBytes(d.address, [dv.getUint8(2), dv.getUint8(3), dv.getUint8(0), dv.getUint8(1)]);
  }
}

export function settingsControl(world: SimWorld): SimSettingsControl {
  const settingsOf = (name: string) => {
    const id = world.idOf(name) ?? (world.meter(name) ? name : undefined);
    return id ? modelSettingsOf(world.meter(id)) : undefined;
  };
  const target = (name: string, map: SimSettingsMap = 'own') => {
    const s = settingsOf(name);
    if (!s) return undefined;
    return map === 'own' ? s.meter : s.behind?.meter;
  };
  return {
    get: (name, address, type, count = 1) => settingsOf(name)?.settings.getSetting(address, type, count),
    read: (name, address, map) => {
      const s = settingsOf(name);
      const d = s?.describedAt(address, map);
      const m = target(name, map);
      return d && m ? readDescribed(m, d) : undefined;
    },
    set: (name, address, value, map) => {
      const s = settingsOf(name);
      const d = s?.describedAt(address, map);
      const m = target(name, map);
      if (d && m) encode(m, d, value);
    },
    register: (name, address, map) => target(name, map)?.getRegister(address),
    refuse: (name, functionCode, code, times) => settingsOf(name)?.settings.refuseNext(functionCode, code, times),
    writes: (name) => [...(settingsOf(name)?.writes ?? [])],
    description: (name) => settingsOf(name)?.settings.description,
    descriptionWrites: (name) => [...(settingsOf(name)?.settings.descriptionWrites ?? [])],
    setBehindProtection: (name, mode) => {
      const b = settingsOf(name)?.behind;
      if (b) b.protection.mode = mode;
    },
  };
}
