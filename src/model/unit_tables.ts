// The unit texts of the meter's unit codes, one table per unit family; the
// main values and the stored reports both write their units from these.
import { unknownText } from './unit_conver';

export const UnitTables = {
  total: ['Nm³', 'm³', 'NL', 'L', 'scf', 'Gal', 'Impgal', 'bbl', 'Kg', 't', 'Lb', 'g', 'CF'],
  temperature: ['℃', '℉', 'K'],
  pressure: ['KPa', 'MPa', 'Psi', 'Bar', 'Pa', 'mBar'],
  energy: ['kWh'],
  power: ['kW'],
  current: ['A'],
  humidity: ['%RH'],
  ratio: ['%'],
  /** Energy per volume. */
  unitEnergy: ['kWh/m³', 'kWh/Nm³'],
  /** Power per flow; code 12 is the empty text (the value is shown bare). */
  specificPower: [
    'kW/(Nm³/h)',
    'kW/(m³/h)',
    'kW/(NL/h)',
    'kW/(L/h)',
    'kW/(scf/h)',
    'kW/(Gal/h)',
    'kW/(Impgal/h)',
    'kW/(bbl/h)',
    'kW/(Kg/h)',
    'kW/(t/h)',
    'kW/(Lb/h)',
    'kW/(m³/min)',
    '',
  ],
  fee: ['元'],
} as const satisfies Record<string, readonly string[]>;

/** The text of `code` in `table`, or "unknown" for a code outside it. */
export function unitText(table: readonly string[], code: number): string {
  return Number.isInteger(code) && code >= 0 && code < table.length ? table[code] : unknownText;
}
