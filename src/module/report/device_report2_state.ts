// The recorded-readings pages without their drawing: the lines of a reading
// cell, the summary of the flow report page and its report selection.
import type { Device } from '../../core/device/device';
import { DeviceType } from '../../core/device/device_type';
import { formatDuration } from '../../core/support/tools';
import { S } from '../../generated/l10n';
import { MainVarDataBean } from '../../model/mainvar_data_bean';
import {
  formatDateTime,
  formatMainValue,
  ReportVarId,
  type DeviceReport2Vm,
  type ReadingSelection,
} from '../../viewmodel/device_report2_vm';

const hbFamily: ReadonlySet<DeviceType> = new Set([DeviceType.hb7, DeviceType.hb9, DeviceType.hb1, DeviceType.hb8, DeviceType.hb746]);

export const isHbDevice = (device: Device | undefined): boolean => device !== undefined && hbFamily.has(device.type);

/** The (label, value) lines of a reading cell: record time, flow rate, total, then pressure and temperature unless hb. */
export function readingCellLines(values: ReadonlyMap<number, unknown>, time: Date, device: Device | undefined): [string, string][] {
  const s = S.current;
  const lines: [string, string][] = [[s.meter_dev_read_time + ':', formatDateTime(time)]];
  const add = (id: number, label: string) => {
    const bean = values.get(id);
    if (bean instanceof MainVarDataBean) lines.push([label + ':', formatMainValue(bean)]);
  };
  add(ReportVarId.flowRate, s.instant_flow_1.split('\n')[0]);
  add(ReportVarId.totalFlow, s.report_total_flow);
  if (!isHbDevice(device)) {
    add(ReportVarId.pressure, s.report2_mainvar_press);
    add(ReportVarId.temperature, s.report2_mainvar_temp);
  }
  return lines;
}

/** The size of the summary total: 35 minus its number of characters. */
export const totalFontSize = (text: string): number => 35 - [...text].length;

export interface FlowSummary {
  total: string;
  unit: string;
  after: string;
  first: string;
  firstTotal: string;
  last: string;
  lastTotal: string;
}

/** The summary card's texts; none with fewer than two readings. */
export function flowSummary(vm: DeviceReport2Vm): FlowSummary | undefined {
  const list = vm.mainVarList;
  if (list.length < 2) return undefined;
  const f = list[0];
  const l = list[list.length - 1];
  const [total, unit] = vm.getAllTimeTotalFlow();
  return {
    total,
    unit,
    after: formatDuration(l.time.getTime() - f.time.getTime()),
    first: formatDateTime(f.time),
    firstTotal: vm.getFormatAccFlow(f.data),
    last: formatDateTime(l.time),
    lastTotal: vm.getFormatAccFlow(l.data),
  };
}

/** The report-select dialog's selections; made anew at each opening. */
export class ReportSelection {
  start: ReadingSelection | undefined;
  end: ReadingSelection | undefined;

  constructor(readonly times: readonly string[]) {}

  /** The items a field offers: for the end field after a start was picked, from the start on. */
  offered(field: 'start' | 'end'): { items: string[]; base: number } {
    if (field === 'end' && this.start) return { items: this.times.slice(this.start.index), base: this.start.index };
    return { items: [...this.times], base: 0 };
  }

  pick(field: 'start' | 'end', offeredIndex: number): void {
    const { items, base } = this.offered(field);
    const text = items[offeredIndex];
    if (text === undefined) return;
    this[field] = { data: text, index: base + offeredIndex };
  }

  /** The range confirm would make; none when it is empty or reversed. */
  confirmRange(): { start: ReadingSelection; end: ReadingSelection } | undefined {
    const n = this.times.length;
    const start = this.start ?? { index: 0, data: this.times[0] };
    const end = this.end ?? { index: n - 1, data: this.times[n - 1] };
    return end.index - start.index > 0 ? { start, end } : undefined;
  }
}

/** A time as the dialog shows it: "yyyy-MM-dd HH:mm:ss". */
export const selectionText = (d: Date): string => formatDateTime(d);
