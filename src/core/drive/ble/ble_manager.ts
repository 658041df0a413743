// Placeholder until the BLE link lands: no link, so writes go nowhere.
export class BleManager {
  private static _shared?: BleManager;
  static get shared(): BleManager {
    return (BleManager._shared ??= new BleManager());
  }
  packetSize = 20;
  async write(bytes: number[], pauseBetweenPackets: boolean): Promise<void> {
    void bytes;
    void pauseBetweenPackets;
  }
}
