// The device page's diagnosis tab: loaded with its own module when the tab is
// first wanted.
import { DeviceDiagRouter } from '../diag/device_diag_router';

export function DeviceDiagnoseRouter() {
  return <DeviceDiagRouter />;
}
