// A simulated meter: the firmware behind a simulated peripheral. It gathers
// written packets into request frames (header 0xA5, function code, big-endian
// fields, CRC-16/MODBUS low byte first), answers them from its register map
// through a handler table keyed by function code, and can be told to fail.
//
// Later models add function codes with `setHandler`; a handler receives the
// parsed request and returns the answer without its CRC (or null to stay
// silent), and the meter appends the CRC and sends it.
//
// Its CRC and float code are its own, so a fault in the app's conversions is
// not mirrored here. No Node-only APIs: it runs in the browser dev build too.
import type { SimDeviceHandler, SimLink, SimPeripheral } from '../ble/sim_central';
import { simCrc16, withCrc } from '../protocol/crc';
import { deviceFloat32 } from '../protocol/float';

export { simCrc16, withCrc } from '../protocol/crc';
export { deviceFloat32 } from '../protocol/float';

export const u16 = (v: number): number[] => [(v >>> 8) & 0xff, v & 0xff];

export const FRAME_HEADER = 0xa5;

/** A request frame as the meter received it. */
export interface SimRequest {
  /** The whole frame, header to CRC. */
  frame: number[];
  functionCode: number;
  /** The bytes between the function code and the CRC. */
  body: number[];
  /** Register address (bytes 2-3), when the frame is long enough to hold one. */
  address: number | undefined;
  /** Bytes 4-5: the register count, or a 16-bit value for function code 6. */
  word2: number | undefined;
  /** When it was complete (Date.now()). */
  at: number;
}

/** The answer without its CRC (the meter appends it), or null for no answer. */
export type SimReply = number[] | null;

export interface SimHandlerEntry {
  handle(request: SimRequest, meter: SimMeter): SimReply;
  /**
   * Total frame length once the first bytes are known, or undefined while it
   * cannot be told yet. Without it the meter takes the shortest prefix whose
   * CRC checks out.
   */
  requestLength?(bytes: readonly number[]): number | undefined;
}

/** One main value of the 0x41 answer. */
export type SimMainValue =
  | { id: number; unit: number; value: number }
  | { id: 30; status: [number, number, number, number, number] }
  /** Record bytes written as given (multi-value record 253, malformed records). */
  | { raw: number[] };

/**
 * Frames told apart by more than their second byte (the firmware transfer,
 * whose init frame carries an authentication value there). Consulted before
 * the function-code table.
 */
export interface SimRawFrames extends SimHandlerEntry {
  /** Length of a frame of this kind at the start of `bytes`, or undefined when they hold none (yet). */
  frameLength(bytes: readonly number[]): number | undefined;
  /** The code the frame counts as in `requests` and for faults; its second byte unless told. */
  functionCode?(frame: readonly number[]): number;
}

export type SimFault =
  /** No answer at all. */
  | { kind: 'silent' }
  /** Bytes that are no answer (default: a few bytes that do not start with the header). */
  | { kind: 'junk'; bytes?: number[] }
  /** The right answer with its CRC spoilt. */
  | { kind: 'badCrc' }
  /** The meter's refusal: A5 CF, the function code, CRC. */
  | { kind: 'busy' }
  /** An exception answer: A5 83, the exception code (default 2), CRC. */
  | { kind: 'exception'; code?: number }
  /** The right answer cut into pieces sent with gaps. */
  | { kind: 'split'; sizes?: number[]; gapMs?: number }
  /** The right answer, late. */
  | { kind: 'late'; delayMs: number };

interface ArmedFault {
  fault: SimFault;
  remaining: number;
  functionCode: number | undefined;
}

export interface SimMeterConfig {
  registers?: Map<number, number> | Record<number, number>;
  mainValues?: SimMainValue[];
  /** Time the meter takes to answer. */
  answerDelayMs?: number;
  /** Partial frames older than this are thrown away. */
  frameGapMs?: number;
}

/** A plausible main-value set: flow, total, temperature, pressure. */
export function defaultMainValues(): SimMainValue[] {
  return [
    { id: 1, unit: 6, value: 12.5 },
    { id: 2, unit: 1, value: 300 },
    { id: 5, unit: 0, value: 25.5 },
    { id: 6, unit: 0, value: 101.3 },
  ];
}

export class SimMeter implements SimDeviceHandler {
  /** 16-bit registers; unset ones read as 0. */
  readonly registers: Map<number, number>;
  mainValues: SimMainValue[];
  answerDelayMs: number;
  frameGapMs: number;
  /** Every complete request, in order. */
  readonly requests: SimRequest[] = [];
  /** Every answer sent (with CRC, before any splitting), in order. */
  readonly answers: number[][] = [];

  /** Frames outside the function-code table (see `SimRawFrames`). */
  rawFrames: SimRawFrames | undefined;

