// Assembles the platform for the app as it runs: in the Capacitor shell on a
// phone, or in a browser. Each facility that exists on the runtime is
// installed; one that does not is left unset, and its callers say "not
// available". Tests install their own facilities instead.
import { Capacitor } from '@capacitor/core';
import { AppConfig } from '../main/app_config';
import { browserAppExit, CapacitorAppExit } from './app_exit';
import { unavailableAppleSignIn } from './apple_sign_in';
import { CapacitorAppleSignIn } from './apple_sign_in_capacitor';
import { unavailableAppUpdate } from './app_update';
import { CapacitorAppUpdate } from './app_update_capacitor';
import { FetchAssets } from './assets';
import { browserConnectivity } from './connectivity';
import { CapacitorConnectivity } from './connectivity_capacitor';
import { CapacitorSecureStore } from './secure_store_capacitor';
import { CapacitorBleCentral } from './ble_central_capacitor';
import { CapacitorDeviceInfo } from './device_info_capacitor';
import { FixedDeviceInfo } from './device_info';
import type { Files } from './files';
import { CapacitorFiles } from './files_capacitor';
import { OpfsFiles, startFilesWorker } from './files_opfs';
import { FetchHttp, nativeHttpFetch } from './http';
import { installPlatform, type PlatformFacilities, type PlatformKind } from './index';
import { unavailableLocalServers } from './local_servers';
import { BrowserLocation } from './location';
import { CapacitorLocation } from './location_capacitor';
import { NativeChannelStandIn } from './native_channel_standin';
import { CapacitorPermissions, NoPromptPermissions } from './permissions';
import { LocalStoragePreferences } from './preferences';
import { CapacitorPreferences } from './preferences_capacitor';
import { WebCryptoSecureStore } from './secure_store';
import { BrowserShare } from './share';
import { CapacitorShare } from './share_capacitor';
import { BrowserWakeLock } from './wake_lock';
import { CapacitorWakeLock } from './wake_lock_capacitor';
import { browserWebSocketFacility } from './websocket_client';

// Made only by builds with VITE_SIM_BLE=1; in other bundles the name resolves
// to an empty stand-in and the simulator is left out (vite.config.ts).
const simulated = import.meta.env.VITE_SIM_BLE === '1' ? await import('virtual:app-sim') : undefined;

function runtimeKind(): PlatformKind {
  if (!Capacitor.isNativePlatform()) return 'web';
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

function hasOpfs(): boolean {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  return typeof storage?.getDirectory === 'function';
}

function hasLocalStorage(): boolean {
  try {
    return typeof (globalThis as { localStorage?: unknown }).localStorage === 'object';
  } catch {
    // A browser that blocks storage throws on the mere read.
    return false;
  }
}

function hasWebCrypto(): boolean {
  const g = globalThis as { crypto?: { subtle?: unknown }; indexedDB?: unknown };
  return typeof g.crypto?.subtle === 'object' && typeof g.indexedDB === 'object';
}

/** The facilities of this runtime (not installed yet). */
export function appPlatformFacilities(): Partial<PlatformFacilities> {
  const kind = runtimeKind();
  const phone = kind !== 'web';
  const files: Files | undefined = phone ? new CapacitorFiles() : hasOpfs() ? new OpfsFiles(undefined, startFilesWorker) : undefined;
  const facilities: Partial<PlatformFacilities> = {
    kind,
    files,
    // Phones send through native HTTP, never the WebView's fetch and its CORS rules.
    http: new FetchHttp({
      ...(phone ? { fetch: nativeHttpFetch } : {}),
      ...(files ? { writeFile: (path: string, bytes: Uint8Array) => files.writeFile(path, bytes) } : {}),
    }),
    preferences: phone ? new CapacitorPreferences() : hasLocalStorage() ? new LocalStoragePreferences() : undefined,
    // Keystore/Keychain on phones; in a browser a store sealed under a
    // non-extractable WebCrypto key.
    secureStore: phone ? new CapacitorSecureStore() : hasWebCrypto() ? new WebCryptoSecureStore() : undefined,
    connectivity: phone ? new CapacitorConnectivity() : browserConnectivity(),
    appUpdate: kind === 'android' ? new CapacitorAppUpdate() : unavailableAppUpdate,
    deviceInfo: phone ? new CapacitorDeviceInfo() : new FixedDeviceInfo(),
    webSocket: browserWebSocketFacility(),
    // Neither a phone nor a browser can bind a server socket.
    localServers: unavailableLocalServers,
    nativeChannel: new NativeChannelStandIn({ settings: () => AppConfig }),
    assets: new FetchAssets(import.meta.env.BASE_URL),
    appleSignIn: kind === 'ios' ? new CapacitorAppleSignIn() : unavailableAppleSignIn,
    wakeLock: phone ? new CapacitorWakeLock() : new BrowserWakeLock(),
    location: phone ? new CapacitorLocation() : new BrowserLocation(),
    share: phone ? new CapacitorShare() : new BrowserShare(),
  };
  if (phone) facilities.ble = new CapacitorBleCentral();
  facilities.permissions = phone ? new CapacitorPermissions() : new NoPromptPermissions();
  facilities.appExit = phone ? new CapacitorAppExit() : browserAppExit;
  // Development and test builds run the browser against simulated meters.
  if (!phone && simulated) Object.assign(facilities, simulated.simFacilities() as Partial<PlatformFacilities>);
  return facilities;
}

/** Installs this runtime's facilities into `Platform`. */
export function installAppPlatform(): void {
  installPlatform(appPlatformFacilities());
}
