// The simulated meter's firmware-upgrade side: module upgrade states and
// module versions (second register bank, read with 0x60), the init frame with
// its authentication check, the package's data and verify frames, the
// restart into the new version, and what a browser test may look at.
//
// Transfer frames are not told apart by their second byte (the init frame
// carries an authentication value there), so they are claimed through the
// meter's raw-frame hook:
//   init    A5 auth(4) 66 08 serial(4) model sel 01 02 CRC      (17 bytes)
//           answer A5 66 08 serial(4) model sel 01 st CRC, st 2 accepted, 1 refused
//   data    A5 67 index(2) n data(n) CRC                        (n + 7 bytes)
//           answer A5 67 index(2) n 00 CRC (echoes the first five bytes)
//   verify  A5 68 frames(2) sum(2) version(2) CRC               (10 bytes)
//           answer A5 68 00 CRC when the frames and their byte sum match, else A5 E8 01 CRC
// The sum is the 16-bit sum of every data byte received since the init; the
// version (ten times the one shown) is what the module reports after it.
//
// The authentication value is checked with the meter's own arithmetic from
// the configured constants (AppConfig.upgradeAuthMask and upgradeAuthMix), so
// a fault in the app's routine is refused, not answered in kind.
import { AppConfig } from '../../src/main/app_config';
import type { SimWorld } from '../world';
import { simBank } from './sim_diag';
import { SimModelMeter } from './models';
import { FRAME_HEADER, simCrc16, u16, withCrc, type SimMeter, type SimReply, type SimRequest } from './sim_meter';

export const SIM_FW_INIT = 0x66;
export const SIM_FW_DATA = 0x67;
export const SIM_FW_VERIFY = 0x68;
const initLength = 17;
/** How long after the init an ro3 meter's link is found lost. */
export const SIM_RO3_DROP_MS = 5000;
const verifyLength = 10;

/** Bank registers of the module versions, by module selector. */
export const SIM_VERSION_REGISTERS: Readonly<Record<number, number>> = { 1: 1, 2: 3, 3: 5 };
/** Module versions (× 10) a meter starts with: main board, signal board, interface board. */
export const SIM_DEFAULT_VERSIONS = { main: 21, signal: 17, interface: 12 } as const;

/** How the meter answers data frames. */
export type SimDataPolicy =
  /** The echo of the first five bytes (the normal answer). */
  | 'ack'
  /** An echo whose fifth byte is wrong. */
  | 'wrongEcho'
  /** No answer. */
  | 'silent'
  /** Only the first three bytes of the echo. */
  | 'short'
  /** The echo in two pieces. */
  | 'split';

export interface SimFirmwareOptions {
  /** Upgrade state per bank register (6, 7, 8, 32, 33); 0 lets the module be upgraded. Default: all 0. */
  moduleStates?: Record<number, number>;
  /** Module versions × 10; default SIM_DEFAULT_VERSIONS. */
  versions?: { main: number; signal: number; interface: number };
  /** Whether the meter takes an init frame (default: a well-formed one with the right authentication, serial and model). */
  acceptInit?: (frame: readonly number[]) => boolean;
  /** Data frames still to be answered with only their first four bytes echoed right (a damaged echo). */
  shortEchoes?: number;
  /** Drops the link at the first accepted init instead of answering (ro3 meters do; default: ro3 only). */
  dropLinkAfterInit?: boolean;
}

export interface SimFirmwareState {
  acceptInit: (frame: readonly number[]) => boolean;
  /** The init frames received, in order. */
  readonly inits: number[][];
  /** True from an accepted init until the verify. */
  upgrading: boolean;
  /** Module selector of the accepted init. */
  sel: number;
  /** Data frames taken since the last accepted init, by index (a re-sent frame counts once): the data bytes. */
  readonly frames: Map<number, number[]>;
  /** The same frames whole, by index. */
  readonly wholeFrames: Map<number, number[]>;
  /** Every data frame that arrived, re-sends included. */
  arrivals: number;
  /** Outcome of each verify frame: whether frames and sum matched. */
  readonly verifies: boolean[];
  shortEchoes: number;
  /** Policies for the next data frames, first first; once used up, 'ack'. */
  readonly dataPolicies: { policy: SimDataPolicy; times: number }[];
  /** Drops the link at the next accepted init (cleared when it did). */
  dropLinkAfterInit: boolean;
}