  private readonly _handlers = new Map<number, SimHandlerEntry>();
  private _faults: ArmedFault[] = [];
  private _buffer: number[] = [];
  private _bufferTimer: ReturnType<typeof setTimeout> | undefined;
  private _link: SimLink | undefined;
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(config: SimMeterConfig = {}) {
    const r = config.registers;
    this.registers = r instanceof Map ? new Map(r) : new Map(Object.entries(r ?? {}).map(([k, v]) => [Number(k), v]));
    this.mainValues = config.mainValues ?? defaultMainValues();
    this.answerDelayMs = config.answerDelayMs ?? 10;
    this.frameGapMs = config.frameGapMs ?? 1000;
    for (const [fc, entry] of standardHandlers()) this._handlers.set(fc, entry);
  }

  /** Puts this meter behind a simulated peripheral. */
  attach(peripheral: SimPeripheral): this {
    peripheral.handler = this;
    return this;
  }

  /** Adds or replaces the handler of a function code. */
  setHandler(functionCode: number, entry: SimHandlerEntry): void {
    this._handlers.set(functionCode, entry);
  }

  removeHandler(functionCode: number): void {
    this._handlers.delete(functionCode);
  }

  handler(functionCode: number): SimHandlerEntry | undefined {
    return this._handlers.get(functionCode);
  }

  // ---- registers ----

  getRegister(address: number): number {
    return this.registers.get(address & 0xffff) ?? 0;
  }

  setRegister(address: number, value: number): void {
    this.registers.set(address & 0xffff, value & 0xffff);
  }

  setRegisters(address: number, values: readonly number[]): void {
    values.forEach((v, i) => this.setRegister(address + i, v));
  }

  /** Register values from big-endian bytes (two per register; an odd last byte fills the high half). */
  setRegisterBytes(address: number, bytes: readonly number[]): void {
    for (let i = 0; i < bytes.length; i += 2) this.setRegister(address + i / 2, (bytes[i] << 8) | (bytes[i + 1] ?? 0));
  }

  /** Two registers holding a float in device order. */
  setFloat(address: number, value: number): void {
    this.setRegisterBytes(address, deviceFloat32(value));
  }

  /** Big-endian bytes of `count` registers from `address`. */
  readRegisterBytes(address: number, count: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(...u16(this.getRegister(address + i)));
    return out;
  }

  // ---- faults ----

  /**
   * Arms a fault for the next `times` requests (default 1; Infinity for all),
   * of one function code only when `functionCode` is given. Faults apply in
   * the order armed.
   */
  injectFault(fault: SimFault, opts: { times?: number; functionCode?: number } = {}): void {
    this._faults.push({ fault, remaining: opts.times ?? 1, functionCode: opts.functionCode });
  }

  clearFaults(): void {
    this._faults = [];
  }

  // ---- the link ----

  onConnect(link: SimLink): void {
    this._link = link;
    this._buffer = [];
  }

