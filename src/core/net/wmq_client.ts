// Publishing client of the local log broker. It connects lazily to the broker
// on this device's loopback address and publishes on the app's log topic.
// Nothing here logs through LLL: the logger publishes through this client.
import { AppConfig } from '../../main/app_config';
import { Platform } from '../../platform';
import type { WebSocketConnection, WebSocketFacility } from '../../platform/websocket_client';

export const logTopic = 'log/brovan';

export interface WmqClientOptions {
  /** Broker address; by default the configured broker port on 127.0.0.1. */
  url?: string;
  /** The WebSocket facility; by default the platform's, read at each open. */
  webSocket?: () => WebSocketFacility | undefined;
}

export class WmqClient {
  /** The open connection to the broker, or null. */
  socket: WebSocketConnection | null = null;
  readonly url: string;
  private readonly _webSocket: () => WebSocketFacility | undefined;
  private readonly _handlers = new Set<(text: string) => void>();
  private _opening: Promise<void> | null = null;

  constructor(options: WmqClientOptions = {}) {
    this.url = options.url ?? `ws://127.0.0.1:${AppConfig.logBrokerPort}`;
    this._webSocket = options.webSocket ?? (() => Platform.webSocket);
  }

  /**
   * Opens the connection unless one is open. Callers that come while an
   * attempt is under way wait on that same attempt instead of starting their
   * own, so a broker that is down costs one attempt per burst of lines, not
   * one per line. On any failure `socket` stays null; this never rejects.
   */
  open(): Promise<void> {
    if (this.socket) return Promise.resolve();
    if (!this._opening) {
      this._opening = this._attempt().finally(() => {
        this._opening = null;
      });
    }
    return this._opening;
  }

  /** `open`, then every incoming message goes to `handler` as well. */
  openWithListen(handler: (text: string) => void): Promise<void> {
    this._handlers.add(handler);
    return this.open();
  }

  /** Sends {"topic": "log/brovan", "message": line} when connected; otherwise nothing. */
  publish(line: unknown): void {
    const socket = this.socket;
    if (!socket) return;
    socket.send(JSON.stringify({ topic: logTopic, message: line }));
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private async _attempt(): Promise<void> {
    const facility = this._webSocket();
    if (!facility) return;
    let conn: WebSocketConnection;
    try {
      conn = facility.connect(this.url);
    } catch {
      return;
    }
    try {
      await conn.opened;
    } catch {
      conn.close();
      return;
    }
    if (conn.state !== 'open') return;
    conn.onMessage((text) => {
      for (const h of [...this._handlers]) h(text);
    });
    conn.onClose(() => {
      if (this.socket === conn) this.socket = null;
    });
    this.socket = conn;
  }
}
