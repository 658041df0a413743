/*
 * Checks the texts a history report shows. ReportTime turns five raw bytes into a date, and
 * ReportHistoryDetail turns unit codes into names and its figures into rows of finished strings.
 * The detail tests start from one base record and replace just the fields under test, so the
 * expected rows can be worked out from that record.
 */
import { describe, expect, it } from 'vitest';
import { ReportHistoryDetail, ReportTime, type ReportHistoryDetailInit } from '../../src/model/report_bean';

describe('ReportTime', () => {
  it.each([
    [[0x17, 0x05, 0x0a, 0x08, 0x1e], '2023-5-10 8:30'],
    [[23, 5, 11, 9, 0], '2023-5-11 9:0'],
    [[99, 12, 31, 23, 59], '2099-12-31 23:59'],
    // plain binary, not BCD: 0x23 is 35
    [[0x23, 1, 1, 0, 0], '2035-1-1 0:0'],
    // the years 2000-2009 keep four digits
    [[5, 1, 2, 3, 4], '2005-1-2 3:4'],
    [[0, 1, 1, 0, 0], '2000-1-1 0:0'],
  ])('%j reads %s', (bytes, text) => {
    // The first byte is added to 2000 and nothing is padded: 0x17 is 23, giving 2023, and 0x05
    // gives a plain 5.
    expect(ReportTime.fromBytes(bytes).toString()).toBe(text);
  });
});

const base: ReportHistoryDetailInit = {
  powerUnit: 0,
  powerFeeUnit: 0,
  totalFlowUnit: 1,
  consumeUnit: 0,
  radioUnit: 11,
  loadCount: 37,
  totalEnergy: 400,
  totalFee: 321.5,
  totalTime: 3600,
  loadTime: 1800,
  unloadTime: 900,
  stopTime: 900,
  loadEnergy: 300,
  unloadEnergy: 99,
  stopEnergy: 1,
  peakFee: 150,
  offPeakFee: 40,
  shoulderFee: 131.5,
  peakEnergy: 160,
  offPeakEnergy: 100,
  shoulderEnergy: 140,
  totalFlow: 12345.678,
  unitConsumption: 0.0324,
  specificPower: 5.96825,
};
const detail = (over: Partial<ReportHistoryDetailInit> = {}) => new ReportHistoryDetail({ ...base, ...over });

describe('ReportHistoryDetail unit texts', () => {
  it.each([
    [0, 'Nm³'], [1, 'm³'], [2, 'NL'], [3, 'L'], [4, 'scf'], [5, 'Gal'], [6, 'Impgal'],
    [7, 'bbl'], [8, 'Kg'], [9, 't'], [10, 'Lb'], [11, 'g'], [12, 'CF'], [13, 'unknown'], [-1, 'unknown'],
  ])('total flow unit %i is "%s"', (code, text) => {
    // Codes outside the table, above or below it, read 'unknown' and do not throw.
    expect(detail({ totalFlowUnit: code }).totalFlowUnitDescription).toBe(text);
  });

  it.each([
    [0, 'kW/(Nm³/h)'], [1, 'kW/(m³/h)'], [2, 'kW/(NL/h)'], [3, 'kW/(L/h)'], [4, 'kW/(scf/h)'], [5, 'kW/(Gal/h)'],
    [6, 'kW/(Impgal/h)'], [7, 'kW/(bbl/h)'], [8, 'kW/(Kg/h)'], [9, 'kW/(t/h)'], [10, 'kW/(Lb/h)'], [11, 'kW/(m³/min)'],
    [12, ''], [13, 'unknown'],
  ])('specific-power unit %i is "%s"', (code, text) => {
    // Code 12 is a known code with an empty text, unlike 13, which is not in the table.
    expect(detail({ radioUnit: code }).radioUnitDescription).toBe(text);
  });

  it.each([
    ['powerUnitDescription', 'powerUnit', [[0, 'kWh'], [1, 'unknown']]],
    ['powerFeeUnitDescription', 'powerFeeUnit', [[0, '元'], [1, 'unknown']]],
    ['consumeUnitDescription', 'consumeUnit', [[0, 'kWh/m³'], [1, 'kWh/Nm³'], [2, 'unknown']]],
  ] as const)('%s', (getter, field, table) => {
    // The as const above keeps the getter and field names as literal types, so they can index the
    // detail here.
    for (const [code, text] of table) expect(detail({ [field]: code })[getter]).toBe(text);
  });
});

describe('ReportHistoryDetail rows', () => {
  it('baseInfo: load count, total flow (2 decimals), specific power (4), unit consumption (3), each with its unit', () => {
    expect(detail().baseInfo).toEqual([
      ['Times of load', '37'],
      ['Total flow', '12345.68m³'],
      ['Specific power', '5.9683kW/(m³/min)'],
      ['Unit energy consumption', '0.032kWh/m³'],
    ]);
    // The unit is simply appended to the number: the empty text of code 12 leaves the bare figure,
    // and the fallback text of code 13 shows up as it is.
    expect(detail({ radioUnit: 12 }).baseInfo[2][1]).toBe('5.9683');
    expect(detail({ radioUnit: 13 }).baseInfo[2][1]).toBe('5.9683unknown');
  });

  it('section1: time and energy by state with their ratios', () => {
    // Ratios are percentages of the totals with one decimal: 1800 of 3600 is 50.0, 99 of 400 is
    // 24.75 and shows as 24.8, 1 of 400 shows as 0.3. Each is rounded by itself, so the energy
    // column adds up to 100.1 while the total row says 100.0.
    expect(detail().section1).toEqual([
      ['Load', '1800.00', '50.0', '300.00', '75.0'],
      ['Unload', '900.00', '25.0', '99.00', '24.8'],
      ['Shut down', '900.00', '25.0', '1.00', '0.3'],
      ['Total', '3600.00', '100.0', '400.00', '100.0'],
    ]);
  });

  it('section2: on-peak, shoulder, off-peak, total, with two empty cells', () => {
    // Cells are name, energy and fee; the two empty ones bring the rows to the same five cells as
    // section1.
    expect(detail().section2).toEqual([
      ['On-peak', '160.00', '150.00', '', ''],
      ['Shoulder', '140.00', '131.50', '', ''],
      ['Off-peak', '100.00', '40.00', '', ''],
      ['Total', '400.00', '321.50', '', ''],
    ]);
  });

  it('a total time of 0 gives 0.0 for every time ratio; a total energy of 0 for every energy ratio', () => {
    const zero = detail({ totalTime: 0, totalEnergy: 0 });
    // The total row is included: with nothing to divide by it shows 0.0, not 100.0.
    expect(zero.section1.map((row) => [row[2], row[4]])).toEqual(new Array(4).fill(['0.0', '0.0']));
    // A plain division of 5 by 0 would print as Infinity.
    expect(zero.timeRatio(5)).toBe('0.0');
    expect(zero.powerRatio(5)).toBe('0.0');
  });
});
