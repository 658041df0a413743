// The device page's report tab: no screen of its own, it shows the report
// page that the connected meter's model supports (chosen at each build from
// the device page's `Device`, which does not change while the page lives).
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { useScopedDevice } from '../device_router/device_scope';
import { DeivceReport1Router } from './device_report1_router';
import { DeviceReport2Router } from './device_report2_router';
import { DeviceReportRo5Router } from '../reportro5/device_reportro5_router';
import { ReportPageKind, reportPageKind } from './report_dispatch';
import './report.css';

export function DeivceReportRouter({ reader }: { reader: MainVarDataReader }) {
  const device = useScopedDevice();
  if (!device) return null;
  switch (reportPageKind(device)) {
    case ReportPageKind.stored:
      return <DeivceReport1Router />;
    case ReportPageKind.recorded:
      return <DeviceReport2Router reader={reader} device={device} />;
    default:
      return <DeviceReportRo5Router device={device} />;
  }
}
