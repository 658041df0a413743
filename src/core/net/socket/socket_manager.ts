// The app's one connection to the diagnosis relay: opened for one meter,
// handshake first, each incoming message handed to the page that opened it as
// a `SocketEvent`. No reconnect and no heartbeat beyond the WebSocket ping.
import { Observable, type Subscriber } from 'rxjs';
import { AppConfig } from '../../../main/app_config';
import { Platform } from '../../../platform';
import type { WebSocketConnection } from '../../../platform/websocket_client';
import type { Device } from '../../device/device';
import { LLL, LLLTag } from '../../support/lll';
import { SocketData, SocketDataType } from './socket_data';
import { SocketEvent, SocketEventType } from './socket_event';
import { SocketHelper, type RelayPosition } from './socket_helper';
import { Facility, FacilityUnavailableError } from '../../../platform/unavailable';

/** WebSocket ping period of the relay connection. */
export const relayPingIntervalMs = 5000;

/** The request types an administrator sends; each is answered, also when it cannot be read. */
const requestTypes: ReadonlySet<number> = new Set([SocketDataType.noStandard, SocketDataType.update, SocketDataType.standard]);

/**
 * The relay on the host of the given server address and the relay port:
 * "wss://" when that server is reached over https, else "ws://".
 */
export function relayUrlForServer(serverUrl: string, port: number = AppConfig.relayPort): string {
  const url = new URL(serverUrl);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.hostname}:${port}`;
}

/** The test server's relay address that the debug page switches to. */
export function testRelayUrl(): string {
  return `ws://${AppConfig.testServerHost}:${AppConfig.relayPort}`;
}

const defaultRelayUrl = (): string => AppConfig.relayUrl || relayUrlForServer(AppConfig.assetServerUrl);

/** The address the next `connect` uses; changed only through `setRelayUrl`. */
export let relayUrl: string = defaultRelayUrl();

/** Switches the relay address for the rest of the app's run. */
export function setRelayUrl(url: string): void {
  relayUrl = url;
}

