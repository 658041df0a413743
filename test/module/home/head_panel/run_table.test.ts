/*
 * Checks the functions that turn a reading into table entries, pages and texts, with no rendering
 * and no clock. An entry is looked up by variable id, its value may pass through a mapping, and a
 * missing number ends up as two dashes. Page indexes count from 0 and have to survive a table that
 * shrinks or is empty between two ticks.
 */
import { describe, expect, it } from 'vitest';
import type { MainVarMap } from '../../../../src/logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../../../src/model/mainvar_hbq766_bean';
import {
  entryValueText,
  getMainVar,
  nextPageIndex,
  pageAt,
  pageIndicator,
  runEntry,
} from '../../../../src/module/home/head_panel/run_table';

const map: MainVarMap = new Map<number, MainVarDataBean | MainVarHbq766Bean>([
  [1, new MainVarDataBean(1, 1, { data: 5.23 })],
  [2, new MainVarDataBean(2, 0, { data: 556512.1 })],
  [5, new MainVarDataBean(5, 0)],
  [253, new MainVarHbq766Bean({ type: 0, name: 'Flow' })],
]);

describe('run table', () => {
  // The last two rows are the edge cases: an index already past the end, 3 of 2, and an empty
  // table both give 0.
  it.each([
    [0, 1, 0],
    [0, 2, 1],
    [1, 2, 0],
    [1, 3, 2],
    [2, 3, 0],
    [3, 2, 0],
    [0, 0, 0],
  ])('from page %d of %d the next is %d', (index, count, next) => {
    expect(nextPageIndex(index, count)).toBe(next);
  });

  it.each([
    [0, 1, '1/1'],
    [1, 3, '2/3'],
    [3, 4, '4/4'],
  ])('page %d of %d reads %s', (index, count, text) => {
    expect(pageIndicator(index, count)).toBe(text);
  });

  it('an entry reads the value and the catalogue unit of its variable', () => {
    expect(runEntry('Flow rate', map, 1)).toEqual({ name: 'Flow rate', data: 5.23, unit: 'Nm³/min' });
    expect(runEntry('Total', map, 2)).toEqual({ name: 'Total', data: 556512.1, unit: 'Nm³' });
    // A variable absent from the map has neither data nor unit, even with a mapping given.
    // Variable 5 in the next check is present without a number and so keeps its unit.
    expect(runEntry('Delta', map, 15, (v) => v)).toEqual({ name: 'Delta', data: undefined, unit: '' });
    expect(runEntry('Temp', map, 5)).toEqual({ name: 'Temp', data: undefined, unit: '℃' });
    expect(runEntry('Flow', undefined, 1)).toEqual({ name: 'Flow', data: undefined, unit: '' });
  });

  it('an entry may map its value (the differential pressure shown as 0 near zero)', () => {
    // Both bounds are exclusive, so 4.99 becomes 0 while -5 stays as it is.
    const zeroNear = (v: number) => (v > -5 && v < 5 ? 0 : v);
    const dp = (v: number): MainVarMap => new Map([[15, new MainVarDataBean(15, 0, { data: v })]]);
    expect(runEntry('Delta', dp(4.99), 15, zeroNear)).toEqual({ name: 'Delta', data: 0, unit: 'KPa' });
    expect(runEntry('Delta', dp(-5), 15, zeroNear).data).toBe(-5);
  });

  it('only value records are main values; the multi-value record is not', () => {
    expect(getMainVar(map, 1)?.data).toBe(5.23);
    // Record 253 is in the map but is of the other class, so it counts as absent here.
    expect(getMainVar(map, 253)).toBeUndefined();
    expect(getMainVar(undefined, 1)).toBeUndefined();
  });

  // An index past the end falls back to the first page, so index 3 of a one-page table gives that
  // page.
  it('a shrunken table shows its first page; an empty one none', () => {
    const a = [runEntry('a', map, 1)];
    const b = [runEntry('b', map, 2)];
    expect(pageAt([a, b], 1)).toBe(b);
    expect(pageAt([a], 3)).toBe(a);
    expect(pageAt([], 0)).toBeUndefined();
  });

  // Zero is a real value and reads 0.00; undefined, null and NaN share the dashes.
  it.each([
    [5.234, '5.23'],
    [0, '0.00'],
    [undefined, '--'],
    [null, '--'],
    [Number.NaN, '--'],
  ])('the line value of %s is %s', (v, text) => {
    expect(entryValueText(v)).toBe(text);
  });
});
