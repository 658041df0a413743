// Per-model simulated meters: every one of the 32 models can be put behind a
// simulated peripheral with its identification registers, run-state answer,
// main values, type, pressure-kind and MBID registers and clock. Adapter boxes
// (np5, np8) answer with their identification block and the attached-meter
// block, with or without a meter behind them.
//
// The model codes and the answer layouts are the sim's own, written from the
// meters' side: a fault in the app's tables is not mirrored here.
import type { SimPeripheralConfig } from '../ble/sim_central';
import { buildLabelFrame } from './advertisement';
import {
  FRAME_HEADER,
  SimMeter,
  countedAnswer,
  deviceFloat32,
  mainValueRecords,
  type SimHandlerEntry,
  type SimMainValue,
} from './sim_meter';

/** Model name -> the type code the meter reports. */
export const SIM_MODEL_CODES = {
  ra8: 0,
  ro8: 1,
  ru8: 2,
  hb8: 3,
  hb1: 4,
  hu1: 5,
  hb9: 6,
  hu9: 7,
  ga8: 10,
  gu8: 11,
  jl4: 12,
  no8: 13,
  jl4_7: 14,
  ri8: 15,
  jl4_9: 16,
  hb746: 17,
  hb7: 18,
  wo8: 19,
  ra5: 21,
  ro5: 22,
  ru5: 23,
  ri5: 24,
  he3: 25,
  ga3: 26,
  ho7: 27,
  ga7: 28,
  ro3: 29,
  np5: 30,
  ra3: 31,
  np8: 32,
  hb5: 36,
  yq8: 37,
} as const;

export type SimModel = keyof typeof SIM_MODEL_CODES;
export const SIM_MODELS = Object.keys(SIM_MODEL_CODES) as SimModel[];

/** Register addresses the app reads. */
export const SimRegister = {
  head: 5039,
  tail: 5094,
  adapterBlock: 5149,
  pressType5001: 5001,
  pressType1012: 1012,
  mbid: 1007,
  /** ro3 type flag of an ro5 meter, ga376 flag of a ga3 meter. */
  typeFlag: 5015,
} as const;

/** Function codes answered besides the standard ones. */
export const SimFunction = {
  runState: 0x42,
  clock: 0x6f,
} as const;

export const isAdapterModel = (model: SimModel): boolean => model === 'np5' || model === 'np8';

/** What identification reads of a meter (or of an adapter box's own block). */
export interface SimIdentity {
  hardwareVersionX10: number;
  softwareVersionX10: number;
  /** Two digits. */
  year: number;
  month: number;
  day: number;
  /** Serial parts: tail words t0, t1, t2 and head word h3 (for an adapter: words a, b, c, d). */
  serial: readonly [number, number, number, number];
  running: boolean;
  state: number;
}

/** The meter behind an adapter box. */
export interface SimBehind {
  model: SimModel;
  /** Serial bytes p, q, r, s (0-255 each). */
  serial: readonly [number, number, number, number];
  hardwareVersionX10: number;
  softwareVersionX10: number;
  /** Its main values (default: the model's own set). */
  mainValues?: SimMainValue[];
}

/** The multi-value record 253 in one of its three kinds. */
export type SimHbq766 =
  | { kind: 'flow'; flowDecimals: number; flowUnit: number; flow: number; totalDecimals: number; totalUnit: number; total: number }
  | { kind: 'single'; quantity: number; decimals: number; unit: number; value: number }
  | { kind: 'error'; level: number; code: number };

/** The bytes of a multi-value record: 16 (flow and total), 10 (single value) or 5 (error). */
export function hbq766Record(r: SimHbq766): number[] {
  switch (r.kind) {
    case 'flow':
      return [
        253, 0, 0, r.flowDecimals, r.flowUnit, ...deviceFloat32(r.flow),
        0, r.totalDecimals, r.totalUnit, ...deviceFloat32(r.total),
      ];
    case 'single':
      return [253, 2, 0, r.quantity, r.decimals, r.unit, ...deviceFloat32(r.value)];
    case 'error':
      return [253, 4, 0, r.level, r.code];
  }
}

