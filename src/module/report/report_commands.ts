// The meter reads the stored-report pages make; tests hand in their own.
import type { CmdResult } from '../../core/drive/cmd';
import { ReportAmmeterCountCmd, ReportAmmeterDetailCmd, ReportHistoryDetailCmd, ReportHistoryInfoCmd } from '../../logic/ble/report_cmds';
import type { ReportHistoryDetail, ReportTime } from '../../model/report_bean';

/**
 * Lets a page or action read the meter without knowing the command classes. Results come back as a
 * CmdResult, which callers pass through succeeded before they use its value.
 */
export interface ReportCommands {
  historyInfo(): Promise<CmdResult<ReportTime[]>>;
  historyDetail(index: number): Promise<CmdResult<ReportHistoryDetail>>;
  ammeterCount(): Promise<CmdResult<number>>;
  ammeterDetail(index: number): Promise<CmdResult<number[]>>;
}

export const meterReportCommands: ReportCommands = {
  historyInfo: () => new ReportHistoryInfoCmd().run(),
  historyDetail: (i) => new ReportHistoryDetailCmd(i).run(),
  ammeterCount: () => new ReportAmmeterCountCmd().run(),
  ammeterDetail: (i) => new ReportAmmeterDetailCmd(i).run(),
};

/**
 * The loose comparisons cover null and undefined alike, while a value of 0 or an empty list still
 * counts as success.
 */
export const succeeded = <T,>(r: CmdResult<T>): r is CmdResult<T> & { value: T } => r.failCode == null && r.value != null;
