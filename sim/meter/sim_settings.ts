// The simulated meter's setting side: parameters of each data type in its
// registers, refusals of writes (and reads) of registers it protects or on
// demand with any exception code, and the description text (function code
// 0x4A). Further down: a model meter's settings taken from the built-in
// setting description, and an adapter box's two register maps.
//
// How this meter keeps values:
// - "short": one register, or two holding a 32-bit number (big-endian words);
// - "float": two registers, the single in device order (words swapped);
// - "double": four registers. A write of eight bytes (function code 16, count
//   4) carries a big-endian double; the meter keeps it so that a read of the
//   four registers hands the bytes out least significant first.
// A refused request is answered in its exception form: A5, the function code
// with its high bit set (0x83, 0x86, 0x90), an exception code, CRC.
import { modelSpecs } from '../../scripts/setting_description/models';
import { rangeIn } from '../../scripts/setting_description/schema';
import { SIM_MODEL_CODES, type SimBehind, type SimModelMeter } from './models';
import { installProtection, type SimProtection } from './sim_protection';
import { countedAnswer, deviceFloat32, FRAME_HEADER, SimMeter, type SimHandlerEntry, type SimRequest } from './sim_meter';

export type SimSettingType = 'short' | 'float' | 'double';

export interface SimSetting {
  address: number;
  type: SimSettingType;
  value: number;
  /** Registers of a "short" (1 or 2); floats take 2 and doubles 4. */
  count?: 1 | 2;
}

export interface SimSettingsOptions {
  settings?: readonly SimSetting[];
  /** Registers the meter does not let be written: a write touching one is refused. */
  refuseWrites?: Iterable<number>;
  /** Registers the meter does not let be read: a read touching one is refused. */
  refuseReads?: Iterable<number>;
  /** Exception code of a refusal; default 2 (register not available). */
  refusalCode?: number;
  /** The description text the meter starts with. */
  description?: string;
}

/** Exception form of a function code. */
const refused = (functionCode: number, code: number): number[] => [FRAME_HEADER, (functionCode | 0x80) & 0xff, code & 0xff];

/** A big-endian double as this meter hands it out: least significant byte first. */
export function doubleRegisterBytes(value: number): number[] {
  const dv = new DataView(new ArrayBuffer(8));
  dv.setFloat64(0, value, true);
  return Array.from({ length: 8 }, (_, i) => dv.getUint8(i));
}

export class SimSettings {
  readonly refuseWrites: Set<number>;
  readonly refuseReads: Set<number>;
  refusalCode: number;
  description: string;
  /** Every description written, in order. */
  readonly descriptionWrites: string[] = [];
  /** Refusals asked for: the next requests of a function code get an exception answer. */
  private _armed: { functionCode: number; code: number; remaining: number }[] = [];

  constructor(
    readonly meter: SimMeter,
    options: SimSettingsOptions,
  ) {
    this.refuseWrites = new Set(options.refuseWrites ?? []);
    this.refuseReads = new Set(options.refuseReads ?? []);
    this.refusalCode = options.refusalCode ?? 2;
    this.description = options.description ?? '';
    for (const s of options.settings ?? []) this.setSetting(s);
  }

  /** Puts a parameter's value in its registers. */
  setSetting(s: SimSetting): void {
    const m = this.meter;
    switch (s.type) {
      case 'short':
        if ((s.count ?? 1) === 2) m.setRegisters(s.address, [(s.value >>> 16) & 0xffff, s.value & 0xffff]);
        else m.setRegister(s.address, s.value);
        break;
      case 'float':
        m.setRegisterBytes(s.address, deviceFloat32(s.value));
        break;
      case 'double':
        m.setRegisterBytes(s.address, doubleRegisterBytes(s.value));
        break;
    }
  }

  /** A parameter's value as its registers hold it now. */
  getSetting(address: number, type: SimSettingType, count: 1 | 2 = 1): number {
    const m = this.meter;
    switch (type) {
      case 'short':
        return count === 2 ? ((m.getRegister(address) << 16) | m.getRegister(address + 1)) >>> 0 : m.getRegister(address);
      case 'float': {
        const b = m.readRegisterBytes(address, 2);
        return new DataView(Uint8Array.of(b[2], b[3], b[0], b[1]).buffer).getFloat32(0, false);
      }
      case 'double':
        return new DataView(Uint8Array.from(m.readRegisterBytes(address, 4)).buffer).getFloat64(0, true);
    }
  }

