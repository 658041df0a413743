/*
 * Checks the lookups that turn a variable id, and often a unit index, into unit text, unit image
 * files, display names and icon names. Most tests are tables with one row per case, chosen around
 * range ends, gaps and fallbacks. Expected names are functions rather than strings, so both sides
 * read the current message catalogue while the test runs.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import {
  getCnDisName,
  getDisName,
  getIconName,
  getImgUnit,
  getUnit,
  iconImageName,
} from '../../src/model/response_constants';

/**
 * Reads S.current on each call. A value taken while the tables are built would be fixed before the
 * tests run and could differ from the language in force then.
 */
const s = (): S => S.current;

// The unit index has meaning only together with the variable id: index 6 is m³/h for variable 1
// but unknown for variable 6. An empty text and 'unknown' are different results: variable 9 gives
// '' at index 12 and 'unknown' at 13.
describe('getUnit', () => {
  it.each([
    [1, 6, 'm³/h'],
    [2, 12, 'CF'],
    [2, 13, 'unknown'],
    [2, 7, 'bbl'],
    [37, 3, 'Bar'],
    [6, 5, 'mBar'],
    [6, 6, 'unknown'],
    [5, 0, '℃'],
    [55, 2, 'K'],
    [13, 3, 'unknown'],
    [9, 11, 'kW/(m³/min)'],
    [9, 12, ''],
    [9, 13, 'unknown'],
    [10, 1, 'kWh/Nm³'],
    [7, 0, 'kWh'],
    [32, 1, 'unknown'],
    [33, 0, 'kW'],
    [8, 0, 'A'],
    [8, 1, 'unknown'],
    [12, 0, '%RH'],
    [43, 0, '%'],
    [63, 1, 'm³'],
    [45, 8, 'Kg'],
    [14, 0, ''],
    [30, 3, ''],
    [253, 0, ''],
    [250, 0, ''],
    [2, -1, 'unknown'],
  ])('getUnit(%i, %i) is %j', (id, unit, text) => {
    expect(getUnit(id, unit)).toBe(text);
  });

  // Index 48 is the last flow unit, so 49 and -1 mark both ends of the range. The title holds just
  // the unit, so on a failure the id has to be found in the loop.
  it.each([
    [0, 'Nm³/s'],
    [3, 'Nm³/d'],
    [6, 'm³/h'],
    [9, 'NL/min'],
    [27, 'Impgal/d'],
    [28, 'Bbl/s'],
    [35, 'Kg/d'],
    [38, 't/h'],
    [43, 'Lb/d'],
    [44, 'CFH'],
    [45, 'CFM'],
    [46, 'g/h'],
    [47, 'g/min'],
    [48, 'g/s'],
    [49, 'unknown'],
    [-1, 'unknown'],
  ])('flow unit %i is %j, for every flow variable', (unit, text) => {
    for (const id of [1, 3, 35, 36, 46, 48, 49]) expect(getUnit(id, unit)).toBe(text);
  });
});

// The images are pieces listed in reading order, so 42 (Lb/h) becomes l, b, then the per-hour
// piece, and toEqual fails if the order changes. An empty list does not mean an invalid unit: 44
// has the text CFH but no images.
describe('getImgUnit', () => {
  it.each([
    [1, 19, ['icon_up_scf.png', 'icon_up_per_d.png']],
    [1, 18, ['icon_up_scf.png', 'icon_up_p_per_h.png']],
    [3, 0, ['icon_up_nm3.png', 'icon_up_p_per_s.png']],
    [36, 9, ['icon_up_n.png', 'icon_up_l.png', 'icon_up_per_min.png']],
    [1, 29, ['icon_up_bbl.png', 'icon_up_per_min.png']],
    [1, 42, ['icon_up_l.png', 'icon_up_b.png', 'icon_up_p_per_h.png']],
    [1, 47, ['icon_up_g.png', 'icon_up_per_min.png']],
    [1, 25, []],
    [1, 44, []],
    [1, 49, []],
    [2, 7, ['icon_down_bbl.png']],
    [2, 10, ['icon_up_l.png', 'icon_up_b.png']],
    [45, 11, ['icon_up_g.png']],
    [2, 6, []],
    [2, 12, []],
    [61, 0, []],
    [5, 1, ['icon_up_p_f.png']],
    [5, 3, []],
    [6, 0, ['icon_up_k.png', 'icon_up_pa.png']],
    [53, 5, ['icon_up_m.png', 'icon_up_bar.png']],
    [8, 0, ['icon_up_a.png']],
    [8, 1, []],
    [9, 0, []],
    [12, 0, []],
  ])('getImgUnit(%i, %i)', (id, unit, images) => {
    expect(getImgUnit(id, unit)).toEqual(images);
  });

  // Changes the first result and asks again. If the function returned its own table array, the
  // added 'x' would show up for each later caller.
  it('hands out copies, not the tables', () => {
    getImgUnit(2, 0).push('x');
    expect(getImgUnit(2, 0)).toEqual(['icon_up_nm3.png']);
  });
});

