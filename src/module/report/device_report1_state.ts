// The stored-report list without its drawing: the history times read once,
// the expanded flag, and the power-meter count question.
import type { Device } from '../../core/device/device';
import { DeviceTypeExtension } from '../../core/device/device_type';
import { ChangeNotifier } from '../../core/support/change_notifier';
import type { ReportTime } from '../../model/report_bean';
import { meterReportCommands, succeeded, type ReportCommands } from './report_commands';

/** What the count question ends in. */
export type AmmeterAnswer = { kind: 'failed' } | { kind: 'none' } | { kind: 'choose'; labels: string[] };

export class DeviceReport1State extends ChangeNotifier {
  historyTimes: ReportTime[] = [];
  isHistorySpread = false;

  constructor(
    readonly device: Device | undefined,
    private readonly _cmds: ReportCommands = meterReportCommands,
  ) {
    super();
  }

  /** Whether the model keeps reports itself. */
  get enable(): boolean {
    return this.device !== undefined && DeviceTypeExtension.reportEnable(this.device.type);
  }

  /** Rows 0 and 1 exist only while the run flag found at identification is set. */
  get showsLiveRows(): boolean {
    return this.device?.runState.isRunning === true;
  }

  start(): void {
    if (this.enable) void this.fetchHistoryInfo();
  }

  async fetchHistoryInfo(): Promise<void> {
    const r = await this._cmds.historyInfo();
    if (this.disposed || !succeeded(r)) return;
    this.historyTimes = r.value;
    this.notifyListeners();
  }

  switchHistorySection(): void {
    this.isHistorySpread = !this.isHistorySpread;
    this.notifyListeners();
  }

  /** Asks the meter for its number of power meters; none after the page has gone. */
  async ammeterChoice(powerMeter: string): Promise<AmmeterAnswer | undefined> {
    const r = await this._cmds.ammeterCount();
    if (this.disposed) return undefined;
    if (!succeeded(r)) return { kind: 'failed' };
    if (r.value === 0) return { kind: 'none' };
    return { kind: 'choose', labels: Array.from({ length: r.value }, (_, i) => `${powerMeter}- ${i + 1}`) };
  }
}
