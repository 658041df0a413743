// Puts the app's HTTP side on a fresh stand-in cloud on 127.0.0.1.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { vi } from 'vitest';
import { Net } from '../../../src/core/net/http/net';
import { LLL } from '../../../src/core/support/lll';
import { installPlatform } from '../../../src/platform';
import { FixedDeviceInfo } from '../../../src/platform/device_info';
import { FetchHttp } from '../../../src/platform/http';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { CloudServer } from '../../../sim/cloud/cloud_server';

export interface CloudRig {
  cloud: CloudServer;
  prefs: MemoryPreferences;
  secrets: MemorySecureStore;
  /** Every app log line (LLL.d and LLL.e). */
  appLog: string[];
  /** The stand-in's console. */
  cloudLog: string[];
  /** Console lines printed by the server calls. */
  printed: string[];
}

/**
 * The cloud has to be running first, because its server addresses are handed to Net further down.
 * Callers own the rig: they close the cloud and restore the spies themselves.
 */
export async function startCloudRig(): Promise<CloudRig> {
  const cloudLog: string[] = [];
  // Port 0 lets the system choose a free port, so test files running side by side don't collide.
  const cloud = await CloudServer.start({ port: 0, log: (l) => cloudLog.push(l) });
  const prefs = new MemoryPreferences();
  const secrets = new MemorySecureStore();
  installPlatform({
    kind: 'web',
    http: new FetchHttp({
      writeFile: async (path, bytes) => {
        // writeFile doesn't create folders, so the parent is made first; recursive also accepts
        // one that exists.
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, bytes);
      },
    }),
    preferences: prefs,
    secureStore: secrets,
    deviceInfo: new FixedDeviceInfo('402', []),
  });
  Net.resetForTest();
  // Set after the reset, so the addresses land on the instance the test goes on to use.
  Net.shared.servers = cloud.servers;
  const appLog: string[] = [];
  vi.spyOn(LLL, 'd').mockImplementation((t) => void appLog.push(t));
  vi.spyOn(LLL, 'e').mockImplementation((t) => void appLog.push(t));
  const printed: string[] = [];
  // Arguments are joined with spaces into one string, so tests can compare whole lines.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  return { cloud, prefs, secrets, appLog, cloudLog, printed };
}

/** Lets real I/O run until the condition holds (timers may be faked meanwhile). */
export async function ioUntil(cond: () => boolean, maxTurns = 10000): Promise<void> {
  // setImmediate gives sockets a turn between checks, and must itself stay real.
  for (let i = 0; i < maxTurns && !cond(); i++) await new Promise((r) => setImmediate(r));
  // Checked once more, so a condition met on the last turn still passes.
  if (!cond()) throw new Error('condition not reached');
}
