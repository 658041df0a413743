// The device page's setting tab: loaded with its own module when the tab is
// first wanted. Until the setting screens are built it says what is missing.
import { S } from '../../generated/l10n';
import { MissingPage } from '../device_router/missing_page';

export function DeviceSettingRouter() {
  return <MissingPage title={S.current.setting} missing="Setting tab" testId="device-setting-tab" />;
}
