// The one place that knows which runtime the app runs on. Every outside
// facility is reached through `Platform`; each runtime installs its own
// implementations at start-up (tests install the Node ones).
export type PlatformKind = 'android' | 'ios' | 'web';

export interface PlatformFacilities {
  kind: PlatformKind;
  // Facilities are added here as they are built, each typed by the interface
  // in its own file beside this one.
  [name: string]: unknown;
}

export const Platform: PlatformFacilities = { kind: 'web' };

export function installPlatform(facilities: Partial<PlatformFacilities>): void {
  Object.assign(Platform, facilities);
}

export const isAndroid = (): boolean => Platform.kind === 'android';
export const isIOS = (): boolean => Platform.kind === 'ios';
