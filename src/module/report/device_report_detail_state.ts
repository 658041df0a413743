// One report read from the meter, without its drawing: the action of its kind
// (what it reads and the texts of its cells) and the page's load state.
import { ListIntExtension } from '../../core/support/conver_tools';
import { ChangeNotifier } from '../../core/support/change_notifier';
import type { Device } from '../../core/device/device';
import type { ReportHistoryDetail } from '../../model/report_bean';
import { meterReportCommands, succeeded, type ReportCommands } from './report_commands';

export enum ReportDetailType {
  history = 'history',
  energy = 'energy',
  ammeter = 'ammeter',
}

export const reportDetailTypeText = (t: ReportDetailType): string => `ReportDetailType.${t}`;

export abstract class DeviceReportDetailAction<T> {
  detail: T | undefined;
  constructor(
    readonly reportIndex: number,
    protected readonly _cmds: ReportCommands,
  ) {}
  /** Reads the detail; none on failure. */
  abstract fetchDetail(): Promise<T | undefined>;
  /** Items the page shows once loaded. */
  abstract get itemCount(): number;
}

export class DeviceHistoryReportDetailAction extends DeviceReportDetailAction<ReportHistoryDetail> {
  constructor(
    reportIndex: number,
    readonly reportTitle: string,
    cmds: ReportCommands = meterReportCommands,
  ) {
    super(reportIndex, cmds);
  }

  get itemCount(): number {
    return 4;
  }

  async fetchDetail(): Promise<ReportHistoryDetail | undefined> {
    const r = await this._cmds.historyDetail(this.reportIndex);
    return succeeded(r) ? r.value : undefined;
  }
}

export class DeviceAmmeterReportDetailAction extends DeviceReportDetailAction<number[]> {
  constructor(
    reportIndex: number,
    readonly runStateNumber: number,
    cmds: ReportCommands = meterReportCommands,
  ) {
    super(reportIndex, cmds);
  }

  get itemCount(): number {
    return 2;
  }

  /**
   * The power meter asked for. The index chosen in the list is sent whatever
   * the run-state number: asking index 0 for every choice would show the
   * first power meter's data under the second one's name.
   */
  get requestIndex(): number {
    return this.reportIndex;
  }

  async fetchDetail(): Promise<number[] | undefined> {
    const r = await this._cmds.ammeterDetail(this.requestIndex);
    return succeeded(r) ? r.value : undefined;
  }

  /** The float32 (least significant byte first) at `offset` with 2 decimals; empty when the data ends before it. */
  fetchContent(offset: number): string {
    const d = this.detail ?? [];
    if (d.length < offset + 4) return '';
    return ListIntExtension.getFloatReversed(d.slice(offset, offset + 4)).toFixed(2);
  }

  fetchContents(offset: number, label: string): [string, string, string, string] {
    return [label, this.fetchContent(offset), this.fetchContent(offset + 4), this.fetchContent(offset + 8)];
  }
}

export type AnyDetailAction = DeviceHistoryReportDetailAction | DeviceAmmeterReportDetailAction;

export function makeDetailAction(type: ReportDetailType, reportIndex: number, device: Device, reportTitle: string | undefined, cmds: ReportCommands = meterReportCommands): AnyDetailAction {
  return type === ReportDetailType.ammeter
    ? new DeviceAmmeterReportDetailAction(reportIndex, device.runState.state, cmds)
    : new DeviceHistoryReportDetailAction(reportIndex, reportTitle ?? '', cmds);
}

export class DeviceReportDetailState extends ChangeNotifier {
  loaded = false;
  /** A read is running. */
  loading = false;
  /** Reads started, counted so only the last one to end applies on the energy page. */
  private _reads = 0;

  constructor(
    readonly type: ReportDetailType,
    readonly action: AnyDetailAction,
  ) {
    super();
  }

  async onRefresh(): Promise<void> {
    const n = ++this._reads;
    this.loading = true;
    this.notifyListeners();
    const detail = await this.action.fetchDetail();
    if (this.disposed) return;
    // Each read applies its outcome when it ends: the page shows the read that ended last.
    if (detail !== undefined) {
      (this.action as DeviceReportDetailAction<unknown>).detail = detail;
      this.loaded = true;
    } else {
      this.loaded = false;
    }
    if (n === this._reads) this.loading = false;
    this.notifyListeners();
  }
}
