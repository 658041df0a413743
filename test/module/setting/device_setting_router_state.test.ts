// What the setting page shows: loading, an adapter box's two rows, the
// model's groups in document order, or a clear message for a model that the
// description does not list.
import { describe, expect, it } from 'vitest';
import { descriptionXml } from '../../../scripts/setting_description/xml_writer';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { BrovanDocument } from '../../../src/logic/xml/brovan_document';
import type { BrovanXml } from '../../../src/logic/xml/brovan_xml';
import { settingRouterBody } from '../../../src/module/setting/device_setting_router_state';

/**
 * Parsed once and shared, as the tests here only read it. The 309 matches the default xmlId of
 * store(), so document and id agree unless a test passes both itself.
 */
const full = BrovanDocument.parse(descriptionXml('en', 309));
const store = (document: BrovanDocument | null, xmlId = '309') => ({ document, xmlId }) as unknown as BrovanXml;

/**
 * The device behind gets an empty deviceName on purpose of the titles below: "RO5-1234567" can
 * then only be put together from its type and serial number.
 */
function device(type: DeviceType, sub?: { type: DeviceType; serialNumber: string }): Device {
  const d = new Device({
    type,
    serialNumber: '7654321',
    deviceName: `${type.toUpperCase()}-7654321`,
    hardwareVersion: '1.0',
    softwareVersion: '1.0',
    productionDate: '2021-1-1',
    runState: new DeviceRunState(),
  });
  if (sub) d.subDevice = new Device({ ...sub, deviceName: '', hardwareVersion: '', softwareVersion: '', productionDate: '', runState: new DeviceRunState() });
  return d;
}

describe('settingRouterBody', () => {
  it('says loading before a description is there', () => {
    // A null document wins over everything else, although the device and the flag are otherwise
    // good for a list of groups.
    expect(settingRouterBody(device(DeviceType.ro8), true, store(null))).toEqual({ kind: 'loading' });
  });

  it.each<[DeviceType, string, string, string]>([
    [DeviceType.np5, 'NP5设置', '连接设备设置(RO5-1234567)', '连接设备(RO5-1234567)'],
    [DeviceType.np8, 'NP8设置', '连接设备设置(RO8-1234567)', '连接设备(RO8-1234567)'],
  ])('an %s box with a meter behind it: the two rows on the tab', (type, own, row, title) => {
    const d = device(type, { type: DeviceType.ro5, serialNumber: '1234567' });
    expect(settingRouterBody(d, true, store(full))).toEqual({ kind: 'adapter', ownTitle: own, behindRow: row, behindTitle: title });
    // Same device and same document with the flag off: the flag alone moves the result from the
    // two rows to a list of groups.
    expect(settingRouterBody(d, false, store(full)).kind).toBe('groups');
  });

  it('a box without a meter behind it lists its own groups', () => {
    // The flag is on as in the adapter case, so it is the lack of a subDevice that leads to groups
    // here.
    const body = settingRouterBody(device(DeviceType.np5), true, store(full));
    expect(body.kind).toBe('groups');
  });

  it('lists the model\'s groups in document order', () => {
    const body = settingRouterBody(device(DeviceType.ro8), true, store(full));
    if (body.kind !== 'groups') throw new Error(body.kind);
    // The model is looked up as '1', the key that the last test's message shows beside RO8.
    const expected = full.settingGroups('1');
    if (expected.kind !== 'found') throw new Error('no ro8');
    expect(body.groups.map((g) => g.name)).toEqual(expected.groups.map((g) => g.name));
    // Both lists come from the same document, so the comparison above would also pass with two
    // empty lists; this bound rules that out.
    expect(body.groups.length).toBeGreaterThan(3);
  });

  it('a model the description does not list gets a clear message', () => {
    // Cuts out the first meter entry whose type is 1, up to its nearest closing tag. If the
    // written XML changed so that the pattern no longer matched, replace would return the text
    // unchanged and the lookup would succeed.
    const xml = descriptionXml('en', 500).replace(/<meter>\s*<type>1<\/type>[\s\S]*?<\/meter>\s*/, '');
    const body = settingRouterBody(device(DeviceType.ro8), true, store(BrovanDocument.parse(xml), '500'));
    expect(body).toEqual({
      kind: 'missing',
      text: 'The setting description has no entry for this meter model (RO8, 1; Configuration version 500).',
    });
  });
});
