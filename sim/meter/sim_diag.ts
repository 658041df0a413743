// The simulated meter's diagnosis side: diagnosis mode (register 1048) and the
// readiness register 5030, the diagnosis data (0x4D), the configuration blocks
// (0x50), the second register bank (0x60: run-state tail in registers 0-5,
// module upgrade states from register 6), the adapter's run state and main
// values (0x21, 0x20), the two device logs (0x51 summary, 0x52 blocks, 0x53
// clear) and the sensors' debug data (0x4E description, 0x31 debug mode, 0x4F
// chunks).
//
// Layouts are written from the meter's side:
// - 0x4D/0x50/0x52/0x4E/0x4F answers: A5, code, a 16-bit length counting the
//   bytes after it (CRC included), then the data;
// - log summary: A5 51, log number (2), 01 03 00 total (2), 02 02 block size (2);
// - debug description: entries 02 0B header(3) address(4) length(4) for a
//   block of kind 0, 05 09 header(1) address(4) length(4) for kind 1, 03 04
//   block size(4); the chunk answer repeats the request's category, sensor and
//   address, then the chunk length (4) and the data.
import type { SimSideSource } from './sides';
import { countedAnswer, FRAME_HEADER, mainValueRecords, u16, type SimMeter, type SimReply, type SimRequest } from './sim_meter';

export const SIM_DIAG_MODE_REGISTER = 1048;
export const SIM_DIAG_READY_REGISTER = 5030;
/** Registers 26-30: the run-state head. */
export const SIM_RUN_STATE_HEAD = 26;

const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** A5, code, 16-bit length of what follows (CRC included), data. */
export function simLengthAnswer(functionCode: number, data: readonly number[]): number[] {
  return [FRAME_HEADER, functionCode, ...u16(data.length + 2), ...data];
}

/** A block of a sensor's debug data. */
export interface SimDebugBlock {
  kind: 0 | 1;
  /** 3 bytes for kind 0, 1 for kind 1. */
  header: number[];
  address: number;
  data: number[];
}

export interface SimDebugSensor {
  blocks: SimDebugBlock[];
  /** Largest chunk handed out; 0 leaves the size entry out of the description. */
  blockSize: number;
}

export interface SimDiagOptions {
  /** 5030 reads in diagnosis mode that answer 0 before it answers 1 (Infinity: never ready). */
  readyAfter?: number;
  /** Data of the 0x4D answer. */
  diagData?: number[];
  /** Data of the configuration blocks 1, 2, 3 (flow, temperature, pressure). */
  configs?: Record<number, number[]>;
  /** Registers 26-30 (run-state head) and bank registers 0-5 (tail). */
  runStateHead?: number[];
  runStateTail?: number[];
  /** Data of the adapter's 0x21 run-state answer. */
  adapterRunState?: number[];
  /** Content of the error log (0) and the info log (1). */
  logs?: [number[], number[]];
  logBlockSize?: number;
  /** Debug data per sensor number (1 flow, 2 temperature, 3 pressure). */
  debug?: Record<number, SimDebugSensor>;
  /** Enter-debug answers that report "not yet" (byte 7 = 0) before "ready". */
  debugReadyAfter?: number;
}

export interface SimDiagState {
  readyAfter: number;
  /** 5030 reads since diagnosis mode was entered. */
  readyReads: number;
  diagData: number[];
  configs: Record<number, number[]>;
  adapterRunState: number[];
  logs: [number[], number[]];
  logBlockSize: number;
  debug: Record<number, SimDebugSensor>;
  debugReadyAfter: number;
  /** Sensor numbers now in debug mode. */
  readonly debugMode: Set<number>;
  enterReads: number;
  /** Chunk reads still to be answered with a chunk length of 0 (the meter not ready). */
  emptyChunks: number;
  /** The second register bank (0x60). */
  readonly bank: Map<number, number>;
  /** Whether the meter is in diagnosis mode. */
  readonly inDiagMode: boolean;
}

/** A byte pattern to fill simulated data with. */
export const simPattern = (length: number, seed = 1): number[] =>
  Array.from({ length }, (_, i) => (i * 7 + seed * 13) & 0xff);

const banks = new WeakMap<SimMeter, Map<number, number>>();

/**
 * The meter's second register bank, read with function code 0x60 (registers
 * 0-5 the run-state tail, 6, 7, 8, 32, 33 the modules' upgrade states, 0 for
 * ready). Installs the 0x60 handler on first use.
 */
export function simBank(meter: SimMeter): Map<number, number> {
  let bank = banks.get(meter);
  if (bank) return bank;
  const created = new Map<number, number>();
  banks.set(meter, created);
  meter.setHandler(0x60, {
    requestLength: () => 8,
    handle: (req) => {
      const data: number[] = [];
      for (let i = 0; i < (req.word2 ?? 0); i++) data.push(...u16(created.get((req.address ?? 0) + i) ?? 0));
      return countedAnswer(0x60, data);
    },
  });
  bank = created;
  return bank;
}

