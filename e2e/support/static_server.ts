// Serves the built app (dist/) on 127.0.0.1 the way a plain web host would:
// files by path, index.html for every route the app owns.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.xml': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveDist(root = resolve(import.meta.dirname, '../../dist')): Promise<StaticServer> {
  const server: Server = createServer(async (req, res) => {
    // The base only lets URL parse a bare path; the query is dropped, so `/a.js?v=1` looks up
    // `/a.js`.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Keep every request inside the served folder.
    const file = normalize(join(root, path));
    let target = file.startsWith(root) ? file : join(root, 'index.html');
    try {
      // A folder counts as no file: `/` resolves to the root itself and so gets index.html.
      if (!(await stat(target)).isFile()) target = join(root, 'index.html');
    } catch {
      target = join(root, 'index.html');
    }
    try {
      const body = await readFile(target);
      // The type follows the file sent, not the path asked for: a missing `/x.png` is answered
      // with index.html as text/html and status 200.
      res.writeHead(200, { 'content-type': types[extname(target)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // Reached when the chosen file cannot be read, for instance when the folder holds no
      // index.html.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
