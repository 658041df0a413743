/*
 * Checks the command that starts the dev server, and the port check against real sockets on the
 * local host.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPortFree, devCommands } from '../../scripts/dev';

/**
 * Kept outside the tests so that the hook below frees the port even when an expectation fails.
 */
let held: Server | undefined;
afterEach(async () => {
  await new Promise<void>((ok) => (held ? held.close(() => ok()) : ok()));
  held = undefined;
});

describe('npm start', () => {
  it('starts the dev server on the port it is given and never on another', () => {
    expect(devCommands(6123)[0]).toEqual(['npx', 'vite', '--host', '127.0.0.1', '--port', '6123', '--strictPort']);
  });

  it('fails clearly, naming the port and the setting, when the port is taken', async () => {
    held = createServer();
    // Port 0 lets the system choose a free port, so the test does not clash with other programs.
    await new Promise<void>((ok) => held!.listen(0, '127.0.0.1', ok));
    const port = (held.address() as { port: number }).port;
    await expect(checkPortFree(port)).rejects.toThrow(
      `dev server: port ${port} on 127.0.0.1 is already in use; set VITE_DEV_SERVER_PORT to a free port`,
    );
  });

  it('lets a free port through', async () => {
    held = createServer();
    await new Promise<void>((ok) => held!.listen(0, '127.0.0.1', ok));
    const port = (held.address() as { port: number }).port;
    // Closing the listener leaves a port number that was free a moment ago, which a fixed number
    // could not promise.
    await new Promise<void>((ok) => held!.close(() => ok()));
    held = undefined;
    await expect(checkPortFree(port)).resolves.toBeUndefined();
  });
});
