// The digit-style head panels' texts, sizes and ticks, without a screen.
import { describe, expect, it } from 'vitest';
import type { MainVarMap } from '../../../../src/logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../../../src/model/mainvar_data_bean';
import { flowDigits, lowerDigits } from '../../../../src/module/home/head_panel/digit_panel_parts';
import { createGazState, gazPageDigits, gazStatusCodes, tickGaz, type WidgetHeadGazProps } from '../../../../src/module/home/head_panel/widget_head_gaz';
import { createRo3State, initRunningTable, tickRo3 } from '../../../../src/module/home/head_panel/widget_head_ro3';
import { createRzState, rzErrorCode, tickRz } from '../../../../src/module/home/head_panel/widget_head_rz';

const bean = (id: number, data: number | undefined, unit = 0) => new MainVarDataBean(id, unit, { data });
/**
 * Codes go into the status field of record 30, which has no number of its own.
 */
const statusBean = (codes: number[]) => {
  const b = new MainVarDataBean(30, 0);
  b.status = codes;
  return b;
};
/**
 * An id given with undefined makes a record without a number, which the panels draw as dashes. An
 * id left out means no record at all, and is treated differently.
 */
const vars = (entries: Array<[number, number | undefined]>): MainVarMap => new Map(entries.map(([id, v]) => [id, bean(id, v)]));
/** A digit text as the panels show it: the characters, and "×1000" after them while the mark shows. */
const shown = (d: { text: string; mark: boolean }) => d.text + (d.mark ? ' ×1000' : '');

// Mode 0 draws the whole value, 1 its thousands with the mark, 2 the rest. The split starts at
// 100000 itself: 99999.5 stays whole even in mode 1, while 100000 gives 100 and then 0.00. Longer
// whole values get lower digits, from 25 for 5.23 to 21 for 99999.99; from 100000 on the height is
// 28 in any of the three modes, so it does not jump as the parts alternate.
describe('flow digits of the ro3 and rz panels', () => {
  it.each<[number | undefined, number, string, number]>([
    [123.45, 0, '123.45', 23],
    [5.23, 0, '5.23', 25],
    [-12.5, 0, '-12.50', 23],
    [99999.99, 0, '99999.99', 21],
    [99999.5, 1, '99999.50', 21],
    [100000, 1, '100 ×1000', 28],
    [100000, 2, '0.00', 28],
    [150000, 0, '150000.00', 28],
    [undefined, 1, '--', 27],
  ])('%s in mode %d draws "%s" %d high', (flow, mode, text, height) => {
    const d = flowDigits(flow, mode);
    expect(shown(d)).toBe(text);
    expect(d.height).toBe(height);
  });
});

// The limit differs from that of the flow: 1000 itself is still whole, and the split begins just
// above it. The thousands are cut, not rounded, so 1000.01 gives 1, and 123456.78 gives 123 and
// 456.78. Below the limit the mode has no effect.
describe('lower digits (split above 1000)', () => {
  it.each<[number | undefined, number, string]>([
    [123456.78, 0, '123456.78'],
    [123456.78, 1, '123 ×1000'],
    [123456.78, 2, '456.78'],
    [1000, 1, '1000.00'],
    [999.99, 2, '999.99'],
    [1000.01, 1, '1 ×1000'],
    [undefined, 1, '--'],
  ])('%s in mode %d shows "%s"', (v, mode, text) => {
    expect(shown(lowerDigits(v, mode))).toBe(text);
  });
});

