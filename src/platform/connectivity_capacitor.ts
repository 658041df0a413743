// The phone's connection type through @capacitor/network.
import { Network } from '@capacitor/network';
import type { Connectivity, ConnectionType } from './connectivity';

/**
 * Translates the network plugin's status into the app's own connection types; a failed status call
 * rejects through to the caller.
 */
export class CapacitorConnectivity implements Connectivity {
  async connectionType(): Promise<ConnectionType> {
    const status = await Network.getStatus();
    switch (status.connectionType) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'mobile';
      case 'none':
        return 'none';
      // The plugin's 'unknown' lands here, so an unidentified network counts as 'other', not as
      // offline.
      default:
        return 'other';
    }
  }
}
