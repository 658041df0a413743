// Which report page the device page's report tab shows for a meter.
import type { Device } from '../../core/device/device';
import { DeviceCategory, DeviceType, DeviceTypeExtension } from '../../core/device/device_type';

export enum ReportPageKind {
  /** The reports the meter keeps itself (or, for a bare adapter, the text that it has none). */
  stored = 'stored',
  /** The readings the phone records, and the flow reports made from them. */
  recorded = 'recorded',
  /** The period reports of ro5 meters and of adapters with a meter behind them. */
  period = 'period',
}

interface DispatchRule {
  when: (d: Device) => boolean;
  page: ReportPageKind;
}

const isAdapter = (d: Device) => DeviceTypeExtension.category(d.type) === DeviceCategory.adapter;

/** Tried in order; the first that holds chooses. */
export const reportDispatchRules: readonly DispatchRule[] = [
  { when: (d) => DeviceTypeExtension.reportEnable(d.type), page: ReportPageKind.stored },
  { when: (d) => d.type !== DeviceType.ro5 && !isAdapter(d), page: ReportPageKind.recorded },
  { when: (d) => isAdapter(d) && !d.subDevice, page: ReportPageKind.stored },
  { when: () => true, page: ReportPageKind.period },
];

export function reportPageKind(device: Device): ReportPageKind {
  return reportDispatchRules.find((r) => r.when(device))!.page;
}
