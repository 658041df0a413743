// The command model of the device link. Every request to a meter is a `Cmd`:
// what to send, how to recognise its answer (a chain of check strategies), how
// to decode it, how long to wait and how often to send again, and how it
// competes with other commands. Callers await `run()`, which never throws for a
// protocol failure: every outcome is a `CmdResult` of the decoder's type.
//
// A command runs on a `CmdRunner` (a device link); without one named, on the
// link start-up registered as the shared one.
import { bytesToHexString } from '../support/conver_tools';
import { LLL, LLLTag } from '../support/lll';
import {
  CmdCheckStrategy,
  CmdLengthCheckStrategy,
  CmdNoCheckStrategy,
} from '../strategy/cmd_check_strategy';
import { CmdFailCode, CmdFailCodeExtension, CmdResult } from './cmd_result';
import type { MaskedRange } from './link_ports';
import { sharedCmdRunner } from './shared_link';

export { CmdFailCode, CmdFailCodeExtension, CmdResult } from './cmd_result';
export type { CmdResultInit } from './cmd_result';
export type { MaskedRange } from './link_ports';

/** How the controller treats a command that arrives while another one runs. */
export enum CmdPriority {
  normal = 'normal',
  force = 'force',
}

/** Time allowed per try and re-sends left. The controller spends `retryCount`, so one strategy belongs to one command. */
export class CmdRetryStrategy {
  /** Milliseconds allowed for one try, counted from the start of its write. */
  tryTimeout: number;
  retryCount: number;

  constructor(tryTimeout: number, retryCount: number) {
    this.tryTimeout = tryTimeout;
    this.retryCount = retryCount;
  }

  /** 3 s per try and 3 re-sends; a fresh object on every read. */
  static get normal(): CmdRetryStrategy {
    return new CmdRetryStrategy(3000, 3);
  }
}

/** Judges the bytes gathered for a command; may throw (the command then ends with `receivedError`). */
export type CmdDecoder<C extends Cmd<any> = Cmd<any>, T = any> = (
  command: C,
  bytes: number[],
) => CmdResult<T> | Promise<CmdResult<T>>;

/** bytesToHexString([b]) of every byte value. */
const byteHex: readonly string[] = Array.from({ length: 256 }, (_, b) => bytesToHexString([b]));

/** Upper-case hex of `bytes`, with "**" for every byte inside a masked range. `offset` is the position of bytes[0] in the frame (for one packet of it). */
export function maskedHexString(bytes: readonly number[], ranges: readonly MaskedRange[] = [], offset = 0): string {
  // Every packet written is logged through here: the digits come from a table
  // and are joined once (bytesToHexString's text, fewer strings on the way).
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const at = offset + i;
    parts[i] = ranges.length > 0 && ranges.some(([a, b]) => at >= a && at < b) ? '**' : byteHex[bytes[i] & 0xff];
  }
  return parts.join('');
}

/** One-shot completion: later completions do nothing. */
export class Completer<T> {
  readonly promise: Promise<T>;
  // Held as a method-like slot so a completer of a narrower type is one of a wider type.
  private _resolve!: (v: any) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((r) => (this._resolve = r));
  }
  get isCompleted(): boolean {
    return this._done;
  }
  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** What a command needs from the link that frames and runs it. */
export interface CmdRunner {
  /** The frame of a standard command, or the failure that kept it from being framed. */
  assemble(command: StandardCmd<any>): Promise<CmdResult<number[]>>;
  /** Queues the command; completes with its result. */
  dispatch<T>(command: Cmd<T>): Promise<CmdResult<T>>;
}

/** The buffer that gathers a command's bytes: told when they are to be dropped, and asked to hand them over. */
export interface ReceiveBuffer {
  clearCache(): void;
  /**
   * Hands `bytes` (its own buffer) over to the command, which may keep them:
   * the buffer copies them before it adds to them again. Undefined when
   * `bytes` is not its buffer.
   */
  handOver?(bytes: number[]): number[] | undefined;
}

