// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDevice, Device } from '../../../src/core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../../src/core/device/device_type';
import { CmdResult } from '../../../src/core/drive/cmd';
import type { MainVarMap, MainVarRecord } from '../../../src/logic/ble/device_home_cmds';
import { resetAppInfoForTest } from '../../../src/main/app_info';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../../src/model/mainvar_hbq766_bean';
import { DeviceHomeGa3 } from '../../../src/module/home/device_home_ga3';
import { DeviceHomeGaz } from '../../../src/module/home/device_home_gaz';
import { DeviceHomeHb7 } from '../../../src/module/home/device_home_hb7';
import { DeviceHomeHe3 } from '../../../src/module/home/device_home_he3';
import { DeviceHomeHu9 } from '../../../src/module/home/device_home_hu9';
import { DeviceHomeNp5 } from '../../../src/module/home/device_home_np5';
import { DeviceHomeRz } from '../../../src/module/home/device_home_rz';
import { chooseHomePage } from '../../../src/module/home/home_choice';
import { MemoryHomeDescription } from '../../../src/module/home/home_description';
import { MainVarDataReader, type MainVarCommands } from '../../../src/viewmodel/mainvar_data_reader';

// Fixes one platform style, so the markup does not depend on what Ionic detects in the test
// environment.
setupIonicReact({ mode: 'md' });

/**
 * The value may be undefined: that is a variable the meter sent without a number, which the pages
 * treat differently from a variable that is absent.
 */
type Rec = [id: number, unit: number, value: number | undefined];

function values(entries: Rec[], extra: Array<[number, MainVarRecord]> = []): MainVarMap {
  const map: MainVarMap = new Map(entries.map(([id, unit, v]) => [id, new MainVarDataBean(id, unit, { data: v })]));
  // Extra records are set last, so they replace an entry with the same id.
  for (const [id, r] of extra) map.set(id, r);
  return map;
}

/**
 * The status codes live under id 30 in their own field, and the record has no number, so it never
 * yields a grid cell.
 */
function status(codes: number[]): [number, MainVarRecord] {
  const b = new MainVarDataBean(30, 0);
  b.status = codes;
  return [30, b];
}

/**
 * A function and not a shared constant, because a test below adds a record to the map it receives
 * and other tests must not see that.
 */
const demoValues = (): MainVarMap =>
  values(
    [
      [1, 1, 5.23],
      [2, 0, 556512.1],
      [3, 1, 2.0],
      [4, 0, 2.1],
      [5, 0, 25.0],
      [6, 1, 0.71],
      [11, 0, 250],
      [15, 1, 10.71],
    ],
    [status([3, 0, 0, 0, 81])],
  );

/** Every value sent without a number. */
const noNumbers = (): MainVarMap =>
  values([1, 2, 3, 4, 5, 6, 11, 15].map((id): Rec => [id, 0, undefined]), [status([])]);

/**
 * Starts from the demo device and sets a known serial number, which some heads and lines print.
 */
const meter = (type: DeviceType, serial = '2100001') => {
  const d = Device.getDemoDevice({ deviceType: type });
  d.serialNumber = serial;
  return d;
};

function readerWith(map: MainVarMap | undefined, flags: { ga376Type?: boolean; ro3Type?: boolean } = {}) {
  // No command ever completes, so a read that a page starts cannot overwrite the values and flags
  // set below. Tests change them by hand through notify instead.
  const never = () => ({ run: () => new Promise(() => {}) }) as never;
  const cmds: MainVarCommands = { mainVar: never, ga376Type: never, ro3Type: never, mbid: never, press5001: never, press1012: never };
  const reader = new MainVarDataReader(cmds);
  reader.mainVars = map;
  // Left undefined unless a test sets it. Undefined means the kind is not known yet, which is a
  // different state from false.
  reader.ga376Type = flags.ga376Type;
  reader.ro3Type = flags.ro3Type;
  return reader;
}

