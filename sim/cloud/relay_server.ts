// Stand-in for the maker's diagnosis relay: a WebSocket server, on its own
// port (9502 by default) or attached to the stand-in HTTP server. Each phone
// connection becomes a `RelaySession` that a test (or a script standing in for
// the administrator) drives: it acknowledges the handshake, sends standard,
// non-standard and upgrade requests and reads the phone's replies. It can be
// told to stay silent, to cut a connection, or to close it.
//
// Node only: it uses node:http and `ws`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AppConfig } from '../../src/main/app_config';
import { simRelaySeal } from '../protocol/a6_cipher';
import { simCrc16, withCrc } from '../protocol/crc';

export const defaultRelayPort = 9502;

export type RelayMessage = Record<string, unknown>;

/** Message types as the relay speaks them. */
export const RelayType = {
  handshake: 1,
  noStandard: 2,
  update: 3,
  upload: 4,
  standard: 5,
  back: 100,
  backupCmdList: 101,
  backup: 200,
  /** The phone's failure reply. */
  failed: 10,
} as const;

/** How the server misbehaves with the next connections. */
export type RelayFault =
  /** Take the handshake and never acknowledge it. */
  | { kind: 'silent' }
  /** Cut the connection, without a close frame, when the handshake arrives. */
  | { kind: 'dropOnHandshake' }
  /** Close the connection with this code when the handshake arrives. */
  | { kind: 'closeOnHandshake'; code?: number; reason?: string }
  /** Refuse the WebSocket upgrade (HTTP 503). */
  | { kind: 'refuse' };

export interface RelayServerOptions {
  /** 0 picks a free port; defaults to 9502. Only for `start`. */
  port?: number;
  host?: string;
  /** The stand-in's console. It never gets a token. */
  log?: (line: string) => void;
  /**
   * Decides whether a handshake is let in; a refused one gets a type 100
   * message with code 110 and the connection is closed. Lets everyone in by default.
   */
  authorize?: (handshake: RelayMessage) => boolean;
}

let nextRequestId = 1;

function withId(message: RelayMessage): RelayMessage {
  return 'id' in message ? message : { ...message, id: nextRequestId++ };
}

/** A standard request for the event number (sent as text, as the relay does). */
export function standardRequest(event: number, extra: RelayMessage = {}): RelayMessage {
  return withId({ type: RelayType.standard, event: String(event), ...extra });
}

/** A non-standard request with its raw command texts. */
export function noStandardRequest(cmd: string[], extra: RelayMessage = {}): RelayMessage {
  return withId({ type: RelayType.noStandard, cmd, ...extra });
}

/** A remote upgrade request: the package's address, the module selector, the meter's name and the init frame (hex). */
export function updateRequest(packageUrl: string, sel: string, sn: string, cmd: string, extra: RelayMessage = {}): RelayMessage {
  return withId({ type: RelayType.update, packageUrl, sel, sn, cmd, ...extra });
}

/** The backup's command list (type 101). */
export function backupCmdListRequest(cmd: string[], extra: RelayMessage = {}): RelayMessage {
  return withId({ type: RelayType.backupCmdList, cmd, encrypt: 1, ...extra });
}

function toHex(bytes: readonly number[]): string {
  return bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join('').toUpperCase();
}

function fromHex(text: string): number[] {
  const s = text.length % 2 === 1 ? '0' + text : text;
  if (!/^[0-9a-fA-F]*$/.test(s)) throw new Error(`not hex: ${text}`);
  const out: number[] = [];
  for (let i = 0; i < s.length; i += 2) out.push(Number.parseInt(s.slice(i, i + 2), 16));
  return out;
}

/**
 * One raw command as the relay sends it: a 12-byte header (zeros here: the
 * phone ignores it), the body, and a CRC of both; encrypted with the relay
 * key of the configuration when `encrypt`.
 */
export function rawCommandText(body: readonly number[], options: { encrypt?: boolean } = {}): string {
  const request = withCrc([...new Array<number>(12).fill(0), ...body]);
  return toHex(options.encrypt ? simRelaySeal(AppConfig, request) : request);
}

