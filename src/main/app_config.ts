// App-wide configuration: server addresses, ports and keys. Each value comes
// from a `VITE_*` variable (Vite's import.meta.env in the bundle, process.env
// under Node when import.meta.env is absent or lacks it), else from the
// development default, which points at the local stand-ins on 127.0.0.1.
// Logic code reads `AppConfig.<field>`; it never holds its own key literals.

type EnvMap = Record<string, string | undefined>;

const viteEnv: EnvMap = (import.meta as { env?: EnvMap }).env ?? {};
const nodeEnv: EnvMap = (globalThis as { process?: { env?: EnvMap } }).process?.env ?? {};

/** The named `VITE_*` variable, or the default when it is unset or empty. */
export function envString(name: string, fallback: string): string {
  const v = viteEnv[name] ?? nodeEnv[name];
  return v === undefined || v === '' ? fallback : v;
}

/** The named `VITE_*` variable as an integer, or the default when unset or not a number. */
export function envInt(name: string, fallback: number): number {
  const v = envString(name, '');
  const n = Number.parseInt(v, 10);
  return v !== '' && Number.isFinite(n) ? n : fallback;
}

/** The named `VITE_*` variable as hex bytes (e.g. "5AC3"), or the default when unset or not `count` bytes of hex. */
export function envBytes(name: string, fallback: readonly number[], count: number): readonly number[] {
  const v = envString(name, '');
  if (!new RegExp(`^[0-9a-fA-F]{${count * 2}}$`).test(v)) return Object.freeze([...fallback]);
  return Object.freeze(Array.from({ length: count }, (_, i) => Number.parseInt(v.slice(2 * i, 2 * i + 2), 16)));
}

// One line per setting. Added by the rooms that use them: the app server base
// address, the asset API base address, the relay port (9502), the open
// meter-reading access key, the setting-description key and the keys of the
// app's native-side stand-in.
export const AppConfig = Object.freeze({
  /** App server (account, logs, firmware list, update check): scheme and host, no trailing slash. */
  appServerUrl: envString('VITE_APP_SERVER_URL', 'http://127.0.0.1:9501'),
  /** Asset API server (description info, connection records, readings, period reports). */
  assetServerUrl: envString('VITE_ASSET_SERVER_URL', 'http://127.0.0.1:9501'),
  /** Host of the open meter-reading endpoint. */
  openMeterUrl: envString('VITE_OPEN_METER_URL', 'http://127.0.0.1:9501'),
  /** Access key of the open meter-reading endpoint: 32 lowercase hexadecimal characters. */
  openMeterKey: envString('VITE_OPEN_METER_KEY', '5f0c3a9e1b7d4c2a8e6f0b1d3c5a7e9f'),
  /**
   * Two-byte XOR mask of the readings broadcast (manufacturer id 512). The
   * development default matches the simulated meters; real meters need theirs.
   */
  broadcastMask: envBytes('VITE_BROADCAST_MASK', [0x5a, 0xc3], 2),
});

export type AppConfigValues = typeof AppConfig;