function defaultDebug(): Record<number, SimDebugSensor> {
  return {
    1: {
      blockSize: 80,
      blocks: [
        { kind: 0, header: [0x10, 0x20, 0x30], address: 0x0100, data: simPattern(200, 1) },
        { kind: 1, header: [0x40], address: 0x0400, data: simPattern(60, 2) },
      ],
    },
    2: { blockSize: 64, blocks: [{ kind: 1, header: [0x41], address: 0x0200, data: simPattern(100, 3) }] },
    3: { blockSize: 0, blocks: [{ kind: 0, header: [1, 2, 3], address: 0x0300, data: simPattern(40, 4) }] },
  };
}

/** The 0x4E description of one sensor. */
export function simDebugDescription(sensor: SimDebugSensor): number[] {
  const out: number[] = [];
  if (sensor.blockSize > 0) out.push(0x03, 0x04, ...u32(sensor.blockSize));
  for (const b of sensor.blocks) {
    if (b.kind === 0) out.push(0x02, 0x0b, ...b.header.slice(0, 3), ...u32(b.address), ...u32(b.data.length));
    else out.push(0x05, 0x09, b.header[0] ?? 0, ...u32(b.address), ...u32(b.data.length));
  }
  return out;
}

/** Bytes at `address` of a sensor's debug memory (its blocks); outside every block, zeros. */
function debugMemory(sensor: SimDebugSensor | undefined, address: number, length: number): number[] {
  const out = new Array<number>(length).fill(0);
  for (const b of sensor?.blocks ?? []) {
    for (let i = 0; i < length; i++) {
      const at = address + i - b.address;
      if (at >= 0 && at < b.data.length) out[i] = b.data[at];
    }
  }
  return out;
}

/**
 * The state a meter's diagnosis handlers answer from. Its data blocks (the
 * diagnosis data, configuration blocks, logs and debug memory: about a
 * kilobyte of bytes, the same pattern on every meter) are made at first use:
 * a world of meters would otherwise hold them all, mostly never asked for.
 */
class DiagState implements SimDiagState {
  readyAfter: number;
  readyReads = 0;
  adapterRunState: number[];
  logBlockSize: number;
  debugReadyAfter: number;
  readonly debugMode = new Set<number>();
  enterReads = 0;
  emptyChunks = 0;
  private _diagData: number[] | undefined;
  private _configs: Record<number, number[]> | undefined;
  private _logs: [number[], number[]] | undefined;
  private _debug: Record<number, SimDebugSensor> | undefined;

  constructor(
    private readonly _meter: SimMeter,
    readonly bank: Map<number, number>,
    options: SimDiagOptions,
  ) {
    this.readyAfter = options.readyAfter ?? 0;
    this._diagData = options.diagData;
    this._configs = options.configs;
    this.adapterRunState = options.adapterRunState ?? [0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17];
    this._logs = options.logs;
    this.logBlockSize = options.logBlockSize ?? 80;
    this._debug = options.debug;
    this.debugReadyAfter = options.debugReadyAfter ?? 0;
  }

  get diagData(): number[] {
    return (this._diagData ??= simPattern(26, 5));
  }
  set diagData(v: number[]) {
    this._diagData = v;
  }

  get configs(): Record<number, number[]> {
    return (this._configs ??= { 1: simPattern(12, 6), 2: simPattern(8, 7), 3: simPattern(10, 8) });
  }
  set configs(v: Record<number, number[]>) {
    this._configs = v;
  }

  get logs(): [number[], number[]] {
    return (this._logs ??= [simPattern(200, 9), simPattern(50, 10)]);
  }
  set logs(v: [number[], number[]]) {
    this._logs = v;
  }

  get debug(): Record<number, SimDebugSensor> {
    return (this._debug ??= defaultDebug());
  }
  set debug(v: Record<number, SimDebugSensor>) {
    this._debug = v;
  }

  get inDiagMode(): boolean {
    return this._meter.getRegister(SIM_DIAG_MODE_REGISTER) === 12;
  }
}

/**
 * Installs the diagnosis handlers on a meter (function codes 0x4D, 0x50, 0x60,
 * 0x21, 0x20, 0x51-0x53, 0x4E, 0x31, 0x4F; readiness through 0x03) and returns
 * the state they answer from.
 */
