// The device link the app shares. Start-up names how it is built (from the
// runtime's facilities); it is built at first use and the `.shared` accessors
// of its pieces read it. A test drops it to get a fresh one.
import type { CmdRunner } from './cmd';
import type { DeviceLink } from './device_link';

let factory: (() => DeviceLink) | undefined;
let link: DeviceLink | undefined;

/** Names how the shared link is built; the one built before, if any, is dropped. */
export function useSharedDeviceLink(make: () => DeviceLink): void {
  dropSharedDeviceLink();
  factory = make;
}

/** The shared link, built at first use. */
export function sharedDeviceLink(): DeviceLink {
  if (link) return link;
  if (!factory) throw new Error('no device link: start-up names how the shared one is built');
  link = factory();
  return link;
}

/** Drops the shared link (its commands complete with `cancel`); the next use builds a new one. */
export function dropSharedDeviceLink(): void {
  const old = link;
  link = undefined;
  old?.dispose();
}

/** What a command runs on when no link is named. */
export function sharedCmdRunner(): CmdRunner {
  return link ?? sharedDeviceLink();
}
