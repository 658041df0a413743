// What a main value is called and how its unit is written: display names by
// variable id (refined by meter model and software version), unit texts and
// glyph images by variable id and unit id, and the home grid's icons. Pure
// lookups: unknown ids give the empty text, "unknown", the default icon or an
// empty image list, never an error.
import { S } from '../generated/l10n';
import { getInstantFlowUnit } from './unit_conver';
import { unitText, UnitTables } from './unit_tables';
import {
  getAccmulateFlowUnitImg,
  getCurrentUnitImg,
  getInstantFlowUnitImg,
  getPressureUnitImg,
  getTemperatureUnitImg,
} from './unit_image';

/** Variable ids with a meaning of their own besides the catalogue's values. */
export const MainVarId = {
  /** The five status bytes. */
  status: 30,
  /** Battery level of a broadcasting meter, in %. */
  battery: 250,
  /** The multi-value record. */
  multiValue: 253,
  /** The single-value form of the multi-value record. */
  multiValueSingle: 256,
} as const;

type Text = (s: S) => string;

const _plainNames: Readonly<Record<number, Text>> = {
  1: (s) => s.instant_flow_1,
  2: (s) => s.accmulate_flow_1,
  3: (s) => s.instant_flow_2,
  4: (s) => s.accmulate_flow_2,
  5: (s) => s.temperature,
  6: (s) => s.pressure,
  7: (s) => s.electric_power,
  8: (s) => s.ecurrent,
  9: (s) => s.specific_power,
  10: (s) => s.energy_loss,
  11: (s) => s.power,
  12: (s) => s.humidity,
  13: (s) => s.airout_dew_point,
  15: (s) => s.delta_pressure,
  33: (s) => s.total_power,
  34: (s) => s.total_electric_power,
  35: (s) => s.airin_flow,
  36: (s) => s.airout_flow,
  37: (s) => s.airin_press,
  38: (s) => s.airout_press,
  39: (s) => s.airin_temperature,
  40: (s) => s.airout_temperature,
  41: (s) => s.airin_total_flow,
  42: (s) => s.airout_total_flow,
  43: (s) => s.air_loss_ratio,
  44: (s) => s.press_drop,
  46: (s) => s.total_inst_flow,
  47: (s) => s.total_total_flow,
  48: (s) => s.flow_meter + '1-' + s.instant_flow_1_brief,
  49: (s) => s.flow_meter + '2-' + s.instant_flow_1_brief,
  50: (s) => s.flow_meter + '1-' + s.accmulate_flow_1_brief,
  51: (s) => s.flow_meter + '2-' + s.accmulate_flow_1_brief,
  52: (s) => s.flow_meter + '1-' + s.pressure,
  53: (s) => s.flow_meter + '2-' + s.pressure,
  54: (s) => s.flow_meter + '1-' + s.temperature,
  55: (s) => s.flow_meter + '2-' + s.temperature,
  61: (s) => s.max_total_flow_id,
  62: (s) => s.min_total_flow_id,
  63: (s) => s.normal_total_flow_id,
};

// Electricity meters 1..8: power under the even ids, energy under the odd ones.
const _emeterPowerIds = [16, 18, 20, 22, 24, 26, 28, 31] as const;
const _emeterEnergyIds = [17, 19, 21, 23, 25, 27, 29, 32] as const;

/** The display name of a variable id in the current language; empty for ids without one. */
export function getCnDisName(id: number): string {
  const s = S.current;
  const power = _emeterPowerIds.indexOf(id as (typeof _emeterPowerIds)[number]);
  if (power >= 0) return s.emeter + String(power + 1) + s.power;
  const energy = _emeterEnergyIds.indexOf(id as (typeof _emeterEnergyIds)[number]);
  if (energy >= 0) return s.emeter + String(energy + 1) + s.use_power;
  const name = Object.hasOwn(_plainNames, id) ? _plainNames[id] : undefined;
  return name ? name(s) : '';
}

// The three energy-audit models name their first values after what they total.
function _auditName(typeCode: number, s: S, forDrop: boolean): string | undefined {
  switch (typeCode) {
    case 12:
      return forDrop ? s.total_electric_power : s.total_power;
    case 13:
      return forDrop ? s.press_drop : s.air_loss_ratio;
    case 14:
      return forDrop ? s.total_power : s.total_inst_flow;
    default:
      return undefined;
  }
}

/**
 * The display name of a variable on a given meter. `typeCode` is the model's
 * numeric code, `softwareVersionX10` the software version read as a number
 * times ten ("1.5" gives 15); NaN never reaches the version threshold.
 */
