// The device page's diagnosis tab: loaded with its own module when the tab is
// first wanted. Until the diagnosis screens are built it says what is missing.
import { S } from '../../generated/l10n';
import { MissingPage } from '../device_router/missing_page';

export function DeviceDiagnoseRouter() {
  return <MissingPage title={S.current.diag} missing="Diagnosis tab" testId="device-diag-tab" />;
}
