// The text-style head panels' pages and ticks, without a screen.
import { describe, expect, it } from 'vitest';
import { Device } from '../../../../src/core/device/device';
import { DeviceType } from '../../../../src/core/device/device_type';
import { S } from '../../../../src/generated/l10n';
import type { MainVarMap } from '../../../../src/logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../../../src/model/mainvar_data_bean';
import type { RunTable } from '../../../../src/module/home/head_panel/run_table';
import {
  createGa3OldState,
  ga3OldTurnsPages,
  initRunTable as ga3OldTable,
  tickGa3Old,
} from '../../../../src/module/home/head_panel/device_home_ga3_head';
import {
  createGa3NewState,
  deltaPressureShown,
  initRunTable as ga3NewTable,
  tickGa3New,
} from '../../../../src/module/home/head_panel/widget_head_ga3_new';
import { createRa5State, initRunTable as ra5Table, ra5SerialText, tickRa5 } from '../../../../src/module/home/head_panel/widget_head_ra5';
import { createRo5State, initRunTable as ro5Table, ro5Rows, tickRo5 } from '../../../../src/module/home/head_panel/widget_head_ro5';

/** A map of the variables given, each with the value id + 0.25 unless given, so a page entry names its variable. */
function vars(ids: Array<number | [number, number | undefined]>): MainVarMap {
  // A plain id gets a derived value, so 5 holds 5.25. A pair is taken as it stands, which lets [3,
  // undefined] build a record that is present but has no number, a different case from leaving 3
  // out.
  return new Map(
    ids.map((x) => {
      const [id, v] = Array.isArray(x) ? x : [x, x + 0.25];
      return [id, new MainVarDataBean(id, 0, { data: v })];
    }),
  );
}

/**
 * Keys are tied to the caption table, so a misspelt caption in the expected pages fails type
 * checking.
 */
type Key = keyof typeof S.current;
type Pages = Array<Array<[Key, number]>>;

/** The table as captions and values, beside the pages expected (caption key : variable id) over the same map. */
function expectPages(table: RunTable, map: MainVarMap, pages: Pages): void {
  // The cast is needed because the map may also hold records of another class, which have no data
  // field.
  const of = (id: number) => (map.get(id) as MainVarDataBean | undefined)?.data;
  // Expected values are looked up in the same map that built the table, and captions through
  // S.current, so the check covers which variable stands under which caption and in what order,
  // not the wording or the numbers themselves.
  expect(table.map((page) => page.map((e) => [e.name, e.data]))).toEqual(pages.map((page) => page.map(([k, id]) => [S.current[k], of(id)])));
}

/**
 * The rest parameter keeps each entry typed as a pair; a bare array literal in a constant would
 * widen to a mixed array of strings and numbers and no longer fit Pages.
 */
const p = (...entries: Array<[Key, number]>) => entries;