export interface SimModelOptions {
  identity?: Partial<SimIdentity>;
  /** Adapter boxes only: the attached meter; none by default. */
  behind?: SimBehind | null;
  /** Replaces the model's main-value set. */
  mainValues?: SimMainValue[];
  /** hb7, hb746, ho7: the record under 253 (default: flow and total). */
  hbq766?: SimHbq766;
  pressType5001?: number;
  pressType1012?: number;
  mbid?: number;
  /** Register 5015 (default: 0x00B0 for ro5, i.e. ro3 type true; 5 for ga3, the newer kind). */
  typeFlag?: number;
  /** The advertisement label (manufacturer id 0); none: no label. */
  label?: string;
  /** Replaces the bytes between the length byte and the CRC of the 0x42 answer. */
  runStateBody?: number[];
  answerDelayMs?: number;
}

const flowTotal = (flowUnit: number, totalUnit: number): SimMainValue[] => [
  { id: 1, unit: flowUnit, value: 12.5 },
  { id: 2, unit: totalUnit, value: 300 },
];
const okStatus: SimMainValue = { id: 30, status: [0, 0, 0, 0, 0] };

/** The main values a model sends, chosen after what its home page and heads show. */
export function modelMainValues(model: SimModel, hbq?: SimHbq766): SimMainValue[] {
  switch (model) {
    case 'ra8':
    case 'ro8':
    case 'ru8':
    case 'ri8':
    case 'ru5':
    case 'ri5':
    case 'ro3':
    case 'ra3':
    case 'yq8':
      return [...flowTotal(6, 1), { id: 5, unit: 0, value: 25.5 }, { id: 6, unit: 1, value: 0.71 }, okStatus];
    case 'ra5':
    case 'ro5':
      return [
        ...flowTotal(6, 1),
        { id: 5, unit: 0, value: 25.5 },
        { id: 6, unit: 1, value: 0.71 },
        { id: 61, unit: 1, value: 90 },
        { id: 62, unit: 1, value: 10 },
        { id: 63, unit: 1, value: 200 },
        okStatus,
      ];
    case 'ga8':
    case 'gu8':
    case 'ga7':
    case 'ga3':
      return [
        ...flowTotal(1, 0),
        { id: 3, unit: 1, value: 0 },
        { id: 4, unit: 0, value: 2.1 },
        { id: 5, unit: 0, value: 25 },
        { id: 6, unit: 1, value: 0.71 },
        { id: 15, unit: 0, value: 10.71 },
        okStatus,
      ];
    case 'hb8':
    case 'hb1':
    case 'hu1':
    case 'hb9':
    case 'hb5':
      return [...flowTotal(2, 0), { id: 5, unit: 1, value: 77 }, okStatus];
    case 'hb7':
    case 'hb746':
    case 'ho7':
      return [
        { raw: hbq766Record(hbq ?? { kind: 'flow', flowDecimals: 2, flowUnit: 6, flow: 1234.5678, totalDecimals: 1, totalUnit: 1, total: 98765.4 }) },
        ...flowTotal(6, 1),
        { id: 5, unit: 0, value: 21 },
      ];
    case 'hu9':
      return [
        ...flowTotal(5, 1),
        { id: 3, unit: 5, value: 100 },
        { id: 7, unit: 0, value: 5400 },
        { id: 9, unit: 11, value: 6.2 },
        { id: 10, unit: 0, value: 0.11 },
        { id: 11, unit: 0, value: 250 },
      ];
    case 'jl4':
    case 'jl4_7':
    case 'jl4_9':
      return [
        ...flowTotal(5, 1),
        { id: 3, unit: 5, value: 3.3 },
        { id: 8, unit: 0, value: 12 },
        { id: 12, unit: 0, value: 40 },
        { id: 13, unit: 0, value: 3 },
        { id: 43, unit: 0, value: 7.5 },
        { id: 44, unit: 0, value: 12 },
        { id: 46, unit: 5, value: 20 },
      ];
    case 'no8':
      return [
        { id: 16, unit: 0, value: 30 },
        { id: 17, unit: 0, value: 1200 },
        { id: 18, unit: 0, value: 45 },
        { id: 19, unit: 0, value: 1800 },
        { id: 33, unit: 0, value: 75 },
        { id: 34, unit: 0, value: 3000 },
      ];
    case 'he3':
      return [
        ...flowTotal(6, 1),
        { id: 5, unit: 0, value: 180 },
        { id: 6, unit: 1, value: 1.2 },
        { id: 36, unit: 0, value: 101.3 },
      ];
    case 'wo8':
      return flowTotal(6, 1);
    case 'np5':
    case 'np8':
      return [];
  }
}

