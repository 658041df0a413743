// The device page's setting tab: loaded with its own module when the tab is
// first wanted.
import { S } from '../../generated/l10n';
import { DeviceSettingRouter as SettingGroups } from '../setting/device_setting_router';

export function DeviceSettingRouter() {
  return <SettingGroups title={S.current.setting} />;
}
