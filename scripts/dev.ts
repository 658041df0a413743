// `npm start`: the app's dev server plus the local servers it talks to in
// development: the log broker and log page, and the stand-in maker servers.
// Every port is a setting (VITE_DEV_SERVER_PORT, VITE_LOG_BROKER_PORT,
// VITE_LOG_PAGE_PORT, the port of VITE_APP_SERVER_URL, VITE_RELAY_PORT). The
// dev server never wanders to another port: a taken one stops the start with
// the port named, so the address printed in the README is the one that runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';
import { AppConfig } from '../src/main/app_config';

export const devHost = '127.0.0.1';

/** Resolves when `port` can be listened on at `host`; rejects with a message naming the port and the setting. */
export function checkPortFree(port: number, host: string = devHost): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      const why = e.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${e.message})`;
      reject(new Error(`dev server: port ${port} on ${host} ${why}; set VITE_DEV_SERVER_PORT to a free port`));
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** The commands `npm start` runs, each as [command, ...arguments]. */
export function devCommands(port: number = AppConfig.devServerPort): string[][] {
  return [
    ['npx', 'vite', '--host', devHost, '--port', String(port), '--strictPort'],
    ['npx', 'tsx', 'scripts/log_servers.ts'],
    ['npx', 'tsx', 'scripts/stand_in_servers.ts'],
  ];
}

async function main(): Promise<void> {
  const port = AppConfig.devServerPort;
  try {
    await checkPortFree(port);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  const children: ChildProcess[] = devCommands(port).map(([cmd, ...args]) => spawn(cmd, args, { stdio: 'inherit' }));
  const stop = () => {
    for (const c of children) c.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const c of children) c.on('exit', (code) => code && console.error(`a dev process ended with ${code}`));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