describe('rz panel ticks', () => {
  type In = { flowValue: number | undefined; totalValue: number | undefined; status: number[] };
  /** What the panel shows after each tick: flow | lower area (the total or the error). */
  function run(inputs: In | ((tick: number) => In), ticks: number): string[] {
    const s = createRzState();
    const out: string[] = [];
    for (let i = 1; i <= ticks; i++) {
      const x = typeof inputs === 'function' ? inputs(i) : inputs;
      tickRz(s, x);
      const code = rzErrorCode(s, x.status);
      out.push(`${shown(flowDigits(x.flowValue, s.flow.x1000Mode))} | ${code === undefined ? shown(lowerDigits(x.totalValue, s.total.x1000Mode)) : `Err ${code}`}`);
    }
    return out;
  }

  // The first tick moves the total to its thousands, so its whole form is not seen in this panel:
  // 123 ×1000, 456.78, and again. 999.99 is under the limit and ignores the mode.
  it('a total of 123456.78 starts as its thousands, then alternates every tick; 999.99 is always whole', () => {
    expect(run({ flowValue: 1, totalValue: 123456.78, status: [] }, 4)).toEqual([
      '1.00 | 123 ×1000',
      '1.00 | 456.78',
      '1.00 | 123 ×1000',
      '1.00 | 456.78',
    ]);
    expect(run({ flowValue: 1, totalValue: 999.99, status: [] }, 3)).toEqual(Array(3).fill('1.00 | 999.99'));
  });

  // Looks at the part before the bar, the flow. The fourth tick brings 99999.5, which is under
  // 100000 and therefore whole whatever mode the panel has reached.
  it('a flow of 150000 shows 150 ×1000, then 0.00, then 150; at 99999.5 it is whole again', () => {
    const flow = (t: number) => ({ flowValue: t <= 3 ? 150000 : 99999.5, totalValue: 5, status: [] });
    expect(run(flow, 4).map((x) => x.split(' | ')[0])).toEqual(['150 ×1000', '0.00', '150 ×1000', '99999.50']);
  });

  // The lower area runs in rounds of six ticks: five places for codes, then one for the total. A
  // zero code leaves its place to the total. With 3, 0, 0, 0, 81, tick 1 shows Err 3, tick 5 Err
  // 81, tick 6 the total, and tick 7 Err 3 again. The length of the expected list sets how many
  // ticks are run.
  it.each<[number[], string[]]>([
    [[0, 0, 0, 0, 0], ['5.00', '5.00', '5.00', '5.00', '5.00', '5.00', '5.00']],
    [[], ['5.00', '5.00', '5.00', '5.00', '5.00', '5.00', '5.00']],
    [[0, 0, 5, 0, 0], ['5.00', '5.00', 'Err 5', '5.00', '5.00', '5.00', '5.00', '5.00', 'Err 5']],
    [[3, 0, 0, 0, 81], ['Err 3', '5.00', '5.00', '5.00', 'Err 81', '5.00', 'Err 3']],
    // a short list: the missing codes count as none
    [[0, 7], ['5.00', 'Err 7', '5.00', '5.00', '5.00', '5.00', '5.00', 'Err 7']],
  ])('status %j: lower area per tick %j', (status, lower) => {
    expect(run({ flowValue: 1, totalValue: 5, status }, lower.length).map((x) => x.split(' | ')[1])).toEqual(lower);
  });
});

