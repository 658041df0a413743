/*
 * Pins down the table of device models and the lookups built on it. The catalogue below is the
 * single expected list of model, numeric code and group, and the tests compare the code's maps
 * with it in both directions. Further tests cover group codes and names, the report and adapter
 * models, and sensor numbers. The last block goes from an advertised name to the display name and
 * model. Adding a model means extending the catalogue, the count in the test title and, where they
 * apply, the lists of report and adapter models.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceCategory,
  DeviceCategoryExtension,
  DeviceSensorType,
  DeviceSensorTypeExtension,
  DeviceType,
  DeviceTypeExtension,
  DeviceTypeIntExtension,
  ScaneResuleDeviceTypeSupport,
} from '../../../src/core/device/device_type';
import { S } from '../../../src/generated/l10n';

// model, code, category, in declaration order
const catalogue: [DeviceType, number, DeviceCategory][] = [
  [DeviceType.ra8, 0, DeviceCategory.wojie],
  [DeviceType.ro8, 1, DeviceCategory.wojie],
  [DeviceType.ru8, 2, DeviceCategory.wojie],
  [DeviceType.hb8, 3, DeviceCategory.reshi],
  [DeviceType.hb1, 4, DeviceCategory.reshi],
  [DeviceType.hu1, 5, DeviceCategory.reshi],
  [DeviceType.hb9, 6, DeviceCategory.reshi],
  [DeviceType.hu9, 7, DeviceCategory.nengxiao],
  [DeviceType.ga8, 10, DeviceCategory.chaya],
  [DeviceType.gu8, 11, DeviceCategory.chaya],
  [DeviceType.jl4, 12, DeviceCategory.nengxiao],
  [DeviceType.no8, 13, DeviceCategory.nengxiao],
  [DeviceType.jl4_7, 14, DeviceCategory.nengxiao],
  [DeviceType.ri8, 15, DeviceCategory.wojie],
  [DeviceType.jl4_9, 16, DeviceCategory.nengxiao],
  [DeviceType.hb746, 17, DeviceCategory.reshi],
  [DeviceType.hb7, 18, DeviceCategory.reshi],
  [DeviceType.wo8, 19, DeviceCategory.other],
  [DeviceType.ra5, 21, DeviceCategory.wojie],
  [DeviceType.ro5, 22, DeviceCategory.wojie],
  [DeviceType.ru5, 23, DeviceCategory.wojie],
  [DeviceType.ri5, 24, DeviceCategory.wojie],
  [DeviceType.he3, 25, DeviceCategory.ganrewojie],
  [DeviceType.ga3, 26, DeviceCategory.chaya],
  [DeviceType.ho7, 27, DeviceCategory.reshi],
  [DeviceType.ga7, 28, DeviceCategory.chaya],
  [DeviceType.ro3, 29, DeviceCategory.wojie],
  [DeviceType.np5, 30, DeviceCategory.adapter],
  [DeviceType.ra3, 31, DeviceCategory.wojie],
  [DeviceType.np8, 32, DeviceCategory.adapter],
  [DeviceType.hb5, 36, DeviceCategory.reshi],
  [DeviceType.yq8, 37, DeviceCategory.wojie],
];

describe('DeviceType catalogue', () => {
  it('declares the 32 models in catalogue order, and maps codes in that order', () => {
    // Object.values follows declaration order for these string keys, so moving a member fails the
    // test even when its code stays the same.
    expect(Object.values(DeviceType)).toEqual(catalogue.map(([t]) => t));
    // Map entries come in insertion order, which is compared here together with the code and model
    // pairs.
    expect([...DeviceTypeExtension.maps.entries()]).toEqual(catalogue.map(([t, c]) => [c, t]));
  });

  // Runs once per catalogue row, so a wrong code or group is reported under the model's name.
  it.each(catalogue)('%s has code %i and group %s, both ways', (type, code, category) => {
    expect(DeviceTypeExtension.intType(type)).toBe(code);
    expect(DeviceTypeIntExtension.deviceType(code)).toBe(type);
    expect(DeviceTypeExtension.category(type)).toBe(category);
  });

  // Takes in the gaps of the catalogue (8, 9, 20 and 33 to 35), the number just above its highest
  // code 37, and values that are no valid code at all.
  it.each([8, 9, 20, 33, 34, 35, 38, -1, 1.5, NaN])('code %s belongs to no model and throws', (code) => {
    expect(() => DeviceTypeIntExtension.deviceType(code)).toThrow();
  });

  it('puts every model in exactly one group', () => {
    const all = [...DeviceCategoryExtension.maps.values()].flat();
    // Both lists are sorted because groups and catalogue differ in order. A model listed in two
    // groups would make the first list longer, and one left out would make it shorter. The arrays
    // sorted are new ones, so the maps keep their order.
    expect(all.sort()).toEqual(Object.values(DeviceType).sort());
  });

  // The group name is given as a function, so S.current is read when the test runs and not while
  // the table is being built.
  it.each([
    [26, DeviceType.ga3, DeviceCategory.chaya, 3, () => S.current.device_chaya],
    [30, DeviceType.np5, DeviceCategory.adapter, 1, () => S.current.device_np56],
    [19, DeviceType.wo8, DeviceCategory.other, 0, () => S.current.devices_flow],
  ])('code %i: model, group, group code and group name', (code, type, category, categoryCode, text) => {
    const t = DeviceTypeIntExtension.deviceType(code);
    expect(t).toBe(type);
    const c = DeviceTypeExtension.category(t);
    expect(c).toBe(category);
    expect(DeviceCategoryExtension.intType(c)).toBe(categoryCode);
    expect(DeviceCategoryExtension.string(c)).toBe(text());
  });

  // Group codes are not unique: wojie and adapter share 1, and nengxiao has the same 0 as other. A
  // group therefore can't be found from its code alone. The space at the end of 'Vortex Flowmeter
  // ' is part of the expected text.
  it.each([
    [DeviceCategory.chaya, 3, 'Delta P flowmeter'],
    [DeviceCategory.reshi, 4, 'Thermal Mass Flowmeter'],
    [DeviceCategory.wojie, 1, 'Vortex Flowmeter '],
    [DeviceCategory.nengxiao, 0, 'Energy efficiency auditing system'],
    [DeviceCategory.ganrewojie, 8, 'Thermal vortex street'],
    [DeviceCategory.adapter, 1, 'Split meter'],
  ])('group %s has code %i and English name %j', (category, code, english) => {
    expect(DeviceCategoryExtension.intType(category)).toBe(code);
    expect(DeviceCategoryExtension.string(category)).toBe(english);
  });

  it('marks the report and adapter models', () => {
    const report = Object.values(DeviceType).filter((t) => DeviceTypeExtension.reportEnable(t));
    // Sorted, so the check concerns which models are marked and not their order.
    expect(report.sort()).toEqual(['hb9', 'hu9', 'jl4', 'jl4_7', 'ri8', 'ru8']);
    const np = Object.values(DeviceType).filter((t) => DeviceTypeExtension.isNpDevice(t));
    expect(np.sort()).toEqual(['np5', 'np8']);
  });

  it('prints a model as DeviceType.<member>', () => {
    expect(DeviceTypeExtension.toString(DeviceType.jl4_7)).toBe('DeviceType.jl4_7');
  });

  it('sends sensors as their position plus 1', () => {
    expect(
      [DeviceSensorType.flow, DeviceSensorType.temp, DeviceSensorType.pressure].map(DeviceSensorTypeExtension.intType),
    ).toEqual([1, 2, 3]);
  });
});

describe('scan result name', () => {
  // The model comes from the whole part before the first hyphen, whatever its case: 'np8' matches,
  // 'RO55' is not taken for RO5, and the leading space in ' RO5' prevents a match. The underscore
  // belongs to the name, so 'JL4_7' is found as a model of its own.
  it.each([
    ['ro3-123-qlw', 'ro3-123', DeviceType.ro3],
    ['RO3-12-QLW-QLW', 'RO3-12', DeviceType.ro3],
    ['RO5-1234567-QLW', 'RO5-1234567', DeviceType.ro5],
    ['JL4_7-55-QlW', 'JL4_7-55', DeviceType.jl4_7],
    ['np8-9-qlw', 'np8-9', DeviceType.np8],
    [' RO5-1-QLW ', ' RO5-1 ', undefined], // nothing but "-QLW" is trimmed
    ['XYZ-1', 'XYZ-1', undefined],
    ['QLW-RO5', 'QLW-RO5', undefined],
    ['RO55-1-QLW', 'RO55-1', undefined],
    ['', '', undefined],
  ])('%j shows as %j and is model %s', (name, display, type) => {
    // A bare object with localName is enough for both lookups; no full scan result is needed.
    const r = { localName: name };
    // In ' RO5-1-QLW ' the suffix is removed although a space follows it, and both outer spaces
    // remain. 'QLW-RO5' stays whole, as it has no hyphen before QLW.
    expect(ScaneResuleDeviceTypeSupport.displayName(r)).toBe(display);
    expect(ScaneResuleDeviceTypeSupport.deviceType(r)).toBe(type);
  });
});