/** Abstract base of every device command; `T` is what its decoder gives on success. */
export abstract class Cmd<T = unknown> {
  private _value?: number[];
  /** Written by the controller after its "executing" log entry (e.g. "1/2"). */
  progressText = '';
  protected _received?: CmdDecoder<any, T>;
  // The defaults are made at first read: standard commands set their own in
  // their constructor, and every command would otherwise make two throwaways.
  protected _retryStrategy?: CmdRetryStrategy;
  readonly completer = new Completer<CmdResult<T>>();
  result?: CmdResult<T>;
  protected _checkStrategy?: CmdCheckStrategy;
  /** Set by the controller when a newer command is dispatched while this one runs. */
  interrupted = false;
  priority: CmdPriority = CmdPriority.normal;
  private _needRetryWhenFail?: (code: CmdFailCode) => boolean;
  /** The link waits 20 ms before each packet of the frame while set. */
  pauseBetweenPackets = true;
  /** Ranges of `value` that logs must mask (set by the frame assembly). */
  maskedRanges: MaskedRange[] = [];
  /** The answers carry key material: the link logs them masked. */
  masksAnswer = false;

  /** The exact bytes to send. Reading it before it is set is an error. */
  get value(): number[] {
    if (this._value === undefined) throw new Error(`${this.constructor.name}: value read before the frame was set`);
    return this._value;
  }
  set value(v: number[]) {
    this._value = v;
  }

  get received(): CmdDecoder<any, T> {
    const d = this._received;
    if (!d) throw new Error(`${this.constructor.name} has no decoder`);
    return d;
  }
  set received(d: CmdDecoder<any, T>) {
    this._received = d;
  }

  get retryStrategy(): CmdRetryStrategy {
    return (this._retryStrategy ??= CmdRetryStrategy.normal);
  }
  set retryStrategy(s: CmdRetryStrategy) {
    this._retryStrategy = s;
  }

  get checkStrategy(): CmdCheckStrategy {
    return (this._checkStrategy ??= new CmdNoCheckStrategy());
  }
  set checkStrategy(s: CmdCheckStrategy) {
    this._checkStrategy = s;
  }

  /** When it answers true for a failing check's code, the command keeps waiting instead of failing. */
  get needRetryWhenFail(): ((code: CmdFailCode) => boolean) | undefined {
    return this._needRetryWhenFail;
  }
  set needRetryWhenFail(p: ((code: CmdFailCode) => boolean) | undefined) {
    this._needRetryWhenFail = p;
  }

  get isFinish(): boolean {
    return this.completer.isCompleted;
  }

  /** Hands the command to the link (the shared one unless named); completes with its result. */
  run(link: CmdRunner = sharedCmdRunner()): Promise<CmdResult<T>> {
    return link.dispatch(this);
  }

  /**
   * Judges all bytes received so far for the running try. True when the
   * command has completed, false to keep waiting. Called only by the
   * controller, which passes its receive buffer for the bytes to be dropped.
   */
  async receive(received: number[], buffer?: ReceiveBuffer): Promise<boolean> {
    const code = this.checkStrategy.check(received);
    // From here on the bytes are judged whole, and a decoder may keep them as
    // its value: the command's own, handed over by the buffer that gathered
    // them (it copies them should it go on filling), else a copy.
    const bytes =
      code === CmdFailCode.notEnough || code === CmdFailCode.ignore
        ? received
        : (buffer?.handOver?.(received) ?? received.slice());
    LLL.d(`Cmd 检查结果: ${CmdFailCodeExtension.nameOf(code)}`, { tag: LLLTag.cmdCheck });
    if (code === CmdFailCode.notEnough) return false;
    if (code === CmdFailCode.ignore) {
      buffer?.clearCache();
      return false;
    }
    if (code !== undefined) {
      if (this.needRetryWhenFail?.(code)) return false;
      this.fail(code, bytes);
      return true;
    }
    let result: CmdResult<T>;
    try {
      result = await this.received(this, bytes);
    } catch (e) {
      LLL.e(`Cmd 解析出错: ${(e as Error)?.message ?? e}`, { tag: LLLTag.cmdParser });
      result = CmdResult.fail(CmdFailCode.receivedError);
    }
    this.result = result;
    if (result.failCode === CmdFailCode.ignore) {
      buffer?.clearCache();
      return false;
    }
    if (this.needRetry(result)) {
      // The controller's time-out sends the frame again, unless a newer command
      // is waiting: then this one gives way.
      if (!this.interrupted) return false;
      this.fail(CmdFailCode.cancel);
      return true;
    }
    this.success(result);
    return true;
  }