describe('ro3 panel ticks', () => {
  /** The lower area after each tick: icon and digits, or "empty". */
  function run(maps: MainVarMap | ((tick: number) => MainVarMap), ticks: number, flowValue = 1) {
    const s = createRo3State();
    const out: string[] = [];
    for (let i = 1; i <= ticks; i++) {
      tickRo3(s, { flowValue, mainVars: typeof maps === 'function' ? maps(i) : maps });
      out.push(s.lower.shown ? `${s.lower.icon} ${shown(lowerDigits(s.lower.value, s.lower.mode))}` : 'empty');
    }
    return { out, state: s };
  }

  // Unlike the rz panel, this one begins with the whole number. The total holds its turn for modes
  // 0, 1 and 2, and after that temperature and pressure take one tick each before the round starts
  // again.
  it('a total of 123456.78 stays three ticks (whole, thousands, rest), then temperature and pressure', () => {
    const { out } = run(vars([[2, 123456.78], [5, 25.5], [6, 0.71]]), 6);
    expect(out).toEqual([
      'icon_total 123456.78',
      'icon_total 123 ×1000',
      'icon_total 456.78',
      'icon_temp 25.50',
      'icon_pres 0.71',
      'icon_total 123456.78',
    ]);
  });

  it('a total of 999.99 takes one tick like the others', () => {
    const { out } = run(vars([[2, 999.99], [5, 25.5], [6, 0.71]]), 4);
    expect(out).toEqual(['icon_total 999.99', 'icon_temp 25.50', 'icon_pres 0.71', 'icon_total 999.99']);
  });

  // The map is filled in the reverse order and also has id 1, yet the table comes out as 2, 5, 6.
  // Forty ticks make sure that entries are not added a second time as the panel runs.
  it('the table keeps at most three entries, filled in the order total, temperature, pressure', () => {
    const { state } = run(vars([[6, 1], [5, 2], [2, 3], [1, 4]]), 40);
    expect(state.runTable.map((e) => [e.dataId, e.icon])).toEqual([
      [2, 'icon_total'],
      [5, 'icon_temp'],
      [6, 'icon_pres'],
    ]);
    expect(initRunningTable(vars([[6, 1]])).map((e) => e.dataId)).toEqual([6]);
  });

  // Entries stay in the table while their record is gone and are skipped. Tick 3 moves on to
  // temperature instead of finishing the total, tick 5 skips the total again, and at tick 7 it
  // starts from mode 0 and not from the thousands where it broke off.
  it('a variable that goes missing is passed over, and shown again, from whole, when it comes back', () => {
    const all = vars([[2, 123456.78], [5, 25.5], [6, 0.71]]);
    const noTotal = vars([[5, 25.5], [6, 0.71]]);
    // tick 2 began the total's thousands; it is gone on ticks 3 to 5
    const { out } = run((t) => (t >= 3 && t <= 5 ? noTotal : all), 7);
    expect(out).toEqual([
      'icon_total 123456.78',
      'icon_total 123 ×1000',
      'icon_temp 25.50',
      'icon_pres 0.71',
      'icon_temp 25.50',
      'icon_pres 0.71',
      'icon_total 123456.78',
    ]);
  });

  // The table is filled late, when id 6 arrives at tick 3, and keeps the entry afterwards. The
  // area is still empty at ticks 4 and 5, because an entry is shown only while its record is in
  // the map.
  it('with none of them in the map the lower area is empty; the table fills when one arrives', () => {
    const { out, state } = run((t) => (t <= 2 ? vars([[1, 3]]) : t === 3 ? vars([[6, 0.5]]) : vars([[1, 3]])), 5);
    expect(out).toEqual(['empty', 'empty', 'icon_pres 0.50', 'empty', 'empty']);
    expect(state.runTable.map((e) => e.dataId)).toEqual([6]);
  });

  // A missing number counts as one that is not split, so the total takes one tick. There is no
  // pressure record, so temperature hands straight back to the total.
  it('a record without a number shows dashes and moves on', () => {
    const { out } = run(vars([[2, undefined], [5, 25]]), 3);
    expect(out).toEqual(['icon_total --', 'icon_temp 25.00', 'icon_total --']);
  });

  // Exactly 100000 is already split, and its rest is 0, drawn as 0.00 and not left out.
  it('a flow of 100000 turns between 100 ×1000 and 0.00 at the ticks', () => {
    const s = createRo3State();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      tickRo3(s, { flowValue: 100000, mainVars: vars([[2, 1]]) });
      seen.push(shown(flowDigits(100000, s.flow.x1000Mode)));
    }
    expect(seen).toEqual(['100 ×1000', '0.00', '100 ×1000']);
  });
});