  /**
   * Answers the next `times` requests of `functionCode` (3, 6, 16 or 0x4A)
   * with the exception `code` (1 illegal function, 2 illegal register, 3
   * illegal data, 4 device failure, 6 busy, 9 safety switch on, ...).
   */
  refuseNext(functionCode: number, code: number, times = 1): void {
    this._armed.push({ functionCode, code, remaining: times });
  }

  clearRefusals(): void {
    this._armed = [];
  }

  /** The exception answer armed for this function code, taking one turn of it; none when none is armed. */
  private _takeArmed(functionCode: number): number[] | undefined {
    const armed = this._armed.find((a) => a.functionCode === functionCode);
    if (!armed) return undefined;
    armed.remaining--;
    if (armed.remaining <= 0) this._armed = this._armed.filter((a) => a !== armed);
    return refused(functionCode, armed.code);
  }

  /** A handler that answers an armed refusal first. */
  private _armedFirst(functionCode: number, entry: SimHandlerEntry): SimHandlerEntry {
    return {
      requestLength: entry.requestLength,
      handle: (req, meter) => this._takeArmed(functionCode) ?? entry.handle(req, meter),
    };
  }

  private _touches(set: ReadonlySet<number>, address: number, count: number): boolean {
    for (let i = 0; i < count; i++) if (set.has((address + i) & 0xffff)) return true;
    return false;
  }

  /** Wraps the meter's own handlers; call once. */
  install(): this {
    const m = this.meter;
    const read = m.handler(0x03);
    const writeOne = m.handler(0x06);
    const writeMany = m.handler(0x10);
    if (read) {
      m.setHandler(0x03, {
        requestLength: read.requestLength,
        handle: (req, meter) =>
          this._touches(this.refuseReads, req.address ?? 0, req.word2 ?? 0)
            ? refused(0x03, this.refusalCode)
            : read.handle(req, meter),
      });
    }
    if (writeOne) {
      m.setHandler(0x06, {
        requestLength: writeOne.requestLength,
        handle: (req, meter) =>
          req.address !== undefined && this._touches(this.refuseWrites, req.address, 1)
            ? refused(0x06, this.refusalCode)
            : writeOne.handle(req, meter),
      });
    }
    if (writeMany) {
      m.setHandler(0x10, {
        requestLength: writeMany.requestLength,
        handle: (req, meter) => this._writeMany(req, meter, writeMany),
      });
    }
    m.setHandler(0x4a, this._descriptionHandler());
    this.answerArmedFirst();
    return this;
  }

  /** Puts the armed refusals in front of the meter's current handlers (again, after others wrapped them). */
  answerArmedFirst(): void {
    const m = this.meter;
    for (const fc of [0x03, 0x06, 0x10, 0x4a]) {
      const entry = m.handler(fc);
      if (entry) m.setHandler(fc, this._armedFirst(fc, entry));
    }
  }

  private _writeMany(req: SimRequest, meter: SimMeter, base: SimHandlerEntry): number[] | null {
    if (req.address === undefined || req.word2 === undefined || req.frame.length < 9) return null;
    if (this._touches(this.refuseWrites, req.address, req.word2)) return refused(0x10, this.refusalCode);
    const byteCount = req.frame[6];
    if (byteCount === 8 && req.word2 === 4) {
      const data = req.frame.slice(7, 15);
      meter.setRegisterBytes(req.address, data.reverse());
      return req.frame.slice(0, 6);
    }
    return base.handle(req, meter);
  }