/** The six clock bytes the meter was last given: year % 100, month, day, hour, minute, second. */
export type SimClock = readonly [number, number, number, number, number, number];

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/**
 * A simulated meter of one model. Registers, the 0x42 answer and the main
 * values follow `identity`, `behind` and `mainValues`, read afresh at every
 * request, so a test may change them between requests.
 */
export class SimModelMeter extends SimMeter {
  readonly model: SimModel;
  identity: SimIdentity;
  /** Adapter boxes: the attached meter, or none. */
  behind: SimBehind | null;
  label: string | undefined;
  runStateBody: number[] | undefined;
  /** Set by the clock command; none until then. */
  clock: SimClock | undefined;

  constructor(model: SimModel, options: SimModelOptions = {}) {
    super({ answerDelayMs: options.answerDelayMs ?? 1 });
    this.model = model;
    const code = SIM_MODEL_CODES[model];
    this.identity = {
      hardwareVersionX10: 15,
      softwareVersionX10: 21,
      year: 21,
      month: 5,
      day: 12,
      serial: [code, 21, 3, 34],
      running: true,
      state: 1,
      ...options.identity,
    };
    this.behind = options.behind ?? null;
    this.label = options.label;
    this.runStateBody = options.runStateBody;
    this.mainValues = options.mainValues ?? modelMainValues(model, options.hbq766);
    this.setRegister(SimRegister.pressType5001, options.pressType5001 ?? 1);
    this.setRegister(SimRegister.pressType1012, options.pressType1012 ?? 4);
    this.setRegister(SimRegister.mbid, options.mbid ?? 1);
    this.setRegister(SimRegister.typeFlag, options.typeFlag ?? (model === 'ga3' ? 5 : 0x00b0));
    this.setHandler(0x03, this._readHandler());
    this.setHandler(0x41, this._mainValueHandler());
    this.setHandler(SimFunction.runState, this._runStateHandler());
    this.setHandler(SimFunction.clock, this._clockHandler());
  }

  get code(): number {
    return SIM_MODEL_CODES[this.model];
  }

  get isAdapter(): boolean {
    return isAdapterModel(this.model);
  }

  /** The serial digits as the meter's nameplate (and advertised name) shows them. */
  get serialNumber(): string {
    const [a, b, c, d] = this.identity.serial;
    // An adapter's block holds its pieces in nameplate order; a meter's tail and head words do not.
    return this.isAdapter ? pad(a, 2) + pad(b, 2) + String(c) + pad(d, 2) : pad(b, 2) + pad(c, 2) + String(a) + pad(d, 2);
  }

  /** The advertised local name: model in capitals, serial, "-QLW". */
  get advertisedName(): string {
    return `${this.model.toUpperCase()}-${this.serialNumber}-QLW`;
  }

  /** A peripheral advertising this meter, with its label frame (manufacturer id 0). */
  peripheralConfig(id: string, rssi = -55): SimPeripheralConfig {
    return { id, name: this.advertisedName, rssi, manufacturerData: new Map([[0, buildLabelFrame(this.label)]]) };
  }

