// The remote upgrade's way to the firmware engine. Until the engine is part of
// the app, an update request is answered with the failure reply.
import type { RemoteUpgradeParams, RemoteUpgradeRun } from './device_diaging_state';

export function remoteUpgradeFactory(): ((params: RemoteUpgradeParams) => RemoteUpgradeRun) | undefined {
  return undefined;
}