describe('gaz panel ticks', () => {
  // Fills in ordinary values, none of them above a split limit, so a test names just the value it
  // is about. The status stays undefined unless given.
  const inputs = (o: { flow?: number; pres?: number; temp?: number; total?: number; status?: MainVarDataBean }): WidgetHeadGazProps => ({
    flow: bean(1, o.flow ?? 12.5, 1),
    pressure: bean(6, o.pres ?? 0.71, 1),
    temperature: bean(5, o.temp ?? 25),
    total: bean(2, o.total ?? 300),
    status: o.status,
  });
  // The upper area is the page at pageIndex of the table, the lower one the total or a code. Both
  // are read after the tick, so the first entry is the first page shown after a tick.
  function run(x: WidgetHeadGazProps, ticks: number) {
    const s = createGazState();
    const out: string[] = [];
    for (let i = 0; i < ticks; i++) {
      tickGaz(s, x);
      const page = s.runTable[s.pageIndex];
      const code = s.status.errorCode(gazStatusCodes(x.status));
      out.push(`${page.name} ${shown(gazPageDigits(page))} | ${code === undefined ? shown(lowerDigits(x.total.data, s.total.x1000Mode)) : `Err ${code}`}`);
    }
    return out;
  }

  it('turns pressure, temperature, flow rate, pressure, … from the start', () => {
    expect(run(inputs({}), 4).map((x) => x.split(' ')[0])).toEqual(['pres', 'temp', 'flow', 'pres']);
  });

  it('a flow rate of 2500.5 shows 2 ×1000 on its first visit, then 500.50, alternately; 900 shows whole', () => {
    // Twelve ticks over three pages give the flow four visits, at ticks 3, 6, 9 and 12, enough to
    // see both parts twice.
    const flowPages = (flow: number) =>
      run(inputs({ flow }), 12)
        .filter((x) => x.startsWith('flow'))
        .map((x) => x.split(' | ')[0]);
    expect(flowPages(2500.5)).toEqual(['flow 2 ×1000', 'flow 500.50', 'flow 2 ×1000', 'flow 500.50']);
    expect(flowPages(900)).toEqual(Array(4).fill('flow 900.00'));
  });

  // Temperature is the one page that is not split. Pressure comes at ticks 1 and 4, so entries 0
  // and 3 hold its two parts: 1500 gives 1 ×1000 and then 500.00.
  it('a temperature above 1000 is still drawn whole; a pressure above 1000 is split', () => {
    const out = run(inputs({ temp: 1500, pres: 1500 }), 4);
    expect(out[1].split(' | ')[0]).toBe('temp 1500.00');
    expect(out[0].split(' | ')[0]).toBe('pres 1 ×1000');
    expect(out[3].split(' | ')[0]).toBe('pres 500.00');
  });

  // The limit is the same as for the other lower digits: 1000 is whole, and 123456.78 changes its
  // part at every tick.
  it('the total alternates above 1000 and is whole at or below it', () => {
    expect(run(inputs({ total: 123456.78 }), 3).map((x) => x.split(' | ')[1])).toEqual(['123 ×1000', '456.78', '123 ×1000']);
    expect(run(inputs({ total: 1000 }), 2).map((x) => x.split(' | ')[1])).toEqual(['1000.00', '1000.00']);
  });

  // Codes follow the same round of six as in the rz panel: 12 is second, so it shows at ticks 2
  // and 8. An absent record and an empty list both leave the total in view.
  it.each<[string, MainVarDataBean | undefined, string[]]>([
    ['codes 0, 12, 0, 0, 0', statusBean([0, 12, 0, 0, 0]), ['300.00', 'Err 12', '300.00', '300.00', '300.00', '300.00', '300.00', 'Err 12']],
    ['no status record', undefined, Array(8).fill('300.00')],
    ['a status record without codes', statusBean([]), Array(8).fill('300.00')],
  ])('%s', (_what, status, lower) => {
    expect(run(inputs({ status }), 8).map((x) => x.split(' | ')[1])).toEqual(lower);
  });

  it('a page record without a number shows dashes', () => {
    const x = inputs({});
    // The record is replaced afterwards because inputs would turn an undefined pressure into its
    // default of 0.71.
    x.pressure = bean(6, undefined, 1);
    expect(run(x, 1)).toEqual(['pres -- | 300.00']);
  });
});