/** The meter's own authentication value of an init body (header, code, count, serial parts, model, sel, 01, 02). */
export function simInitAuth(body: readonly number[], mask = AppConfig.upgradeAuthMask, mix = AppConfig.upgradeAuthMix): number[] {
  const m: number[] = [];
  for (let i = 0; i < body.length; i++) m.push((body[i] ^ mask[i % mask.length]) & 0xff);
  const c1 = simCrc16(m);
  const rev: number[] = [c1 >>> 8, c1 & 0xff];
  for (let i = m.length - 1; i >= 0; i--) rev.push(m[i]);
  const c2 = simCrc16(rev);
  return [(c1 & 0xff) ^ mix[0], (c2 >>> 8) ^ mix[1], (c1 >>> 8) ^ mix[2], (c2 & 0xff) ^ mix[3]];
}

/** An init frame as the meter expects it (for tests and benchmarks that drive the commands directly). */
export function simInitFrame(serialParts: readonly number[], model: number, sel: number): number[] {
  const body = [FRAME_HEADER, SIM_FW_INIT, 0x08, ...serialParts, model, sel, 0x01, 0x02];
  return withCrc([FRAME_HEADER, ...simInitAuth(body), ...body.slice(1)]);
}

/** The serial parts a model meter's init frame must carry (its nameplate digits d1d2, d3d4, d5, d6d7). */
export function simSerialParts(meter: SimModelMeter): number[] {
  const [a, b, c, d] = meter.identity.serial;
  return [b, c, a, d];
}

/** One data frame of a simulated package. */
export function simDataFrame(index: number, data: readonly number[]): number[] {
  return withCrc([FRAME_HEADER, SIM_FW_DATA, ...u16(index), data.length & 0xff, ...data]);
}

/** The verify frame of a simulated package of `frames` (the data of each frame, in order) bringing `versionX10`. */
export function simVerifyFrame(frames: readonly (readonly number[])[], versionX10 = 30): number[] {
  const sum = frames.flat().reduce((a, b) => (a + b) & 0xffff, 0);
  return withCrc([FRAME_HEADER, SIM_FW_VERIFY, ...u16(frames.length), ...u16(sum), ...u16(versionX10)]);
}

const hexOf = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');

export interface SimPackageOptions {
  bytesPerFrame?: number;
  /** Version (× 10) the module reports after the upgrade; default 30. */
  versionX10?: number;
  /** Varies the frames' content. */
  seed?: number;
}

/**
 * A package text: a title line, then for each data frame an "@" line and the
 * frame in hex, then a "#" line and the verify frame. Each frame carries
 * `bytesPerFrame` bytes of a fixed pattern.
 */
export function simFirmwarePackage(
  frameCount: number,
  options: number | SimPackageOptions = {},
): { text: string; dataFrames: string[]; verifyFrames: string[] } {
  const o: SimPackageOptions = typeof options === 'number' ? { bytesPerFrame: options } : options;
  const perFrame = o.bytesPerFrame ?? 64;
  const seed = o.seed ?? 0;
  const datas = Array.from({ length: frameCount }, (_, i) => Array.from({ length: perFrame }, (_, j) => (i * 31 + j * 7 + seed * 11) & 0xff));
  const dataFrames = datas.map((d, i) => hexOf(simDataFrame(i, d)));
  const verifyFrames = [hexOf(simVerifyFrame(datas, o.versionX10 ?? 30))];
  const lines = ['simulated firmware package', `frames ${frameCount}`];
  for (const f of dataFrames) lines.push('@', f);
  for (const f of verifyFrames) lines.push('#', f);
  return { text: lines.join('\n') + '\n', dataFrames, verifyFrames };
}

function isInit(bytes: readonly number[]): boolean {
  if (bytes.length < initLength || bytes[5] !== SIM_FW_INIT || bytes[6] !== 0x08) return false;
  const c = simCrc16(bytes.slice(0, initLength - 2));
  return bytes[initLength - 2] === (c & 0xff) && bytes[initLength - 1] === c >>> 8;
}