  private _descriptionHandler(): SimHandlerEntry {
    return {
      // A5 4A L, L bytes (the text and its closing 0), CRC.
      requestLength: (bytes) => (bytes.length >= 3 ? 5 + bytes[2] : undefined),
      handle: (req) => {
        const length = req.frame[2];
        const text = req.frame.slice(3, 3 + length);
        if (length === 0 || text[text.length - 1] !== 0) return null;
        try {
          this.description = new TextDecoder('gbk', { fatal: true }).decode(Uint8Array.from(text.slice(0, -1)));
        } catch {
          return null;
        }
        this.descriptionWrites.push(this.description);
        return countedAnswer(0x4a, []);
      },
    };
  }
}

/** Gives the meter its settings, refusals and description. */
export function installSettings(meter: SimMeter, options: SimSettingsOptions = {}): SimSettings {
  return new SimSettings(meter, options).install();
}

// ---- the settings of a model, from the built-in setting description ----
//
// Every parameter that the built-in description lists for a model is a live
// register (or registers) of that model's simulated meter: its data type and
// register count as described, and a value inside its range. A "short" whose
// range reaches below 0 holds a two's-complement value and reads back signed.

/** One described parameter as the meter keeps it. */
export interface SimDescribedSetting {
  address: number;
  count: number;
  type: SimSettingType;
  control: string;
  /** Read signed: the range's lower bound is negative. */
  signed: boolean;
  name: string;
}

