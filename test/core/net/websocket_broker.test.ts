/*
 * Tests the publish and subscribe broker in two ways: over real sockets on the loopback interface,
 * and with fake peers whose address, origin and clock the test sets. Clients send JSON objects
 * with a topic; one with subscription true registers the sender, another is a publication whose
 * message goes as text to the subscribers of that topic. Helpers that start something push its
 * cleanup onto a shared stack, which afterEach unwinds. With real sockets a test has to wait until
 * the broker lists a subscription before another client publishes. The end covers the address
 * check for loopback peers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { brokerPingIntervalMs, isLoopbackAddress, WebSocketBroker } from '../../../src/core/net/websocket_broker';
import { logTopic, WmqClient } from '../../../src/core/net/wmq_client';
import type { LocalServersFacility, LocalWebSocketPeer } from '../../../src/platform/local_servers';
import { nodeLocalServers } from '../../../src/platform/local_servers_node';
import { nodeWebSocketFacility } from '../../../src/platform/websocket_client_node';

/**
 * Cleanups run in reverse order, so clients are gone before the broker they were connected to is
 * stopped.
 */
const stops: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so a cleanup that throws is not run again after the next
  // test.
  for (const s of stops.splice(0).reverse()) await s();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function startBroker(acceptPublisher?: (a: string) => boolean) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the operating system choose a free port, so tests do not collide with each other
  // or with a running program.
  const broker = new WebSocketBroker({ port: 0, host: '127.0.0.1', servers: nodeLocalServers, acceptPublisher });
  expect(await broker.start()).toBe(true);
  stops.push(() => broker.stop());
  // The real port is known only after start, so it is read from the broker's address.
  return { broker, url: `ws://127.0.0.1:${broker.address!.port}` };
}

/** A raw `ws` client that records every text it receives. */
async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const received: string[] = [];
  // Attached before the connection opens, so no early message is lost.
  ws.on('message', (d) => received.push(d.toString()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Without this a refused connection would leave the test waiting until its timeout.
    ws.once('error', reject);
  });
  // terminate cuts the connection at once, so cleanup does not depend on the other side answering
  // a close.
  stops.push(() => ws.terminate());
  return { ws, received };
}

async function subscribe(broker: WebSocketBroker, client: { ws: WebSocket }, times = 1) {
  const before = broker.subscriptions.length;
  for (let i = 0; i < times; i++) client.ws.send(JSON.stringify({ topic: logTopic, subscription: true }));
  // Messages on separate connections have no order between them. Waiting for the broker's list
  // keeps a later publication from overtaking the subscription.
  await vi.waitFor(() => expect(broker.subscriptions).toHaveLength(before + times));
}

async function publisher(url: string) {
  const client = new WmqClient({ url, webSocket: () => nodeWebSocketFacility() });
  await client.open();
  // Checks the socket itself, so a client that did not connect fails here and not later as a
  // missing message.
  expect(client.socket).not.toBeNull();
  stops.push(() => client.close());
  return client;
}

