/*
 * Checks how WmqClient opens, shares, uses and loses its broker connection. Most cases run against
 * a fake facility whose promises the test settles, so the moment of success or failure is under
 * its control. The last case uses real sockets on the loopback address, with a WebSocketBroker
 * that is started and stopped around the client. Throughout, client.socket is the observable
 * state: null means unconnected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketBroker } from '../../../src/core/net/websocket_broker';
import { WmqClient } from '../../../src/core/net/wmq_client';
import { nodeLocalServers } from '../../../src/platform/local_servers_node';
import type { WebSocketConnection, WebSocketFacility } from '../../../src/platform/websocket_client';
import { nodeWebSocketFacility } from '../../../src/platform/websocket_client_node';

afterEach(() => vi.restoreAllMocks());

/** A facility whose connection attempts the test settles by hand. */
function controlledFacility() {
  const attempts: { url: string; sent: string[]; resolve: () => void; reject: () => void }[] = [];
  const facility: WebSocketFacility = {
    connect(url) {
      // This variable is shared by the state getter, close and the two settle functions, so a
      // settled attempt reports its new state at once.
      let state: WebSocketConnection['state'] = 'connecting';
      let resolve!: () => void;
      let reject!: () => void;
      const opened = new Promise<void>((res, rej) => {
        resolve = () => ((state = 'open'), res());
        reject = () => ((state = 'closed'), rej(new Error('refused')));
      });
      // Gives the promise a rejection handler of its own; otherwise a refused attempt that nobody
      // awaits would surface as an unhandled rejection and fail the run. Callers awaiting opened
      // still see the rejection.
      opened.catch(() => undefined);
      const sent: string[] = [];
      attempts.push({ url, sent, resolve, reject });
      return {
        url,
        opened,
        get state() {
          return state;
        },
        send: (t) => (sent.push(t), true),
        close: () => void (state = 'closed'),
        onMessage: () => () => undefined,
        onError: () => () => undefined,
        onClose: () => () => undefined,
      };
    },
  };
  return { facility, attempts };
}

describe('WmqClient', () => {
  it('connects to the configured broker port on the loopback address by default', () => {
    expect(new WmqClient().url).toBe('ws://127.0.0.1:8082');
  });

  it('shares one attempt among callers waiting for a connection, and tries again after a failure', async () => {
    const { facility, attempts } = controlledFacility();
    const client = new WmqClient({ webSocket: () => facility });
    // None of the three calls is awaited, so they overlap while the first attempt is still
    // pending. The count is read straight afterwards, which also requires connect to be called
    // synchronously.
    const waiting = [client.open(), client.open(), client.openWithListen(() => undefined)];
    expect(attempts).toHaveLength(1);
    attempts[0].reject();
    // Promise.all would throw if one of the calls rejected, so this line also proves that a
    // refused connection resolves quietly for the callers.
    await Promise.all(waiting);
    expect(client.socket).toBeNull();
    const again = client.open();
    expect(attempts).toHaveLength(2);
    attempts[1].resolve();
    await again;
    expect(client.socket).not.toBeNull();
    await client.open();
    expect(attempts).toHaveLength(2);
  });

  it('publishes {"topic": "log/brovan", "message": line} only while connected', async () => {
    const { facility, attempts } = controlledFacility();
    const client = new WmqClient({ webSocket: () => facility });
    // No attempt exists yet. The final list holds just 'kept', so a line published early is
    // discarded, not queued for later.
    client.publish('dropped');
    const opening = client.open();
    attempts[0].resolve();
    await opening;
    client.publish('kept');
    expect(attempts[0].sent.map((t) => JSON.parse(t))).toEqual([{ topic: 'log/brovan', message: 'kept' }]);
  });

  it('stays unconnected without a WebSocket facility or when the address is refused at once', async () => {
    const none = new WmqClient({ webSocket: () => undefined });
    await none.open();
    expect(none.socket).toBeNull();
    const bad = new WmqClient({ url: 'not a url', webSocket: () => nodeWebSocketFacility() });
    await bad.open();
    expect(bad.socket).toBeNull();
  });

  it('over real sockets: down broker leaves it unconnected; it connects once the broker is up and drops the socket when it goes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Port 0 lets the system pick a free port. Stopping the probe leaves a known port with no
    // listener, which the client first fails to reach and the second broker then takes.
    const probe = new WebSocketBroker({ port: 0, host: '127.0.0.1', servers: nodeLocalServers });
    await probe.start();
    const port = probe.address!.port;
    await probe.stop();

    const client = new WmqClient({ url: `ws://127.0.0.1:${port}`, webSocket: () => nodeWebSocketFacility() });
    await client.open();
    expect(client.socket).toBeNull();

    const broker = new WebSocketBroker({ port, host: '127.0.0.1', servers: nodeLocalServers });
    expect(await broker.start()).toBe(true);
    const incoming: string[] = [];
    await client.openWithListen((t) => incoming.push(t));
    expect(client.socket?.state).toBe('open');

    // A subscriber on the same connection: the broker's deliveries reach the handler.
    client.socket!.send(JSON.stringify({ topic: 'log/brovan', subscription: true }));
    // The subscription reaches the broker asynchronously, so its list is polled, not read right
    // after send.
    await vi.waitFor(() => expect(broker.subscriptions).toHaveLength(1));
    client.publish('echo');
    await vi.waitFor(() => expect(incoming).toEqual(['echo']));

    await broker.stop();
    // The client learns of the closure through its own socket event, which may come after stop()
    // has resolved.
    await vi.waitFor(() => expect(client.socket).toBeNull());
  });
});
