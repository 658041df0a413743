// @vitest-environment happy-dom
// The model head panels drawn in happy-dom: their pages, tails, digits and
// error display over the tick loop on a fake clock, and that full, partial
// and number-less readings all draw without a fault.
import '../../../support/ionic_dom';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../../src/core/device/device';
import { DeviceType } from '../../../../src/core/device/device_type';
import { CmdResult } from '../../../../src/core/drive/cmd';
import type { MainVarMap } from '../../../../src/logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../../../src/model/mainvar_data_bean';
import { MainVarReaderScope } from '../../../../src/module/home/head_panel';
import { DeviceHomeGa3Head } from '../../../../src/module/home/head_panel/device_home_ga3_head';
import { WidgetHeadGa3New } from '../../../../src/module/home/head_panel/widget_head_ga3_new';
import { WidgetHeadGaz } from '../../../../src/module/home/head_panel/widget_head_gaz';
import { WidgetHeadRa5 } from '../../../../src/module/home/head_panel/widget_head_ra5';
import { DeviceRo3Head } from '../../../../src/module/home/head_panel/widget_head_ro3';
import { WidgetHeadRo5 } from '../../../../src/module/home/head_panel/widget_head_ro5';
import { DeviceRzHead } from '../../../../src/module/home/head_panel/widget_head_rz';
import { statusCodesOf } from '../../../../src/module/home/model_home_values';
import { MainVarDataReader, type MainVarCommands } from '../../../../src/viewmodel/mainvar_data_reader';

/**
 * An undefined value means a record that arrived without a number, which is a different case from
 * a record that is absent.
 */
type Rec = [id: number, unit: number, value: number | undefined];

/**
 * Builds a reading keyed by variable id. Status codes go into record 30, and an empty list still
 * creates that record because an empty array is truthy; leaving the argument out leaves record 30
 * out.
 */
function values(entries: Rec[], codes?: number[]): MainVarMap {
  const map: MainVarMap = new Map(entries.map(([id, unit, v]) => [id, new MainVarDataBean(id, unit, { data: v })]));
  if (codes) {
    const b = new MainVarDataBean(30, 0);
    b.status = codes;
    map.set(30, b);
  }
  return map;
}

/**
 * Holds each record that the panels below look up, with five status codes of 0, so that no error
 * is due.
 */
const full = (): MainVarMap =>
  values(
    [
      [1, 1, 5.23],
      [2, 0, 556512.1],
      [3, 1, 2.0],
      [4, 0, 2.1],
      [5, 0, 25.0],
      [6, 1, 0.71],
      [15, 1, 10.71],
    ],
    [0, 0, 0, 0, 0],
  );
/**
 * Flow and total alone, with no temperature, pressure or status record.
 */
const partial = (): MainVarMap => values([[1, 1, 5.23], [2, 0, 300]]);
/** Every record the panels read, sent without a number, and a status record without codes. */
const noNumbers = (): MainVarMap => values([1, 2, 3, 4, 5, 6, 15].map((id): Rec => [id, 0, undefined]), []);

/**
 * A demo device with fixed serial and version texts, so the tails can be compared literally. The
 * software version also steers the older ga3 panel: 1.5 turns pages and 1.4 does not.
 */
const meter = (type: DeviceType, serial = '2100001', software = '1.5') => {
  const d = Device.getDemoDevice({ deviceType: type });
  d.serialNumber = serial;
  d.hardwareVersion = '1.0';
  d.softwareVersion = software;
  return d;
};

/**
 * By default the MBID read stays pending, so the tail keeps its dash. Pass a function to decide
 * when, and with what, the read is answered.
 */
function readerWithMbid(mbid: () => Promise<CmdResult<number>> = () => new Promise(() => {})) {
  const never = () => ({ run: () => new Promise(() => {}) }) as never;
  const cmds: MainVarCommands = { mainVar: never, ga376Type: never, ro3Type: never, press5001: never, press1012: never, mbid: () => ({ run: mbid }) as never };
  return new MainVarDataReader(cmds);
}