function notify(reader: MainVarDataReader, change: (r: MainVarDataReader) => void) {
  // The change, the new result and the notification happen inside act, so React has rendered again
  // before the next assertion. The result is built after the change, so it carries the new map
  // when the change replaced it.
  act(() => {
    change(reader);
    reader.result = new CmdResult({ value: reader.mainVars });
    reader.notifyListeners();
  });
}

const head = () => screen.getByTestId('home-head');
/**
 * Ids are returned in document order, so comparing the list checks the order of the grid as well
 * as its contents. The query form returns an empty list when there are no cells, where the get
 * form would throw.
 */
const cellIds = () => screen.queryAllByTestId(/^home-cell-/).map((e) => Number(e.getAttribute('data-id')));

beforeEach(() => {
  resetAppInfoForTest();
  // Panels turn their pages on timers; with a fake clock they move only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Cleanup comes first, so the panels unmount while the fake clock they were started on is still
  // in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hb7 page', () => {
  // The head is fed by record 253 alone. The numbers under 1 and 2 are there to fill the grid, so
  // a test without the record can show that the two are independent.
  const page = (record?: MainVarHbq766Bean) =>
    render(
      <DeviceHomeHb7 orderText="1,2" reader={readerWith(values([[1, 1, 3], [2, 0, 4]], record ? [[253, record]] : []))} device={meter(DeviceType.hb7)} />,
    );

  it('shows the lines Flow and Total with the record texts', () => {
    page(new MainVarHbq766Bean({ type: 0, name: 'Flow', flowValue: '10000', flowUnit: 'm³', totalValue: '123.4', totalUnit: 'm³' }));
    const h = within(head());
    expect(h.getByTestId('head-hbq766')).toBeTruthy();
    expect(h.getAllByTestId('line-caption').map((e) => e.textContent)).toEqual(['Flow', 'Total']);
    expect(h.getAllByTestId('line-value').map((e) => e.textContent)).toEqual(['10000', '123.4']);
    expect(h.getAllByTestId('line-unit').map((e) => e.textContent)).toEqual(['m³', 'm³']);
    expect(cellIds()).toEqual([1, 2]);
  });

  // Level 1 is the single warning among these; 0 is shown as an error just like 2.
  it.each([
    [1, '/assets/icon_warning.svg', '警告'],
    [2, '/assets/icon_error.svg', '错误'],
    [0, '/assets/icon_error.svg', '错误'],
  ])('an error record of level %d shows %s and %s with the error text', (level, icon, word) => {
    page(new MainVarHbq766Bean({ type: 2, errorLevel: level, errorCode: 3, errorText: 'ERROR TEST' }));
    expect(screen.getByTestId('hb7-error-icon').getAttribute('src')).toBe(icon);
    expect(screen.getByTestId('hb7-error-icon').style.height).toBe('16px');
    expect(screen.getByTestId('hb7-error-level').textContent).toBe(word);
    expect(screen.getByTestId('hb7-error-text').textContent).toBe('ERROR TEST');
  });

  it('without the record the head is empty and the grid stays', () => {
    page();
    expect(head().childElementCount).toBe(0);
    expect(cellIds()).toEqual([1, 2]);
  });
});

describe('ga3 page', () => {
  it('shows no head until the ga376 kind is known, then the panel of that kind', () => {
    // The kind is left out here, so the head must wait even though all the values it needs are
    // already present.
    const reader = readerWith(demoValues());
    render(<DeviceHomeGa3 orderText="1,2,5,6" reader={reader} device={meter(DeviceType.ga3)} />);
    expect(head().childElementCount).toBe(0);
    notify(reader, (r) => (r.ga376Type = true));
    expect(within(head()).getByTestId('head-ga3-new')).toBeTruthy();
    // The order text asks for 1, 2, 5 and 6, yet 3, 4 and 15 appear too: on this page the grid is
    // not taken from the order text alone. Variable 11 has a value but gets no cell.
    expect(cellIds()).toEqual([1, 2, 3, 4, 5, 6, 15]);
  });

  it('the older kind shows the hbq766 frame', () => {
    // False is an answer, unlike undefined, so the head appears at once.
    render(<DeviceHomeGa3 orderText="1,2" reader={readerWith(demoValues(), { ga376Type: false })} device={meter(DeviceType.ga3)} />);
    expect(within(head()).getByTestId('head-ga3-old')).toBeTruthy();
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_hqb766_bg.svg');
  });
});