/** An answer frame of the phone, taken apart (the header is read as if its event byte is present). */
export interface RelayAnswerFrame {
  /** The length field. */
  length: number;
  /** Whether the length field equals the frame's byte count. */
  lengthOk: boolean;
  /** Whether the CRC (low byte first) matches the bytes before it. */
  crcOk: boolean;
  family: number;
  /** 0x05 for standard answers, 0x02 for raw-command answers. */
  kind: number;
  event: number;
  typeByte: number;
  /** The five serial bytes as hex text. */
  serial: string;
  /** For standard answers: year, month, day, hour, minute, second. */
  time?: [number, number, number, number, number, number];
  /** The meter's answer after the header, as uppercase hex. */
  payload: string;
}

/** Takes a phone's answer frame (hex text) apart. */
export function decodeAnswerFrame(frame: string): RelayAnswerFrame {
  const bytes = fromHex(frame);
  if (bytes.length < 2 + 10 + 2) throw new Error(`answer frame too short: ${frame}`);
  const length = (bytes[0]! << 8) | bytes[1]!;
  const crc = simCrc16(bytes.slice(0, -2));
  const crcOk = bytes[bytes.length - 2] === (crc & 0xff) && bytes[bytes.length - 1] === crc >>> 8;
  const body = bytes.slice(2, -2);
  const kind = body[2]!;
  const standard = kind === 0x05;
  const headerLength = standard ? 19 : 10;
  const t = body.slice(13, 19);
  return {
    length,
    lengthOk: length === bytes.length,
    crcOk,
    family: body[0]!,
    kind,
    event: body[3]!,
    typeByte: body[4]!,
    serial: toHex(body.slice(5, 10)),
    time: standard ? [2000 + t[0]!, t[1]!, t[2]!, t[3]!, t[4]!, t[5]!] : undefined,
    payload: toHex(body.slice(headerLength)),
  };
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** A queue that hands each item to one reader, in order. */
class Inbox<T> {
  private readonly _items: T[] = [];
  private readonly _waiters: Waiter<T>[] = [];
  private _ended: Error | undefined;

  push(item: T): void {
    const w = this._waiters.shift();
    if (w) {
      clearTimeout(w.timer);
      w.resolve(item);
    } else this._items.push(item);
  }

  end(error: Error): void {
    this._ended = error;
    for (const w of this._waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(error);
    }
  }

  next(timeoutMs: number, what: string): Promise<T> {
    if (this._items.length > 0) return Promise.resolve(this._items.shift()!);
    if (this._ended) return Promise.reject(this._ended);
    return new Promise<T>((resolve, reject) => {
      const w: Waiter<T> = { resolve, reject };
      if (timeoutMs > 0) {
        w.timer = setTimeout(() => {
          const i = this._waiters.indexOf(w);
          if (i >= 0) this._waiters.splice(i, 1);
          reject(new Error(`relay: no ${what} within ${timeoutMs} ms`));
        }, timeoutMs);
      }
      this._waiters.push(w);
    });
  }
}

export interface RelayWaitOptions {
  /** 0 waits without limit; 5000 by default. */
  timeoutMs?: number;
}

/** One phone connection as the administrator sees it. */
export class RelaySession {
  /** The handshake message, once it arrived. */
  handshake: RelayMessage | undefined;
  /** Every message the phone sent after its handshake, parsed, in order. */
  readonly received: RelayMessage[] = [];
  /** Every text the phone sent, the handshake included. */
  readonly texts: string[] = [];
  /** Protocol pings the phone sent. */
  pings = 0;
  /** Keep-alive texts the phone sent where it cannot send protocol pings; not messages. */
  textPings = 0;
  /** Settles when the connection has ended, with its close code. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly _inbox = new Inbox<RelayMessage>();
  private _isClosed = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _log: (line: string) => void,
  ) {
    this.closed = new Promise((resolve) => {
      _ws.on('close', (code, reason) => {
        this._isClosed = true;
        this._inbox.end(new Error('relay: the phone connection has ended'));
        resolve({ code, reason: reason.toString() });
      });
    });
    _ws.on('ping', () => void this.pings++);
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** Whether the handshake opened a cloud backup (type "200"). */
  get isBackup(): boolean {
    return this.handshake?.['type'] === String(RelayType.backup);
  }

  send(message: RelayMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a text as it is (also one that is not JSON). */
  sendText(text: string): void {
    if (this._isClosed) throw new Error('relay: the phone connection has ended');
    this._ws.send(text);
  }

  /** The next message of the phone not read yet. */
  nextMessage(options: RelayWaitOptions = {}): Promise<RelayMessage> {
    return this._inbox.next(options.timeoutMs ?? 5000, 'message from the phone');
  }

  /** Sends a request and reads the next `replies` messages of the phone. */
  async request(message: RelayMessage, options: RelayWaitOptions & { replies?: number } = {}): Promise<RelayMessage[]> {
    const replies = options.replies ?? 1;
    this.send(message);
    const out: RelayMessage[] = [];
    for (let i = 0; i < replies; i++) out.push(await this.nextMessage(options));
    return out;
  }

  /** Cuts the connection without a close frame, as a lost network does. */
  drop(): void {
    this._log('relay: connection dropped');
    this._ws.terminate();
  }

  close(code = 1000, reason = ''): void {
    this._ws.close(code, reason);
  }

  /** @internal */
  _acceptMessage(text: string): void {
    this.texts.push(text);
    let message: RelayMessage;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as RelayMessage;
    } catch {
      this._log('relay: a message that is not a JSON object');
      return;
    }
    if (message['type'] === 'ping') {
      this.textPings++;
      return;
    }
    this.received.push(message);
    this._inbox.push(message);
  }
}

/** One request of an administrator's script, and how many of the phone's messages answer it. */
export interface RelayStep {
  request: RelayMessage;
  /** A fixed number of replies; 1 unless `until` is given. */
  replies?: number;
  /** Reads replies until this holds for the one just read. */
  until?: (reply: RelayMessage, replies: readonly RelayMessage[]) => boolean;
  /** Time allowed for each reply; 5000 ms by default. */
  timeoutMs?: number;
}

export interface RelayStepResult {
  request: RelayMessage;
  replies: RelayMessage[];
  /** Each reply's "data" taken apart where it is an answer frame; null otherwise ("noData", empty, absent). */
  frames: (RelayAnswerFrame | null)[];
}

/** The frame in a reply's "data", taken apart; null where there is none. */
export function replyFrame(reply: RelayMessage): RelayAnswerFrame | null {
  const data = reply['data'];
  if (typeof data !== 'string' || data === '' || data === 'noData') return null;
  return decodeAnswerFrame(data);
}

/**
 * Plays the administrator's requests one after the other on a session and
 * keeps every reply, with the answer frames taken apart, for a test to check.
 */
export async function runRelayScript(session: RelaySession, steps: readonly RelayStep[]): Promise<RelayStepResult[]> {
  const out: RelayStepResult[] = [];
  for (const step of steps) {
    session.send(step.request);
    const replies: RelayMessage[] = [];
    const wait = { timeoutMs: step.timeoutMs ?? 5000 };
    if (step.until) {
      for (;;) {
        const reply = await session.nextMessage(wait);
        replies.push(reply);
        if (step.until(reply, replies)) break;
      }
    } else {
      for (let i = 0; i < (step.replies ?? 1); i++) replies.push(await session.nextMessage(wait));
    }
    out.push({ request: step.request, replies, frames: replies.map(replyFrame) });
  }
  return out;
}

function isHandshake(message: unknown): message is RelayMessage {
  if (typeof message !== 'object' || message === null) return false;
  const type = (message as RelayMessage)['type'];
  return type === String(RelayType.handshake) || type === String(RelayType.backup);
}

export class RelayServer {
  readonly sessions: RelaySession[] = [];
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _log: (line: string) => void;
  private readonly _authorize: (handshake: RelayMessage) => boolean;
  private readonly _newSessions = new Inbox<RelaySession>();
  private _fault: { fault: RelayFault; times: number } | undefined;
  private _httpServer: Server | undefined;

  private constructor(options: RelayServerOptions) {
    this._log = options.log ?? ((line) => console.log('[relay] ' + line));
    this._authorize = options.authorize ?? (() => true);
  }

  /** A relay with no port of its own, to attach to the stand-in HTTP server. */
  static create(options: RelayServerOptions = {}): RelayServer {
    return new RelayServer(options);
  }

  /** A relay listening on its own port. */
  static async start(options: RelayServerOptions = {}): Promise<RelayServer> {
    const relay = new RelayServer(options);
    const server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('WebSocket only');
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => relay.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? defaultRelayPort, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    relay._httpServer = server;
    return relay;
  }

  /** Serves the relay on the stand-in HTTP server's port too, and closes with it. */
  attachTo(cloud: { attachRelay(hook: { handleUpgrade: RelayServer['handleUpgrade']; close(): Promise<void> }): void }): this {
    cloud.attachRelay({ handleUpgrade: (req, socket, head) => this.handleUpgrade(req, socket, head), close: () => this.close() });
    return this;
  }

  get port(): number {
    if (!this._httpServer) throw new Error('relay: no port of its own');
    return (this._httpServer.address() as AddressInfo).port;
  }

  /** "ws://127.0.0.1:<port>". */
  get url(): string {
    const a = this._httpServer?.address() as AddressInfo | undefined;
    if (!a) throw new Error('relay: no port of its own');
    return `ws://${a.address}:${a.port}`;
  }

  /** The next connections (`times` of them) misbehave. */
  failNext(fault: RelayFault, times = 1): void {
    this._fault = { fault, times };
  }

  clearFault(): void {
    this._fault = undefined;
  }

  /** The next phone connection whose handshake arrived. */
  nextSession(options: RelayWaitOptions = {}): Promise<RelaySession> {
    return this._newSessions.next(options.timeoutMs ?? 5000, 'phone connection');
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const fault = this._takeFault();
    if (fault?.kind === 'refuse') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws, fault));
  }

  async close(): Promise<void> {
    for (const ws of this._wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    const server = this._httpServer;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private _takeFault(): RelayFault | undefined {
    const f = this._fault;
    if (!f) return undefined;
    if (--f.times <= 0) this._fault = undefined;
    return f.fault;
  }

  private _onConnection(ws: WebSocket, fault: RelayFault | undefined): void {
    const session = new RelaySession(ws, this._log);
    this.sessions.push(session);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString();
      if (session.handshake) {
        session._acceptMessage(text);
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        message = undefined;
      }
      if (!isHandshake(message)) {
        this._log('relay: a first message that is not a handshake; connection closed');
        ws.close(4000, 'handshake expected');
        return;
      }
      session.texts.push(text);
      session.handshake = message;
      this._onHandshake(session, ws, message, fault);
      this._newSessions.push(session);
    });
  }

  private _onHandshake(session: RelaySession, ws: WebSocket, handshake: RelayMessage, fault: RelayFault | undefined): void {
    this._log(`relay: ${session.isBackup ? 'backup' : 'diagnosis'} handshake, uid ${String(handshake['uid'])}, sn ${String(handshake['sn'])}`);
    switch (fault?.kind) {
      case 'silent':
        return;
      case 'dropOnHandshake':
        session.drop();
        return;
      case 'closeOnHandshake':
        ws.close(fault.code ?? 1000, fault.reason ?? '');
        return;
      default:
        break;
    }
    if (!this._authorize(handshake)) {
      session.send({ type: RelayType.back, code: 110, msg: '认证失败' });
      ws.close(4001, 'not authorized');
      return;
    }
    session.send({ type: RelayType.back, code: 0, msg: 'handshake' });
    // A backup then tells the phone that the server is ready for it.
    if (session.isBackup) session.send({ type: RelayType.back, code: 0, key: '' });
  }
}