describe('newer ga3 panel pages', () => {
  const forward = p(['positive_flow', 1], ['positive_cumulative_flow', 2]);
  const backward = p(['reverse_flow', 3], ['reverse_cumulative_flow', 4]);
  const tempPress = p(['temperature', 5], ['pressure', 6]);
  const totals = p(['positive_cumulative_flow', 2], ['reverse_cumulative_flow', 4]);

  // Variable 3 steers the table in two ways. Its value picks the first page: above 0 gives the
  // backward pair, while 0, a negative or no number gives the forward pair. Its mere presence adds
  // the page of totals at the end. Variable 15 adds a page that pairs the differential pressure
  // with the flow of the chosen direction, placed before the totals.
  it.each<[string, Array<number | [number, number | undefined]>, Pages]>([
    ['no 3, no 15', [1, 2, 4, 5, 6], [forward, tempPress]],
    ['no 3, with 15', [1, 2, 5, 6, 15], [forward, tempPress, p(['positive_flow', 1], ['delta_pressure', 15])]],
    ['3 at 0, with 15', [1, 2, [3, 0], 4, 5, 6, 15], [forward, tempPress, p(['positive_flow', 1], ['delta_pressure', 15]), totals]],
    ['3 below 0, no 15', [1, 2, [3, -1], 4, 5, 6], [forward, tempPress, totals]],
    ['3 without a number, no 15', [1, 2, [3, undefined], 4, 5, 6], [forward, tempPress, totals]],
    ['3 above 0, with 15', [1, 2, [3, 0.5], 4, 5, 6, 15], [backward, tempPress, p(['reverse_flow', 3], ['delta_pressure', 15]), totals]],
    ['3 above 0, no 15', [1, 2, [3, 0.5], 4, 5, 6], [backward, tempPress, totals]],
  ])('%s', (_what, ids, pages) => {
    const map = vars(ids);
    expectPages(ga3NewTable(map), map, pages);
  });

  it('the backward flow page shows variable 3 over variable 4, with their captions', () => {
    // Literal texts and numbers are used here because expectPages would accept wrong wording as
    // long as the caption key matched.
    const [first] = ga3NewTable(vars([1, 2, [3, 0.5], [4, 7], 5, 6]));
    expect(first.map((e) => [e.name, e.data])).toEqual([
      ['Backward flow rate', 0.5],
      ['Backward total flow', 7],
    ]);
  });

  it('a missing variable gives an entry without a value or unit, never a throw', () => {
    const table = ga3NewTable(vars([[3, 0.5]]));
    // Variable 3 alone still yields three pages: backward flow, temperature with pressure, and
    // totals. Without a map, 3 and 15 are both absent, so the two basic pages remain.
    expect(table).toHaveLength(3);
    expect(table[1]).toEqual([
      { name: 'Temp', data: undefined, unit: '' },
      { name: 'Press', data: undefined, unit: '' },
    ]);
    expect(ga3NewTable(undefined)).toHaveLength(2);
  });

  it.each([
    [4.99, 0],
    [-4.99, 0],
    [0, 0],
    [5, 5],
    [-5, -5],
    [10.71, 10.71],
    [-120, -120],
  ])('a differential pressure of %d is shown as %d', (v, shown) => {
    // Values closer to zero than 5 are shown as 0, while 5 and -5 themselves pass through. toBe
    // tells 0 from -0, so -4.99 has to come out as plain 0.
    expect(deltaPressureShown(v)).toBe(shown);
    // With 15 present and 3 absent the differential pressure is on the third page, as its second
    // entry after the flow.
    const [, , deltap] = ga3NewTable(vars([1, 2, 5, 6, [15, v]]));
    expect(deltap[1].data).toBe(shown);
  });

  it('ticks: the first shows the second page; the index continues on a table that changes, back to 0 past its end', () => {
    const s = createGa3NewState();
    const seen: string[] = [];
    const step = (m: MainVarMap) => {
      tickGa3New(s, m);
      // The label is counted from 1, as a page indicator would be, and is taken after the tick, so
      // it pairs the new index with the table built from the same map.
      seen.push(`${s.pageIndex + 1}/${s.runTable.length}`);
    };
    const four = vars([1, 2, [3, 0], 4, 5, 6, 15]);
    step(vars([1, 2, 5, 6]));
    step(vars([1, 2, 5, 6]));
    step(four);
    step(four);
    step(four);
    step(vars([1, 2, 5, 6]));
    // Starting from index 0, two pages give 1 and then 0. The four-page table carries on with 1, 2
    // and 3. On the return to two pages the next index would be 4, which is past the end, so it
    // becomes 0.
    expect(seen).toEqual(['2/2', '1/2', '2/4', '3/4', '4/4', '1/2']);
  });
});

describe('older ga3 panel', () => {
  it.each([
    ['1.4', false],
    ['1.5', true],
    ['1.50', true],
    ['1.6', true],
    ['2.0', true],
    ['10.1', true],
    ['0.9', false],
    ['', false],
    ['x', false],
  ])('software %j turns its pages: %s', (version, turns) => {
    // The version is compared as a number with 1.5 included, so 1.50 passes like 1.5. A text that
    // holds no number counts as a version that does not turn pages.
    expect(ga3OldTurnsPages(version)).toBe(turns);
  });

  it('pages: forward flow and total, then backward flow and total', () => {
    const map = vars([1, 2, 3, 4]);
    expectPages(ga3OldTable(map), map, [
      [['positive_flow', 1], ['positive_cumulative_flow', 2]],
      [['reverse_flow', 3], ['reverse_cumulative_flow', 4]],
    ]);
  });

  const device = (software: string) => {
    const d = Device.getDemoDevice({ deviceType: DeviceType.ga3 });
    d.softwareVersion = software;
    return d;
  };

  it.each([
    ['1.5', 2, [1, 0, 1, 0]],
    ['1.4', 1, [0, 0, 0, 0]],
  ])('software %s: %d pages, page index over four ticks %j', (software, count, indices) => {
    // The page count is fixed from the device when the state is created, before any tick has
    // delivered values.
    const s = createGa3OldState(device(software));
    expect(s.pageCount).toBe(count);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      tickGa3Old(s, vars([1, 2, 3, 4]));
      seen.push(s.pageIndex);
    }
    expect(seen).toEqual(indices);
    // The map holds all four variables in both cases, so the single page on 1.4 comes from the
    // version and not from missing backward values.
    expect(s.runTable).toHaveLength(count);
  });
});

