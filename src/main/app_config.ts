// App-wide configuration: server addresses, ports and keys. Each value comes
// from a `VITE_*` variable (Vite's import.meta.env in the bundle, process.env
// under Node when import.meta.env is absent or lacks it), else from the
// development default, which points at the local stand-ins on 127.0.0.1.
// Logic code reads `AppConfig.<field>`; it never holds its own key literals.

import { defaultAppId } from './app_id';

type EnvMap = Record<string, string | undefined>;

const viteEnv: EnvMap = (import.meta as { env?: EnvMap }).env ?? {};
const nodeEnv: EnvMap = (globalThis as { process?: { env?: EnvMap } }).process?.env ?? {};

/**
 * Settings a test harness hands a bundle at load time: `window.__APP_CONFIG__`,
 * a map of the same `VITE_*` names to texts, set before the app's script runs
 * (Playwright: `context.addInitScript`). It lets the browser tests point one
 * built bundle at stand-ins on ports picked at run time. Only a bundle built
 * for the local stand-ins reads it, that is one built without
 * `VITE_APP_SERVER_URL`; a bundle built for real servers sets that variable
 * and ignores the map entirely.
 */
export function runtimeOverrides(source: unknown = (globalThis as { __APP_CONFIG__?: unknown }).__APP_CONFIG__): EnvMap {
  const builtForStandIns = (viteEnv['VITE_APP_SERVER_URL'] ?? nodeEnv['VITE_APP_SERVER_URL'] ?? '') === '';
  if (!builtForStandIns || typeof source !== 'object' || source === null) return {};
  const out: EnvMap = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && typeof v === 'string') out[k] = v;
  return out;
}

const overrideEnv: EnvMap = runtimeOverrides();