describe('WebSocketBroker over real sockets', () => {
  it('delivers a line published by WmqClient to a ws subscriber', async () => {
    const { broker, url } = await startBroker();
    const sub = await rawClient(url);
    await subscribe(broker, sub);
    const pub = await publisher(url);
    pub.publish('debug [Net]上传 <b>x</b>');
    // The subscriber gets the bare line, without a JSON wrapper, and neither the markup nor the
    // Chinese text is escaped.
    await vi.waitFor(() => expect(sub.received).toEqual(['debug [Net]上传 <b>x</b>']));
  });

  it('delivers once to a client that subscribed twice, and only for its topic', async () => {
    const { broker, url } = await startBroker();
    const sub = await rawClient(url);
    await subscribe(broker, sub);
    // Sent directly and not through subscribe(), which waits for the list to grow; a repeated
    // subscription does not make it grow.
    sub.ws.send(JSON.stringify({ topic: logTopic, subscription: true }));
    const pub = await rawClient(url);
    // Goes first on the same connection, which keeps order. If it were delivered, it would stand
    // before 'one'.
    pub.ws.send(JSON.stringify({ topic: 'other/topic', message: 'not for you' }));
    pub.ws.send(JSON.stringify({ topic: logTopic, message: 'one' }));
    pub.ws.send(JSON.stringify({ topic: logTopic, message: 'two' }));
    await vi.waitFor(() => expect(sub.received).toEqual(['one', 'two']));
    expect(broker.subscriptions).toHaveLength(1);
  });

  it('treats a message whose "subscription" is false as a publication, and drops non-objects', async () => {
    const { broker, url } = await startBroker();
    const sub = await rawClient(url);
    await subscribe(broker, sub);
    const pub = await rawClient(url);
    // Sent ahead of the good messages on one connection, so their arrival shows that the junk
    // neither got through nor cost the sender its connection.
    for (const junk of ['not json', '[1,2]', '"text"', 'null']) pub.ws.send(junk);
    // A message that is not text is delivered as its JSON text.
    pub.ws.send(JSON.stringify({ topic: logTopic, message: { n: 1 } }));
    pub.ws.send(JSON.stringify({ topic: logTopic, subscription: false, message: 'delivered' }));
    await vi.waitFor(() => expect(sub.received).toEqual(['{"n":1}', 'delivered']));
    expect(broker.subscriptions).toHaveLength(1);
  });

  it('refuses publications from peers the check rejects, but lets them subscribe', async () => {
    const seen: string[] = [];
    // Switched while the publisher stays connected, so the check must run for each publication and
    // not once when a peer connects.
    let trusted = false;
    const { broker, url } = await startBroker((addr) => {
      seen.push(addr);
      return trusted;
    });
    const sub = await rawClient(url);
    await subscribe(broker, sub);
    const pub = await rawClient(url);
    pub.ws.send(JSON.stringify({ topic: logTopic, message: 'injected' }));
    // Waits until the first publication has been judged before the flag changes. The length of 1
    // also shows that the earlier subscription did not consult the check.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    trusted = true;
    pub.ws.send(JSON.stringify({ topic: logTopic, message: 'allowed' }));
    await vi.waitFor(() => expect(sub.received).toEqual(['allowed']));
    expect(isLoopbackAddress(seen[0])).toBe(true);
  });

  it('drops a subscriber\'s subscriptions when it closes', async () => {
    const { broker, url } = await startBroker();
    const gone = await rawClient(url);
    const stays = await rawClient(url);
    await subscribe(broker, gone);
    await subscribe(broker, stays);
    gone.ws.send(JSON.stringify({ topic: 'other/topic', subscription: true }));
    // Two of the three belong to the client about to close, so falling to 1 proves that its
    // subscriptions to both topics go.
    await vi.waitFor(() => expect(broker.subscriptions).toHaveLength(3));
    gone.ws.close();
    await vi.waitFor(() => expect(broker.subscriptions).toHaveLength(1));
    const pub = await rawClient(url);
    pub.ws.send(JSON.stringify({ topic: logTopic, message: 'after' }));
    await vi.waitFor(() => expect(stays.received).toEqual(['after']));
  });

  // Each row breaks the WebSocket protocol or the size limit. The broker must close that one
  // connection and keep the other clients' subscriptions.
  it.each([
    ['an invalid opcode', Buffer.from([0x83, 0x80, 1, 2, 3, 4])],
    ['a reserved bit set', Buffer.from([0xc1, 0x80, 1, 2, 3, 4])],
    ['an unmasked client frame', Buffer.from([0x81, 0x01, 0x41])],
    ['a fragmented control frame', Buffer.from([0x09, 0x80, 1, 2, 3, 4])],
    ['invalid UTF-8 text', Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28])],
    ['a close frame with a bad code', Buffer.from([0x88, 0x82, 0, 0, 0, 0, 0x03, 0xe7])],
    ['a message over the size limit', Buffer.concat([Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x10, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64)])],
  ])('a peer sending %s is dropped; the broker serves the others on', async (_name, frame) => {
    const { broker, url } = await startBroker();
    const sub = await rawClient(url);
    await subscribe(broker, sub);
    const bad = await rawClient(url);
    // Listens before the bytes are written, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((r) => bad.ws.once('close', () => r()));
    // Writes to the library's internal network socket, because the public send would wrap the
    // bytes in a valid frame.
    (bad.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(frame);
    await closed;
    const pub = await rawClient(url);
    pub.ws.send(JSON.stringify({ topic: logTopic, message: 'still here' }));
    await vi.waitFor(() => expect(sub.received).toEqual(['still here']));
  });

  it('drops a publication nested deeper than its limit instead of writing it out', async () => {
    const { broker, url } = await startBroker();
    const sub = await rawClient(url);
    await subscribe(broker, sub);
    const pub = await rawClient(url);
    // Builds the nested list as a quoted string and then strips the quotes, so the test never has
    // to serialize a structure 10,000 levels deep itself.
    pub.ws.send(JSON.stringify({ topic: logTopic, message: '['.repeat(10_000) + ']'.repeat(10_000) }).replace(/"(\[+\]+)"/, '$1'));
    let deep: unknown = 1;
    // Wraps the value in 100 objects, far less deep than the list above but still over the limit.
    // The two-level object sent last is delivered, and since one connection keeps order, it proves
    // the first two were dropped.
    for (let i = 0; i < 100; i++) deep = { d: deep };
    pub.ws.send(JSON.stringify({ topic: logTopic, message: deep }));
    pub.ws.send(JSON.stringify({ topic: logTopic, message: { a: { b: 1 } } }));
    await vi.waitFor(() => expect(sub.received).toEqual(['{"a":{"b":1}}']));
  });

  it('answers false and runs on when its port is taken', async () => {
    const { broker } = await startBroker();
    const second = new WebSocketBroker({ port: broker.address!.port, host: '127.0.0.1', servers: nodeLocalServers });
    // A taken port must not throw, so that the program around the broker runs on; the cause stays
    // readable in startError.
    expect(await second.start()).toBe(false);
    expect((second.startError as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
  });
});

/** A peer of a fake local server, so remote addresses and timers are under the test's control. */
function fakePeer(remoteAddress: string, origin = '') {
  const sent: string[] = [];
  // The broker replaces these handlers when it registers its own; until then a received text or a
  // close does nothing.
  let onMessage: (t: string) => void = () => undefined;
  let onClose: () => void = () => undefined;
  const peer = {
    remoteAddress,
    origin,
    isOpen: true as boolean,
    send: (t: string) => void sent.push(t),
    ping: vi.fn(),
    close: () => undefined,
    onMessage: (l: (t: string) => void) => void (onMessage = l),
    onClose: (l: () => void) => void (onClose = l),
  } satisfies LocalWebSocketPeer;
  // receive looks the handler up at call time, so it reaches the one registered later. closeNow
  // marks the peer closed before notifying, so the broker never sees a closing peer that still
  // claims to be open.
  return { peer, sent, receive: (t: string) => onMessage(t), closeNow: () => ((peer.isOpen = false), onClose()) };
}

async function fakeBroker() {
  let connect: (p: LocalWebSocketPeer) => void = () => undefined;
  const servers: LocalServersFacility = {
    canBind: true,
    // Keeps the broker's callback so that a test can hand in peers directly. The requested address
    // is returned unchanged, which lets a test see what the broker asked to bind.
    serveWebSocket: async (bind, onPeer) => {
      connect = onPeer;
      return { address: bind, close: async () => undefined };
    },
    // The broker is not expected to serve HTTP here, so such a call fails visibly.
    serveHttp: () => Promise.reject(new Error('unused')),
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const broker = new WebSocketBroker({ port: 8082, servers });
  await broker.start();
  stops.push(() => broker.stop());
  return { broker, connect: (p: LocalWebSocketPeer) => connect(p) };
}

describe('WebSocketBroker serving rules', () => {
  it('binds every IPv4 address on 8082 by default and says so', async () => {
    const { broker } = await fakeBroker();
    expect(broker.address).toEqual({ host: '0.0.0.0', port: 8082 });
    expect(console.log).toHaveBeenCalledWith('broker server start: 0.0.0.0:8082');
  });

  it('with the default check drops a publication from a network peer', async () => {
    const { connect } = await fakeBroker();
    const sub = fakePeer('192.168.1.30');
    const remote = fakePeer('192.168.1.20');
    // The IPv4 loopback address in its IPv6-mapped form, as dual-stack sockets report it. It must
    // count as local, while the subscriber shows that a network peer may still listen.
    const local = fakePeer('::ffff:127.0.0.1');
    [sub, remote, local].forEach((p) => connect(p.peer));
    sub.receive(JSON.stringify({ topic: logTopic, subscription: true }));
    remote.receive(JSON.stringify({ topic: logTopic, message: 'injected' }));
    local.receive(JSON.stringify({ topic: logTopic, message: 'ok' }));
    expect(sub.sent).toEqual(['ok']);
  });

  it.each([
    ['no Origin (a program)', '', true],
    ['the dev server', 'http://127.0.0.1:5173', true],
    ['localhost on any port', 'http://localhost:41234', true],
    ['the phone shell', 'capacitor://localhost', true],
    ['another site', 'https://evil.example', false],
    ['a page on the network', 'http://192.168.1.20:5173', false],
    ['a file page', 'null', false],
  ])('a loopback publisher from %s (origin %s) is delivered: %s', async (_name, origin, delivered) => {
    const { connect } = await fakeBroker();
    const sub = fakePeer('127.0.0.1');
    const pub = fakePeer('127.0.0.1', origin);
    [sub, pub].forEach((p) => connect(p.peer));
    sub.receive(JSON.stringify({ topic: logTopic, subscription: true }));
    pub.receive(JSON.stringify({ topic: logTopic, message: 'line' }));
    // Fake peers hand messages over synchronously, so the result, even an empty one, can be
    // checked without waiting.
    expect(sub.sent).toEqual(delivered ? ['line'] : []);
  });

  it('keeps one subscription however often a peer subscribes', async () => {
    const { broker, connect } = await fakeBroker();
    const sub = fakePeer('127.0.0.1');
    connect(sub.peer);
    // The same peer and topic count once, so a client that keeps repeating itself cannot make the
    // list grow.
    for (let i = 0; i < 1000; i++) sub.receive(JSON.stringify({ topic: logTopic, subscription: true }));
    expect(broker.subscriptions).toHaveLength(1);
    sub.closeNow();
    expect(broker.subscriptions).toHaveLength(0);
  });

  it('pings each client every 50 s until it closes', async () => {
    // The clock is faked before the peer connects, so the ping timer started for it runs on the
    // fake clock.
    vi.useFakeTimers();
    const { connect } = await fakeBroker();
    const c = fakePeer('127.0.0.1');
    connect(c.peer);
    // Stops 1 ms short of the interval to show that there is no ping on connecting or too early.
    vi.advanceTimersByTime(brokerPingIntervalMs - 1);
    expect(c.peer.ping).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(c.peer.ping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(brokerPingIntervalMs);
    expect(c.peer.ping).toHaveBeenCalledTimes(2);
    c.closeNow();
    // A timer still running would raise the count from 2 to 5 here.
    vi.advanceTimersByTime(brokerPingIntervalMs * 3);
    expect(c.peer.ping).toHaveBeenCalledTimes(2);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.10.0.9', true],
    ['::ffff:7f00:1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::2', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['localhost', false],
    ['', false],
  ])('%j -> %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
