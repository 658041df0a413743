// Device links for tests: the shared one as start-up builds it, or a fresh
// link of a test's own.
import { createDeviceLink, platformDeviceLink, type DeviceLink, type DeviceLinkOptions } from '../../src/core/drive/device_link';
import { dropSharedDeviceLink, sharedDeviceLink, useSharedDeviceLink } from '../../src/core/drive/shared_link';

/** The shared link is built as start-up builds it (over the installed platform), at first use. */
export function useTestDeviceLink(): void {
  useSharedDeviceLink(platformDeviceLink);
}

/**
 * Drops the shared link and makes a fresh one the shared link: over the
 * installed platform, or over what `opts` names. Its pieces are the `.shared`
 * instances from now on.
 */
export function freshSharedLink(opts?: DeviceLinkOptions): DeviceLink {
  dropSharedDeviceLink();
  if (opts) useSharedDeviceLink(() => createDeviceLink(opts));
  else useTestDeviceLink();
  return sharedDeviceLink();
}
