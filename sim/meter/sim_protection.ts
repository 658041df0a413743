// The simulated meter's write protection. The mode lives in the meter's mode
// register (0x00A5: a5, 0x00A6: a6, anything else: none), so a write of that
// register switches the mode from the next frame on, as on a real meter.
//
// - none: writes are taken as they come.
// - a5: a write (function code 6 or 16) must carry the meter's four key bytes
//   before its CRC; the key comes from the model code and serial number by the
//   meter's own routine from the settings it shares with the app.
// - a6: a write must come encrypted by the app's native side (A5 A6 n ... CRC,
//   see sim/protocol/a6_cipher.ts) with the session key the meter hands out
//   through its key command.
// A write that breaks the mode's rule is refused with an exception answer: A5,
// the function code with its high bit set, the exception code, CRC. An a6
// frame that does not open with the session key is refused under its own
// function byte 0xA6: the meter cannot tell which write was inside.
//
// Reads are never protected. Install this after the other handler sets
// (settings, reports, ...): it wraps the write handlers it finds.
import { AppConfig } from '../../src/main/app_config';
import { simA5Key, type SimA5Settings } from '../protocol/a5_key';
import { SIM_A6_MARKER, simA6KeyAnswer, simA6Open, type SimCipherSettings } from '../protocol/a6_cipher';
import { FRAME_HEADER, withCrc, type SimHandlerEntry, type SimMeter, type SimReply, type SimRequest } from './sim_meter';

export type SimProtectionMode = 'none' | 'a5' | 'a6';

export type SimProtectionSettings = SimA5Settings & SimCipherSettings;

export interface SimProtectionOptions {
  /** Written into the mode register at install; default: the register is left as it is. */
  mode?: SimProtectionMode;
  /** The mode register: 5029 for most models, 1016 for hb9 and hu9. */
  modeRegister?: number;
  /** Function code of the a6 key command: 0x47 for most models, 0x4D for hb9 and hu9. */
  keyCommand?: number;
  /** The model's numeric type code and the serial number the a5 key is derived from. */
  modelCode: number;
  serialNumber: string;
  /** The a6 session key the meter hands out (16 bytes). */
  sessionKey?: readonly number[];
  /** Key settings shared with the app's side; default the app's configuration. */
  settings?: SimProtectionSettings;
  /** Exception code of a refusal; default 3. */
  refusalCode?: number;
}

export interface SimRefusal {
  functionCode: number;
  reason: 'no a5 key' | 'wrong a5 key' | 'plain write in a6' | 'a6 frame not opened';
}

const modeValue: Record<SimProtectionMode, number> = { none: 0, a5: 0xa5, a6: 0xa6 };

const defaultSessionKey: readonly number[] = [
  0x61, 0x36, 0x2d, 0x73, 0x65, 0x73, 0x73, 0x69, 0x6f, 0x6e, 0x2d, 0x6b, 0x65, 0x79, 0x2d, 0x31,
];

const isWrite = (functionCode: number): boolean => functionCode === 0x06 || functionCode === 0x10;

/** A request as the meter parses one (for a frame taken out of an a6 frame or stripped of its a5 key). */
function requestOf(frame: number[], at: number): SimRequest {
  return {
    frame,
    functionCode: frame[1],
    body: frame.slice(2, frame.length - 2),
    address: frame.length >= 6 ? (frame[2] << 8) | frame[3] : undefined,
    word2: frame.length >= 8 ? (frame[4] << 8) | frame[5] : undefined,
    at,
  };
}

