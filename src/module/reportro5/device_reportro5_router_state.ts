// The period report page without its drawing: the first load, the period
// type and its segment, the chosen time range and the reads behind the
// segment control and the time dialog. All data comes from the view model
// registered by type, which outlives the page on the same device page.
import type { Device } from '../../core/device/device';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { AppToast } from '../../logic/ui/app_toast';
import { Registry } from '../../logic/ui/registry';
import { calendarFields, isUtcDate, UtcDate } from '../../model/report_ro5_bean';
import { DeviceReportRo5Vm, reportUnitText, ro5Day, ro5Month, ro5Year } from '../../viewmodel/device_reportro5_vm';
import { addTimeByType, getTitleByType } from './time_utils';

export enum Ro5PageState {
  init = 'init',
  onlyPowerDown = 'onlyPowerDown',
  normal = 'normal',
  error = 'error',
}

/** Periods a segment change spans from the first date: 30 days, 12 months, 5 years. */
const resetSpan: Record<number, number> = { [ro5Day]: 30, [ro5Month]: 12, [ro5Year]: 5 };

/** The view model registered by type, or a new one registered now. */
export function takeRo5Vm(registry: Registry = Registry.shared): DeviceReportRo5Vm {
  return registry.maybeFind(DeviceReportRo5Vm) ?? registry.put(DeviceReportRo5Vm, new DeviceReportRo5Vm());
}

export interface Ro5PageServices {
  /** Covers the screen while a series is read; returns its removal. */
  showLoading(): () => void;
  now(): Date;
}

const defaultServices = (): Ro5PageServices => ({
  showLoading: () => AppToast.shared.showLoading(),
  now: () => new Date(),
});

/** The dialog field's text of a date: 2023-04-05, 2023-04 or 2023 by period type. */
export function formatRo5Date(type: number, date: Date): string {
  const f = calendarFields(date);
  if (type === ro5Month) return `${f.year}${f.month < 10 ? '-0' : '-'}${f.month}`;
  if (type === ro5Year) return String(f.year);
  return `${String(f.year).padStart(4, '0')}-${String(f.month).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;
}

/** Weights of the picker's year, month and day columns; 0 hides one. */
export function layoutProportions(type: number): [number, number, number] {
  if (type === ro5Month) return [1, 1, 0];
  if (type === ro5Year) return [1, 0, 0];
  return [1, 1, 1];
}

/** The bounds of the dialog's two pickers, fixed when the dialog is built. */
export interface Ro5DialogBounds {
  startMin: Date;
  startMax: Date;
  endMin: Date;
  endMax: Date;
}

export class DeviceReportRo5RouterState extends ChangeNotifier {
  readonly vm: DeviceReportRo5Vm;
  readonly device: Device | undefined;
  pageState = Ro5PageState.init;
  chosenStart: Date | undefined;
  chosenEnd: Date | undefined;
  /** Segment value and period type, changed together. */
  type = ro5Day;
  /** A series read under way. */
  reading = false;

  private readonly _s: Ro5PageServices;
  private _closed = false;

  constructor(device: Device | undefined, vm: DeviceReportRo5Vm = takeRo5Vm(), services: Ro5PageServices = defaultServices()) {
    super();
    this.device = device;
    this.vm = vm;
    this._s = services;
  }

  /** The first load, also behind the retry button. */
  async initData(): Promise<void> {
    this.pageState = Ro5PageState.init;
    this.notifyListeners();
    this.vm.setDevice(this.device);
    const [powerRead, dayCount] = await this.vm.getInitData();
    if (this._closed) return;
    if (dayCount !== 0) {
      this.pageState = Ro5PageState.normal;
      const start = this.vm.reportInfo?.getStartTimeByType(this.type);
      this.chosenStart = start;
      this.chosenEnd = start ? addTimeByType(this.type, start, dayCount) : undefined;
    } else {
      this.pageState = powerRead ? Ro5PageState.onlyPowerDown : Ro5PageState.error;
    }
    this.notifyListeners();
  }

  /** The segment control: another period type, its range reset, its series from the cache or read. */
  async selectType(type: number): Promise<void> {
    if (type === this.type) return;
    this.type = type;
    this.resetSelectedTime();
    const cached = this.vm.cache.get(type);
    if (cached) {
      this.vm.reportBean = cached;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    await this.readReportData();
  }

  resetSelectedTime(): void {
    const start = this.vm.reportInfo?.getStartTimeByType(this.type);
    this.chosenStart = start;
    this.chosenEnd = start ? addTimeByType(this.type, start, resetSpan[this.type] ?? 0) : undefined;
  }

  /** Reads the chosen range under the loading overlay. */
  async readReportData(): Promise<void> {
    const start = this.chosenStart;
    const end = this.chosenEnd;
    if (!end || !start) return;
    const close = this._s.showLoading();
    this.reading = true;
    this.notifyListeners();
    try {
      await this.vm.getReportData(this.type, start, end);
    } finally {
      close();
      this.reading = false;
      this.notifyListeners();
    }
  }

  /** What the dialog's pickers offer; a chosen end in the future becomes the present moment first. */
  dialogBounds(): Ro5DialogBounds | undefined {
    const now = this._s.now();
    if (this.chosenEnd && this.chosenEnd.getTime() > now.getTime()) this.chosenEnd = now;
    const start = this.chosenStart;
    const info = this.vm.reportInfo;
    const first = info?.getStartTimeByType(this.type);
    if (!start || !first || !info) return undefined;
    const count = info.countsByType(this.type)?.[0] ?? 0;
    return { startMin: start, startMax: addTimeByType(this.type, first, count), endMin: start, endMax: now };
  }

  setChosenStart(date: Date): void {
    this.chosenStart = date;
    this.notifyListeners();
  }

  setChosenEnd(date: Date): void {
    this.chosenEnd = date;
    this.notifyListeners();
  }

  /** Whether the report card shows: the normal state always keeps it, so the segment control stays. */
  get showsReportCard(): boolean {
    return this.pageState === Ro5PageState.normal;
  }

  /** The records shown, none when there is no series. */
  get records() {
    return this.vm.reportBean?.listReport ?? [];
  }

  /** The label of record i, from the shown series' start. */
  labelOf(i: number): string {
    const bean = this.vm.reportBean;
    return bean ? getTitleByType(this.type, addTimeByType(this.type, bean.startTime, i)) : '';
  }

  /** The range of the series shown: its first and last label joined by "~". */
  get timeRange(): string {
    const bean = this.vm.reportBean;
    if (!bean || bean.listReport.length === 0) return '';
    return `${getTitleByType(this.type, bean.startTime)}~${getTitleByType(this.type, addTimeByType(this.type, bean.startTime, bean.listReport.length - 1))}`;
  }

  /** The unit over the chart: that of the first record's total. */
  get unitText(): string {
    return reportUnitText(this.records[0]?.totalUtil);
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}

/** A picked calendar date at midnight, in the calendar of the date the picker opened with. */
export function pickedDate(opened: Date, year: number, month: number, day: number): Date {
  if (isUtcDate(opened)) return UtcDate.fromFields(year, month, day);
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}
