// The local log broker: a small publish/subscribe relay over WebSocket. A
// client subscribes with {"topic": t, "subscription": true}; any other JSON
// object is a publication {"topic": t, "message": m}, whose message goes, as
// text, to every subscription of topic t in list order.
//
// The broker listens on every address so a browser elsewhere on the network
// can follow the log, but only this device itself may publish, and only as a
// program or a page of the app's own origins: a publication from any other
// peer or page is dropped, so nobody can inject lines into the developer's log
// view. One subscription per client and topic, dropped when the client goes.
import { AppConfig } from '../../main/app_config';
import { Platform } from '../../platform';
import type { LocalServer, LocalServersFacility, LocalWebSocketPeer } from '../../platform/local_servers';

export interface BrokerSubscription {
  topic: unknown;
  client: LocalWebSocketPeer;
}

export interface WebSocketBrokerOptions {
  port?: number;
  /** Bind address; every IPv4 address by default. */
  host?: string;
  /** The local servers facility; by default the platform's. */
  servers?: LocalServersFacility;
  /** Which peers may publish; loopback peers by default. */
  acceptPublisher?: (remoteAddress: string) => boolean;
  /** Which page origins may publish; none (not a browser page) and the app's own by default. */
  acceptOrigin?: (origin: string) => boolean;
}

/** The deepest message object passed on; deeper ones are dropped before they are written out. */
export const maxMessageDepth = 32;

/**
 * The app's own origins: no Origin at all (a program, not a page), the
 * Capacitor shell's, and pages served from this machine (the dev server, the
 * log page). Any other page in the developer's browser could otherwise write
 * into the log through the loopback address.
 */
export function isAppOrigin(origin: string): boolean {
  if (origin === '') return true;
  if (origin === 'capacitor://localhost' || origin === 'ionic://localhost') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname === 'localhost' || isLoopbackAddress(url.hostname);
}

/** Whether a parsed JSON value nests deeper than `limit` (walked without recursion). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export const brokerPingIntervalMs = 50_000;

function ipv4Octets(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let a = text;
  const lastColon = a.lastIndexOf(':');
  if (a.includes('.')) {
    const v4 = ipv4Octets(a.slice(lastColon + 1));
    if (!v4) return null;
    a = `${a.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => Number.parseInt(g, 16));
}

/** 127.0.0.0/8, ::1 and IPv4-mapped loopback (::ffff:127.x.x.x), as a socket reports a peer. */
export function isLoopbackAddress(address: string): boolean {
  let a = address.trim().toLowerCase();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const v4 = ipv4Octets(a);
  if (v4) return v4[0] === 127;
  if (!a.includes(':')) return false;
  const g = ipv6Groups(a);
  if (!g) return false;
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeros(7) && g[7] === 1) return true; // ::1
  return zeros(5) && g[5] === 0xffff && g[6] >> 8 === 127; // ::ffff:127.x.x.x
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WebSocketBroker {
  /** Ordered (topic, client) entries; one per client and topic, dropped when the client closes. */
  readonly subscriptions: BrokerSubscription[] = [];
  private readonly _port: number;
  private readonly _host: string;
  private readonly _servers: () => LocalServersFacility | undefined;
  private readonly _acceptPublisher: (remoteAddress: string) => boolean;
  private readonly _acceptOrigin: (origin: string) => boolean;
  private _server: LocalServer | null = null;
  private readonly _pingTimers = new Set<ReturnType<typeof setInterval>>();
  /** Why the last start failed, when it did. */
  startError: Error | null = null;

  constructor(options: WebSocketBrokerOptions = {}) {
    this._port = options.port ?? AppConfig.logBrokerPort;
    this._host = options.host ?? '0.0.0.0';
    const servers = options.servers;
    this._servers = servers ? () => servers : () => Platform.localServers;
    this._acceptPublisher = options.acceptPublisher ?? isLoopbackAddress;
    this._acceptOrigin = options.acceptOrigin ?? isAppOrigin;
  }

  /** The bound address once started. */
  get address(): { host: string; port: number } | null {
    return this._server?.address ?? null;
  }

  /**
   * Binds and serves. Never rejects: when the port cannot be bound the app
   * runs on without a broker, and the answer is false.
   */
  async start(): Promise<boolean> {
    this.startError = null;
    const servers = this._servers();
    try {
      if (!servers) throw new Error('no local servers on this runtime');
      this._server = await servers.serveWebSocket({ host: this._host, port: this._port }, (peer) => this._serve(peer));
    } catch (e) {
      this.startError = e instanceof Error ? e : new Error(String(e));
      console.log(`broker server not started: ${this.startError.message}`);
      return false;
    }
    const a = this._server.address;
    console.log(`broker server start: ${a.host}:${a.port}`);
    return true;
  }

  async stop(): Promise<void> {
    for (const t of this._pingTimers) clearInterval(t);
    this._pingTimers.clear();
    const server = this._server;
    this._server = null;
    await server?.close();
  }

  private _serve(peer: LocalWebSocketPeer): void {
    const timer = setInterval(() => peer.ping(), brokerPingIntervalMs);
    this._pingTimers.add(timer);
    peer.onClose(() => {
      clearInterval(timer);
      this._pingTimers.delete(timer);
      this._removePeer(peer);
    });
    peer.onMessage((text) => this._handle(peer, text));
  }

  private _handle(peer: LocalWebSocketPeer, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(msg)) return;
    if (msg.subscription === true) {
      if (!peer.isOpen) return;
      const topic = msg.topic;
      if (!this.subscriptions.some((s) => s.client === peer && Object.is(s.topic, topic))) {
        this.subscriptions.push({ topic, client: peer });
      }
      return;
    }
    if (!this._acceptPublisher(peer.remoteAddress) || !this._acceptOrigin(peer.origin)) return;
    this._removeClosed();
    if (!('message' in msg) || msg.message === undefined) return;
    if (nestsDeeperThan(msg.message, maxMessageDepth)) return;
    const delivery = typeof msg.message === 'string' ? msg.message : JSON.stringify(msg.message);
    for (const s of [...this.subscriptions]) {
      if (s.topic === msg.topic) s.client.send(delivery);
    }
  }

  private _removePeer(peer: LocalWebSocketPeer): void {
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      if (this.subscriptions[i].client === peer) this.subscriptions.splice(i, 1);
    }
  }

  private _removeClosed(): void {
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      if (!this.subscriptions[i].client.isOpen) this.subscriptions.splice(i, 1);
    }
  }
}