  success(result: CmdResult<T>): void {
    if (this.isFinish) return;
    this.result = result;
    this.completer.complete(result);
  }

  fail(code: CmdFailCode, bytes?: number[]): void {
    if (this.isFinish) return;
    LLL.d(`Cmd 执行失败: ${CmdFailCodeExtension.nameOf(code)}`, { tag: LLLTag.cmdCheck });
    const raw = bytes ? [...bytes] : undefined;
    const result = CmdResult.failure<T>(
      code,
      `error: ${CmdFailCodeExtension.descrption(code)} data: ${bytesToHexString(raw ?? [])}`,
      raw,
    );
    this.result = result;
    this.completer.complete(result);
  }

  /** A time-out or a decoder's retry verdict, with re-sends left. */
  needRetry(result: CmdResult<unknown>): boolean {
    return (
      (result.failCode === CmdFailCode.timeout || result.failCode === CmdFailCode.retry) &&
      this.retryStrategy.retryCount > 0
    );
  }

  /** The frame in hex with key bytes and natively encrypted frames masked. */
  maskedHex(): string {
    return this._value === undefined ? '' : maskedHexString(this._value, this.maskedRanges);
  }

  toString(): string {
    return `Cmd: ${this.maskedHex()}`;
  }
}

export class RegisterInfo {
  /** The start register, 0 to 65535 (framed as its low 16 bits). */
  address: number;
  /** Number of registers, or another 16-bit quantity some commands carry in this slot. */
  count?: number;

  constructor(address: number, count?: number) {
    this.address = address;
    this.count = count;
  }
}

export interface StandardCmdOptions<C extends StandardCmd<any> = StandardCmd<any>, T = any> {
  checkStrategy?: CmdCheckStrategy;
  payload?: number[];
  rawDatas?: number[];
  received?: CmdDecoder<C, T>;
  registerInfo?: RegisterInfo;
  retryStrategy?: CmdRetryStrategy;
}

/**
 * The framed command: header, function code, register range, payload, write
 * protection and CRC. Subclasses may override the getters (`command`,
 * `registerInfo`, `payload`, `defaultCheckStrategy`, `defaultRetryStrategy`,
 * ...). They must not redeclare these as class fields: a field declaration
 * would overwrite what this constructor stored.
 */
export class StandardCmd<T = unknown> extends Cmd<T> {
  private _command: number;
  private _registerInfo?: RegisterInfo;
  private _payload?: number[];
  /** The raw request a relayed command was built from, kept for the relay reply. */
  rawDatas?: number[];

  constructor(command: number, opts: StandardCmdOptions<any, T> = {}) {
    super();
    this._command = command;
    this._registerInfo = opts.registerInfo;
    this._payload = opts.payload;
    this.rawDatas = opts.rawDatas;
    this._received = opts.received;
    // The backing fields, not the setters: a subclass may override a getter alone.
    this._retryStrategy = opts.retryStrategy ?? this.defaultRetryStrategy;
    this._checkStrategy = opts.checkStrategy ?? this.defaultCheckStrategy;
  }