/** The named `VITE_*` variable, or the default when it is unset or empty. */
export function envString(name: string, fallback: string): string {
  const v = overrideEnv[name] ?? viteEnv[name] ?? nodeEnv[name];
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
  /** Port of the diagnosis relay (WebSocket) on the asset API server's host and on the test server. */
  relayPort: envInt('VITE_RELAY_PORT', 9502),
  /**
   * The diagnosis relay's whole address with its scheme, e.g. "wss://relay.example.com:9502".
   * Empty: the asset API server's host on the relay port, wss:// when that server is
   * reached over https and ws:// otherwise. Over ws:// the handshake's token travels
   * unencrypted.
   */
  relayUrl: envString('VITE_RELAY_URL', ''),
  /**
   * The relay's keep-alive text, sent every 5 s where the WebSocket cannot send
   * protocol pings (browsers and the phone's web view); the relay passes it over.
   */
  relayPingText: envString('VITE_RELAY_PING_TEXT', '{"type":"ping"}'),
  /** Host name of the test server that the debug page switches the relay to (another loopback address than the stand-ins'). */
  testServerHost: envString('VITE_TEST_SERVER_HOST', '127.0.0.2'),
  /** Host of the open meter-reading endpoint. */
  openMeterUrl: envString('VITE_OPEN_METER_URL', 'http://127.0.0.1:9501'),
  /** Access key of the open meter-reading endpoint: 32 lowercase hexadecimal characters. */
  openMeterKey: envString('VITE_OPEN_METER_KEY', '5f0c3a9e1b7d4c2a8e6f0b1d3c5a7e9f'),
  /**
   * Two-byte XOR mask of the readings broadcast (manufacturer id 512). The
   * development default matches the simulated meters; real meters need theirs.
   */
  broadcastMask: envBytes('VITE_BROADCAST_MASK', [0x5a, 0xc3], 2),
  /** Local log broker (WebSocket) port; the logger publishes to it on 127.0.0.1. */
  logBrokerPort: envInt('VITE_LOG_BROKER_PORT', 8082),
  /** Local log page (HTTP) port. */
  logPagePort: envInt('VITE_LOG_PAGE_PORT', 8080),
  /** The app's package name: the phone shell's app id and the name sent to the servers. */
  appId: envString('VITE_APP_ID', defaultAppId),
  /** Port of the app's dev server (`npm start`, `npm run dev`) on 127.0.0.1; a taken port stops the start. */
  devServerPort: envInt('VITE_DEV_SERVER_PORT', 5173),
  // Native-side stand-in (16 bytes each): a6 key transport key and key-check block,
  // a6 frame IV, relayed-request key and IV. Defaults match the simulated meter and relay.
  a6TransportKey: envBytes('VITE_A6_TRANSPORT_KEY', [0xbd, 0x73, 0x76, 0x1d, 0xda, 0x89, 0x23, 0x80, 0x87, 0xe3, 0xf7, 0x79, 0xfe, 0x70, 0x8e, 0xb8], 16),
  a6KeyCheckBlock: envBytes('VITE_A6_KEY_CHECK_BLOCK', [0xb5, 0xb7, 0x61, 0xbf, 0xdf, 0x96, 0xc1, 0x55, 0x22, 0xd3, 0x90, 0x59, 0x5d, 0x64, 0x8a, 0x15], 16),
  a6FrameIv: envBytes('VITE_A6_FRAME_IV', [0x79, 0xa2, 0x53, 0xa2, 0x6b, 0xb0, 0x2a, 0x0e, 0x26, 0xc9, 0xf9, 0x05, 0xb7, 0xb3, 0x4f, 0x4b], 16),
  diagCmdKey: envBytes('VITE_DIAG_CMD_KEY', [0x0a, 0x10, 0xb6, 0x5d, 0xc3, 0x04, 0x92, 0xb5, 0x79, 0x05, 0x93, 0xe1, 0xc6, 0x0d, 0x10, 0x87], 16),
  diagCmdIv: envBytes('VITE_DIAG_CMD_IV', [0x3c, 0x5e, 0x8a, 0x1f, 0x6b, 0x2d, 0x4e, 0x70, 0x91, 0xa3, 0xc5, 0xe7, 0xf9, 0xb1, 0xd3, 0xf5], 16),
  /**
   * AES-128 key of the setting description files (downloaded and built in), 16 bytes as
   * Base64 text. The default is the development key the built-in copies and the stand-in's
   * copies are encrypted with; a release build sets the maker's key and rebuilds the copies.
   */
  settingDescriptionKey: envString('VITE_SETTING_DESCRIPTION_KEY', 'e/WefsfSETF5xtFSkUeDYg=='),
  // a5 write key formula (see core/encrypt/a5_key.ts): 16 factors and 4 offsets.
  // Defaults match the simulated meter; real meters need their firmware's.
  a5KeyFactors: envBytes('VITE_A5_KEY_FACTORS', [0x3b, 0x11, 0x07, 0x5d, 0x2f, 0x61, 0x13, 0x09, 0x47, 0x1d, 0x6b, 0x25, 0x0b, 0x53, 0x29, 0x71], 16),
  a5KeyOffsets: envBytes('VITE_A5_KEY_OFFSETS', [0x9c, 0x4e, 0xd1, 0x27], 4),
  /** Country calling code sent with a permission application ("phoneCode"). */
  applyPhoneCode: envString('VITE_APPLY_PHONE_CODE', '86'),
  // Firmware upgrade init frame authentication (see logic/firmware/init_cmd_encrypt.ts):
  // 8 mask bytes laid over the frame body, 4 bytes mixed into the result.
  // Defaults match the simulated meter; real meters need their bootloader's.
  upgradeAuthMask: envBytes('VITE_UPGRADE_AUTH_MASK', [0x6d, 0x21, 0xb4, 0x0f, 0x93, 0x5e, 0xc8, 0x37], 8),
  upgradeAuthMix: envBytes('VITE_UPGRADE_AUTH_MIX', [0x1e, 0xa7, 0x52, 0xd9], 4),
});