describe('ro5 panel', () => {
  it.each<[string, number[], number]>([
    ['1, 2, 5 and 6', [1, 2, 5, 6], 2],
    ['only 5 of the pair', [1, 2, 5], 1],
    ['only 6 of the pair', [1, 2, 6], 1],
    ['neither', [1, 2], 1],
    ['tariff totals as well', [1, 2, 5, 6, 61, 62, 63], 2],
  ])('%s: %d page(s)', (_what, ids, pages) => {
    // The second page needs both 5 and 6; one of them alone adds nothing. The tariff totals 61 to
    // 63 do not add a page either.
    expect(ro5Table(vars(ids))).toHaveLength(pages);
  });

  it('the pages are flow rate and total, then temperature and pressure', () => {
    const map = vars([1, 2, 5, 6]);
    expectPages(ro5Table(map), map, [
      [['instant_flow_1_brief', 1], ['report_total_flow', 2]],
      [['temperature', 5], ['pressure', 6]],
    ]);
    expect(S.current.instant_flow_1_brief).toBe('Flow rate(FAD)');
  });

  it('without temperature and pressure the flow and total rows still show; the third row is empty', () => {
    // The rows are picked from the pages: flow and total from the first, the third row from the
    // second page. With 6 missing there is no second page, so the third row is an empty list
    // instead of half a pair.
    const rows = ro5Rows(ro5Table(vars([1, 2, 5])));
    expect(rows.flow?.data).toBe(1.25);
    expect(rows.total?.data).toBe(2.25);
    expect(rows.third).toEqual([]);
    const full = ro5Rows(ro5Table(vars([1, 2, 5, 6])));
    expect(full.third.map((e) => e.data)).toEqual([5.25, 6.25]);
  });

  it('ticks turn the indicator between 2/2 and 1/2; one page stays 1/1', () => {
    const s = createRo5State();
    const seen: string[] = [];
    // The change to one page comes when the index is 1. The step to 2 lies past the end, so the
    // index returns to 0 and the label reads 1/1 from then on.
    for (const m of [vars([1, 2, 5, 6]), vars([1, 2, 5, 6]), vars([1, 2, 5, 6]), vars([1, 2]), vars([1, 2])]) {
      tickRo5(s, m);
      seen.push(`${s.pageIndex + 1}/${s.runTable.length}`);
    }
    expect(seen).toEqual(['2/2', '1/2', '2/2', '1/1', '1/1']);
  });
});

describe('ra5 panel', () => {
  it('one page of flow rate and total, staying on page 0', () => {
    const s = createRa5State();
    const map = vars([1, 2]);
    for (let i = 0; i < 3; i++) tickRa5(s, map);
    expect(s.pageIndex).toBe(0);
    expectPages(s.runTable, map, [[['instant_flow_1_brief', 1], ['report_total_flow', 2]]]);
    // Without a map the page keeps its two entries, only without values, so the layout does not
    // depend on data having arrived.
    expect(ra5Table(undefined)[0].map((e) => e.data)).toEqual([undefined, undefined]);
  });

  it.each([
    [DeviceType.ra5, 'SN:RA5-2100001'],
    [DeviceType.hb5, 'SN:HB5-2100001'],
  ])('%s tail reads %s', (type, text) => {
    const d = Device.getDemoDevice({ deviceType: type });
    d.serialNumber = '2100001';
    // The model name in front of the number follows the device type, although both models share
    // this panel.
    expect(ra5SerialText(d)).toBe(text);
  });
});
