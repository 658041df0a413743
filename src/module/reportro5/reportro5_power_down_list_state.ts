// The power-down record list without its drawing: it has the view model read
// the records once (a failed read is read again on the next opening or a
// retry) and says which of loading, normal, nodata or error to show.
import { ChangeNotifier } from '../../core/support/change_notifier';
import { dateTimeText, type PowerDownRecord } from '../../model/report_ro5_bean';
import { formatDuration } from '../../core/support/tools';
import type { DeviceReportRo5Vm } from '../../viewmodel/device_reportro5_vm';
import { takeRo5Vm } from './device_reportro5_router_state';

export enum Ro5PowerListState {
  loading = 'loading',
  normal = 'normal',
  nodata = 'nodata',
  error = 'error',
}

/** The texts of record i of n: title, duration, power-down and power-up moments. */
export interface Ro5PowerRow {
  title: string;
  duration: string;
  stop: string;
  recover: string;
}

export function powerRow(r: PowerDownRecord, i: number, n: number): Ro5PowerRow {
  return {
    title: `第${n - i}次停电`,
    duration: formatDuration(r.recoverTime.getTime() - r.stopTime.getTime()),
    stop: dateTimeText(r.stopTime),
    recover: dateTimeText(r.recoverTime),
  };
}

export class ReportRo5PowerDownListState extends ChangeNotifier {
  readonly vm: DeviceReportRo5Vm;
  pageState = Ro5PowerListState.loading;

  constructor(vm: DeviceReportRo5Vm = takeRo5Vm()) {
    super();
    this.vm = vm;
  }

  async loadData(): Promise<void> {
    this.pageState = Ro5PowerListState.loading;
    this.notifyListeners();
    if (!this.vm.powerDownRecords && !(await this.vm.getPowerDownData())) {
      this.pageState = Ro5PowerListState.error;
      this.notifyListeners();
      return;
    }
    this.pageState = (this.vm.powerDownRecords?.length ?? 0) > 0 ? Ro5PowerListState.normal : Ro5PowerListState.nodata;
    this.notifyListeners();
  }

  get rows(): Ro5PowerRow[] {
    const list = this.vm.powerDownRecords ?? [];
    return list.map((r, i) => powerRow(r, i, list.length));
  }
}