describe('hu9 page', () => {
  // Reads the rotation of the needle inside one dial; the lookup is scoped because both dials use
  // the same test id for it.
  const needle = (testId: string) => within(screen.getByTestId(testId)).getByTestId('dial-needle-turn').getAttribute('transform');

  it('draws two dials: 100 of 200 and 250 of 500 both point straight up', () => {
    // The scales end at 200 for the flow and 500 for the power, so each value is exactly half and
    // the needle stands at 0 degrees.
    render(
      <DeviceHomeHu9 orderText="3,11" reader={readerWith(values([[3, 1, 100], [11, 0, 250]]))} device={meter(DeviceType.hu9)} />,
    );
    const flow = within(screen.getByTestId('hu9-dial-flow'));
    // The value text ends in a space, which an exact textContent comparison has to include.
    expect(flow.getByTestId('dial-value').textContent).toBe('100.00 ');
    expect(flow.getByTestId('dial-caption').textContent).toBe('Nm³/min');
    expect(needle('hu9-dial-flow')).toBe('rotate(0)');
    expect(needle('hu9-dial-power')).toBe('rotate(0)');
    expect(within(screen.getByTestId('hu9-dial-power')).getAllByText('500')).toHaveLength(1);
    expect(screen.getByTestId('head-hu9').querySelector('img')?.getAttribute('src')).toBe('/assets/icon_logo_en2.svg');
  });

  it('a power without a number counts as 0', () => {
    render(<DeviceHomeHu9 orderText="3,11" reader={readerWith(values([[3, 1, 20], [11, 0, undefined]]))} device={meter(DeviceType.hu9)} />);
    expect(within(screen.getByTestId('hu9-dial-power')).getByTestId('dial-value').textContent).toBe('0.00 ');
    // Zero lies 112.5 degrees to the left of upright. Half scale is upright, as the test above
    // shows, so the needle of a power without a number rests at the start of its scale.
    expect(needle('hu9-dial-power')).toBe('rotate(-112.5)');
  });

  it('a meter that sends variable 3 but not 11 shows no dials', () => {
    // The head needs the records of both 3 and 11. Here 11 is absent altogether, whereas a record
    // without a number still draws its dial at 0. The grid goes on showing what is there.
    render(<DeviceHomeHu9 orderText="3,11" reader={readerWith(values([[3, 1, 100]]))} device={meter(DeviceType.hu9)} />);
    expect(screen.queryByTestId('head-hu9')).toBeNull();
    expect(cellIds()).toEqual([3]);
  });
});

describe('he3 page', () => {
  it('shows the flow on the meter picture', () => {
    render(<DeviceHomeHe3 orderText="1,6" reader={readerWith(demoValues())} device={meter(DeviceType.he3)} />);
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_bg4.svg');
    expect(screen.getByTestId('he3-flow').textContent).toBe('5.23');
    expect(screen.getByTestId('he3-unit').textContent).toBe('Nm³/min');
  });

  it('without variable 1 the head is empty; without its number the flow shows a dash', () => {
    // First variable 1 is missing, which removes the head. Then its record arrives without a
    // number, which is enough to draw the head with a dash in place of the flow.
    const reader = readerWith(values([[6, 1, 0.7]]));
    render(<DeviceHomeHe3 orderText="1,6" reader={reader} device={meter(DeviceType.he3)} />);
    expect(head().childElementCount).toBe(0);
    notify(reader, (r) => (r.mainVars = values([[1, 1, undefined]])));
    expect(screen.getByTestId('he3-flow').textContent).toBe('--');
  });
});