const bean = (m: MainVarMap, id: number) => m.get(id) as MainVarDataBean | undefined;
/**
 * Gives an absent variable a record with unit 0 and no data, so the panels that take single
 * records or their fields can be built from any reading, even an empty one.
 */
const orZero = (m: MainVarMap, id: number) => bean(m, id) ?? new MainVarDataBean(id, 0);

/** Every panel, made from one reading the way its home page makes it. */
const panels: Record<string, (m: MainVarMap, reader: MainVarDataReader) => ReactElement> = {
  ga3New: (m, r) => (
    <MainVarReaderScope reader={r}>
      <WidgetHeadGa3New device={meter(DeviceType.ga3)} mainVars={m} />
    </MainVarReaderScope>
  ),
  // Takes no reader, as its frame has no tail with an MBID to follow.
  ga3Old: (m) => <DeviceHomeGa3Head mainVars={m} device={meter(DeviceType.ga3)} />,
  ro5: (m, r) => (
    <MainVarReaderScope reader={r}>
      <WidgetHeadRo5 device={meter(DeviceType.ro5)} mainVars={m} />
    </MainVarReaderScope>
  ),
  ra5: (m, r) => (
    <MainVarReaderScope reader={r}>
      <WidgetHeadRa5 device={meter(DeviceType.ra5)} mainVars={m} />
    </MainVarReaderScope>
  ),
  // The flow is handed over in parts, while the lower area finds its own values in the map. The
  // reader is not used, so a caller may pass a new one on each render.
  ro3: (m) => {
    const flow = orZero(m, 1);
    return <DeviceRo3Head flowValue={flow.data} flowUnit={flow.strUnit} flowImgUnit={flow.imgUnit} mainVars={m} status={statusCodesOf(m)} />;
  },
  // The four value records are always present through orZero, but the status record may be
  // undefined and the panel has to cope with that.
  gaz: (m) => (
    <WidgetHeadGaz flow={orZero(m, 1)} pressure={orZero(m, 6)} temperature={orZero(m, 5)} total={orZero(m, 2)} status={bean(m, 30)} />
  ),
  rz: (m) => {
    const flow = orZero(m, 1);
    const total = orZero(m, 2);
    return (
      <DeviceRzHead
        flowValue={flow.data}
        flowUnit={flow.strUnit}
        flowImgUnit={flow.imgUnit}
        totalValue={total.data}
        totalUnit={total.strUnit}
        totalImgUnit={total.imgUnit}
        status={statusCodesOf(m)}
        kind={1}
      />
    );
  },
};

/**
 * One wait of the loop, so each call gives exactly one tick; act makes React finish the redraw
 * before the next check.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(2500));
/**
 * Yields an empty list when nothing matches, so a missing element shows up as a failed comparison
 * rather than a thrown query error. The trailing underscore keeps the parameter apart from the
 * imported within.
 */
const texts = (testId: string, within_: HTMLElement = document.body) => within(within_).queryAllByTestId(testId).map((e) => e.textContent);
/**
 * Reads the number from the attribute on the drawn digits, since they are compared by that
 * attribute and not by text. The result is undefined when no number is drawn.
 */
const digits = (el: HTMLElement | null) => el?.querySelector('[data-testid="draw-number"]')?.getAttribute('data-number');
/**
 * The mark tells the thousands part of a split total from its rest.
 */
