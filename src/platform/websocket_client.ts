// WebSocket client facility. One implementation serves every runtime: it runs
// over a WHATWG-style WebSocket constructor, which is the global one in the
// browser and on the phone, and `ws`'s in Node (see websocket_client_node.ts;
// Node 20 has no global WebSocket). Texts sent before the connection is open
// wait in a queue and go out, in order, when it opens.

export type WebSocketState = 'connecting' | 'open' | 'closing' | 'closed';

export interface WebSocketCloseInfo {
  code: number;
  reason: string;
}

export interface WebSocketConnectOptions {
  /** Ping period in milliseconds; no pings when absent or not positive. */
  pingIntervalMs?: number;
  /**
   * Text sent as an app-level ping. When absent, a runtime that can send
   * protocol pings (`ws` in Node) sends those; a browser cannot, and sends
   * nothing (it still answers the server's pings by itself).
   */
  pingText?: string;
  /**
   * Sent as the ping only where the runtime cannot send protocol pings (a
   * browser, the phone's web view); `ws` in Node sends protocol pings then.
   */
  fallbackPingText?: string;
}

export interface WebSocketConnection {
  readonly url: string;
  readonly state: WebSocketState;
  /** Settles once: resolves when the connection opens, rejects on an error or a close before that. */
  readonly opened: Promise<void>;
  /** Sends one text frame; queued while connecting. Returns false when the text was dropped (closing or closed). */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
  /** Each listener returns its own remover. */
  onMessage(listener: (text: string) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  onClose(listener: (info: WebSocketCloseInfo) => void): () => void;
}

export interface WebSocketFacility {
  /** Starts opening a connection. Throws at once for an address the runtime refuses (bad URL). */
  connect(url: string, options?: WebSocketConnectOptions): WebSocketConnection;
}

/** The part of a WHATWG WebSocket this facility uses (browser, phone web view and `ws` all have it). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Protocol ping; only `ws` has it. */
  ping?: () => void;
}

export type WebSocketConstructorLike = new (url: string) => WebSocketLike;

const OPEN = 1;

function messageText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return undefined; // Blob frames: this app only speaks text.
}

function errorOf(ev: unknown): Error {
  if (ev instanceof Error) return ev;
  const inner = (ev as { error?: unknown } | null)?.error;
  if (inner instanceof Error) return inner;
  const message = (ev as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : 'WebSocket error');
}

class QueuedWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  private _state: WebSocketState = 'connecting';
  private readonly _queue: string[] = [];
  private readonly _messageListeners = new Set<(text: string) => void>();
  private readonly _errorListeners = new Set<(error: Error) => void>();
  private readonly _closeListeners = new Set<(info: WebSocketCloseInfo) => void>();
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _resolveOpened!: () => void;
  private _rejectOpened!: (e: Error) => void;

  constructor(
    readonly url: string,
    private readonly _socket: WebSocketLike,
    private readonly _options: WebSocketConnectOptions,
  ) {
    this.opened = new Promise<void>((resolve, reject) => {
      this._resolveOpened = resolve;
      this._rejectOpened = reject;
    });
    // Nobody is obliged to await `opened`; a failed open must not become an unhandled rejection.
    this.opened.catch(() => undefined);
    _socket.onopen = () => this._handleOpen();
    _socket.onmessage = (ev) => {
      const text = messageText(ev.data);
      if (text === undefined) return;
      for (const l of [...this._messageListeners]) l(text);
    };
    _socket.onerror = (ev) => {
      const error = errorOf(ev);
      if (this._state === 'connecting') this._rejectOpened(error);
      for (const l of [...this._errorListeners]) l(error);
    };
    _socket.onclose = (ev) => this._handleClose({ code: ev?.code ?? 1006, reason: ev?.reason ?? '' });
  }

  get state(): WebSocketState {
    return this._state;
  }

  send(text: string): boolean {
    if (this._state === 'connecting') {
      this._queue.push(text);
      return true;
    }
    if (this._state !== 'open' || this._socket.readyState !== OPEN) return false;
    this._socket.send(text);
    return true;
  }

  close(code?: number, reason?: string): void {
    if (this._state === 'closed' || this._state === 'closing') return;
    const wasConnecting = this._state === 'connecting';
    this._state = 'closing';
    this._queue.length = 0;
    this._stopPing();
    if (wasConnecting) this._rejectOpened(new Error('WebSocket closed before it opened'));
    try {
      this._socket.close(code, reason);
    } catch {
      // Some runtimes refuse close codes they do not know; the socket is dropped anyway.
      this._socket.close();
    }
  }

  onMessage(listener: (text: string) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  onClose(listener: (info: WebSocketCloseInfo) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  private _handleOpen(): void {
    if (this._state !== 'connecting') return;
    this._state = 'open';
    const queued = this._queue.splice(0);
    for (const text of queued) this._socket.send(text);
    this._startPing();
    this._resolveOpened();
  }

  private _handleClose(info: WebSocketCloseInfo): void {
    if (this._state === 'closed') return;
    if (this._state === 'connecting') this._rejectOpened(new Error(`WebSocket closed before it opened (${info.code})`));
    this._state = 'closed';
    this._queue.length = 0;
    this._stopPing();
    for (const l of [...this._closeListeners]) l(info);
  }

  private _startPing(): void {
    const period = this._options.pingIntervalMs ?? 0;
    if (!(period > 0)) return;
    const { pingText, fallbackPingText } = this._options;
    this._pingTimer = setInterval(() => {
      if (this._state !== 'open') return;
      if (pingText !== undefined) this.send(pingText);
      else if (this._socket.ping) this._socket.ping();
      else if (fallbackPingText !== undefined) this.send(fallbackPingText);
    }, period);
  }

  private _stopPing(): void {
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }
}

/** The facility over a given WebSocket constructor. */
export function createWebSocketFacility(ctor: WebSocketConstructorLike): WebSocketFacility {
  return {
    connect(url: string, options: WebSocketConnectOptions = {}): WebSocketConnection {
      return new QueuedWebSocketConnection(url, new ctor(url), options);
    },
  };
}

/** Browser and phone: the global WebSocket; undefined where the runtime has none. */
export function browserWebSocketFacility(): WebSocketFacility | undefined {
  const ctor = (globalThis as { WebSocket?: WebSocketConstructorLike }).WebSocket;
  return ctor ? createWebSocketFacility(ctor) : undefined;
}
