// What a remote diagnosis does with the administrator's requests: each relay
// request becomes device work through the diagnosis command sets, and its
// outcome becomes the relay replies, framed as the relay expects them.
//
// Requests are taken one at a time, in the order they arrive: a diagnosis or
// debug read enters a mode on the meter and leaves it again, and a second
// request started beside it would cancel its waiting commands and leave the
// meter in that mode. Every request is answered: a request that cannot be read
// or run gets the failure reply (with its id where that can be read), and while
// a firmware upgrade runs every other request gets it at once, without
// touching the meter.
import type { Device } from '../../core/device/device';
import { CmdResult } from '../../core/drive/cmd';
import { DiagEvent, SocketData, SocketDataType } from '../../core/net/socket/socket_data';
import { SocketHelper } from '../../core/net/socket/socket_helper';
import { SocketManager } from '../../core/net/socket/socket_manager';
import { LLL, LLLTag } from '../../core/support/lll';
import { DiagCmds, RunStateCmdNp5 } from '../../logic/ble/diag_cmds';
import type { DiagDebugResultCallback } from '../../logic/ble/diag_debug_cmd';

/** A producer: device work that completes with one result. */
export type DiagProducer = () => Promise<unknown>;

/** Where the replies go; the app's relay client unless replaced. */
export interface RelaySender {
  send(text: string): void;
}

/** The device work behind each request; the diagnosis command sets unless replaced. */
export interface DiagDeviceWork {
  fetchMainVar(): Promise<CmdResult<string>>;
  fetchMainVarNp5(): Promise<CmdResult<string>>;
  fetchRunState(): Promise<CmdResult<string>>;
  fetchRunStateNp5(): Promise<CmdResult<unknown>>;
  fetchConfig(event: DiagEvent): Promise<CmdResult<string>>;
  fetchLogs(): Promise<CmdResult<string[] | string>>;
  clearLogs(): Promise<CmdResult<string>>;
  fetchDiag(device: Device): Promise<CmdResult<string>>;
  fetchDebug(event: DiagEvent, device: Device, count: number, onResult: DiagDebugResultCallback): Promise<void>;
  fetchNoStandards(texts: readonly string[], encrypted: boolean, sn: string, device: Device): Promise<CmdResult<string[]>>;
}

export const diagDeviceWork: DiagDeviceWork = {
  fetchMainVar: () => DiagCmds.fetchMainVar(),
  fetchMainVarNp5: () => DiagCmds.fetchMainVarNp5(),
  fetchRunState: () => DiagCmds.fetchRunState(),
  fetchRunStateNp5: () => new RunStateCmdNp5().run(),
  fetchConfig: (event) => DiagCmds.fetchConfig(event),
  fetchLogs: () => DiagCmds.fetchLogs(),
  clearLogs: () => DiagCmds.clearLogs(),
  fetchDiag: (device) => DiagCmds.fetchDiag(device.type),
  fetchDebug: (event, device, count, onResult) => DiagCmds.fetchDebug(event, device.type, count, onResult),
  fetchNoStandards: (texts, encrypted, sn, device) => DiagCmds.fetchNoStandards(texts, encrypted, sn, device),
};

const debugEvents: ReadonlySet<DiagEvent> = new Set([DiagEvent.flowDebug, DiagEvent.tempDebug, DiagEvent.pressureDebug]);

/** Success: no failure code and a value. */
function succeeded(r: CmdResult<unknown>): boolean {
  return r.failCode == null && r.value != null;
}

export interface SuccessResponseOptions {
  dataIndex?: number;
  dataLength?: number;
  debugNumber?: number;
  isDebugInfo?: boolean;
}