const sameBytes = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export class SimProtection {
  readonly modeRegister: number;
  readonly keyCommand: number;
  readonly modelCode: number;
  readonly serialNumber: string;
  sessionKey: number[];
  settings: SimProtectionSettings;
  refusalCode: number;
  /** Every refused write, in order. */
  readonly refusals: SimRefusal[] = [];
  /** Every write taken under protection, as the plain frame it carried (key stripped, or opened). */
  readonly accepted: number[][] = [];

  /** Set while a frame opened from an a6 frame goes through the write handlers. */
  private _opened = false;

  constructor(
    readonly meter: SimMeter,
    options: SimProtectionOptions,
  ) {
    this.modeRegister = options.modeRegister ?? 5029;
    this.keyCommand = options.keyCommand ?? 0x47;
    this.modelCode = options.modelCode;
    this.serialNumber = options.serialNumber;
    this.sessionKey = [...(options.sessionKey ?? defaultSessionKey)];
    this.settings = options.settings ?? AppConfig;
    this.refusalCode = options.refusalCode ?? 3;
    if (options.mode) this.mode = options.mode;
  }

  /** The mode the register holds now. */
  get mode(): SimProtectionMode {
    const v = this.meter.getRegister(this.modeRegister);
    return v === 0xa5 ? 'a5' : v === 0xa6 ? 'a6' : 'none';
  }
  set mode(mode: SimProtectionMode) {
    this.meter.setRegister(this.modeRegister, modeValue[mode]);
  }

  /** The four key bytes an a5 write must carry. */
  a5Key(): number[] | null {
    return simA5Key(this.settings, this.modelCode, this.serialNumber);
  }

  /** Wraps the meter's write handlers and adds the a6 key command and the a6 frame; call once. */
  install(): this {
    const m = this.meter;
    for (const fc of [0x06, 0x10]) {
      const base = m.handler(fc);
      if (base) m.setHandler(fc, this._guard(fc, base));
    }
    m.setHandler(this.keyCommand, {
      requestLength: () => 6,
      handle: () => simA6KeyAnswer(this.settings, this.keyCommand, this.sessionKey).slice(0, -2),
    });
    m.setHandler(SIM_A6_MARKER, {
      requestLength: (bytes) => (bytes.length >= 3 ? bytes[2] + 5 : undefined),
      handle: (req, meter) => this._open(req, meter),
    });
    return this;
  }

  private _refuse(functionCode: number, reason: SimRefusal['reason']): number[] {
    this.refusals.push({ functionCode, reason });
    return [FRAME_HEADER, (functionCode | 0x80) & 0xff, this.refusalCode & 0xff];
  }

  private _guard(fc: number, base: SimHandlerEntry): SimHandlerEntry {
    return {
      requestLength: base.requestLength,
      handle: (req, meter): SimReply => {
        if (this._opened) return base.handle(req, meter);
        switch (this.mode) {
          case 'none':
            return base.handle(req, meter);
          case 'a6':
            return this._refuse(fc, 'plain write in a6');
          case 'a5': {
            // A5 06 address value | A5 10 address count n data, then the key, then the CRC.
            const plainLength = fc === 0x06 ? 8 : 9 + (req.frame[6] ?? 0);
            if (req.frame.length !== plainLength + 4) return this._refuse(fc, 'no a5 key');
            const keyAt = plainLength - 2;
            const key = this.a5Key();
            if (!key || !sameBytes(req.frame.slice(keyAt, keyAt + 4), key)) return this._refuse(fc, 'wrong a5 key');
            const plain = withCrc(req.frame.slice(0, keyAt));
            this.accepted.push(plain);
            return base.handle(requestOf(plain, req.at), meter);
          }
        }
      },
    };
  }

  private _open(req: SimRequest, meter: SimMeter): SimReply {
    const plain = this.mode === 'a6' ? simA6Open(this.settings, this.sessionKey, req.frame) : null;
    if (!plain) return this._refuse(SIM_A6_MARKER, 'a6 frame not opened');
    const entry = meter.handler(plain[1]);
    if (!entry) return null;
    if (isWrite(plain[1])) this.accepted.push(plain);
    this._opened = true;
    try {
      return entry.handle(requestOf(plain, req.at), meter);
    } finally {
      this._opened = false;
    }
  }
}

/** Gives the meter its write protection. */
export function installProtection(meter: SimMeter, options: SimProtectionOptions): SimProtection {
  return new SimProtection(meter, options).install();
}
