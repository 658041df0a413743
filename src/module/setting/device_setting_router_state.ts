// The setting page without its drawing: which device it serves, which rows it
// shows (the loaded description's groups of the model, or an adapter box's
// two rows) and what a tap on each does.
import { Device } from '../../core/device/device';
import { DeviceCategory, DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import type { SettingGroup } from '../../logic/xml/brovan_document';
import { BrovanXml } from '../../logic/xml/brovan_xml';

/** What the page's body shows. */
export type SettingRouterBody =
  | { kind: 'loading' }
  | { kind: 'adapter'; ownTitle: string; behindRow: string; behindTitle: string }
  | { kind: 'groups'; groups: SettingGroup[] }
  /** The description lists no settings for the model. */
  | { kind: 'missing'; text: string };

/** "RO5" behind an np5 box, "RO8" behind any other. */
const behindModelText = (device: Device) => (device.type === DeviceType.np5 ? 'RO5' : 'RO8');

export function settingRouterBody(device: Device, isTab: boolean, store: BrovanXml = BrovanXml.shared): SettingRouterBody {
  const doc = store.document;
  if (!doc) return { kind: 'loading' };
  if (isTab && DeviceTypeExtension.category(device.type) === DeviceCategory.adapter && device.subDevice) {
    const model = behindModelText(device);
    const serial = device.subDevice.serialNumber;
    return {
      kind: 'adapter',
      ownTitle: device.type === DeviceType.np5 ? 'NP5设置' : 'NP8设置',
      behindRow: `连接设备设置(${model}-${serial})`,
      behindTitle: `连接设备(${model}-${serial})`,
    };
  }
  const code = DeviceTypeExtension.intType(device.type);
  const groups = doc.settingGroups(String(code));
  if (groups.kind === 'missing') {
    const versionId = store.xmlId;
    const s = S.current;
    return {
      kind: 'missing',
      text: `${s.home_no_description_entry} (${device.type.toUpperCase()}, ${code}${versionId ? `; ${s.about_source_id} ${versionId}` : ''}).`,
    };
  }
  return { kind: 'groups', groups: groups.groups };
}
