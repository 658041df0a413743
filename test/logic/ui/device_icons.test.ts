/*
 * Pins the pictures a scan result row can show: the device icon chosen by model and the signal
 * icon chosen by strength. Both lookups yield an asset name, which is then turned into the file
 * really drawn, so the tests check the mapping and also that the file exists on disk. The last
 * test ties the two together by requiring the row's picture list to equal the set these lookups
 * can produce.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceType, DeviceTypeExtension } from '../../../src/core/device/device_type';
import { DeviceTypeIcon, scanRowIconAssets, signalIconAsset, signalIconName } from '../../../src/logic/ui/device_icons';
import { assetFileOf } from '../../../src/module/widget/asset_image';

/** The drawn file of an asset name (pictures are drawn as SVG under the same base name). */
const drawn = (name: string) => join(import.meta.dirname, '../../../public/assets', assetFileOf(name));

describe('DeviceTypeIcon', () => {
  // Models share icons by group, so a new model needs a row here as well as a mapping. The spread
  // rows expand a list of models into one test case each.
  it.each<[DeviceType, string]>([
    [DeviceType.ro3, 'icon-device-ro3'],
    ...[DeviceType.ra8, DeviceType.ro8, DeviceType.ru8, DeviceType.ro5, DeviceType.ri8, DeviceType.ra5, DeviceType.ru5, DeviceType.ri5, DeviceType.ra3, DeviceType.yq8].map(
      (t): [DeviceType, string] => [t, 'icon-device-1'],
    ),
    ...[DeviceType.he3, DeviceType.wo8, DeviceType.np5, DeviceType.np8].map((t): [DeviceType, string] => [t, 'icon-device-1']),
    [DeviceType.hb746, 'icon-device-2'],
    [DeviceType.hb7, 'icon-device-2'],
    [DeviceType.hb8, 'icon-device-3'],
    [DeviceType.hb1, 'icon-device-3'],
    [DeviceType.hu1, 'icon-device-3'],
    [DeviceType.hb9, 'icon-device-3'],
    [DeviceType.hu9, 'icon-device-4'],
    [DeviceType.ga8, 'icon-device-5'],
    [DeviceType.gu8, 'icon-device-5'],
    [DeviceType.jl4, 'icon-device-6'],
    [DeviceType.jl4_7, 'icon-device-6'],
    [DeviceType.jl4_9, 'icon-device-6'],
    [DeviceType.no8, 'icon-device-6'],
    [DeviceType.ho7, 'icon-device-7'],
    [DeviceType.ga3, 'icon-device-8'],
    [DeviceType.ga7, 'icon-device-8'],
    [DeviceType.hb5, 'icon_hqb866'],
  ])('%s shows %s', (type, icon) => {
    expect(DeviceTypeIcon.icon(type)).toBe(icon);
  });

  it('gives every model an icon that is drawn, and a name without a model the icon of ro8', () => {
    // Walks the full list of models rather than the table above, so a model added without a drawn
    // picture fails even if no row names it.
    for (const t of DeviceTypeExtension.values) expect(existsSync(drawn(DeviceTypeIcon.asset(t)))).toBe(true);
    expect(DeviceTypeIcon.asset(undefined)).toBe('assets/icon-device-1.png');
    expect(DeviceTypeIcon.asset(DeviceType.hb5)).toBe('assets/icon_hqb866.png');
  });
});

describe('signal icon', () => {
  // Each pair of rows sits on the two sides of a limit: -60 still has four bars' icon and -61
  // drops to the third, and likewise at -70 and -80. The lower bound of each step is inclusive,
  // and below -80 there is no further step.
  it.each([
    [-30, 'icon-ble-4'],
    [-60, 'icon-ble-4'],
    [-61, 'icon-ble-3'],
    [-70, 'icon-ble-3'],
    [-71, 'icon-ble-2'],
    [-80, 'icon-ble-2'],
    [-81, 'icon-ble-1'],
    [-110, 'icon-ble-1'],
  ])('%i dBm shows %s', (rssi, icon) => {
    expect(signalIconName(rssi)).toBe(icon);
    expect(existsSync(drawn(signalIconAsset(rssi)))).toBe(true);
    // The asset name keeps its .jpg ending even though another file is drawn for it, which is why
    // the existence check goes through the name conversion.
    expect(signalIconAsset(rssi)).toBe(`assets/${icon}.jpg`);
  });
});

describe('scanRowIconAssets', () => {
  it('names every picture a row can show, each once and drawn', () => {
    const names = scanRowIconAssets();
    // A set drops repeats, so equal sizes mean no name is listed twice.
    expect(new Set(names).size).toBe(names.length);
    // The strengths touch all four steps: -20 and -60 give icon 4, -65 gives 3, -75 gives 2, and
    // -85 and -127 give 1. Comparing sets then catches a missing name as well as a superfluous
    // one, in any order.
    const shown = new Set([
      DeviceTypeIcon.asset(undefined),
      ...DeviceTypeExtension.values.map((t) => DeviceTypeIcon.asset(t)),
      ...[-20, -60, -65, -75, -85, -127].map(signalIconAsset),
    ]);
    expect(new Set(names)).toEqual(shown);
    for (const n of names) expect(existsSync(drawn(n))).toBe(true);
  });
});