/** The bounds of an editbox range "lo-hi" (either bound may carry its own "-"), read here with the sim's own pattern. */
function simBounds(range: string): [number, number] | undefined {
  const m = /^(-?\d+(?:\.\d+)?)-(-?\d+(?:\.\d+)?)$/.exec(range.trim());
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

/** A value inside the parameter's range, exact in a float32, that is not simply the range's end. */
function startValue(control: string, type: SimSettingType, count: number, range: string, address: number): number {
  switch (control) {
    case 'editbox': {
      const b = simBounds(range);
      if (!b) return 0;
      const [lo, hi] = b;
      const raw = lo + (hi - lo) / 3;
      const v = type === 'short' ? Math.round(raw) : Math.round(raw * 4) / 4;
      return Math.min(hi, Math.max(lo, v));
    }
    case 'listview': {
      const entries = range.split(',');
      const i = entries.findIndex((e, k) => k >= 1 && e !== 'NULL');
      return i >= 0 ? i : 0;
    }
    case 'label':
      if (type === 'double') return 1234.5;
      return count === 2 ? 20210512 : 100 + (address % 50);
    default:
      return 0;
  }
}

interface DescribedParameter {
  registerAddr: string;
  dataType: string;
  controlType: string;
  range: string;
  name: string;
}

function describedParameters(model: string): DescribedParameter[] {
  const spec = modelSpecs.find((m) => String(m.model) === model);
  if (!spec) return [];
  const out: DescribedParameter[] = [];
  for (const g of spec.groups) {
    for (const item of g.items) {
      for (const p of item.parameters) {
        out.push({
          registerAddr: p.registerAddr,
          dataType: p.dataType,
          controlType: p.controlType,
          range: rangeIn(p.range, 'en'),
          name: typeof p.name === 'string' ? p.name : p.name.en,
        });
      }
    }
  }
  return out;
}

/** The described parameters of a model that live in registers (not the label, not the backup action). */
export function describedSettings(model: string): SimDescribedSetting[] {
  return [...describedOf(model).settings];
}

/** What every meter of a model starts from: read from the description once per model, not once per meter. */
interface ModelDescription {
  readonly settings: readonly SimDescribedSetting[];
  /** Every register of `settings`. */
  readonly registers: ReadonlySet<number>;
  readonly startValues: readonly SimSetting[];
}

const descriptions = new Map<string, ModelDescription>();

function describedOf(model: string): ModelDescription {
  let d = descriptions.get(model);
  if (!d) {
    const settings = readDescribedSettings(model).map((x) => Object.freeze(x));
    d = {
      settings: Object.freeze(settings),
      registers: new Set(settings.flatMap((x) => Array.from({ length: x.count }, (_, i) => x.address + i))),
      startValues: Object.freeze(describedStartValues(model, settings).map((x) => Object.freeze(x))),
    };
    descriptions.set(model, d);
  }
  return d;
}

function readDescribedSettings(model: string): SimDescribedSetting[] {
  const out = new Map<number, SimDescribedSetting>();
  for (const p of describedParameters(model)) {
    const parts = p.registerAddr.split('-').map((x) => Number(x));
    if (parts.some((x) => !Number.isInteger(x))) continue;
    const address = parts[0]!;
    if (address >= 0xffff) continue;
    const count = parts.length === 2 ? parts[1]! - address + 1 : 1;
    const type = p.dataType as SimSettingType;
    if (!out.has(address)) {
      out.set(address, { address, count, type, control: p.controlType, signed: (simBounds(p.range)?.[0] ?? 0) < 0, name: p.name });
    }
  }
  return [...out.values()];
}

const registerCount = (s: SimSetting): number => (s.type === 'double' ? 4 : s.type === 'float' ? 2 : (s.count ?? 1));

/** The values a fresh meter of the model holds. */
function describedStartValues(model: string, described: readonly SimDescribedSetting[]): SimSetting[] {
  const ranges = new Map(describedParameters(model).map((p) => [Number(p.registerAddr.split('-')[0]), p.range]));
  return described.map((d) => ({
    address: d.address,
    type: d.type,
    count: d.type === 'short' ? (d.count === 2 ? 2 : 1) : undefined,
    value: startValue(d.control, d.type, d.count, ranges.get(d.address) ?? '', d.address),
  }));
}

/** A described parameter's value as the registers hold it now, read as the app reads it. */
export function readDescribed(meter: SimMeter, d: SimDescribedSetting): number {
  if (d.type === 'short') {
    if (d.count === 2) {
      const u = ((meter.getRegister(d.address) << 16) | meter.getRegister(d.address + 1)) >>> 0;
      return d.signed ? u | 0 : u;
    }
    const u = meter.getRegister(d.address);
    return d.signed && u >= 0x8000 ? u - 0x10000 : u;
  }
  const b = meter.readRegisterBytes(d.address, d.count);
  if (d.count === 4) return new DataView(Uint8Array.from(b).buffer).getFloat64(0, true);
  return new DataView(Uint8Array.of(b[2]!, b[3]!, b[0]!, b[1]!).buffer).getFloat32(0, false);
}

// ---- an adapter box with a meter behind it ----
//
// The box keeps two register maps: its own (its identification block and its
// own settings) and that of the meter behind it. Reads of the box's own
// settings are answered from its map, reads of registers the meter behind
// holds from the meter's. A write is taken by the box when it comes plain to
// one of the box's own settings; a write that carries the meter behind's a5
// key, or any other plain write, is passed on to the meter behind, which
// applies its own protection (a5 by default, as an ro5 or ro8 is usually
// set): so a write framed for the wrong device lands where a real box would
// put it, and the test sees which map it reached.

export type SimSettingsMap = 'own' | 'behind';

export interface SimSettingWrite {
  map: SimSettingsMap;
  functionCode: number;
  address: number;
}

/** The meter behind a box, as the box reaches it. */
export class SimBehindMeter {
  readonly meter = new SimMeter({ answerDelayMs: 0 });
  readonly settings: SimSettings;
  readonly protection: SimProtection;
  /** The model's described settings, shared by every meter of the model. */
  readonly described: readonly SimDescribedSetting[];

  constructor(readonly behind: SimBehind) {
    const code = SIM_MODEL_CODES[behind.model];
    const [p, q, r, s] = behind.serial;
    const serial = String(p).padStart(2, '0') + String(q).padStart(2, '0') + String(r) + String(s).padStart(2, '0');
    const d = describedOf(behind.model);
    this.described = d.settings;
    this.settings = installSettings(this.meter, { settings: d.startValues });
    this.meter.setRegister(passwordRegisterType1, 0);
    this.protection = installProtection(this.meter, { mode: 'a5', modelCode: code, serialNumber: serial });
  }

  holds(address: number): boolean {
    return this.meter.registers.has(address & 0xffff);
  }
}

/** Register of the password switch that type-1 meters keep (0x0416). */
const passwordRegisterType1 = 0x0416;

/** Settings of a model meter: its described registers, and for an adapter box the routing to the meter behind it. */
export class SimModelSettings {
  readonly settings: SimSettings;
  /** The model's described settings, shared by every meter of the model. */
  readonly described: readonly SimDescribedSetting[];
  private readonly _own: ReadonlySet<number>;
  /** Every setting write the box or meter took, with the map it reached. */
  readonly writes: SimSettingWrite[] = [];
  private _behind: SimBehindMeter | undefined;

  constructor(readonly meter: SimModelMeter) {
    const d = describedOf(meter.model);
    this.described = d.settings;
    this._own = d.registers;
    // Registers the model meter already keeps (identification, pressure kinds,
    // type flag) stay as the model set them: the home pages read them too.
    const held = (x: SimSetting) => {
      for (let i = 0; i < registerCount(x); i++) if (meter.registers.has(x.address + i)) return true;
      return false;
    };
    this.settings = installSettings(meter, { settings: d.startValues.filter((x) => !held(x)) });
    if (protectionModels.has(meter.model)) meter.setRegister(passwordRegisterType1, 0);
    this._recordWrites();
    if (meter.isAdapter) {
      this._routeToBehind();
      this.settings.answerArmedFirst();
    }
  }

  /** The meter behind the box as it is now (made afresh when the box gets another meter); none without one. */
  get behind(): SimBehindMeter | undefined {
    const b = this.meter.behind;
    if (!b) return undefined;
    if (this._behind?.behind !== b) this._behind = new SimBehindMeter(b);
    return this._behind;
  }

  describedAt(address: number, map: SimSettingsMap = 'own'): SimDescribedSetting | undefined {
    const list = map === 'own' ? this.described : this.behind?.described;
    return list?.find((d) => d.address === address);
  }

  private _recordWrites(): void {
    for (const fc of [0x06, 0x10]) {
      const base = this.meter.handler(fc);
      if (!base) continue;
      this.meter.setHandler(fc, {
        requestLength: base.requestLength,
        handle: (req, m) => {
          const reply = base.handle(req, m);
          if (reply && reply[1] === fc && req.address !== undefined) this.writes.push({ map: 'own', functionCode: fc, address: req.address });
          return reply;
        },
      });
    }
  }

  private _routeToBehind(): void {
    const m = this.meter;
    const own = (fc: number) => m.handler(fc)!;
    const ownRead = own(0x03);
    m.setHandler(0x03, {
      requestLength: ownRead.requestLength,
      handle: (req, meter) => {
        const behind = this.behind;
        const address = req.address ?? 0;
        if (behind && !this._own.has(address) && behind.holds(address)) return behind.meter.handler(0x03)!.handle(req, behind.meter);
        return ownRead.handle(req, meter);
      },
    });
    for (const fc of [0x06, 0x10]) {
      const ownWrite = own(fc);
      m.setHandler(fc, {
        requestLength: ownWrite.requestLength,
        handle: (req, meter) => {
          const behind = this.behind;
          const address = req.address ?? 0;
          const plainLength = fc === 0x06 ? 8 : 9 + (req.frame[6] ?? 0);
          const keyed = req.frame.length === plainLength + 4;
          if (!behind || (!keyed && this._own.has(address))) return ownWrite.handle(req, meter);
          const reply = behind.meter.handler(fc)!.handle(req, behind.meter);
          if (reply && reply[1] === fc) this.writes.push({ map: 'behind', functionCode: fc, address });
          return reply;
        },
      });
    }
  }
}

/** Models that keep a type-1 password switch at 0x0416. */
const protectionModels: ReadonlySet<string> = new Set(['ra8', 'ro8', 'ru8', 'ra5', 'ro5', 'ru5', 'ri5', 'ro3', 'ga3']);

const modelSettings = new WeakMap<SimMeter, SimModelSettings>();

/** Gives a model meter the settings of its model's description; once per meter. */
export function installModelSettings(meter: SimModelMeter): SimModelSettings {
  let s = modelSettings.get(meter);
  if (!s) {
    s = new SimModelSettings(meter);
    modelSettings.set(meter, s);
  }
  return s;
}

/** The model settings installed on a meter, if any. */
export function modelSettingsOf(meter: SimMeter | undefined): SimModelSettings | undefined {
  return meter ? modelSettings.get(meter) : undefined;
}