  /** The register map as identification reads it, rebuilt from `identity` and `behind`. */
  syncIdentityRegisters(): void {
    const id = this.identity;
    if (this.isAdapter) {
      const [a, b, c, d] = id.serial;
      const block = new Array<number>(17).fill(0);
      block[0] = this.code;
      block.splice(1, 7, a, b, c, d, id.year, id.month, id.day);
      block[14] = id.hardwareVersionX10;
      block[15] = id.softwareVersionX10;
      this.setRegisters(SimRegister.adapterBlock, block);
      // the box passes head reads on to the meter behind it
      const behind = this.behind;
      this.setRegisters(SimRegister.head, behind ? [behind.hardwareVersionX10, behind.softwareVersionX10, 0, 0] : [0, 0, 0, 0]);
      return;
    }
    const [t0, t1, t2, h3] = id.serial;
    this.setRegisters(SimRegister.head, [id.hardwareVersionX10, id.softwareVersionX10, id.day, h3]);
    this.setRegisters(SimRegister.tail, [t0, t1, t2, id.year, id.month]);
  }

  /** The tagged body of the run-state answer (model code, run flag, date, state). */
  runStateTags(): number[] {
    const id = this.identity;
    return [2, 0, this.code, 4, 0, id.running ? 1 : 0, 6, 0, id.year, id.month, id.day, 0, 8, 0, 10, id.state];
  }

  /** An adapter's 0x42 body: its own tags, then the attached-meter block at answer byte 22. */
  adapterTags(): number[] {
    const body = this.runStateTags(); // bytes 3..18
    while (body.length < 22 - 3) body.push(0);
    const b = this.behind;
    body.push(6, b ? 1 : 0, b ? SIM_MODEL_CODES[b.model] : 0, ...(b ? b.serial : [0, 0, 0, 0]));
    return body;
  }

  private _readHandler(): SimHandlerEntry {
    const standard = this.handler(0x03)!;
    return {
      requestLength: standard.requestLength,
      handle: (req, meter) => {
        this.syncIdentityRegisters();
        return standard.handle(req, meter);
      },
    };
  }

  private _mainValueHandler(): SimHandlerEntry {
    return {
      requestLength: () => 8,
      handle: () => {
        const values = this.isAdapter ? this._behindValues() : this.mainValues;
        return countedAnswer(0x41, mainValueRecords(values));
      },
    };
  }

  private _behindValues(): SimMainValue[] {
    const b = this.behind;
    if (!b) return [];
    return b.mainValues ?? modelMainValues(b.model);
  }

  private _runStateHandler(): SimHandlerEntry {
    return {
      // A5 42 01 packet-size CRC
      requestLength: () => 6,
      handle: () => {
        const body = this.runStateBody ?? (this.isAdapter ? this.adapterTags() : this.runStateTags());
        // byte 2 is the whole answer's length, CRC included
        return [FRAME_HEADER, SimFunction.runState, (body.length + 5) & 0xff, ...body];
      },
    };
  }

  private _clockHandler(): SimHandlerEntry {
    return {
      // A5 6F, six clock bytes, CRC
      requestLength: () => 10,
      handle: (req) => {
        const b = req.body;
        this.clock = [b[0], b[1], b[2], b[3], b[4], b[5]];
        return [FRAME_HEADER, SimFunction.clock, ...b];
      },
    };
  }
}

/**
 * The serial words that make a meter of `model` show `digits` as its serial
 * (two digits, two digits, a number, two digits), or undefined for digits
 * that no register layout gives.
 */
export function serialWords(model: SimModel, digits: string): [number, number, number, number] | undefined {
  const m = /^(\d{2})(\d{2})(0|[1-9]\d{0,4})(\d{2})$/.exec(digits);
  if (!m) return undefined;
  const [p, q, mid, s] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  if (mid > 0xffff) return undefined;
  return isAdapterModel(model) ? [p, q, mid, s] : [mid, p, q, s];
}

/** Serial bytes of an attached meter (each 0-255) that show `digits`, or undefined. */
export function behindSerial(digits: string): [number, number, number, number] | undefined {
  const m = /^(\d{2})(\d{2})(0|[1-9]\d{0,2})(\d{2})$/.exec(digits);
  if (!m || Number(m[3]) > 255) return undefined;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

/** A simulated meter of `model`, ready to `attach` to a peripheral made from `peripheralConfig`. */
export function createSimMeter(model: SimModel, options: SimModelOptions = {}): SimModelMeter {
  const meter = new SimModelMeter(model, options);
  meter.syncIdentityRegisters();
  return meter;
}