export function installDiag(meter: SimMeter, options: SimDiagOptions = {}): SimDiagState {
  const bank = simBank(meter);
  const state = new DiagState(meter, bank, options);
  meter.setRegisters(SIM_RUN_STATE_HEAD, options.runStateHead ?? [0x0001, 0x0002, 0x0003, 0x0004, 0x0005]);
  (options.runStateTail ?? [0x0102, 0x0304, 0x0506, 0x0708, 0x090a, 0x0b0c]).forEach((v, i) => bank.set(i, v));

  // Entering diagnosis mode starts the wait for the data; the readiness register follows it.
  const write = meter.handler(0x06);
  if (write) {
    meter.setHandler(0x06, {
      ...write,
      handle: (req, m) => {
        if (req.address === SIM_DIAG_MODE_REGISTER) state.readyReads = 0;
        return write.handle(req, m);
      },
    });
  }
  const read = meter.handler(0x03);
  if (read) {
    meter.setHandler(0x03, {
      ...read,
      handle: (req, m) => {
        if (req.address === SIM_DIAG_READY_REGISTER) {
          const ready = state.inDiagMode && state.readyReads++ >= state.readyAfter;
          m.setRegister(SIM_DIAG_READY_REGISTER, ready ? 1 : 0);
        }
        return read.handle(req, m);
      },
    });
  }

  meter.setHandler(0x4d, { requestLength: () => 8, handle: () => simLengthAnswer(0x4d, state.diagData) });
  meter.setHandler(0x50, {
    requestLength: () => 10,
    handle: (req) => {
      const block = state.configs[req.word2 ?? 0];
      return block ? simLengthAnswer(0x50, block) : null;
    },
  });
  meter.setHandler(0x21, { requestLength: () => 4, handle: () => countedAnswer(0x21, state.adapterRunState) });
  meter.setHandler(0x20, { requestLength: () => 8, handle: (_req, m) => countedAnswer(0x20, mainValueRecords(m.mainValues)) });

  const logOf = (req: SimRequest): number[] | undefined => state.logs[req.address ?? -1];
  meter.setHandler(0x51, {
    requestLength: () => 6,
    handle: (req) => {
      const log = logOf(req);
      if (!log) return null;
      return [FRAME_HEADER, 0x51, ...u16(req.address!), 0x01, 0x03, 0x00, ...u16(log.length), 0x02, 0x02, ...u16(state.logBlockSize)];
    },
  });
  meter.setHandler(0x52, {
    requestLength: () => 10,
    handle: (req): SimReply => {
      const log = logOf(req);
      const [offset, length] = [(req.body[2] << 8) | req.body[3], (req.body[4] << 8) | req.body[5]];
      if (!log || offset + length > log.length) return null;
      return simLengthAnswer(0x52, [...u16(req.address!), ...u16(offset), ...log.slice(offset, offset + length)]);
    },
  });
  meter.setHandler(0x53, {
    requestLength: () => 6,
    handle: (req) => {
      const log = logOf(req);
      if (!log) return null;
      state.logs[req.address!] = [];
      return req.frame.slice(0, 4);
    },
  });

  meter.setHandler(0x4e, {
    requestLength: () => 8,
    handle: (req) => {
      const sensor = state.debug[req.word2 ?? 0];
      if (!sensor) return null;
      return simLengthAnswer(0x4e, [...req.body.slice(0, 4), ...simDebugDescription(sensor)]);
    },
  });
  meter.setHandler(0x31, {
    // A5 31 00 01 sensor 00 [01] CRC: 9 bytes to leave debug mode, 10 to enter it; told apart by the CRC.
    handle: (req) => {
      const sensor = (req.body[2] << 8) | req.body[3];
      const entering = req.body.length === 6 && req.body[5] === 0x01;
      if (!entering) {
        state.debugMode.delete(sensor);
        return req.frame.slice(0, 7);
      }
      const ready = state.enterReads++ >= state.debugReadyAfter;
      if (ready) state.debugMode.add(sensor);
      return [...req.frame.slice(0, 7), ready ? 1 : 0];
    },
  });
  meter.setHandler(0x4f, {
    requestLength: () => 16,
    handle: (req) => {
      const sensor = (req.body[2] << 8) | req.body[3];
      const address = ((req.body[4] << 24) | (req.body[5] << 16) | (req.body[6] << 8) | req.body[7]) >>> 0;
      const length = ((req.body[8] << 24) | (req.body[9] << 16) | (req.body[10] << 8) | req.body[11]) >>> 0;
      if (state.emptyChunks > 0) {
        state.emptyChunks--;
        return simLengthAnswer(0x4f, [...req.body.slice(0, 8), ...u32(0)]);
      }
      return simLengthAnswer(0x4f, [...req.body.slice(0, 8), ...u32(length), ...debugMemory(state.debug[sensor], address, length)]);
    },
  });
  return state;
}

/** The diagnosis data a test may replace. */
export type SimDiagData = Partial<
  Pick<SimDiagState, 'readyAfter' | 'diagData' | 'configs' | 'adapterRunState' | 'logs' | 'logBlockSize' | 'debug' | 'debugReadyAfter' | 'emptyChunks'>
>;

/** What tests drive a meter's diagnosis side with; meters by advertised name or id. */
export interface SimDiagControl {
  /** The live state the meter answers from. */
  get(meter: string): SimDiagState;
  set(meter: string, data: SimDiagData): void;
  inDiagMode(meter: string): boolean;
}

export function diagControl(world: SimSideSource): SimDiagControl {
  return {
    get: (meter) => world.sideOf(meter, 'diag'),
    set: (meter, data) => {
      Object.assign(world.sideOf(meter, 'diag'), data);
    },
    inDiagMode: (meter) => world.sideOf(meter, 'diag').inDiagMode,
  };
}
