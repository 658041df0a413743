// Which sides a simulated meter of each model has beyond identification and
// main values, and the one place that puts them on it: settings and the
// description text, stored and period reports, diagnosis, firmware upgrade,
// and write protection (last, as it wraps the write handlers the others
// leave). The browser build's world and the Node worlds both go through here.
import { installDiag, type SimDiagState } from './sim_diag';
import { installFirmware, SIM_DEFAULT_VERSIONS, type SimFirmwareState } from './sim_firmware';
import { type SimModel, type SimModelMeter } from './models';
import type { SimMeter } from './sim_meter';
import { installProtection, type SimProtection } from './sim_protection';
import { installReports, simHistoryReports, type SimReportState } from './sim_reports';
import { installModelSettings, type SimSettings } from './sim_settings';

export interface SimSides {
  settings?: SimSettings;
  reports?: SimReportState;
  diag?: SimDiagState;
  firmware?: SimFirmwareState;
  protection?: SimProtection;
}

export type SimSideName = keyof SimSides;

/** Models that keep stored reports (energy, history, power meters) or, for ro5 and the adapters in front of one, period reports. */
const reportModels: ReadonlySet<SimModel> = new Set<SimModel>([
  'hu9', 'hb9', 'jl4', 'jl4_7', 'jl4_9', 'ri8', 'ru8', 'ro5', 'np5', 'np8',
]);

/** Models whose writes can be protected, with their mode register and a6 key command. */
const protectionOf = (model: SimModel): { modeRegister: number; keyCommand: number } | undefined => {
  switch (model) {
    case 'hb9':
    case 'hu9':
      return { modeRegister: 1016, keyCommand: 0x4d };
    case 'ra8': case 'ro8': case 'ru8': case 'hb8': case 'hb1': case 'hu1': case 'ga8': case 'ri8':
    case 'hb7': case 'ra5': case 'ro5': case 'ru5': case 'ri5': case 'ga3': case 'ho7': case 'ga7':
    case 'ro3': case 'hb5':
      return { modeRegister: 5029, keyCommand: 0x47 };
    default:
      return undefined;
  }
};

/** The sides a meter of `model` has. */
export function modelSides(model: SimModel): SimSideName[] {
  const sides: SimSideName[] = ['settings'];
  if (reportModels.has(model)) sides.push('reports');
  sides.push('diag', 'firmware');
  if (protectionOf(model)) sides.push('protection');
  return sides;
}

/** Puts every side of its model on the meter; call once, after the meter is made. */
export function installSides(meter: SimModelMeter): SimSides {
  const sides: SimSides = {};
  const model = meter.model;
  // Every parameter of the model's setting description is a live register; an adapter box keeps two maps.
  sides.settings = installModelSettings(meter).settings;
  // A dozen stored history reports, several pages of the report list.
  if (reportModels.has(model)) sides.reports = installReports(meter, { history: simHistoryReports(12) });
  sides.diag = installDiag(meter);
  // Module versions that look real, over the run-state pattern the diagnosis side leaves in the bank.
  sides.firmware = installFirmware(meter, { versions: SIM_DEFAULT_VERSIONS });
  const protection = protectionOf(model);
  if (protection) {
    sides.protection = installProtection(meter, {
      ...protection,
      modelCode: meter.code,
      serialNumber: meter.serialNumber,
    });
  }
  return sides;
}

/** Where a family's controls find a meter (by id or advertised name) and its sides; both throw for an unknown meter. */
export interface SimSideSource {
  meterOf(meter: string): SimMeter;
  sideOf<K extends SimSideName>(meter: string, side: K): NonNullable<SimSides[K]>;
}
