// The remote upgrade's way to the firmware engine: a package downloaded from
// the relayed address, the relayed init frame and module selector; each event
// goes to the session with the engine's text for it.
import { FirmWareUpgrade } from '../../logic/firmware/firmware_upgrade';
import { UpgradeEventExt } from '../../logic/firmware/upgrade_event';
import type { RemoteUpgradeEventName, RemoteUpgradeParams, RemoteUpgradeRun } from './device_diaging_state';

export function remoteUpgradeFactory(): (params: RemoteUpgradeParams) => RemoteUpgradeRun {
  return (p) => {
    const run = new FirmWareUpgrade({
      sn: p.serialText,
      device: p.device,
      isLocal: false,
      packageName: p.packageUrl,
      initCmd: p.initCmd,
      sel: p.sel,
      onEvent: (event, text) => p.onEvent(event as RemoteUpgradeEventName, text || UpgradeEventExt.descrption(event)),
    });
    return { run: () => run.run(), cancel: () => run.cancel() };
  };
}
