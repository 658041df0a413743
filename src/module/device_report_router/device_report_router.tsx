// The device page's report tab: loaded with its own module when the tab is
// first wanted. Until the report screens are built it says what is missing.
import { S } from '../../generated/l10n';
import { MissingPage } from '../device_router/missing_page';

export function DeviceReportRouter() {
  return <MissingPage title={S.current.report} missing="Report tab" testId="device-report-tab" />;
}
