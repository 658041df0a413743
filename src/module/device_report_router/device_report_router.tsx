// The device page's report tab: loaded with its own module when the tab is
// first wanted. Which report page it shows follows the model (report_dispatch.ts).
import { DeivceReportRouter } from '../report/device_report_router';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';

export function DeviceReportRouter({ reader }: { reader: MainVarDataReader }) {
  return <DeivceReportRouter reader={reader} />;
}
