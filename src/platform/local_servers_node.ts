// Node's local servers: `ws` for the WebSocket server, node:http for the page.
// Only Node code (tests, scripts, the simulator) imports this file.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalServer,
  LocalServerAddress,
  LocalServersFacility,
  LocalWebSocketPeer,
} from './local_servers';

function boundAddress(info: AddressInfo | string | null, fallback: LocalServerAddress): LocalServerAddress {
  return info && typeof info === 'object' ? { host: info.address, port: info.port } : fallback;
}

/**
 * The largest WebSocket message taken: log lines are short; a bigger frame
 * closes that socket (1009) and nothing else.
 */
export const maxLocalMessageBytes = 256 * 1024;

function peerOf(ws: WebSocket, remoteAddress: string, origin: string): LocalWebSocketPeer {
  // A malformed or oversized frame is that socket's error: it is closed, the
  // server and every other peer run on.
  ws.on('error', (e) => {
    console.log(`local WebSocket peer ${remoteAddress} dropped: ${e.message}`);
    ws.terminate();
  });
  return {
    remoteAddress,
    origin,
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
    send: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    ping: () => {
      if (ws.readyState === ws.OPEN) ws.ping();
    },
    close: () => ws.close(),
    onMessage: (listener) => {
      ws.on('message', (data, isBinary) => {
        if (!isBinary) listener(data.toString());
      });
    },
    onClose: (listener) => {
      ws.on('close', () => listener());
    },
  };
}

function listen(server: http.Server, bind: LocalServerAddress): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(bind.port, bind.host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export const nodeLocalServers: LocalServersFacility = {
  canBind: true,

  async serveWebSocket(bind, onPeer): Promise<LocalServer> {
    // Our own http server, so a failed bind is reported before any socket is served;
    // every upgrade request on it becomes a WebSocket connection.
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('WebSocket only');
    });
    const wss = new WebSocketServer({ server, maxPayload: maxLocalMessageBytes });
    wss.on('connection', (ws, req) => {
      const peer = peerOf(ws, req.socket.remoteAddress ?? '', req.headers.origin ?? '');
      try {
        onPeer(peer);
      } catch (e) {
        console.log(`local WebSocket peer handler error: ${(e as Error).message}`);
        ws.terminate();
      }
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    wss.on('error', () => undefined); // bind errors are reported by listen below
    await listen(server, bind);
    server.on('error', (e) => console.log(`local WebSocket server error: ${e.message}`));
    const address = boundAddress(server.address(), bind);
    return {
      address,
      close: async () => {
        for (const client of wss.clients) client.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await closeServer(server);
      },
    };
  },

  async serveHttp(bind, handler): Promise<LocalServer> {
    const server = http.createServer((req, res) => {
      const request: LocalHttpRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        remoteAddress: req.socket.remoteAddress ?? '',
      };
      let response: LocalHttpResponse;
      try {
        response = handler(request);
      } catch (e) {
        console.log(`local HTTP handler error: ${(e as Error).message}`);
        response = { status: 500, headers: { 'content-type': 'text/plain' }, body: 'error' };
      }
      res.writeHead(response.status, response.headers);
      res.end(response.body);
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    await listen(server, bind);
    server.on('error', (e) => console.log(`local HTTP server error: ${e.message}`));
    return { address: boundAddress(server.address(), bind), close: () => closeServer(server) };
  },
};
