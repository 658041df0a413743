import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../../src/core/net/log_service';
import { nodeLocalServers } from '../../../src/platform/local_servers_node';

const stops: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a service is stopped once and
  // not again after the next test.
  for (const s of stops.splice(0)) await s();
  vi.restoreAllMocks();
});

describe('LogService', () => {
  it('answers any path and method on its port with the page as text/html', async () => {
    // Port 0 lets the system pick a free port, so the real number can be read from service.address
    // only after start() has succeeded.
    const service = new LogService({ port: 0, host: '127.0.0.1', brokerPort: 8082, servers: nodeLocalServers });
    expect(await service.start()).toBe(true);
    stops.push(() => service.stop());
    const base = `http://127.0.0.1:${service.address!.port}`;
    for (const [path, method] of [['/', 'GET'], ['/any/where?x=1', 'GET'], ['/upload', 'POST'], ['/x', 'DELETE']]) {
      const res = await fetch(base + path, { method });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html');
      expect(await res.text()).toBe(service.page);
    }
  });

  it('answers false when it cannot bind', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = new LogService({ port: 0, host: '127.0.0.1', servers: nodeLocalServers });
    await first.start();
    stops.push(() => first.stop());
    // The first service still holds this port, so the second bind must fail. start() reports that
    // by resolving to false, not by rejecting.
    const second = new LogService({ port: first.address!.port, host: '127.0.0.1', servers: nodeLocalServers });
    expect(await second.start()).toBe(false);
  });
});

/** Runs the page in a DOM with a fake WebSocket the test drives. */
function runPage(page: string, script: string, pageUrl: string) {
  const window = new Window({ url: pageUrl });
  const doc = new window.DOMParser().parseFromString(page, 'text/html');
  const sockets: FakeSocket[] = [];
  class FakeSocket {
    sent: string[] = [];
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    constructor(readonly url: string) {
      // The page's script creates the socket itself, so the instance registers here for the test
      // to reach it.
      sockets.push(this);
    }
    send(t: string) {
      this.sent.push(t);
    }
  }
  const browserConsole = { log: vi.fn() };
  // Read before the script runs, because the script appends to this same body.
  const initialBody = doc.body.firstChild?.textContent;
  // The parameter names shadow the globals, so the script sees the parsed document, the chosen
  // location and the fakes without any change to its text.
  new Function('document', 'location', 'WebSocket', 'console', script)(doc, window.location, FakeSocket, browserConsole);
  return { doc, sockets, browserConsole, initialBody };
}

describe('the log page', () => {
  it('subscribes on the broker port of its own host and appends lines as text, never as markup', () => {
    const service = new LogService({ brokerPort: 8082 });
    const { doc, sockets, browserConsole, initialBody } = runPage(service.page, service.script, 'http://192.168.1.7:8080/');
    expect(initialBody?.trim()).toBe('waiting for connect...');
    expect(sockets.map((s) => s.url)).toEqual(['ws://192.168.1.7:8082']);
    const ws = sockets[0];
    ws.onopen!();
    expect(ws.sent.map((t) => JSON.parse(t))).toEqual([{ topic: 'log/brovan', subscription: true }]);
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    ws.onmessage!({ data: hostile });
    ws.onmessage!({ data: 'debug [藍吖][BLE]开始扫描' });
    // Had the line been inserted as markup, an img element would exist here. Instead the full
    // text, angle brackets included, is found in textContent.
    expect(doc.body.querySelector('img')).toBeNull();
    expect(doc.body.querySelectorAll('script')).toHaveLength(1); // the page's own
    expect(doc.body.textContent).toContain(hostile);
    expect(doc.body.textContent).toContain('connection open ...');
    expect(doc.body.querySelectorAll('br')).toHaveLength(4); // initial + open + two lines
    expect(browserConsole.log.mock.calls.map(([t]) => t)).toEqual(['connection open ...', hostile, 'debug [藍吖][BLE]开始扫描']);
  });

  it('never writes markup from the script', () => {
    const script = new LogService().script;
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });
});