/** A well-formed init for this meter: right authentication value, serial and model, a module it has. */
function initAcceptedBy(meter: SimMeter): (frame: readonly number[]) => boolean {
  return (frame) => {
    const body = [frame[0], ...frame.slice(5, 15)];
    const auth = simInitAuth(body);
    if (!auth.every((b, i) => b === frame[1 + i])) return false;
    if (frame[13] !== 0x01 || frame[14] !== 0x02) return false;
    if (![1, 2, 3, 5, 6].includes(frame[12])) return false;
    if (meter instanceof SimModelMeter) {
      const parts = simSerialParts(meter);
      if (!parts.every((p, i) => p === frame[7 + i]) || frame[11] !== meter.code) return false;
    }
    return true;
  };
}

const states = new WeakMap<SimMeter, SimFirmwareState>();

/** The upgrade side of a meter, when installed. */
export function simFirmwareState(meter: SimMeter): SimFirmwareState | undefined {
  return states.get(meter);
}

/** Installs the upgrade side on a meter (raw-frame hook, module states and versions) and returns its state. */
export function installFirmware(meter: SimMeter, options: SimFirmwareOptions = {}): SimFirmwareState {
  const bank = simBank(meter);
  for (const reg of [6, 7, 8, 32, 33]) bank.set(reg, options.moduleStates?.[reg] ?? 0);
  // Registers 0-5 are also the run-state tail of the diagnosis side: values it
  // put there stay unless versions are given.
  const versions = options.versions ?? SIM_DEFAULT_VERSIONS;
  const put = (sel: number, v: number) => {
    const reg = SIM_VERSION_REGISTERS[sel];
    if (options.versions || !bank.has(reg)) bank.set(reg, v);
  };
  put(1, versions.main);
  put(2, versions.signal);
  put(3, versions.interface);
  const isRo3 = meter instanceof SimModelMeter && meter.model === 'ro3';
  const state: SimFirmwareState = {
    acceptInit: options.acceptInit ?? initAcceptedBy(meter),
    inits: [],
    upgrading: false,
    sel: 0,
    frames: new Map(),
    wholeFrames: new Map(),
    arrivals: 0,
    verifies: [],
    shortEchoes: options.shortEchoes ?? 0,
    dataPolicies: [],
    dropLinkAfterInit: options.dropLinkAfterInit ?? isRo3,
  };
  states.set(meter, state);
  let link: { peripheral: { dropLink(): void } } | undefined;
  /** Between the init that restarts the meter and the link's loss: nothing is answered. */
  let restarting = false;
  const onConnect = meter.onConnect.bind(meter);
  meter.onConnect = (l) => {
    link = l;
    restarting = false;
    onConnect(l);
  };

  const onInit = (frame: number[]): SimReply => {
    state.inits.push(frame);
    if (restarting) return null;
    const accepted = state.acceptInit(frame);
    if (accepted) {
      state.upgrading = true;
      state.sel = frame[12];
      state.frames.clear();
      state.wholeFrames.clear();
      if (state.dropLinkAfterInit) {
        // The meter restarts into its loader: the init stays unanswered and
        // the link goes once the phone's supervision time-out has run out.
        state.dropLinkAfterInit = false;
        restarting = true;
        const l = link;
        setTimeout(() => l?.peripheral.dropLink(), SIM_RO3_DROP_MS);
        return null;
      }
    }
    return [FRAME_HEADER, SIM_FW_INIT, 0x08, ...frame.slice(7, 14), accepted ? 0x02 : 0x01];
  };

  const nextPolicy = (): SimDataPolicy => {
    if (state.shortEchoes > 0) {
      state.shortEchoes--;
      return 'wrongEcho';
    }
    const head = state.dataPolicies[0];
    if (!head) return 'ack';
    if (--head.times <= 0) state.dataPolicies.shift();
    return head.policy;
  };

  const onData = (frame: number[]): SimReply => {
    if (!state.upgrading) return null;
    state.arrivals++;
    const index = (frame[2] << 8) | frame[3];
    state.frames.set(index, frame.slice(5, frame.length - 2));
    state.wholeFrames.set(index, [...frame]);
    const echo = frame.slice(0, 5);
    switch (nextPolicy()) {
      case 'ack':
        return [...echo, 0x00];
      case 'wrongEcho':
        return [...frame.slice(0, 4), frame[4] ^ 0xff, 0x00];
      case 'silent':
        return null;
      case 'short':
        // Three bytes, no CRC: too short to be compared with the frame.
        meter.send(echo.slice(0, 3));
        return null;
      case 'split': {
        const whole = withCrc([...echo, 0x00]);
        meter.send(whole.slice(0, 2));
        setTimeout(() => meter.send(whole.slice(2)), 20);
        return null;
      }
    }
  };

  const onVerify = (frame: number[]): SimReply => {
    if (!state.upgrading) return null;
    const ordered = [...state.frames.entries()].sort(([a], [b]) => a - b).map(([, d]) => d);
    const sum = ordered.flat().reduce((a, b) => (a + b) & 0xffff, 0);
    const expected = [...u16(ordered.length), ...u16(sum)];
    const ok = expected.every((b, i) => b === frame[2 + i]);
    state.verifies.push(ok);
    state.upgrading = false;
    if (ok) {
      const version = (frame[6] << 8) | frame[7];
      const reg = SIM_VERSION_REGISTERS[state.sel];
      if (reg !== undefined) bank.set(reg, version);
      if (state.sel === 1 && meter instanceof SimModelMeter) {
        // The main board's version is the one identification reports.
        meter.identity = { ...meter.identity, softwareVersionX10: version };
        meter.syncIdentityRegisters();
      }
    }
    // A failed check answers with the error flag on the code, which is no echo of the frame.
    return ok ? [FRAME_HEADER, SIM_FW_VERIFY, 0x00] : [FRAME_HEADER, SIM_FW_VERIFY | 0x80, 0x01];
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

/** What browser tests see of and do to the meters' upgrade side (`window.__sim.firmware`). */
export interface SimFirmwareControl {
  /** Installs the upgrade side on a meter added later (every meter of the world has it from the start). */
  install(id: string, options?: SimFirmwareOptions): boolean;
  /** Module versions × 10. */
  versions(id: string): { main: number; signal: number; interface: number } | undefined;
  /** The upgrade state register of a module (6, 7, 8, 32, 33); 0 lets it be upgraded. */
  setModuleState(id: string, register: number, value: number): void;
  /** How the next `times` data frames are answered. */
  setDataPolicy(id: string, policy: SimDataPolicy, times?: number): void;
  /** The data frames kept since the last accepted init, in hex, by index (a re-sent frame once). */
  receivedFrames(id: string): string[];
  /** Data frames that arrived, re-sends included. */
  arrivals(id: string): number;
  /** The init frames received, in hex. */
  inits(id: string): string[];
  /** Outcome of each verify frame. */
  verifies(id: string): boolean[];
}

/** The control over every meter of the world; installs the upgrade side on each of them. */
export function firmwareControl(world: SimWorld): SimFirmwareControl {
  // Meters by id or by advertised name.
  const meterOf = (idOrName: string) => world.meter(idOrName) ?? world.meter(world.idOf(idOrName) ?? '');
  const stateOf = (id: string) => {
    const m = meterOf(id);
    return m ? states.get(m) : undefined;
  };
  for (const { id } of world.meters) {
    const m = meterOf(id);
    if (m && !states.has(m)) installFirmware(m);
  }
  return {
    install: (id, options) => {
      const m = meterOf(id);
      if (!m) return false;
      installFirmware(m, options);
      return true;
    },
    versions: (id) => {
      const m = meterOf(id);
      if (!m || !states.has(m)) return undefined;
      const bank = simBank(m);
      return {
        main: bank.get(SIM_VERSION_REGISTERS[1]) ?? 0,
        signal: bank.get(SIM_VERSION_REGISTERS[2]) ?? 0,
        interface: bank.get(SIM_VERSION_REGISTERS[3]) ?? 0,
      };
    },
    setModuleState: (id, register, value) => {
      const m = meterOf(id);
      if (m) simBank(m).set(register, value);
    },
    setDataPolicy: (id, policy, times = 1) => stateOf(id)?.dataPolicies.push({ policy, times }),
    receivedFrames: (id) => {
      const s = stateOf(id);
      return s ? [...s.wholeFrames.entries()].sort(([a], [b]) => a - b).map(([, f]) => hexOf(f)) : [];
    },
    arrivals: (id) => stateOf(id)?.arrivals ?? 0,
    inits: (id) => (stateOf(id)?.inits ?? []).map(hexOf),
    verifies: (id) => [...(stateOf(id)?.verifies ?? [])],
  };
}