export function getDisName(id: number, typeCode: number, softwareVersionX10: number): string {
  const s = S.current;
  // ga3 and ga7 from version 1.5 measure both directions.
  const bidirectional = (typeCode === 26 || typeCode === 28) && softwareVersionX10 >= 15;
  switch (id) {
    case 1: {
      const audit = _auditName(typeCode, s, false);
      if (audit !== undefined) return audit;
      if ([0, 1, 3, 4, 8, 9, 10, 25, 29].includes(typeCode)) return s.instant_flow_1_brief;
      if (bidirectional) return s.positive_flow;
      break;
    }
    case 2:
      if ([0, 1, 3, 4, 8, 9, 10, 29].includes(typeCode)) return s.accmulate_flow_1_brief;
      if ([2, 5, 6, 7, 11].includes(typeCode)) return s.accmulate_flow_1;
      if (bidirectional) return s.positive_cumulative_flow;
      break;
    case 3: {
      const audit = _auditName(typeCode, s, true);
      if (audit !== undefined) return audit;
      if (bidirectional) return s.reverse_flow;
      break;
    }
    case 4:
      if (bidirectional) return s.reverse_cumulative_flow;
      break;
    case 6:
      return typeCode === 25 ? s.pipe_pressure : s.pressure;
    case 36:
      return typeCode === 25 ? s.env_pressure : s.airout_flow;
    case 43:
    case 46: {
      const audit = _auditName(typeCode, s, false);
      if (audit !== undefined) return audit;
      break;
    }
    case 44: {
      const audit = _auditName(typeCode, s, true);
      if (audit !== undefined) return audit;
      break;
    }
  }
  return getCnDisName(id);
}

const _flowIds: ReadonlySet<number> = new Set([1, 3, 35, 36, 46, 48, 49]);
const _totalIds: ReadonlySet<number> = new Set([2, 4, 41, 42, 45, 47, 50, 51, 61, 62, 63]);
const _totalImageIds: ReadonlySet<number> = new Set([2, 4, 41, 42, 45, 47, 50, 51]);
const _temperatureIds: ReadonlySet<number> = new Set([5, 13, 39, 40, 54, 55]);
const _pressureIds: ReadonlySet<number> = new Set([6, 15, 37, 38, 44, 52, 53]);
const _energyIds: ReadonlySet<number> = new Set([7, 17, 19, 21, 23, 25, 27, 29, 32, 34]);
const _powerIds: ReadonlySet<number> = new Set([11, 16, 18, 20, 22, 24, 26, 28, 31, 33]);

/** The unit text of a value; empty for a variable without unit family, "unknown" for a unit id outside it. */
export function getUnit(id: number, unitId: number): string {
  if (_flowIds.has(id)) return getInstantFlowUnit(unitId);
  if (_totalIds.has(id)) return unitText(UnitTables.total, unitId);
  if (_temperatureIds.has(id)) return unitText(UnitTables.temperature, unitId);
  if (_pressureIds.has(id)) return unitText(UnitTables.pressure, unitId);
  if (_energyIds.has(id)) return unitText(UnitTables.energy, unitId);
  if (_powerIds.has(id)) return unitText(UnitTables.power, unitId);
  switch (id) {
    case 8:
      return unitText(UnitTables.current, unitId);
    case 12:
      return unitText(UnitTables.humidity, unitId);
    case 43:
      return unitText(UnitTables.ratio, unitId);
    case 10:
      return unitText(UnitTables.unitEnergy, unitId);
    case 9:
      return unitText(UnitTables.specificPower, unitId);
    default:
      return '';
  }
}

/** The unit glyph images of a value, drawn side by side; empty when it has none. */
export function getImgUnit(id: number, unitId: number): string[] {
  if (_flowIds.has(id)) return getInstantFlowUnitImg(unitId);
  if (_totalImageIds.has(id)) return getAccmulateFlowUnitImg(unitId);
  if (_temperatureIds.has(id)) return getTemperatureUnitImg(unitId);
  if (_pressureIds.has(id)) return getPressureUnitImg(unitId);
  if (id === 8) return getCurrentUnitImg(unitId);
  return [];
}

const _iconGroups: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['icon_item_accmulate_right', [2, 4, 13, 41, 42, 47, 50, 51]],
  ['icon_item_fad_right', [3]],
  ['icon_item_temp_right', [5, 39, 40, 54, 55]],
  ['icon_item_pres_right', [6, 11, 15, 37, 38, 44, 52, 53]],
  ['icon_item_elec_right', [7, 17, 19, 21, 23, 25, 27, 29, 32, 34]],
  ['icon_item_elec_current_right', [8]],
  ['icon_item_specific_power_right', [9]],
  ['icon_item_unit_energy_right', [10]],
  ['icon_item_humidity_right', [12]],
  ['icon_item_power_right', [16, 18, 20, 22, 24, 26, 28, 31, 33]],
  ['icon_item_air_loss_ratio_right', [43]],
];
const _icons: ReadonlyMap<number, string> = new Map(
  _iconGroups.flatMap(([icon, ids]) => ids.map((id) => [id, icon] as const)),
);
const _defaultIcon = 'icon_item_instantflow_right';

/** The asset icon shown beside a value in the home grid. */
export function getIconName(id: number): string {
  return _icons.get(id) ?? _defaultIcon;
}

/** Same as `getIconName`. */
export function iconImageName(id: number): string {
  return getIconName(id);
}
