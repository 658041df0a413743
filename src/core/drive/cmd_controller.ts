// Puts the commands of the whole app on the one BLE link, one at a time. One
// waiting slot for normal commands (a newer one replaces it), a queue for forced
// ones; the running command is fed every notification until it accepts or
// rejects them, is written again when a try times out, and the next command
// starts as soon as it completes.
//
// Writes are serialized: a try's frame is written only after the previous
// write on the link has settled, so a re-send (or the next command) never
// interleaves its packets with a frame still going out. A try's time counts
// from the start of its own write; while it waits for an earlier write, the
// same time bounds the wait, so a write that never settles cannot hold a
// command forever.
import { Subject, type Observable } from 'rxjs';
import { S } from '../../generated/l10n';
import { LLL, LLLTag } from '../support/lll';
import { CmdFailCode, CmdFailCodeExtension, CmdPriority, StandardCmd, type Cmd, type CmdResult } from './cmd';
import {
  systemClock,
  type AnswerMaskRule,
  type CommandWatcher,
  type FrameWriter,
  type LinkClock,
  type NotificationSink,
} from './link_ports';
import { dropSharedDeviceLink, sharedDeviceLink } from './shared_link';

export enum CmdControllerEvent {
  /** bytes of one notification arrived */
  data = 'data',
  /** a try ran out of time */
  timeout = 'timeout',
}

/** What the controller writes frames through: the BLE manager in the app, a fake in tests. */
export type CmdWriter = FrameWriter;

export interface CmdControllerOptions {
  writer?: FrameWriter;
  /** Told of every standard command that completed. */
  watcher?: CommandWatcher;
  clock?: LinkClock;
}

/** Written to when no writer is set: the frame goes nowhere and the try times out. */
const noWriter: FrameWriter = { write: () => Promise.resolve() };

export class CmdController implements NotificationSink, AnswerMaskRule {
  /** The controller of the shared device link. */
  static get shared(): CmdController {
    return sharedDeviceLink().controller;
  }
  /** Drops the shared link (its commands complete with `cancel`, its timers do nothing); the next use builds a new one. */
  static resetForTest(): void {
    dropSharedDeviceLink();
  }

  private _logSink!: Subject<string>;
  private _commandLog!: Observable<string>;
  /** The one waiting command of priority normal. */
  waitingCmd?: Cmd;
  /** Waiting commands of priority force, in order. */
  forcedCmds: Cmd[] = [];
  /** The running command. */
  currentCmd?: Cmd;
  /** Notification bytes received for the running try. */
  receiveBuffer: number[] = [];
  /** `receiveBuffer` was handed to the running command: copied before more bytes go in. */
  private _handedOver = false;

  private _writer: FrameWriter;
  /** Told of every standard command that completed; set by the link. */
  watcher?: CommandWatcher;
  private readonly _clock: LinkClock;
  private _timer?: unknown;
  /** Id of the latest try; timers and queued writes of older tries do nothing. */
  private _tryId = 0;
  /** Settles when the last write started on the link has settled. */
  private _lastWrite: Promise<void> = Promise.resolve();
  /** Tries whose write has been chained on `_lastWrite` and not settled yet. */
  private _writesInFlight = 0;
  /** Ends a try's write chain, whatever the outcome (one handler for all tries). */
  private readonly _writeSettled = (): undefined => {
    this._writesInFlight--;
    return undefined;
  };

  constructor(opts: CmdControllerOptions = {}) {
    this._writer = opts.writer ?? noWriter;
    this.watcher = opts.watcher;
    this._clock = opts.clock ?? systemClock;
    this._openLog();
  }

  /** The frame writer: the link's BLE manager unless a test put another in. */
  get ble(): FrameWriter {
    return this._writer;
  }
  set ble(writer: FrameWriter) {
    this._writer = writer;
  }

  /** Whether the running command's answers carry key material (the packet log masks them). */
  get answerMasked(): boolean {
    return this.currentCmd?.masksAnswer === true;
  }

  /** One notification from the link. */
  notification(bytes: number[]): void {
    this.receiveEvent(CmdControllerEvent.data, { data: bytes }).catch((e: unknown) => console.error(e));
  }

  /** A link came up or ended: the commands of the one before are dropped. */
  linkChanged(): void {
    this.reset();
  }

  /**
   * Broadcast stream of the command log, in the user's language. A listener gets
   * the texts logged after it joined; `reset` ends it and opens a new one.
   */
  get commandLog(): Observable<string> {
    return this._commandLog;
  }

  /** Accepts a command and completes with its own result. Called by `Cmd.run`. */
  async dispatch<T>(command: Cmd<T>): Promise<CmdResult<T>> {
    if (command.priority === CmdPriority.force) {
      if (this.currentCmd) this.currentCmd.interrupted = true;
      this._cancelWaiting();
      this.forcedCmds.push(command);
    } else {
      this._cancelWaiting();
      this.waitingCmd = command;
    }
    if (this.currentCmd) {
      // Not stopped: its answer is still accepted, but it is not sent again.
      this.currentCmd.interrupted = true;
    } else {
      this._takeNext();
      this._startTry();
    }
    return command.completer.promise;
  }

