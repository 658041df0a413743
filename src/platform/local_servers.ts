// Local servers facility: a WebSocket server and an HTTP server bound on this
import { Facility, FacilityUnavailableError } from './unavailable';
// machine (the log broker and the log page). Only Node can bind; the phone and
// the browser have no way to serve sockets, and their implementation says so
// instead of pretending (see local_servers_node.ts for Node's).

export interface LocalServerAddress {
  host: string;
  port: number;
}

export interface LocalServer {
  /** The address actually bound (port 0 asks for a free one). */
  readonly address: LocalServerAddress;
  close(): Promise<void>;
}

/** One client connected to a local WebSocket server. */
export interface LocalWebSocketPeer {
  /** The peer's IP address as the socket reports it ("127.0.0.1", "::1", "::ffff:10.0.0.2"); "" when unknown. */
  readonly remoteAddress: string;
  /** The Origin header of the upgrade request (a browser page's origin); "" when none was sent. */
  readonly origin: string;
  readonly isOpen: boolean;
  send(text: string): void;
  /** Protocol ping. */
  ping(): void;
  close(): void;
  /** Text frames only; binary frames are not passed on. */
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

export interface LocalHttpRequest {
  method: string;
  path: string;
  remoteAddress: string;
}

export interface LocalHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface LocalServersFacility {
  /** False where nothing can be bound; both calls then reject. */
  readonly canBind: boolean;
  serveWebSocket(bind: LocalServerAddress, onPeer: (peer: LocalWebSocketPeer) => void): Promise<LocalServer>;
  serveHttp(bind: LocalServerAddress, handler: (request: LocalHttpRequest) => LocalHttpResponse): Promise<LocalServer>;
}

/** Phone and browser: nothing can be bound here. */
export const unavailableLocalServers: LocalServersFacility = {
  canBind: false,
  serveWebSocket: () => Promise.reject(new FacilityUnavailableError(Facility.localServers)),
  serveHttp: () => Promise.reject(new FacilityUnavailableError(Facility.localServers)),
};
