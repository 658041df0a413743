/*
 * These tests cover both forms of the local server facility: the one for phone and browser, which
 * rejects each attempt to bind, and the Node one, which opens real sockets on the loopback
 * address. The Node tests take their port from the running server, so they need no fixed free
 * port.
 */
import { describe, expect, it } from 'vitest';
import { unavailableLocalServers } from '../../src/platform/local_servers';
import { Facility, FacilityUnavailableError } from '../../src/platform/unavailable';
import { nodeLocalServers } from '../../src/platform/local_servers_node';

describe('local servers', () => {
  it('on the phone and in the browser says it cannot bind', async () => {
    expect(unavailableLocalServers.canBind).toBe(false);
    await expect(unavailableLocalServers.serveWebSocket({ host: '0.0.0.0', port: 8082 }, () => undefined)).rejects.toEqual(
      new FacilityUnavailableError(Facility.localServers),
    );
    await expect(
      unavailableLocalServers.serveHttp({ host: '0.0.0.0', port: 8080 }, () => ({ status: 200, headers: {}, body: '' })),
    ).rejects.toEqual(new FacilityUnavailableError(Facility.localServers));
  });

  it('in Node reports a taken port as EADDRINUSE and frees it on close', async () => {
    const handler = () => ({ status: 200, headers: {}, body: 'x' });
    // Port 0 lets the system pick a free port; the real number is then read from the server's
    // address.
    const first = await nodeLocalServers.serveHttp({ host: '127.0.0.1', port: 0 }, handler);
    const port = first.address.port;
    await expect(nodeLocalServers.serveWebSocket({ host: '127.0.0.1', port }, () => undefined)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await first.close();
    // Binding the same port straight away works only if close() resolves after the port has been
    // released, not merely once closing has begun.
    const again = await nodeLocalServers.serveWebSocket({ host: '127.0.0.1', port }, () => undefined);
    expect(again.address.port).toBe(port);
    await again.close();
  });

  // 426 is the HTTP status "Upgrade Required": a request without the WebSocket handshake gets an
  // answer instead of a hanging connection.
  it('in Node answers a plain HTTP request on the WebSocket port with 426', async () => {
    const ws = await nodeLocalServers.serveWebSocket({ host: '127.0.0.1', port: 0 }, () => undefined);
    try {
      const res = await fetch(`http://127.0.0.1:${ws.address.port}/`);
      expect(res.status).toBe(426);
    } finally {
      // Closing in finally frees the socket even when the expectation fails, so an open server
      // can't keep the test process busy.
      await ws.close();
    }
  });
});
