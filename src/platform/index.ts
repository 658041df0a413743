// The one place that knows which runtime the app runs on. Every outside
// facility is reached through `Platform`; each runtime installs its own
// implementations at start-up (tests install the Node ones).
import type { AppExitFacility } from './app_exit';
import type { AppUpdateFacility } from './app_update';
import type { AppleSignIn } from './apple_sign_in';
import type { Assets } from './assets';
import type { BleCentral } from './ble_central';
import type { Connectivity } from './connectivity';
import type { DeviceInfo } from './device_info';
import type { Files } from './files';
import type { HttpFacility } from './http';
import type { LocalServersFacility } from './local_servers';
import type { LocationFacility } from './location';
import type { NativeChannel } from './native_channel';
import type { PermissionsFacility } from './permissions';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { ShareFacility } from './share';
import type { WakeLock } from './wake_lock';
import type { WebSocketFacility } from './websocket_client';

export type PlatformKind = 'android' | 'ios' | 'web';

export interface PlatformFacilities {
  kind: PlatformKind;
  // Each facility is typed by the interface in its own file beside this one;
  // a runtime that lacks one leaves it unset and callers report "not available".
  ble?: BleCentral;
  files?: Files;
  http?: HttpFacility;
  preferences?: Preferences;
  secureStore?: SecureStore;
  deviceInfo?: DeviceInfo;
  webSocket?: WebSocketFacility;
  localServers?: LocalServersFacility;
  nativeChannel?: NativeChannel;
  connectivity?: Connectivity;
  assets?: Assets;
  appleSignIn?: AppleSignIn;
  appUpdate?: AppUpdateFacility;
  permissions?: PermissionsFacility;
  appExit?: AppExitFacility;
  wakeLock?: WakeLock;
  location?: LocationFacility;
  share?: ShareFacility;
}

export const Platform: PlatformFacilities = { kind: 'web' };

export function installPlatform(facilities: Partial<PlatformFacilities>): void {
  Object.assign(Platform, facilities);
}

export const isAndroid = (): boolean => Platform.kind === 'android';
export const isIOS = (): boolean => Platform.kind === 'ios';
