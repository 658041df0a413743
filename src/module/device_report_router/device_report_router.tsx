// The device page's report tab: loaded with its own module when the tab is
// first wanted. ro5 meters, and adapter boxes with a meter behind them, show
// their period reports; the other report pages are not built yet.
import type { Device } from '../../core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import { useScopedDevice } from '../device_router/device_scope';
import { MissingPage } from '../device_router/missing_page';
import { DeviceReportRo5Router } from '../reportro5/device_reportro5_router';

/** The period report page serves ro5 meters and adapter boxes with a meter behind them. */
export const showsRo5Report = (d: Device | undefined): boolean =>
  d !== undefined && (d.type === DeviceType.ro5 || (DeviceTypeExtension.isNpDevice(d.type) && d.subDevice !== undefined));

export function DeviceReportRouter() {
  const device = useScopedDevice();
  if (showsRo5Report(device)) return <DeviceReportRo5Router device={device} />;
  return <MissingPage title={S.current.report} missing="Report tab" testId="device-report-tab" />;
}