/** The reply builders and the request handling of one diagnosis page. */
export class Diag {
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly device: Device,
    private readonly _relay: RelaySender = SocketManager.shared,
    private readonly _work: DiagDeviceWork = diagDeviceWork,
    /** Whether a firmware upgrade runs now: then no other request reaches the meter. */
    private readonly _upgradeRunning: () => boolean = () => false,
  ) {}

  /** Nothing more is started or sent; requests still queued are dropped. */
  close(): void {
    this._closed = true;
  }

  /**
   * Takes one request (standard or raw commands) in turn behind the ones
   * before it; completes when it has been handled.
   */
  enqueue(request: SocketData): Promise<void> {
    const run = this._queue.then(() => this._handle(request));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _handle(request: SocketData): Promise<void> {
    if (this._closed) return;
    if (request.invalidReason !== null) {
      LLL.d('无法读取的请求: ' + request.invalidReason, { tag: LLLTag.net });
      await this.sendFailResponse(request);
      return;
    }
    if (this._upgradeRunning()) {
      LLL.d('固件升级进行中, 请求已拒绝', { tag: LLLTag.net });
      await this.sendFailResponse(request);
      return;
    }
    if (request.typeCode === SocketDataType.noStandard) {
      await this._noStandard(request);
    } else {
      await this.receiveStandardEvent(request);
    }
  }

  private async _noStandard(request: SocketData): Promise<void> {
    let texts: string[] | null;
    try {
      texts = request.diagCmds;
    } catch (e) {
      console.error(e);
      await this.sendFailResponse(request);
      return;
    }
    const sn = request.sn;
    if (texts === null || sn === null) {
      await this.sendFailResponse(request);
      return;
    }
    await this.execute(request, () => this._work.fetchNoStandards(texts, request.encrypt === 1, sn, this.device), {
      emptyIsFailure: texts.length > 0,
    });
  }

  /** A standard request: the device work its event names, then its replies. */
  async receiveStandardEvent(request: SocketData): Promise<void> {
    const event = request.event;
    LLL.d('开始处理标准命令: ' + (event === null ? 'null' : DiagEvent[event]), { tag: LLLTag.net });
    if (event === null) {
      await this.sendFailResponse(request);
      return;
    }
    const np = (request.sn ?? '').startsWith('NP');
    switch (event) {
      case DiagEvent.mainVar:
        return this.execute(request, () => (np ? this._work.fetchMainVarNp5() : this._work.fetchMainVar()));
      case DiagEvent.runState:
        return this.execute(request, () => (np ? this._work.fetchRunStateNp5() : this._work.fetchRunState()));
      case DiagEvent.flowConfig:
      case DiagEvent.tempConfig:
      case DiagEvent.pressureConfig:
        return this.execute(request, () => this._work.fetchConfig(event));
      case DiagEvent.log:
        return this.execute(request, () => this._work.fetchLogs());
      case DiagEvent.clearLog:
        return this.execute(request, () => this._work.clearLogs());
      case DiagEvent.diag:
        return this.execute(request, () => this._work.fetchDiag(this.device));
      case DiagEvent.flowDebug:
      case DiagEvent.tempDebug:
      case DiagEvent.pressureDebug: {
        const number = request.number;
        if (number === null || number < 1) {
          await this.sendFailResponse(request);
          return;
        }
        // The passes' replies are started in the order of their results; the
        // request is done when the reads and every reply are.
        const sends: Promise<void>[] = [];
        try {
          await this._work.fetchDebug(event, this.device, number, (result, isDebugInfo, pass) => {
            sends.push(this.onExecuteDebug(request, result, isDebugInfo, pass));
          });
        } catch (e) {
          console.error(e);
          sends.push(this.sendFailResponse(request));
        }
        await Promise.all(sends);
        return;
      }
    }
  }

  /**
   * Runs a producer and replies: a failure reply when it fails (also when it
   * throws or gives a value of another kind), one reply per item of a list,
   * one reply for a text. `emptyIsFailure`: an empty list means every raw
   * command failed, which is answered as a failure.
   */
  async execute(request: SocketData, producer: DiagProducer, options: { emptyIsFailure?: boolean } = {}): Promise<void> {
    let result: unknown;
    try {
      result = await producer();
    } catch (e) {
      console.error(e);
      await this.sendFailResponse(request);
      return;
    }
    try {
      if (!(result instanceof CmdResult) || !succeeded(result)) {
        await this.sendFailResponse(request);
        return;
      }
      const value: unknown = result.value;
      if (Array.isArray(value)) {
        if (value.length === 0 && options.emptyIsFailure) {
          await this.sendFailResponse(request);
          return;
        }
        for (let i = 0; i < value.length; i++) {
          await this.sendSuccessResponse(request, String(value[i]), { dataIndex: i, dataLength: value.length });
        }
      } else if (typeof value === 'string') {
        await this.sendSuccessResponse(request, value, { dataIndex: 1, dataLength: 1 });
      } else {
        console.error(new Error(`诊断结果类型不支持: ${typeof value}`));
        await this.sendFailResponse(request);
      }
    } catch (e) {
      console.error(e);
    }
  }

  /** One result of the debug passes: the block description (number 1) or a data block (number = pass). */
  async onExecuteDebug(request: SocketData, result: CmdResult<string>, isDebugInfo: boolean, pass: number): Promise<void> {
    try {
      if (!succeeded(result)) {
        await this.sendFailResponse(request);
        return;
      }
      await this.sendSuccessResponse(
        request,
        result.value!,
        isDebugInfo ? { isDebugInfo: true, debugNumber: 1 } : { debugNumber: pass },
      );
    } catch (e) {
      console.error(e);
    }
  }

  async sendSuccessResponse(request: SocketData, answer: string, options: SuccessResponseOptions = {}): Promise<void> {
    const { dataIndex = 0, dataLength = 0, debugNumber = 1, isDebugInfo = false } = options;
    const frame = SocketHelper.getStandardResponse(answer, this.device, isDebugInfo, request);
    const text = await SocketHelper.getSocketResponse(this.device, request, {
      response: frame,
      debugNumber: debugEvents.has(request.event!) ? debugNumber : undefined,
      dataIndex,
      dataLength,
    });
    this._send(text);
  }

  /** The failure reply: type 10, code 1, "任务执行失败", with the request's id. */
  async sendFailResponse(request: SocketData): Promise<void> {
    let text: string;
    try {
      text = await SocketHelper.getSocketResponse(this.device, request, { isError: true });
    } catch (e) {
      // A request whose type names nothing the reply builder knows is answered as "any other".
      console.error(e);
      return;
    }
    this._send(text);
  }

  async sendResponse(type: number, event: number, code: number, message: string): Promise<void> {
    const params = await SocketHelper.getPublicParams(this.device);
    params['type'] = type;
    params['event'] = event;
    params['code'] = code;
    params['message'] = message;
    this._send(JSON.stringify(params));
  }

  sendErrorResponse(message: string): Promise<void> {
    return this.sendResponse(10, 0, 1, message);
  }

  sendUpgradeTipsResponse(message: string): Promise<void> {
    return this.sendResponse(400, 1, 0, message);
  }

  sendUpgradeStateUpgrading(message: string): Promise<void> {
    return this.sendResponse(SocketDataType.standard, 0, 0, message);
  }

  /** Progress of the remote upgrade that `request` (its update message) started. */
  async sendUpgradeProgress(request: SocketData, progress: string): Promise<void> {
    const text = await SocketHelper.getSocketResponse(this.device, request, { response: progress });
    this._send(text);
  }

  private _send(text: string): void {
    if (this._closed) return;
    this._relay.send(text);
  }
}
