// The simulated meter's firmware-upgrade side: module upgrade states (second
// register bank, read with 0x60), the init frame, the package's data and
// verify frames, and the version registers read after a restart.
//
// Transfer frames are not told apart by their second byte (the init frame
// carries an authentication value there), so they are claimed through the
// meter's raw-frame hook:
//   init    A5 auth(4) 66 08 serial(4) model sel 01 02 CRC      (17 bytes)
//           answer A5 66 08 serial(4) model sel 01 st CRC, st 2 accepted, 1 refused
//   data    A5 67 index(2) n data(n) CRC                        (n + 7 bytes)
//           answer A5 67 index(2) n 00 CRC (echoes the first five bytes)
//   verify  A5 68 frames(2) sum(2) CRC                          (8 bytes)
//           answer A5 68 st CRC, st 0 when the frames and their byte sum match
// The sum is the 16-bit sum of every data byte received since the init.
import type { SimSideSource } from './sides';
import { simBank } from './sim_diag';
import { FRAME_HEADER, simCrc16, u16, withCrc, type SimMeter, type SimReply, type SimRequest } from './sim_meter';

export const SIM_FW_INIT = 0x66;
export const SIM_FW_DATA = 0x67;
export const SIM_FW_VERIFY = 0x68;
const initLength = 17;
const verifyLength = 8;

export interface SimFirmwareOptions {
  /** Upgrade state per bank register (6, 7, 8, 32, 33); 0 lets the module be upgraded. Default: all 0. */
  moduleStates?: Record<number, number>;
  /** Whether the meter takes an init frame (default: any well-formed one). */
  acceptInit?: (frame: readonly number[]) => boolean;
  /** Data frames still to be answered with only their first four bytes echoed (a damaged echo). */
  shortEchoes?: number;
}

export interface SimFirmwareState {
  acceptInit: (frame: readonly number[]) => boolean;
  /** The init frames received, in order. */
  readonly inits: number[][];
  /** True from an accepted init until the verify. */
  upgrading: boolean;
  /** Data frames taken since the last accepted init (a re-sent frame counts once). */
  readonly frames: Map<number, number[]>;
  /** Outcome of each verify frame: whether frames and sum matched. */
  readonly verifies: boolean[];
  shortEchoes: number;
}

/** One data frame of a simulated package. */
export function simDataFrame(index: number, data: readonly number[]): number[] {
  return withCrc([FRAME_HEADER, SIM_FW_DATA, ...u16(index), data.length & 0xff, ...data]);
}

/** The verify frame of a simulated package of `frames` (the data of each frame, in order). */
export function simVerifyFrame(frames: readonly (readonly number[])[]): number[] {
  const sum = frames.flat().reduce((a, b) => (a + b) & 0xffff, 0);
  return withCrc([FRAME_HEADER, SIM_FW_VERIFY, ...u16(frames.length), ...u16(sum)]);
}

const hexOf = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');

/**
 * A package text: a title line, then for each data frame an "@" line and the
 * frame in hex, then a "#" line and the verify frame. Each frame carries
 * `bytesPerFrame` bytes of a fixed pattern.
 */
export function simFirmwarePackage(frameCount: number, bytesPerFrame = 64): { text: string; dataFrames: string[]; verifyFrames: string[] } {
  const datas = Array.from({ length: frameCount }, (_, i) => Array.from({ length: bytesPerFrame }, (_, j) => (i * 31 + j * 7) & 0xff));
  const dataFrames = datas.map((d, i) => hexOf(simDataFrame(i, d)));
  const verifyFrames = [hexOf(simVerifyFrame(datas))];
  const lines = ['simulated firmware package'];
  for (const f of dataFrames) lines.push('@', f);
  for (const f of verifyFrames) lines.push('#', f);
  return { text: lines.join('\n') + '\n', dataFrames, verifyFrames };
}

function isInit(bytes: readonly number[]): boolean {
  if (bytes.length < initLength || bytes[5] !== SIM_FW_INIT || bytes[6] !== 0x08) return false;
  const c = simCrc16(bytes.slice(0, initLength - 2));
  return bytes[initLength - 2] === (c & 0xff) && bytes[initLength - 1] === c >>> 8;
}

