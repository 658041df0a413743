/*
 * Tests a WebSocket wrapper that queues texts until the socket opens, fans messages out to
 * listeners and sends periodic pings. Most tests drive a hand-operated socket: connect constructs
 * it, its constructor publishes it as `FakeSocket.last`, and the test then fires open, message or
 * close itself. The last two tests use the Node facility, one of them with a real server on the
 * local machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createWebSocketFacility, type WebSocketLike } from '../../src/platform/websocket_client';
import { nodeWebSocketFacility } from '../../src/platform/websocket_client_node';

// Some tests switch to fake timers; left in place they would stall the real-server test, which
// waits on real time.
afterEach(() => vi.useRealTimers());

/** A WHATWG-like socket the test opens, feeds and closes by hand. */
class FakeSocket implements WebSocketLike {
  /**
   * The facility creates the socket internally, so this is the test's only way to reach it. Each
   * connect overwrites it.
   */
  static last: FakeSocket;
  /**
   * Follows the standard numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  pings = 0;
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(data: string) {
    // Throws when not open, so a text sent too early fails the test instead of being recorded.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  /**
   * Only notes the request. No close event follows, so a test that needs one calls end.
   */
  close() {
    this.closed = true;
  }
  ping() {
    this.pings++;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  end(code = 1000) {
    // The state changes before the handler runs, as with a real socket, where the close event
    // finds it already closed.
    this.readyState = 3;
    this.onclose?.({ code, reason: 'bye' });
  }
}

const facility = createWebSocketFacility(FakeSocket);

describe('WebSocket client facility', () => {
  it('queues sends until open and sends them in order, then drops sends after close', async () => {
    const conn = facility.connect('ws://x');
    // true means accepted, not sent: the socket's own list is still empty two lines further down.
    expect(conn.send('a')).toBe(true);
    expect(conn.send('b')).toBe(true);
    expect(FakeSocket.last.sent).toEqual([]);
    FakeSocket.last.open();
    await conn.opened;
    // 'c' is sent directly after the queue was flushed, so it has to follow 'a' and 'b'.
    conn.send('c');
    expect(FakeSocket.last.sent).toEqual(['a', 'b', 'c']);
    const closes: number[] = [];
    conn.onClose((i) => closes.push(i.code));
    FakeSocket.last.end(1001);
    expect(conn.state).toBe('closed');
    expect(conn.send('d')).toBe(false);
    expect(closes).toEqual([1001]);
  });

  it('passes text messages to every listener, decoding binary text frames', () => {
    const conn = facility.connect('ws://x');
    const got: string[] = [];
    const off = conn.onMessage((t) => got.push(`1:${t}`));
    conn.onMessage((t) => got.push(`2:${t}`));
    FakeSocket.last.open();
    FakeSocket.last.onmessage!({ data: 'hi' });
    // Only the first listener is taken off, so the next message reaches just the second.
    off();
    // The text arrives as UTF-8 bytes and must reach the listener as a string.
    FakeSocket.last.onmessage!({ data: new TextEncoder().encode('日志') });
    expect(got).toEqual(['1:hi', '2:hi', '2:日志']);
  });

  it.each([
    ['an error and its close', (s: FakeSocket) => (s.onerror!({ message: 'refused' }), s.end(1006))],
    ['a close', (s: FakeSocket) => s.end(1006)],
  ])('rejects `opened` on %s before opening and drops what was queued', async (_n, fail) => {
    const conn = facility.connect('ws://x');
    conn.send('queued');
    // In the first row error and close both fire, so `opened` is settled by one and must tolerate
    // the other.
    fail(FakeSocket.last);
    await expect(conn.opened).rejects.toBeInstanceOf(Error);
    expect(conn.state).toBe('closed');
    expect(conn.send('later')).toBe(false);
    expect(FakeSocket.last.sent).toEqual([]);
  });

  it('rejects `opened` when closed by the app while connecting', async () => {
    const conn = facility.connect('ws://x');
    conn.close();
    // The fake fires no close event on close(), so the rejection has to come from the wrapper's
    // own close.
    await expect(conn.opened).rejects.toThrow('closed before it opened');
    expect(FakeSocket.last.closed).toBe(true);
  });

  it.each([
    [{ pingIntervalMs: 5000 }, 2, []],
    [{ pingIntervalMs: 5000, pingText: '{"ping":1}' }, 0, ['{"ping":1}', '{"ping":1}']],
    [{}, 0, []],
    [{ pingIntervalMs: 5000, fallbackPingText: '{"type":"ping"}' }, 2, []],
  ])('pings with %j: %d protocol pings, texts %j in 10 s, none after close', (options, pings, texts) => {
    vi.useFakeTimers();
    const conn = facility.connect('ws://x', options);
    // Two intervals pass while still connecting. Pings must start counting only from the open
    // event.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.last.pings).toBe(0); // no pings before open
    FakeSocket.last.open();
    vi.advanceTimersByTime(10_000);
    // 10,000 ms at one ping per 5,000 ms gives two. pingText replaces protocol pings, while
    // fallbackPingText stays unused here because this socket has a ping method.
    expect(FakeSocket.last.pings).toBe(pings);
    expect(FakeSocket.last.sent).toEqual(texts);
    FakeSocket.last.end();
    vi.advanceTimersByTime(20_000);
    // Four more intervals pass after the close; an unchanged count shows that the timer was
    // cleared.
    expect(FakeSocket.last.pings).toBe(pings);
    void conn;
  });

  it('sends the fallback text where the socket cannot send protocol pings, as a browser socket', () => {
    vi.useFakeTimers();
    class BrowserSocket extends FakeSocket {}
    // An undefined on the subclass prototype hides the inherited ping method, so looking it up on
    // an instance finds nothing to call.
    Object.defineProperty(BrowserSocket.prototype, 'ping', { value: undefined });
    const conn = createWebSocketFacility(BrowserSocket).connect('ws://x', { pingIntervalMs: 5000, fallbackPingText: 'p' });
    // The inherited constructor still assigns FakeSocket.last, so this is the BrowserSocket
    // instance.
    FakeSocket.last.open();
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.last.sent).toEqual(['p', 'p']);
    conn.close();
  });

  it('throws at once for an address the runtime refuses', () => {
    expect(() => nodeWebSocketFacility().connect('no url')).toThrow();
  });

  it('in Node, runs over ws against a real server', async () => {
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    server.on('connection', (ws) => ws.on('message', (d) => ws.send(`echo ${d.toString()}`)));
    try {
      const port = (server.address() as { port: number }).port;
      const conn = nodeWebSocketFacility().connect(`ws://127.0.0.1:${port}`);
      const got: string[] = [];
      conn.onMessage((t) => got.push(t));
      // Sent before the connection is up, so the echo proves that the queue also works over a real
      // socket.
      conn.send('early');
      await conn.opened;
      await vi.waitFor(() => expect(got).toEqual(['echo early']));
      conn.close();
    } finally {
      // Closing the server does not end its open connections, so they are terminated first;
      // otherwise the close callback could keep waiting for them.
      for (const c of server.clients) c.terminate();
      await new Promise((r) => server.close(r));
    }
  });
});
