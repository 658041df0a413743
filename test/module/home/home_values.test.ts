/*
 * These tests cover the plain functions that turn a meter's settings and values into grid cells on
 * the home page. An order text is parsed into variable ids, and each id is then given a name, an
 * icon and a value, some of which depend on the device type and software version. The version is
 * handled as a whole number of tenths, so that floating point error cannot push a meter below a
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { S } from '../../../src/generated/l10n';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../../src/model/mainvar_hbq766_bean';
import {
  cellIcon,
  cellName,
  cellValue,
  formatMainValue,
  parseOrderIds,
  softwareVersionX10,
} from '../../../src/module/home/home_values';

const device = (type: DeviceType, sw = '1.0') => {
  const d = Device.getDemoDevice({ deviceType: type });
  d.softwareVersion = sw;
  return d;
};

describe('parseOrderIds', () => {
  // Commas and semicolons both separate, blanks and line breaks around an id are dropped, and
  // empty pieces are skipped silently. A piece that is not a whole number, such as 2.5, is
  // reported as invalid without stopping the ids after it.
  it.each([
    ['1,2,5,6', [1, 2, 5, 6], []],
    ['1;2,5', [1, 2, 5], []],
    ['1,2,5,', [1, 2, 5], []],
    [' 1, 2 ,, 5 ;', [1, 2, 5], []],
    ['', [], []],
    ['1,x,5,2.5', [1, 5], ['x', '2.5']],
    ['15\n,3', [15, 3], []],
  ])('%j gives %j (not ids: %j)', (text, ids, invalid) => {
    expect(parseOrderIds(text)).toEqual({ ids, invalid });
  });
});

describe('softwareVersionX10', () => {
  it.each([
    ['1.5', 15],
    ['0.1', 1],
    ['2.3', 23],
    // a version text whose product with ten falls just short of 15 in binary floating point
    ['1.4999999999999998', 15],
    ['abc', Number.NaN],
    ['', Number.NaN],
  ])('%j -> %d', (sw, x10) => {
    // 1.4999999999999998 times ten is just under 15 and must round up, as cutting it off would
    // give 14. toBe compares with Object.is, so the NaN rows match as well.
    expect(softwareVersionX10({ softwareVersion: sw })).toBe(x10);
  });
});

describe('cells', () => {
  it('id 6 takes the pressure caption when known, else the catalogue name on the meter', () => {
    // The caption passed in wins over the catalogue; without one, the name differs by meter, with
    // he3 having its own.
    expect(cellName(6, device(DeviceType.ro5), '(Gauge pressure)Press')).toBe('(Gauge pressure)Press');
    expect(cellName(6, device(DeviceType.he3), undefined)).toBe(S.current.pipe_pressure);
    expect(cellName(6, device(DeviceType.ro8), undefined)).toBe(S.current.pressure);
  });

  // For id 3 the instant flow icon needs the right type and also version 1.5 or later: ga3 on 1.4
  // and ga8 on 2.0 both get the other icon. Id 36 is a pressure on he3 but a flow on ro8.
  it.each([
    [DeviceType.ga3, '1.5', 3, 'assets/icon_item_instantflow_right.png'],
    [DeviceType.ga7, '2.0', 3, 'assets/icon_item_instantflow_right.png'],
    [DeviceType.ga3, '1.4', 3, 'assets/icon_item_fad_right.png'],
    [DeviceType.ga3, '1.4999999999999998', 3, 'assets/icon_item_instantflow_right.png'],
    [DeviceType.ga8, '2.0', 3, 'assets/icon_item_fad_right.png'],
    [DeviceType.he3, '1.0', 36, 'assets/icon_item_pres_right.png'],
    [DeviceType.ro8, '1.0', 36, 'assets/icon_item_instantflow_right.png'],
    [DeviceType.ro8, '1.0', 5, 'assets/icon_item_temp_right.png'],
  ])('%s v%s id %i shows %s', (type, sw, id, icon) => {
    expect(cellIcon(id, device(type, sw))).toBe(icon);
  });

  it('two-way names on ga3 from version 1.5, rounded', () => {
    expect(cellName(1, device(DeviceType.ga3, '1.5'), undefined)).toBe(S.current.positive_flow);
    // The same rounding to 15 tenths applies to names, so name and icon switch at the same
    // version.
    expect(cellName(1, device(DeviceType.ga3, '1.4999999999999998'), undefined)).toBe(S.current.positive_flow);
  });

  it('only main values with a number get a cell', () => {
    // Three ways to have no cell: a status record carries codes but no number, id 253 holds a
    // record of another class, and id 2 is not in the map.
    const status = new MainVarDataBean(30, 0);
    status.status = [0, 0, 0, 0, 0];
    const map = new Map<number, MainVarDataBean | MainVarHbq766Bean>([
      [1, new MainVarDataBean(1, 0, { data: 1 })],
      [30, status],
      [253, new MainVarHbq766Bean({ type: 0 })],
    ]);
    expect(cellValue(map, 1)).toBeDefined();
    expect(cellValue(map, 30)).toBeUndefined();
    expect(cellValue(map, 253)).toBeUndefined();
    expect(cellValue(map, 2)).toBeUndefined();
  });

  // Decimals are padded with zeros to the given count, and 0 decimals leaves no point.
  it.each([
    [5.23, 2, '5.23'],
    [556512.1, 2, '556512.10'],
    [0.71, 5, '0.71000'],
    [2, 0, '2'],
  ])('%d with %i decimals is %s', (v, d, text) => {
    expect(formatMainValue(v, d)).toBe(text);
  });
});
