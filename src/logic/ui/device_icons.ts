// The scan list's pictures: a model's icon by its group, and the signal
// strength icon by RSSI, as asset names ("assets/" + name + ".png" or ".jpg");
// views turn an asset name into its address with the asset resolver.
import { DeviceCategory, DeviceCategoryExtension, DeviceType, DeviceTypeExtension } from '../../core/device/device_type';

/** Tested in this order; the first row naming the model gives its icon. */
const _iconRows: ReadonlyArray<readonly [readonly DeviceType[], string]> = [
  [[DeviceType.ro3], 'icon-device-ro3'],
  [DeviceCategoryExtension.maps.get(DeviceCategory.wojie) ?? [], 'icon-device-1'],
  [[DeviceType.he3, DeviceType.wo8, DeviceType.np5, DeviceType.np8], 'icon-device-1'],
  [[DeviceType.hb746, DeviceType.hb7], 'icon-device-2'],
  // hb9 is a heat meter like hb8, hb1 and hu1 and shares their picture.
  [[DeviceType.hb8, DeviceType.hb1, DeviceType.hu1, DeviceType.hb9], 'icon-device-3'],
  [[DeviceType.hu9], 'icon-device-4'],
  [[DeviceType.ga8, DeviceType.gu8], 'icon-device-5'],
  [DeviceCategoryExtension.maps.get(DeviceCategory.nengxiao) ?? [], 'icon-device-6'],
  [[DeviceType.ho7], 'icon-device-7'],
  [[DeviceType.ga3, DeviceType.ga7], 'icon-device-8'],
  [[DeviceType.hb5], 'icon_hqb866'],
];

export const DeviceTypeIcon = {
  /** The model's icon name; every model has one. */
  icon(type: DeviceType): string {
    for (const [models, name] of _iconRows) if (models.includes(type)) return name;
    return 'icon-device-1';
  },

  /** The asset name of the model's icon; without a model, the icon of ro8. */
  asset(type: DeviceType | undefined): string {
    return `assets/${DeviceTypeIcon.icon(type ?? DeviceType.ro8)}.png`;
  },
};

/** The signal icon name: -60 dBm or more 4 bars, then one bar less per 10 dB, below -80 one bar. */
export function signalIconName(rssi: number): string {
  if (rssi >= -60) return 'icon-ble-4';
  if (rssi >= -70) return 'icon-ble-3';
  if (rssi >= -80) return 'icon-ble-2';
  return 'icon-ble-1';
}

/** The asset name of the signal icon. */
export function signalIconAsset(rssi: number): string {
  return `assets/${signalIconName(rssi)}.jpg`;
}

/** Every picture a scan list row can show: each model icon and each signal icon, as asset names. */
export function scanRowIconAssets(): string[] {
  const names = new Set([DeviceTypeIcon.asset(undefined), ...DeviceTypeExtension.values.map((t) => DeviceTypeIcon.asset(t))]);
  // One strength from each band of the signal icon.
  for (const rssi of [-60, -70, -80, -90]) names.add(signalIconAsset(rssi));
  return [...names];
}
