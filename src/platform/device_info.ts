// The phone and package facts that server requests carry: the app's build
// number and the parts of the phone description sent with connection records.
// Phone: @capacitor/app and @capacitor/device (device_info_capacitor.ts);
// browser and tests: fixed values.

export interface DeviceInfo {
  /** The app's build number from the package information, "" when there is none. */
  buildNumber(): Promise<string>;
  /**
   * The phone description, in order. Android: brand, model, build incremental
   * version, release version, SDK level, Android id. iOS: machine identifier,
   * system version, identifier for vendor. Elsewhere: none.
   */
  phoneDescriptionParts(): Promise<string[]>;
}

/** Fixed answers: the browser has no package or phone facts; tests set their own. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _buildNumber = '',
    private readonly _parts: string[] = [],
  ) {}

  async buildNumber(): Promise<string> {
    return this._buildNumber;
  }

  async phoneDescriptionParts(): Promise<string[]> {
    return [...this._parts];
  }
}
