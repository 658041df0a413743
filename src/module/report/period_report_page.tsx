// The report tab's page for ro5 meters and adapters with a meter behind them.
// Until the period report pages are part of the app, a plain page names what
// is missing; replacing this one export brings them in.
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { MissingPage } from '../device_router/missing_page';

export function DeviceReportRo5Router(_props: { device: Device }) {
  return <MissingPage title={S.current.report} missing="Period report page" testId="report-period-page" />;
}
