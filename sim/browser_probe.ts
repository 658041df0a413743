// A test-only hook of the simulated browser build (`window.__simProbe`):
// runs the app's own command sets over the link the app has open, so a
// browser test can check that the world the page runs against answers each
// command family. It lives beside the simulator's entry, so only builds
// made with VITE_SIM_BLE=1 carry it.
import type { DeviceType } from '../src/core/device/device_type';
import { DiagDataCmd, DiagPrepareCmd, DiagWillEnterCmd } from '../src/logic/ble/diag_cmds';
import { UpgradeStateCmd } from '../src/logic/ble/firmware_cmds';
import { ReportHistoryInfoCmd } from '../src/logic/ble/report_cmds';
import { ReportRo5ReadReportInfo } from '../src/logic/ble/report_ro5_cmds';
import { SettingReadCmd, SettingWriteCmd } from '../src/logic/ble/setting_cmd';

/** A command's outcome as plain data: its failure code (none on success) and its value. */
export interface SimProbeResult {
  failCode: string | null;
  value: unknown;
}

export interface SimProbe {
  settingRead(address: number, count: number, dataType: string): Promise<SimProbeResult>;
  settingWrite(address: number, count: number, value: number): Promise<SimProbeResult>;
  /** The stored history list: its length as the value. */
  reportHistory(): Promise<SimProbeResult>;
  /** The ro5 period summary: its day counts as the value. */
  ro5Info(): Promise<SimProbeResult>;
  upgradeState(register: number): Promise<SimProbeResult>;
  /** Diagnosis mode, the wait for the data, the data. */
  diagData(model: string): Promise<SimProbeResult>;
}

type Outcome = { failCode?: unknown; value?: unknown };
const plain = (r: Outcome, value: unknown = r.value): SimProbeResult => ({
  failCode: r.failCode == null ? null : String(r.failCode),
  value: r.failCode == null ? value : null,
});

export const simProbe: SimProbe = {
  settingRead: async (address, count, dataType) => plain(await new SettingReadCmd(address, count, dataType).run()),
  settingWrite: async (address, count, value) => plain(await new SettingWriteCmd(address, count, value).run()),
  reportHistory: async () => {
    const r = await new ReportHistoryInfoCmd().run();
    return plain(r, r.value?.length);
  },
  ro5Info: async () => {
    const r = await new ReportRo5ReadReportInfo().run();
    return plain(r, r.value?.dayCounts);
  },
  upgradeState: async (register) => plain(await new UpgradeStateCmd(register).run()),
  diagData: async (model) => {
    for (const step of [new DiagWillEnterCmd(), new DiagPrepareCmd()]) {
      const r = await step.run();
      if (r.failCode != null) return plain(r);
    }
    return plain(await new DiagDataCmd(model as DeviceType).run());
  },
};
