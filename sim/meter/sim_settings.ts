// The simulated meter's setting side: parameters of each data type in its
// registers, refusals of writes (and reads) of registers it protects, and the
// description text (function code 0x4A).
//
// How this meter keeps values:
// - "short": one register, or two holding a 32-bit number (big-endian words);
// - "float": two registers, the single in device order (words swapped);
// - "double": four registers. A write of eight bytes (function code 16, count
//   4) carries a big-endian double; the meter keeps it so that a read of the
//   four registers hands the bytes out least significant first.
// A refused request is answered in its exception form: A5, the function code
// with its high bit set (0x83, 0x86, 0x90), an exception code, CRC.
import type { SimSideSource } from './sides';
import { countedAnswer, deviceFloat32, FRAME_HEADER, type SimHandlerEntry, type SimMeter, type SimRequest } from './sim_meter';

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
    return this;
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

/** What tests drive a meter's settings side with; meters by advertised name or id. */
export interface SimSettingsControl {
  /** A parameter's value as the meter's registers hold it. */
  get(meter: string, address: number, type: SimSettingType, count?: 1 | 2): number;
  set(meter: string, setting: SimSetting): void;
  description(meter: string): string;
  descriptionWrites(meter: string): string[];
  /** Refuses reads or writes touching the registers, with the exception code (default 2). */
  refuse(meter: string, refusal: { reads?: number[]; writes?: number[]; code?: number }): void;
  clearRefusals(meter: string): void;
}

export function settingsControl(world: SimSideSource): SimSettingsControl {
  const side = (meter: string) => world.sideOf(meter, 'settings');
  return {
    get: (meter, address, type, count = 1) => side(meter).getSetting(address, type, count),
    set: (meter, setting) => side(meter).setSetting(setting),
    description: (meter) => side(meter).description,
    descriptionWrites: (meter) => [...side(meter).descriptionWrites],
    refuse: (meter, r) => {
      const s = side(meter);
      for (const a of r.reads ?? []) s.refuseReads.add(a & 0xffff);
      for (const a of r.writes ?? []) s.refuseWrites.add(a & 0xffff);
      if (r.code !== undefined) s.refusalCode = r.code;
    },
    clearRefusals: (meter) => {
      const s = side(meter);
      s.refuseReads.clear();
      s.refuseWrites.clear();
    },
  };
}