  onDisconnect(): void {
    this._link = undefined;
    this._buffer = [];
    clearTimeout(this._bufferTimer);
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  onWrite(bytes: number[], link: SimLink): void {
    this._link = link;
    this._buffer.push(...bytes);
    clearTimeout(this._bufferTimer);
    this._drain();
    if (this._buffer.length > 0) {
      this._bufferTimer = setTimeout(() => {
        this._buffer = [];
      }, this.frameGapMs);
    }
  }

  /** Sends bytes as they are (no CRC added), as notifications. */
  send(bytes: readonly number[]): void {
    this._link?.notify(bytes);
  }

  private _drain(): void {
    for (;;) {
      const start = this._buffer.indexOf(FRAME_HEADER);
      if (start < 0) {
        this._buffer = [];
        return;
      }
      if (start > 0) this._buffer = this._buffer.slice(start);
      const len = this._frameLength(this._buffer);
      if (len === undefined) return;
      if (len < 0) {
        // A frame of known length with a wrong CRC: a real meter ignores it.
        this._buffer = this._buffer.slice(-len);
        continue;
      }
      const frame = this._buffer.slice(0, len);
      this._buffer = this._buffer.slice(len);
      this._onFrame(frame);
    }
  }

  /** Length of the complete frame at the buffer's start; undefined: not yet; negative: bad frame of that length. */
  private _frameLength(buf: readonly number[]): number | undefined {
    if (buf.length < 4) return undefined;
    const crcOk = (n: number) => {
      const c = simCrc16(buf.slice(0, n - 2));
      return buf[n - 2] === (c & 0xff) && buf[n - 1] === c >>> 8;
    };
    const raw = this.rawFrames?.frameLength(buf);
    if (raw !== undefined) return buf.length < raw ? undefined : crcOk(raw) ? raw : -raw;
    const entry = this._handlers.get(buf[1]);
    const fixed = entry?.requestLength?.(buf);
    if (entry?.requestLength) {
      if (fixed === undefined || buf.length < fixed) return undefined;
      return crcOk(fixed) ? fixed : -fixed;
    }
    for (let n = 4; n <= buf.length; n++) if (crcOk(n)) return n;
    return undefined;
  }

  private _onFrame(frame: number[]): void {
    const raw = this.rawFrames?.frameLength(frame) === frame.length ? this.rawFrames : undefined;
    const request: SimRequest = {
      frame,
      functionCode: raw?.functionCode?.(frame) ?? frame[1],
      body: frame.slice(2, frame.length - 2),
      address: frame.length >= 6 ? (frame[2] << 8) | frame[3] : undefined,
      word2: frame.length >= 8 ? (frame[4] << 8) | frame[5] : undefined,
      at: Date.now(),
    };
    this.requests.push(request);
    const fault = this._takeFault(request.functionCode);
    const entry = raw ?? this._handlers.get(request.functionCode);
    const reply = entry ? entry.handle(request, this) : null;
    if (fault?.kind === 'silent') return;
    if (fault?.kind === 'junk') {
      this._answer(fault.bytes ?? [0x11, 0x22, 0x33, 0x44, 0x55]);
      return;
    }
    if (fault?.kind === 'busy') {
      this._answer(withCrc([FRAME_HEADER, 0xcf, request.functionCode]));
      return;
    }
    if (fault?.kind === 'exception') {
      this._answer(withCrc([FRAME_HEADER, 0x83, fault.code ?? 2]));
      return;
    }
    if (reply === null) return;
    const answer = withCrc(reply);
    if (fault?.kind === 'badCrc') {
      answer[answer.length - 1] ^= 0xff;
      this._answer(answer);
    } else if (fault?.kind === 'split') {
      this._answerSplit(answer, fault.sizes, fault.gapMs ?? 30);
    } else if (fault?.kind === 'late') {
      this._answer(answer, fault.delayMs);
    } else {
      this._answer(answer);
    }
  }

  private _takeFault(functionCode: number): SimFault | undefined {
    const armed = this._faults.find((f) => f.functionCode === undefined || f.functionCode === functionCode);
    if (!armed) return undefined;
    armed.remaining--;
    if (armed.remaining <= 0) this._faults = this._faults.filter((f) => f !== armed);
    return armed.fault;
  }

  private _later(delayMs: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, delayMs);
    this._timers.add(t);
  }

  private _answer(bytes: number[], delayMs = this.answerDelayMs): void {
    this.answers.push(bytes);
    this._later(delayMs, () => this.send(bytes));
  }

  private _answerSplit(bytes: number[], sizes: number[] | undefined, gapMs: number): void {
    this.answers.push(bytes);
    const cuts = sizes && sizes.length ? sizes : [Math.ceil(bytes.length / 2)];
    const pieces: number[][] = [];
    let at = 0;
    for (const n of cuts) {
      if (at >= bytes.length) break;
      pieces.push(bytes.slice(at, at + n));
      at += n;
    }
    if (at < bytes.length) pieces.push(bytes.slice(at));
    pieces.forEach((piece, i) => this._later(this.answerDelayMs + i * gapMs, () => this.send(piece)));
  }
}

/** Main-value records as the 0x41 answer carries them (6 bytes each, or raw). */
export function mainValueRecords(values: readonly SimMainValue[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    if ('raw' in v) out.push(...v.raw);
    else if ('status' in v) out.push(30, ...v.status);
    else out.push(v.id & 0xff, v.unit & 0xff, ...deviceFloat32(v.value));
  }
  return out;
}

/** A5, function code, byte count, data: the usual answer layout (CRC added by the meter). */
export function countedAnswer(functionCode: number, data: readonly number[]): number[] {
  return [FRAME_HEADER, functionCode, data.length & 0xff, ...data];
}

const fixedLength = (n: number) => () => n;

function standardHandlers(): Array<[number, SimHandlerEntry]> {
  return [
    [
      0x03,
      {
        requestLength: fixedLength(8),
        handle: (req, meter) => countedAnswer(0x03, meter.readRegisterBytes(req.address ?? 0, req.word2 ?? 0)),
      },
    ],
    [
      0x06,
      {
        // A write may carry four key bytes before the CRC: length found by CRC.
        handle: (req, meter) => {
          if (req.address === undefined || req.word2 === undefined) return null;
          meter.setRegister(req.address, req.word2);
          return req.frame.slice(0, 6);
        },
      },
    ],
    [
      0x10,
      {
        handle: (req, meter) => {
          if (req.address === undefined || req.word2 === undefined || req.frame.length < 9) return null;
          const byteCount = req.frame[6];
          const data = req.frame.slice(7, 7 + byteCount);
          meter.setRegisterBytes(req.address, data);
          return req.frame.slice(0, 6);
        },
      },
    ],
    [
      0x41,
      {
        requestLength: fixedLength(8),
        handle: (_req, meter) => countedAnswer(0x41, mainValueRecords(meter.mainValues)),
      },
    ],
  ];
}