// Values that never reach a relay log line.
const secretKeys = ['token', 'member_pass', 'password'];
const secretPattern = new RegExp(`("(?:${secretKeys.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'g');

/** The message text with the values of its secret fields replaced by "***". */
export function relayLogText(text: string): string {
  return text.replace(secretPattern, '$1"***"');
}

/**
 * The event stream of one connection: one listener; events that arrive
 * before it listens wait for it. Ended by `disconnect`.
 */
class SocketEventController {
  readonly stream: Observable<SocketEvent>;
  private _closed = false;
  private _listened = false;
  private _subscriber: Subscriber<SocketEvent> | undefined;
  private readonly _pending: SocketEvent[] = [];

  constructor() {
    this.stream = new Observable<SocketEvent>((subscriber) => {
      if (this._listened) {
        subscriber.error(new Error('the relay event stream has already been listened to'));
        return undefined;
      }
      this._listened = true;
      this._subscriber = subscriber;
      for (const e of this._pending.splice(0)) subscriber.next(e);
      if (this._closed) subscriber.complete();
      return () => {
        this._subscriber = undefined;
      };
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: SocketEvent): void {
    if (this._closed) return;
    if (this._subscriber) this._subscriber.next(event);
    else if (!this._listened) this._pending.push(event);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._subscriber?.complete();
  }
}

/** One connection with what the client knows about it. */
interface RelaySession {
  readonly channel: WebSocketConnection;
  readonly stream: SocketEventController;
  /** The server or the network ended it. */
  ended: boolean;
  /** The server acknowledged the handshake. */
  acknowledged: boolean;
}

export interface SocketConnectOptions {
  /** Opens a cloud backup instead of a diagnosis. */
  isBackup?: boolean;
  /** The phone's position, added to the handshake. */
  position?: RelayPosition | null;
}

export class SocketManager {
  private static _shared: SocketManager | undefined;

  static get shared(): SocketManager {
    return (SocketManager._shared ??= new SocketManager());
  }

  /** A fresh client for the next use, and the relay address back at its default. */
  static resetForTest(): void {
    SocketManager._shared = undefined;
    relayUrl = defaultRelayUrl();
  }

  /** The meter of the current connection. */
  device: Device | undefined;
  private _session: RelaySession | undefined;

  /** The open connection. */
  get channel(): WebSocketConnection | undefined {
    return this._session?.channel;
  }

  /**
   * Opens a connection to `relayUrl` for `device` and returns its event
   * stream, or undefined when the connection could not even be started. A
   * connection still open is closed first.
   */
  connect(device: Device, options: SocketConnectOptions = {}): Observable<SocketEvent> | undefined {
    const { isBackup = false, position } = options;
    LLL.d('开始连接 Socket', { tag: LLLTag.net });
    this.disconnect();
    this.device = device;
    const stream = new SocketEventController();
    let channel: WebSocketConnection;
    try {
      const facility = Platform.webSocket;
      if (!facility) throw new FacilityUnavailableError(Facility.webSocket);
      // A browser's WebSocket (the phone's web view included) cannot send
      // protocol pings: there the ping goes as a text the relay passes over.
      channel = facility.connect(relayUrl, { pingIntervalMs: relayPingIntervalMs, fallbackPingText: AppConfig.relayPingText });
    } catch (e) {
      LLL.d('初始化 Socket 出错: ' + String(e), { tag: LLLTag.net });
      this.device = undefined;
      return undefined;
    }
    const session: RelaySession = { channel, stream, ended: false, acknowledged: false };
    this._session = session;
    this._listen(session);
    void this._sendHandshake(session, device, isBackup, position);
    return stream.stream;
  }

  /** Sends one text on the open connection; dropped when there is none or the server ended it. */
  send(text: string): void {
    LLL.d('Socket 发送数据 -->: ' + relayLogText(text), { tag: LLLTag.net });
    const session = this._session;
    if (!session || session.ended) return;
    session.channel.send(text);
  }

  /** Closes the connection and ends its event stream; nothing when none is open. */
  disconnect(options: { isError?: boolean } = {}): void {
    const session = this._session;
    if (!session) return;
    session.stream.add(new SocketEvent(options.isError ? SocketEventType.connectionFail : SocketEventType.connectionClosed));
    session.stream.close();
    this._session = undefined;
    this.device = undefined;
    session.channel.close();
    LLL.d('Socket 已断开', { tag: LLLTag.net });
  }

  private _listen(session: RelaySession): void {
    LLL.d('Socket 连接成功', { tag: LLLTag.net });
    const { channel } = session;
    channel.onMessage((text) => this._onMessage(session, text));
    channel.onError((error) => {
      // An older connection that `disconnect` already let go has no say over the current one.
      if (this._session !== session) return;
      LLL.d('连接 Socket 出错: ' + String(error), { tag: LLLTag.net });
      this.disconnect({ isError: true });
    });
    channel.onClose(() => {
      LLL.d('Socket Done', { tag: LLLTag.net });
      session.ended = true;
      session.stream.add(new SocketEvent(SocketEventType.connectionFail));
    });
  }

  private async _sendHandshake(
    session: RelaySession,
    device: Device,
    isBackup: boolean,
    position: RelayPosition | null | undefined,
  ): Promise<void> {
    let text: string;
    try {
      text = await SocketHelper.getHandshakeResponse(device, isBackup, position);
    } catch (e) {
      LLL.e('Socket 握手消息出错: ' + String(e), { tag: LLLTag.net });
      return;
    }
    // Built for this connection only: a newer one sends its own.
    if (this._session !== session) return;
    this.send(text);
  }

  private _onMessage(session: RelaySession, text: string): void {
    // Messages count only on the current connection, and only once it is ours.
    if (this._session !== session || session.stream.isClosed) return;
    let data: SocketData;
    let json: unknown;
    try {
      json = JSON.parse(text);
      data = SocketData.fromJson(json);
    } catch (e) {
      LLL.e('解析 SocketData 出错: ' + String(e), { tag: LLLTag.net });
      // A request the page cannot read still gets its failure reply, where
      // its type and id can be read: the administrator is not left waiting.
      const partial = json === undefined ? null : SocketData.fromJsonLenient(json, String(e));
      if (partial && session.acknowledged && partial.typeCode !== null && requestTypes.has(partial.typeCode)) {
        session.stream.add(new SocketEvent(SocketEventType.data, partial));
      }
      return;
    }
    LLL.d('Socket 收到数据 <--: ' + relayLogText(text) + ', 解析后: ' + data.toString(), { tag: LLLTag.net });
    if (!data.hasKnownType) return;
    if (data.isHandshake) {
      session.acknowledged = true;
      session.stream.add(new SocketEvent(SocketEventType.connectionSuccess));
      return;
    }
    if (!session.acknowledged) {
      LLL.d('Socket 握手确认之前的消息, 已丢弃', { tag: LLLTag.net });
      return;
    }
    session.stream.add(new SocketEvent(SocketEventType.data, data));
  }
}