// Ids 16 and 17 are meter 1 and 29 is meter 7, yet 30 is empty and meter 8 sits at 31 and 32. A
// formula stepping by two from 16 would put meter 8 at 30 and fail here.
describe('display names', () => {
  it.each([
    [1, () => s().instant_flow_1],
    [2, () => s().accmulate_flow_1],
    [13, () => s().airout_dew_point],
    [15, () => s().delta_pressure],
    [40, () => s().airout_temperature],
    [47, () => s().total_total_flow],
    [48, () => s().flow_meter + '1-' + s().instant_flow_1_brief],
    [51, () => s().flow_meter + '2-' + s().accmulate_flow_1_brief],
    [53, () => s().flow_meter + '2-' + s().pressure],
    [54, () => s().flow_meter + '1-' + s().temperature],
    [16, () => s().emeter + '1' + s().power],
    [31, () => s().emeter + '8' + s().power],
    [17, () => s().emeter + '1' + s().use_power],
    [32, () => s().emeter + '8' + s().use_power],
    [29, () => s().emeter + '7' + s().use_power],
    [63, () => s().normal_total_flow_id],
    [14, () => ''],
    [30, () => ''],
    [45, () => ''],
    [56, () => ''],
    [60, () => ''],
    [64, () => ''],
    [250, () => ''],
  ])('getCnDisName(%i)', (id, text) => {
    expect(getCnDisName(id)).toBe(text());
  });

  // The same id changes its name with device type and version. For id 1 on type 26, version 15
  // gives positive_flow and 14 gives instant_flow_1. NaN, for which every ordering comparison is
  // false, ends at the ordinary name.
  it.each([
    [1, 26, 15.0, () => s().positive_flow],
    [1, 26, 14.0, () => s().instant_flow_1],
    [1, 28, NaN, () => s().instant_flow_1],
    [1, 25, 10.0, () => s().instant_flow_1_brief],
    [1, 12, 0, () => s().total_power],
    [1, 13, 0, () => s().air_loss_ratio],
    [1, 14, 0, () => s().total_inst_flow],
    [1, 22, 20, () => s().instant_flow_1],
    [2, 25, 10.0, () => s().accmulate_flow_1],
    [2, 29, 10.0, () => s().accmulate_flow_1_brief],
    [2, 6, 10.0, () => s().accmulate_flow_1],
    [2, 28, 15.0, () => s().positive_cumulative_flow],
    [3, 12, 0, () => s().total_electric_power],
    [3, 13, 0, () => s().press_drop],
    [3, 14, 0, () => s().total_power],
    [3, 26, 15, () => s().reverse_flow],
    [3, 26, 14, () => s().instant_flow_2],
    [4, 28, 16, () => s().reverse_cumulative_flow],
    [4, 1, 16, () => s().accmulate_flow_2],
    [6, 25, 0, () => s().pipe_pressure],
    [6, 1, 0, () => s().pressure],
    [36, 25, 0, () => s().env_pressure],
    [36, 1, 0, () => s().airout_flow],
    [43, 12, 0, () => s().total_power],
    [43, 1, 0, () => s().air_loss_ratio],
    [46, 13, 0, () => s().air_loss_ratio],
    [46, 1, 0, () => s().total_inst_flow],
    [44, 14, 0, () => s().total_power],
    [44, 1, 0, () => s().press_drop],
    [16, 12, 0, () => s().emeter + '1' + s().power],
  ])('getDisName(%i, type %i, version x10 %s)', (id, type, version, text) => {
    expect(getDisName(id, type, version)).toBe(text());
  });

  // The first check joins the same messages and so cannot notice a blank inside them; the pattern
  // catches one on either side of the digit.
  it('joins the electricity-meter names without blanks in English', () => {
    expect(getCnDisName(16)).toBe(`${S.current.emeter}1${S.current.power}`);
    expect(getCnDisName(16)).not.toMatch(/\s1|1\s/);
  });
});

// Both functions must agree for each id. The unlisted id 999 shows that the instant-flow icon is
// the fallback, not an error.
describe('grid icons', () => {
  it.each([
    [2, 'icon_item_accmulate_right'],
    [13, 'icon_item_accmulate_right'],
    [3, 'icon_item_fad_right'],
    [55, 'icon_item_temp_right'],
    [11, 'icon_item_pres_right'],
    [34, 'icon_item_elec_right'],
    [8, 'icon_item_elec_current_right'],
    [9, 'icon_item_specific_power_right'],
    [10, 'icon_item_unit_energy_right'],
    [12, 'icon_item_humidity_right'],
    [31, 'icon_item_power_right'],
    [43, 'icon_item_air_loss_ratio_right'],
    [1, 'icon_item_instantflow_right'],
    [49, 'icon_item_instantflow_right'],
    [999, 'icon_item_instantflow_right'],
  ])('variable %i has icon %s', (id, icon) => {
    expect(getIconName(id)).toBe(icon);
    expect(iconImageName(id)).toBe(icon);
  });
});