describe('rz page', () => {
  // For the common head the kind selects the background, 1 or 2. The ro3 model has its own head
  // and picture, and ra5 and hb5 share one panel whatever their kind.
  it.each([
    [DeviceType.ro8, 1, 'head-rz', 'micon_meter_bg1'],
    [DeviceType.hb8, 2, 'head-rz', 'micon_meter_bg2'],
    [DeviceType.ro3, 1, 'head-ro3', 'micon_meter_bg_ro3'],
    [DeviceType.ra5, 1, 'head-ra5', 'meter_hqb766_ro5bg'],
    [DeviceType.hb5, 2, 'head-ra5', 'meter_hqb766_ro5bg'],
  ])('%s (kind %d) shows %s on %s', (type, kind, testId, bg) => {
    render(<DeviceHomeRz orderText="1,2" reader={readerWith(demoValues())} device={meter(type)} kind={kind} />);
    expect(within(head()).getByTestId(testId)).toBeTruthy();
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe(`/assets/meterbg/${bg}.svg`);
  });

  it('an ro5 meter asks its ro3 kind once and shows no head until it is known', () => {
    const reader = readerWith(demoValues());
    // The spy still calls the real method, but the command behind it never finishes, so the kind
    // stays unknown until the test sets it.
    const ask = vi.spyOn(reader, 'readRo3Type');
    render(<DeviceHomeRz orderText="1,2" reader={reader} device={meter(DeviceType.ro5)} kind={1} />);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(head().childElementCount).toBe(0);
    notify(reader, (r) => (r.ro3Type = true));
    expect(within(head()).getByTestId('head-ro5')).toBeTruthy();
    // A false answer leads to the common rz head, so the head follows the flag even after one has
    // been shown.
    notify(reader, (r) => (r.ro3Type = false));
    expect(within(head()).getByTestId('head-rz')).toBeTruthy();
    // Two more renders have happened since the first, and neither may send the question again.
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('other models ask nothing', () => {
    const reader = readerWith(demoValues());
    const ask = vi.spyOn(reader, 'readRo3Type');
    render(<DeviceHomeRz orderText="1,2" reader={reader} device={meter(DeviceType.ro8)} kind={1} />);
    expect(ask).not.toHaveBeenCalled();
  });

  // Each row is wrapped in one more array because it.each spreads a row over the parameters;
  // without it the test would receive a single record instead of a list. The first list lacks the
  // total, the second the flow.
  it.each([[[[1, 1, 5]] as Rec[]], [[[2, 0, 5]] as Rec[]]])('without flow or total (%j) the head is empty', (recs) => {
    render(<DeviceHomeRz orderText="1,2" reader={readerWith(values(recs))} device={meter(DeviceType.ro8)} kind={1} />);
    expect(head().childElementCount).toBe(0);
  });
});

describe('gaz page', () => {
  it('shows the gaz panel with flow, pressure, temperature and total', () => {
    render(<DeviceHomeGaz orderText="1,2,5,6" reader={readerWith(demoValues())} device={meter(DeviceType.ga8)} />);
    expect(within(head()).getByTestId('head-gaz')).toBeTruthy();
    expect(screen.getByTestId('head-panel-bg').getAttribute('src')).toBe('/assets/meterbg/micon_meter_bg3.svg');
  });

  it('needs no status record, but every one of 1, 6, 5 and 2', () => {
    // There is no record 30 in this map, which shows that the head does not wait for a status.
    // Dropping only 5 afterwards is enough to empty it.
    const reader = readerWith(values([[1, 1, 1], [2, 0, 2], [5, 0, 3], [6, 1, 4]]));
    render(<DeviceHomeGaz orderText="1,2,5,6" reader={reader} device={meter(DeviceType.ga7)} />);
    expect(within(head()).getByTestId('head-gaz')).toBeTruthy();
    notify(reader, (r) => (r.mainVars = values([[1, 1, 1], [2, 0, 2], [6, 1, 4]])));
    expect(head().childElementCount).toBe(0);
  });
});

describe('adapter page', () => {
  // Builds an np5 adapter, optionally with a meter attached as its sub-device. The grid and head
  // then depend on the type of that meter, not on the adapter.
  const adapter = (behind?: DeviceType) => {
    const d = meter(DeviceType.np5);
    if (behind) d.subDevice = new BaseDevice({ type: behind, serialNumber: '7700001', deviceName: '', hardwareVersion: '1.0', softwareVersion: '1.0' });
    return d;
  };

  it('without a meter behind it says so', () => {
    render(<DeviceHomeNp5 orderText="" reader={readerWith(demoValues())} device={adapter()} />);
    expect(screen.getByTestId('np5-message').textContent).toBe('未连接设备');
  });

  it('a ga3 behind it is a type it cannot show', () => {
    // A sub-device exists, so the message differs from the one for an adapter with nothing behind
    // it.
    render(<DeviceHomeNp5 orderText="1,2" reader={readerWith(demoValues())} device={adapter(DeviceType.ga3)} />);
    expect(screen.getByTestId('np5-message').textContent).toBe('连接的设备类型未知');
  });

  it('an ro5 behind it gets the rz head (not the ro5 one), no ro3-kind read, and the ro5 order in the grid', () => {
    // The flag is set to true on purpose: a directly connected ro5 would show the ro5 head with
    // it, so seeing the rz head proves that the flag is ignored behind an adapter.
    const reader = readerWith(demoValues(), { ro3Type: true });
    const ask = vi.spyOn(reader, 'readRo3Type');
    // The order is stored under the type of the meter behind the adapter; the cells below appear
    // as 6, 5, 2, 1 only if the page looks it up by that type.
    const description = new MemoryHomeDescription(new Map([[DeviceTypeExtension.intType(DeviceType.ro5), '6,5,2,1']]));
    render(<div>{chooseHomePage(description, adapter(DeviceType.ro5), reader).page}</div>);
    expect(within(head()).getByTestId('head-rz')).toBeTruthy();
    expect(screen.queryByTestId('head-ro5')).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect(cellIds()).toEqual([6, 5, 2, 1]);
    expect(screen.getByTestId('device-adapter-line').textContent).toBe('分体式主设备: RO5-7700001');
  });
});

describe('every model page', () => {
  const models: DeviceType[] = [
    DeviceType.hb7, DeviceType.ga3, DeviceType.hu9, DeviceType.he3, DeviceType.ro8, DeviceType.ro3, DeviceType.ro5,
    DeviceType.ra5, DeviceType.hb8, DeviceType.ga8, DeviceType.jl4,
  ];
  // The same order text for each model, so any difference between the pages comes from the models
  // and not from their configuration.
  const description = new MemoryHomeDescription(
    new Map(models.map((t) => [DeviceTypeExtension.intType(t), '1,2,3,4,5,6,11,15'] as [number, string])),
  );

  it.each(models)('%s renders with sample values, values without numbers, and through its panel ticks', async (type) => {
    const reader = readerWith(demoValues(), { ga376Type: true, ro3Type: true });
    // Adds the record that the hb7 head needs, since the sample values do not hold it. It must be
    // in the map before the first render.
    reader.mainVars!.set(253, new MainVarHbq766Bean({ type: 0, name: 'Flow', flowValue: '1', flowUnit: 'm³', totalValue: '2', totalUnit: 'm³' }));
    render(<div>{chooseHomePage(description, meter(type), reader).page}</div>);
    expect(screen.getByTestId('device-block')).toBeTruthy();
    // 5000 ms spans two intervals of the 2500 ms panel tick, so panels that turn pages move on
    // from their first one. Running it inside act applies the state updates those ticks cause.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The new map has neither numbers nor record 253 and its status list is empty, so panels that
    // are already running must cope with losing their values between ticks.
    notify(reader, (r) => (r.mainVars = noNumbers()));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByTestId('device-block')).toBeTruthy();
    // The ids are still in the order text, but a variable without a number gets no cell.
    expect(cellIds()).toEqual([]);
  });
});