const hasMark = (el: HTMLElement) => within(el).queryAllByTestId('x1000').length > 0;

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // The spy still passes messages on. React reports many faults through console.error, such as
  // updates outside act or missing keys, so a quiet console is part of what the tests check.
  errors = vi.spyOn(console, 'error');
});
afterEach(() => {
  // Panels are unmounted while the fake clock is still active, and the console spy is removed
  // last, so messages from the unmount still reach it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('every panel', () => {
  // Crosses the seven panels with four readings, giving 28 cases. A panel added to the table above
  // is covered without further work.
  const cases = Object.keys(panels).flatMap((name) =>
    (
      [
        ['full', full],
        ['partial', partial],
        ['number-less', noNumbers],
        ['empty', () => new Map()],
      ] as const
    ).map(([what, make]) => [name, what, make] as const),
  );

  // The reading goes from the given one to the full one and back, with ticks in between, so
  // records both appear and vanish while a page index is already in use. The same reader is passed
  // throughout, which keeps the scope unchanged.
  it.each(cases)('%s draws a %s reading, through its ticks and a change of reading, without a fault', async (name, _what, make) => {
    const reader = readerWithMbid();
    const { rerender, unmount } = render(panels[name](make(), reader));
    expect(screen.getByTestId('head-panel-box')).toBeTruthy();
    await tick();
    rerender(panels[name](full(), reader));
    await tick();
    // Going back is the harder direction: the index may now point at a page or value that the
    // thinner reading no longer has.
    rerender(panels[name](make(), reader));
    await tick();
    await tick();
    expect(errors).not.toHaveBeenCalled();
    unmount();
    // An unmounted panel must leave no wait pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('newer ga3 panel', () => {
  // This reading gives two pages. The start tick moves the index from 0 to 1 before the first
  // frame, which is why page 2 comes first; the next tick wraps to page 1.
  it('without variables 3 and 15: the first frame shows page 2 with the version tail, the next tick page 1 with the serial tail', async () => {
    const reader = readerWithMbid();
    // The spy keeps the real method, so the read still runs and is merely counted.
    const mbid = vi.spyOn(reader, 'readGa376Mbid');
    render(panels.ga3New(values([[1, 1, 5.23], [2, 0, 300], [5, 0, 25], [6, 1, 0.71]]), reader));
    expect(texts('line-caption')).toEqual(['Temp', 'Press']);
    expect(texts('line-value')).toEqual(['25.00', '0.71']);
    expect(texts('tail-hw')).toEqual(['HW 1.0']);
    expect(texts('tail-fw')).toEqual(['FW 1.5']);
    expect(texts('tail-page')).toEqual(['2/2']);
    await tick();
    expect(texts('line-caption')).toEqual(['Forward flow rate', 'Forward total flow']);
    expect(texts('line-unit')).toEqual(['Nm³/min', 'Nm³']);
    expect(texts('tail-serial')).toEqual(['SN:GA3-2100001']);
    expect(texts('tail-mbid')).toEqual(['MBID -']);
    expect(texts('tail-page')).toEqual(['1/2']);
    // Two ticks have run by now, but the MBID is asked for once.
    expect(mbid).toHaveBeenCalledTimes(1);
  });

  // Two routes lead to the screen. Values are taken up by the tick, so page 1 still shows 5.00
  // after the reading with 7 arrives, while the MBID comes through the reader and redraws the tail
  // between ticks.
  it('a new reading shows at the next tick; the MBID as soon as it is read', async () => {
    let answer!: (r: CmdResult<number>) => void;
    const reader = readerWithMbid(() => new Promise((ok) => (answer = ok)));
    const { rerender } = render(panels.ga3New(values([[1, 1, 5], [2, 0, 300], [5, 0, 25], [6, 1, 0.71]]), reader));
    await tick(); // page 1
    rerender(panels.ga3New(values([[1, 1, 7], [2, 0, 300], [5, 0, 26], [6, 1, 0.71]]), reader));
    expect(texts('line-value')).toEqual(['5.00', '300.00']);
    // This works because the panel itself has started the read; until then answer is not set and
    // the call would throw.
    await act(async () => answer(new CmdResult({ value: 9 })));
    expect(texts('tail-mbid')).toEqual(['MBID 9']);
    await tick();
    // The tick turns to page 2 and takes up the new reading, hence 26.00 instead of 25.00.
    expect(texts('line-value')).toEqual(['26.00', '0.71']);
  });

  // Record 15 adds a third page, which pairs the flow with the differential pressure. The start
  // tick shows page 2 and one more tick reaches 3/3, where 4.99 is close enough to zero to read
  // 0.00.
  it('the differential pressure page shows the meter noise as 0.00', async () => {
    render(panels.ga3New(values([[1, 1, 5], [2, 0, 300], [5, 0, 25], [6, 1, 0.71], [15, 1, 4.99]]), readerWithMbid()));
    await tick();
    expect(texts('line-caption')).toEqual(['Forward flow rate', 'Delta pressure']);
    expect(texts('line-value')).toEqual(['5.00', '0.00']);
    expect(texts('tail-page')).toEqual(['3/3']);
  });
});

describe('older ga3 panel', () => {
  const old = (m: MainVarMap, software: string) => <DeviceHomeGa3Head mainVars={m} device={meter(DeviceType.ga3, '2100001', software)} />;
  // Records 3 and 4 are present for both software versions, so a missing backward page is down to
  // the version and not to the reading.
  const reading = (flow: number) => values([[1, 1, flow], [2, 0, 300], [3, 1, 2], [4, 0, 2.1]]);

  it('software 1.5 turns between forward and backward every 2.5 s, on the hbq766 frame', async () => {
    render(old(reading(5), '1.5'));
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_hqb766_bg.svg');
    // As in the newer panel, the start tick has already turned once, so the backward page comes
    // first.
    expect(texts('line-caption')).toEqual(['Backward flow rate', 'Backward total flow']);
    await tick();
    expect(texts('line-caption')).toEqual(['Forward flow rate', 'Forward total flow']);
    await tick();
    expect(texts('line-caption')).toEqual(['Backward flow rate', 'Backward total flow']);
    expect(screen.queryByTestId('tail-page')).toBeNull();
  });

  // With a single page a new reading shows on the rerender itself, with no tick needed, unlike the
  // newer panel, which waits for its next tick. The two ticks at the end prove that no backward
  // page turns up later.
  it('software 1.4 shows the forward page only, following each reading at once', async () => {
    const { rerender } = render(old(reading(5), '1.4'));
    expect(texts('line-value')).toEqual(['5.00', '300.00']);
    rerender(old(reading(6), '1.4'));
    expect(texts('line-value')).toEqual(['6.00', '300.00']);
    await tick();
    await tick();
    expect(texts('line-caption')).toEqual(['Forward flow rate', 'Forward total flow']);
  });
});

describe('ro5 panel', () => {
  // The four values stay put while the tail alone turns; a tick that also changed the rows would
  // fail the second comparison.
  it('flow, total, and temperature beside pressure; the tail turns 2/2, 1/2', async () => {
    render(panels.ro5(full(), readerWithMbid()));
    expect(texts('row-caption', screen.getByTestId('ro5-row-flow'))).toEqual(['Flow rate(FAD)']);
    expect(texts('row-value')).toEqual(['5.23', '556512.10', '25.00', '0.71']);
    expect(texts('row-unit')).toEqual(['Nm³/min', 'Nm³', '℃', 'MPa']);
    expect(texts('tail-serial')).toEqual(['SN:RO5-2100001']);
    expect(texts('tail-page')).toEqual(['2/2']);
    await tick();
    expect(texts('row-value')).toEqual(['5.23', '556512.10', '25.00', '0.71']);
    expect(texts('tail-page')).toEqual(['1/2']);
  });

  // The third row needs both temperature and pressure. With one of them missing the row element
  // remains but is empty, and the tail falls to a single page, 1/1.
  it.each([
    ['only temperature', values([[1, 1, 5.23], [2, 0, 300], [5, 0, 25]])],
    ['neither temperature nor pressure', values([[1, 1, 5.23], [2, 0, 300]])],
  ])('with %s it still shows flow rate and total', (_what, m) => {
    render(panels.ro5(m, readerWithMbid()));
    expect(texts('row-value')).toEqual(['5.23', '300.00']);
    expect(screen.getByTestId('ro5-row-third').childElementCount).toBe(0);
    expect(texts('tail-page')).toEqual(['1/1']);
  });
});

describe('ra5 panel', () => {
  // One widget serves both device types, and the serial prefix follows the type of the device.
  it.each([
    [DeviceType.ra5, 'SN:RA5-2100001'],
    [DeviceType.hb5, 'SN:HB5-2100001'],
  ])('%s: flow and total lines, tail %s and 1/1 for good', async (type, serial) => {
    render(
      <MainVarReaderScope reader={readerWithMbid()}>
        <WidgetHeadRa5 device={meter(type)} mainVars={partial()} />
      </MainVarReaderScope>,
    );
    expect(texts('line-caption')).toEqual(['Flow rate(FAD)', 'Total flow']);
    expect(texts('line-value')).toEqual(['5.23', '300.00']);
    expect(screen.getAllByTestId('labelled-line').map((e) => e.getAttribute('data-top'))).toEqual(['0', '50']);
    expect(texts('tail-serial')).toEqual([serial]);
    // After a tick the single page wraps to itself, so the serial tail stays and the version tail
    // does not appear.
    await tick();
    expect(texts('tail-page')).toEqual(['1/1']);
    expect(screen.queryByTestId('tail-hw')).toBeNull();
  });
});

describe('ro3 panel', () => {
  // A function rather than a constant, so each check looks the element up again after a redraw.
  const lower = () => screen.getByTestId('lower-area');

  // The height shrinks as the number grows longer: 123.45 has 6 characters, the point included, so
  // 29 - 6 = 23.
  it('draws the flow 29 less its length high, and turns the lower area through total, temperature and pressure', async () => {
    render(panels.ro3(values([[1, 6, 123.45], [2, 1, 999.99], [5, 0, 25.5], [6, 1, 0.71]]), readerWithMbid()));
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_bg_ro3.svg');
    expect(screen.getByTestId('flow-digits').getAttribute('data-height')).toBe('23');
    expect(digits(screen.getByTestId('flow-digits'))).toBe('123.45');
    const seen: Array<[string | null, string | null | undefined]> = [];
    // Notes the frame first and ticks afterwards, so the first entry is the frame at start. Four
    // ticks run in all, the last one after the fourth note, which leaves the temperature on show
    // for the icon check below.
    for (let i = 0; i < 4; i++) {
      seen.push([screen.getByTestId('lower-value').getAttribute('data-icon'), digits(lower())]);
      await tick();
    }
    expect(seen).toEqual([
      ['icon_total', '999.99'],
      ['icon_temp', '25.50'],
      ['icon_pres', '0.71'],
      ['icon_total', '999.99'],
    ]);
    expect(screen.getByTestId('lower-icon').getAttribute('src')).toBe('/assets/number/icon_temp.svg');
  });

  // The total is on show when its record goes away. The first tick moves on to the temperature;
  // the second passes over the missing total and pressure and lands on the temperature again. With
  // the flow alone left, the lower area is empty.
  it('a total that vanishes from later readings is passed over without a fault', async () => {
    const { rerender } = render(panels.ro3(values([[1, 6, 1], [2, 1, 5], [5, 0, 25.5]]), readerWithMbid()));
    rerender(panels.ro3(values([[1, 6, 1], [5, 0, 25.5]]), readerWithMbid()));
    await tick();
    expect(screen.getByTestId('lower-value').getAttribute('data-icon')).toBe('icon_temp');
    await tick();
    expect(screen.getByTestId('lower-value').getAttribute('data-icon')).toBe('icon_temp');
    rerender(panels.ro3(values([[1, 6, 1]]), readerWithMbid()));
    await tick();
    expect(lower().childElementCount).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('gaz panel', () => {
  it('shows the pressure first with its picture and unit, the total under it', () => {
    render(panels.gaz(full(), readerWithMbid()));
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_bg3.svg');
    expect(screen.getByTestId('gaz-page').getAttribute('data-name')).toBe('pres');
    expect(screen.getByTestId('gaz-icon').getAttribute('src')).toBe('/assets/number/icon_pres.svg');
    expect(digits(screen.getByTestId('gaz-page'))).toBe('0.71');
    expect(within(screen.getByTestId('gaz-page')).getByTestId('draw-unit').getAttribute('aria-label')).toBe('MPa');
    // 556512.1 is above 1000: its thousands first
    const total = screen.getByTestId('gaz-total');
    expect(digits(total)).toBe('556');
    expect(hasMark(total)).toBe(true);
  });

  // The cycle has six places for five codes, and a code that is not 0 takes the place matching its
  // position. Code 12 is second, so it shows in frame 2 and again six ticks later in frame 8;
  // elsewhere the total is shown.
  it('codes 0, 12, 0, 0, 0 show Err-12 in place of the total on the second tick of six', async () => {
    const m = values([[1, 1, 5], [2, 0, 300], [5, 0, 25], [6, 1, 0.7]], [0, 12, 0, 0, 0]);
    render(panels.gaz(m, readerWithMbid()));
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      const err = screen.queryByTestId('error-display');
      // The error replaces the total, so the digits are looked up only when no error is drawn;
      // asking for the total first would throw in those frames.
      seen.push(err ? err.getAttribute('aria-label')! : digits(screen.getByTestId('gaz-total'))!);
      await tick();
    }
    expect(seen).toEqual(['300.00', 'Err-12', '300.00', '300.00', '300.00', '300.00', '300.00', 'Err-12']);
  });

  it('without a status record it shows the total throughout', async () => {
    render(panels.gaz(values([[1, 1, 5], [2, 0, 300], [5, 0, 25], [6, 1, 0.7]]), readerWithMbid()));
    // Six frames are a full error cycle, so each place is seen once without a status record.
    for (let i = 0; i < 6; i++) {
      expect(screen.queryByTestId('error-display')).toBeNull();
      await tick();
    }
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('rz panel', () => {
  // Passes the fields directly instead of going through a reading, so kind, total and codes can be
  // varied on their own.
  const rz = (kind: number, total: number, codes: number[]) => (
    <DeviceRzHead flowValue={12.5} flowUnit="m³/h" flowImgUnit={[]} totalValue={total} totalUnit="m³" totalImgUnit={[]} status={codes} kind={kind} />
  );

  it.each([
    [1, 'micon_meter_bg1'],
    [2, 'micon_meter_bg2'],
  ])('kind %d is drawn on %s', (kind, bg) => {
    render(rz(kind, 5, []));
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe(`/assets/meterbg/${bg}.svg`);
    expect(screen.getByTestId('lower-icon').getAttribute('src')).toBe('/assets/number/icon_total.svg');
  });

  // The total is split at the thousands, 123456.78 = 123 × 1000 + 456.78, and the two parts take
  // turns. The mark goes with the first part alone; without it the 123 would read as the whole
  // total.
  it('a total of 123456.78 shows 123 ×1000, then 456.78, alternating every 2.5 s', async () => {
    render(rz(1, 123456.78, []));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      const v = screen.getByTestId('lower-value');
      seen.push(digits(v)! + (hasMark(v) ? ' ×1000' : ''));
      await tick();
    }
    expect(seen).toEqual(['123 ×1000', '456.78', '123 ×1000', '456.78']);
  });

  // The third code shows in the third place, and nine frames are enough to see it return after six
  // ticks. A one-digit code is padded to two digits, so 5 reads Err-05.
  it('codes 0, 0, 5, 0, 0 show Err-05 on the third tick of six', async () => {
    render(rz(1, 5, [0, 0, 5, 0, 0]));
    const seen: string[] = [];
    for (let i = 0; i < 9; i++) {
      seen.push(screen.queryByTestId('error-display')?.getAttribute('aria-label') ?? 'total');
      await tick();
    }
    expect(seen).toEqual(['total', 'total', 'Err-05', 'total', 'total', 'total', 'total', 'total', 'Err-05']);
  });
});