  /** Bytes of one notification, or the running try's time-out. */
  async receiveEvent(event: CmdControllerEvent, opts: { data?: number[] } = {}): Promise<void> {
    const cmd = this.currentCmd;
    if (!cmd) return; // bytes between commands are dropped
    if (event === CmdControllerEvent.data) {
      const bytes = opts.data;
      if (!bytes || bytes.length === 0) return;
      if (this._handedOver) {
        this.receiveBuffer = this.receiveBuffer.slice();
        this._handedOver = false;
      }
      for (const b of bytes) this.receiveBuffer.push(b);
      // The buffer itself, not a copy per notification: a long answer comes
      // in hundreds of them. The command takes over what it keeps.
      const done = await cmd.receive(this.receiveBuffer, this);
      if (!done) return;
    } else {
      cmd.fail(CmdFailCode.timeout);
    }
    // Another event or a reset may have moved on while the answer was judged.
    if (this.currentCmd !== cmd) return;
    this._finish(cmd);
  }

  /** Forgets every command (each completes with `cancel`) and the received bytes, and opens a new command log. */
  reset(): void {
    this._stopTimer();
    this._tryId++;
    const dropped = [this.currentCmd, this.waitingCmd, ...this.forcedCmds].filter((c): c is Cmd => !!c);
    this.receiveBuffer = [];
    this._handedOver = false;
    this.forcedCmds = [];
    this.currentCmd = undefined;
    this.waitingCmd = undefined;
    for (const c of dropped) c.fail(CmdFailCode.cancel);
    this._logSink.complete();
    this._openLog();
  }

  /** Empties the receive buffer (the running command dropped what it got so far). */
  clearCache(): void {
    this.receiveBuffer = [];
    this._handedOver = false;
  }

  /**
   * Lets the running command keep the receive buffer's bytes as they are, with
   * no copy: the buffer is copied only should more bytes come for the same try.
   */
  handOver(bytes: number[]): number[] | undefined {
    if (bytes !== this.receiveBuffer) return undefined;
    this._handedOver = true;
    return bytes;
  }

  private _openLog(): void {
    this._logSink = new Subject<string>();
    this._commandLog = this._logSink.asObservable();
  }

  private _log(text: string): void {
    // A Subject drops texts while nobody listens, so texts logged before the
    // first listener are lost, as are those between listeners.
    this._logSink.next(text);
  }

  /**
   * Whether the command log has a listener. Callers build their text only
   * then: the log would drop it anyway, and every command logs a few.
   */
  private get _logging(): boolean {
    return this._logSink.observed;
  }

  private _cancelWaiting(): void {
    const waiting = this.waitingCmd;
    if (!waiting) return;
    waiting.fail(CmdFailCode.cancel);
    if (this._logging) this._log(S.current.cmd_canceled);
    this.waitingCmd = undefined;
  }

  private _takeNext(): void {
    let next: Cmd | undefined;
    do {
      next = this.forcedCmds.shift();
      if (!next) {
        next = this.waitingCmd;
        this.waitingCmd = undefined;
      }
    } while (next && next.isFinish);
    this.currentCmd = next;
    if (next && this._logging) this._log(S.current.cmd_prepare);
  }

  /** Writes the running command's frame (first try or re-send). */
  private _startTry(): void {
    const cmd = this.currentCmd;
    if (!cmd) return;
    if (this._logging) this._log(`${S.current.cmd_executing} ${cmd.progressText}`);
    this.receiveBuffer = [];
    this._handedOver = false;
    const tryId = ++this._tryId;
    const timeout = cmd.retryStrategy.tryTimeout;
    // Bounds the wait for an earlier write; restarted when this try's write
    // starts. With no earlier write in flight, the write starts in the next
    // microtask, in this same turn of the event loop: the timer armed here
    // already counts from it and is not armed a second time.
    this._armTimer(cmd, tryId, timeout);
    const waits = this._writesInFlight > 0;
    this._writesInFlight++;
    const write = this._lastWrite.then(() => {
      if (tryId !== this._tryId || this.currentCmd !== cmd || cmd.isFinish) return; // superseded while waiting
      if (waits) this._armTimer(cmd, tryId, timeout);
      return this._writer.write(cmd.value, cmd.pauseBetweenPackets, cmd.maskedRanges);
    });
    // The BLE manager logs its own write failures; the try's timer decides what follows.
    this._lastWrite = write.then(this._writeSettled, this._writeSettled);
  }

  private _armTimer(cmd: Cmd, tryId: number, ms: number): void {
    this._stopTimer();
    this._timer = this._clock.setTimeout(() => this._onTryTimeout(cmd, tryId), ms);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _onTryTimeout(cmd: Cmd, tryId: number): void {
    if (tryId !== this._tryId || this.currentCmd !== cmd || cmd.isFinish) return;
    this._timer = undefined;
    const strategy = cmd.retryStrategy;
    if (strategy.retryCount > 0 && !cmd.interrupted) {
      strategy.retryCount -= 1;
      LLL.d(`超时重试, 剩余重试次数: ${strategy.retryCount}`, { tag: LLLTag.ble });
      this._startTry();
    } else {
      void this.receiveEvent(CmdControllerEvent.timeout);
    }
  }

  private _finish(cmd: Cmd): void {
    this._stopTimer();
    const r = cmd.result;
    if (this._logging) {
      const failed = !r || r.failCode != null || r.value == null;
      this._log(failed ? `${S.current.cmd_fail}:${CmdFailCodeExtension.nameOf(r?.failCode)}` : S.current.cmd_success);
    }
    if (this.watcher && cmd instanceof StandardCmd) {
      try {
        this.watcher.commandFinished(cmd);
      } catch (e) {
        console.error(e);
      }
    }
    this.currentCmd = undefined;
    this._takeNext();
    this._startTry();
  }
}