/** Installs the upgrade side on a meter (raw-frame hook, module states) and returns its state. */
export function installFirmware(meter: SimMeter, options: SimFirmwareOptions = {}): SimFirmwareState {
  const bank = simBank(meter);
  for (const reg of [6, 7, 8, 32, 33]) bank.set(reg, options.moduleStates?.[reg] ?? 0);
  const state: SimFirmwareState = {
    acceptInit: options.acceptInit ?? (() => true),
    inits: [],
    upgrading: false,
    frames: new Map(),
    verifies: [],
    shortEchoes: options.shortEchoes ?? 0,
  };

  const onInit = (frame: number[]): SimReply => {
    state.inits.push(frame);
    const accepted = state.acceptInit(frame);
    if (accepted) {
      state.upgrading = true;
      state.frames.clear();
    }
    return [FRAME_HEADER, SIM_FW_INIT, 0x08, ...frame.slice(7, 14), accepted ? 0x02 : 0x01];
  };
  const onData = (frame: number[]): SimReply => {
    if (!state.upgrading) return null;
    const index = (frame[2] << 8) | frame[3];
    state.frames.set(index, frame.slice(5, frame.length - 2));
    if (state.shortEchoes > 0) {
      state.shortEchoes--;
      return [...frame.slice(0, 4), frame[4] ^ 0xff, 0x00];
    }
    return [...frame.slice(0, 5), 0x00];
  };
  const onVerify = (frame: number[]): SimReply => {
    if (!state.upgrading) return null;
    const ordered = [...state.frames.entries()].sort(([a], [b]) => a - b).map(([, d]) => d);
    const expected = simVerifyFrame(ordered);
    const ok = expected.slice(2, 6).every((b, i) => b === frame[2 + i]);
    state.verifies.push(ok);
    state.upgrading = false;
    return [FRAME_HEADER, SIM_FW_VERIFY, ok ? 0x00 : 0x01];
  };

  meter.rawFrames = {
    frameLength(bytes) {
      if (isInit(bytes)) return initLength;
      if (bytes.length < 5 || bytes[0] !== FRAME_HEADER) return undefined;
      if (bytes[1] === SIM_FW_DATA) return bytes[4] + 7;
      if (bytes[1] === SIM_FW_VERIFY) return verifyLength;
      return undefined;
    },
    functionCode: (frame) => (isInit(frame) ? SIM_FW_INIT : frame[1]),
    handle(req: SimRequest): SimReply {
      if (isInit(req.frame)) return onInit(req.frame);
      return req.frame[1] === SIM_FW_DATA ? onData(req.frame) : onVerify(req.frame);
    },
  };
  return state;
}

/** How the meter takes an upgrade. */
export interface SimFirmwarePolicy {
  /** Whether it takes an init frame. */
  acceptInit: boolean;
  /** Data frames still to be echoed damaged. */
  shortEchoes: number;
  /** Upgrade state per bank register (6, 7, 8, 32, 33); 0 lets the module be upgraded. */
  moduleStates: Record<number, number>;
}

/** What the meter received of an upgrade. */
export interface SimFirmwareReceived {
  inits: number[][];
  /** Data frames by index, since the last accepted init. */
  frames: Array<[number, number[]]>;
  verifies: boolean[];
  upgrading: boolean;
}

/** What tests drive a meter's firmware side with; meters by advertised name or id. */
export interface SimFirmwareControl {
  policy(meter: string): SimFirmwarePolicy;
  setPolicy(meter: string, policy: Partial<SimFirmwarePolicy>): void;
  received(meter: string): SimFirmwareReceived;
}

const moduleRegisters = [6, 7, 8, 32, 33] as const;
const initAnswers = new WeakMap<SimFirmwareState, boolean>();

export function firmwareControl(world: SimSideSource): SimFirmwareControl {
  return {
    policy: (meter) => {
      const state = world.sideOf(meter, 'firmware');
      const bank = simBank(world.meterOf(meter));
      return {
        acceptInit: initAnswers.get(state) ?? true,
        shortEchoes: state.shortEchoes,
        moduleStates: Object.fromEntries(moduleRegisters.map((r) => [r, bank.get(r) ?? 0])),
      };
    },
    setPolicy: (meter, policy) => {
      const state = world.sideOf(meter, 'firmware');
      if (policy.acceptInit !== undefined) {
        const accept = policy.acceptInit;
        initAnswers.set(state, accept);
        state.acceptInit = () => accept;
      }
      if (policy.shortEchoes !== undefined) state.shortEchoes = policy.shortEchoes;
      if (policy.moduleStates) {
        const bank = simBank(world.meterOf(meter));
        for (const [reg, v] of Object.entries(policy.moduleStates)) bank.set(Number(reg), v);
      }
    },
    received: (meter) => {
      const state = world.sideOf(meter, 'firmware');
      return {
        inits: state.inits.map((f) => [...f]),
        frames: [...state.frames.entries()].sort(([a], [b]) => a - b).map(([i, d]) => [i, [...d]]),
        verifies: [...state.verifies],
        upgrading: state.upgrading,
      };
    },
  };
}