  /** The function code, second byte of the frame. */
  get command(): number {
    return this._command;
  }
  set command(c: number) {
    this._command = c;
  }

  get registerInfo(): RegisterInfo | undefined {
    return this._registerInfo;
  }
  set registerInfo(r: RegisterInfo | undefined) {
    this._registerInfo = r;
  }

  get payload(): number[] | undefined {
    return this._payload;
  }
  set payload(p: number[] | undefined) {
    this._payload = p;
  }

  /** A5, code, n, n data bytes, CRC low, CRC high. */
  get defaultCheckStrategy(): CmdCheckStrategy {
    return CmdCheckStrategy.simpleCheckStrategy(
      this.command,
      new CmdLengthCheckStrategy({ lengthField: [2, 3], extraLength: 5, exactLength: true }),
    );
  }

  get defaultRetryStrategy(): CmdRetryStrategy {
    return CmdRetryStrategy.normal;
  }

  /** Frames the command, then hands it to the controller. A framing failure is returned without dispatching. */
  override async run(link: CmdRunner = sharedCmdRunner()): Promise<CmdResult<T>> {
    let framed: CmdResult<number[]>;
    try {
      framed = await link.assemble(this);
    } catch (e) {
      // Only the write protection can fail here; nothing is sent without it.
      LLL.e(`组帧失败: ${(e as Error)?.message ?? e}`, { tag: LLLTag.encrypt });
      framed = CmdResult.fail(CmdFailCode.encrypt);
    }
    if (framed.failCode != null || framed.value == null) return framed.passOn<T>();
    this.value = framed.value;
    return link.dispatch(this);
  }

  /** The data bytes of an answer: after the length field (byte 2 without one), up to the CRC. */
  getContent(bytes: readonly number[]): number[] {
    const field = this.checkStrategy.lengthCheckStrategy?.lengthField;
    const start = field ? field[1] : 2;
    return bytes.slice(start, Math.max(start, bytes.length - 2));
  }
}

/** Factories of common standard commands; each takes the decoder. */
export const StandardCmdFacotry = {
  deviceInfoHead<T>(received: CmdDecoder<StandardCmd<T>, T>): StandardCmd<T> {
    return new StandardCmd(3, { registerInfo: new RegisterInfo(5039, 4), received });
  },
  deviceInfoTail<T>(received: CmdDecoder<StandardCmd<T>, T>): StandardCmd<T> {
    return new StandardCmd(3, { registerInfo: new RegisterInfo(5094, 5), received });
  },
  /** `packetSize` is the link's current packet size, which the meter is told. */
  deviceRunState<T>(received: CmdDecoder<StandardCmd<T>, T>, packetSize: number): StandardCmd<T> {
    return new StandardCmd(0x42, {
      payload: [1, packetSize & 0xff],
      checkStrategy: CmdCheckStrategy.simpleCheckStrategy(
        0x42,
        new CmdLengthCheckStrategy({ lengthField: [2, 3], extraLength: 0, exactLength: true }),
      ),
      received,
    });
  },
  diagRunStateHead<T>(received: CmdDecoder<StandardCmd<T>, T>): StandardCmd<T> {
    return new StandardCmd(3, { registerInfo: new RegisterInfo(26, 5), received });
  },
  diagRunStateTail<T>(received: CmdDecoder<StandardCmd<T>, T>): StandardCmd<T> {
    return new StandardCmd(0x60, { registerInfo: new RegisterInfo(0, 6), received });
  },
  diagMainVar<T>(received: CmdDecoder<StandardCmd<T>, T>): StandardCmd<T> {
    return new StandardCmd(0x41, { registerInfo: new RegisterInfo(0, 0), received });
  },
  diagMainVarNp5<T>(received: CmdDecoder<StandardCmd<T>, T>): StandardCmd<T> {
    return new StandardCmd(0x20, { registerInfo: new RegisterInfo(0, 0), received });
  },
} as const;
