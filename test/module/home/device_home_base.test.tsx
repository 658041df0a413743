// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDevice, Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdResult } from '../../../src/core/drive/cmd';
import { S } from '../../../src/generated/l10n';
import type { MainVarMap } from '../../../src/logic/ble/device_home_cmds';
import { resetAppInfoForTest, setMainVarDecimals } from '../../../src/main/app_info';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { DeviceHomeBase } from '../../../src/module/home/device_home_base';
import { chooseHomePage, HomePageKind, homePageKindOf } from '../../../src/module/home/home_choice';
import { MemoryHomeDescription } from '../../../src/module/home/home_description';
import { MainVarDataReader, PressKind } from '../../../src/viewmodel/mainvar_data_reader';

setupIonicReact({ mode: 'md' });

/**
 * Builds a reading from triples of id, unit id and value. The map keeps the order of the triples,
 * which matters where a page without an order shows the values as they were sent.
 */
const values = (entries: Array<[number, number, number]>): MainVarMap =>
  new Map(entries.map(([id, unit, v]) => [id, new MainVarDataBean(id, unit, { data: v })]));

/**
 * Starts from a demo device, since that one is complete, and turns it into a connected meter: no
 * demo flag, a name made of the model and a fixed number, and a Bluetooth record with just the
 * fields given here, hence the cast. The subtitle is emptied so that a test has to set the one it
 * looks for.
 */
const meter = (type: DeviceType, sw = '2.1') => {
  const d = Device.getDemoDevice({ deviceType: type });
  d.isDemo = false;
  d.softwareVersion = sw;
  d.deviceName = `${type.toUpperCase()}-2100001`;
  d.bleDevice = { localName: `${type.toUpperCase()}-2100001-QLW`, manufacturerData: new Map(), rssi: -50, device: { deviceId: 'x', name: '' } } as never;
  d.subtitle = '';
  return d;
};

/**
 * The ids come in document order, so comparing them checks the order of the cells as well as which
 * cells exist.
 */
const ids = () => screen.queryAllByTestId(/^home-cell-/).map((e) => Number(e.getAttribute('data-id')));

/**
 * Plays a finished read. The values and the result are both set before the listeners are told, so
 * that the page never draws one without the other; act makes the redraw finish before the test
 * goes on.
 */
function feed(reader: MainVarDataReader, map: MainVarMap | undefined) {
  act(() => {
    reader.mainVars = map;
    reader.result = new CmdResult({ value: map });
    reader.notifyListeners();
  });
}

// The number of decimals is kept outside the page and outlives a test. Without the reset, the five
// decimals set by one test below would turn 12.50 into 12.50000 in another.
beforeEach(() => resetAppInfoForTest());
afterEach(() => {
  cleanup();
  resetAppInfoForTest();
  vi.restoreAllMocks();
});

describe('DeviceHomeBase', () => {
  // The order text may separate ids with a comma or a semicolon. The map is fed in the order 1, 2,
  // 5, so the result 5, 1, 2 can come only from the text.
  it('shows the loading column until a read succeeded, then the cells in the given order', () => {
    const reader = new MainVarDataReader();
    render(<DeviceHomeBase orderText="5,1;2" reader={reader} device={meter(DeviceType.ro8)} />);
    expect(screen.getByTestId('loading-column')).toBeTruthy();
    expect(screen.queryByTestId('device-block')).toBeNull();
    feed(reader, values([[1, 6, 12.5], [2, 1, 300], [5, 0, 25.5]]));
    expect(ids()).toEqual([5, 1, 2]);
    const flow = within(screen.getByTestId('home-cell-1'));
    expect(flow.getByTestId('cell-name').textContent).toBe(S.current.instant_flow_1_brief);
    expect(flow.getByTestId('cell-value').textContent).toBe('12.50');
    expect(flow.getByTestId('cell-unit').textContent).toBe('m³/h');
  });

  // The cells are settled by the first successful read. Id 15 is in the order but not in that
  // read, so it stays away although the second read brings a value for it.
  it('drops ids without a value for the page\'s life, even when a later read has them', () => {
    const reader = new MainVarDataReader();
    render(<DeviceHomeBase orderText="1,15,2" reader={reader} device={meter(DeviceType.ro8)} />);
    feed(reader, values([[1, 6, 1], [2, 1, 2]]));
    expect(ids()).toEqual([1, 2]);
    feed(reader, values([[1, 6, 1], [2, 1, 2], [15, 0, 3]]));
    expect(ids()).toEqual([1, 2]);
  });

  // The flag on the reader decides, not the model or the order text "15,1". Id 7 has a value but
  // is no part of the ga376 order, so it gets no cell.
  it('a ga376 meter shows the ga376 order whatever its order text says', () => {
    const reader = new MainVarDataReader();
    reader.ga376Type = true;
    render(<DeviceHomeBase orderText="15,1" reader={reader} device={meter(DeviceType.ga3)} />);
    feed(reader, values([[1, 1, 1], [2, 0, 2], [3, 1, 3], [4, 0, 4], [5, 0, 5], [6, 1, 6], [15, 0, 15], [7, 0, 7]]));
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 15]);
  });

  it('names the pressure cell with the caption of the pressure-kind read', () => {
    const reader = new MainVarDataReader();
    // Set before the page is drawn, as if the kind of pressure had been read earlier; the caption
    // of the cell then starts with that kind.
    reader.pressKind = PressKind.gauge;
    render(<DeviceHomeBase orderText="6" reader={reader} device={meter(DeviceType.ro5)} />);
    feed(reader, values([[6, 1, 0.71]]));
    expect(within(screen.getByTestId('home-cell-6')).getByTestId('cell-name').textContent).toBe('(Gauge pressure)Press');
  });

  it('shows every grid value with the decimals set for main values', () => {
    // The setting applies whatever the size or unit of the value: 12.5 and 300 both get five
    // decimals.
    setMainVarDecimals(5);
    const reader = new MainVarDataReader();
    render(<DeviceHomeBase orderText="1,2" reader={reader} device={meter(DeviceType.ro8)} />);
    feed(reader, values([[1, 6, 12.5], [2, 1, 300]]));
    expect(screen.getAllByTestId('cell-value').map((e) => e.textContent)).toEqual(['12.50000', '300.00000']);
  });

  it('names the device: group and name, subtitle, status line', () => {
    const reader = new MainVarDataReader();
    const d = meter(DeviceType.ro8);
    d.subtitle = '1号车间';
    render(<DeviceHomeBase orderText="1" reader={reader} device={d} />);
    feed(reader, values([[1, 6, 1]]));
    // The name is made of the group's text and the device name; the "-QLW" at the end of the
    // Bluetooth name does not show.
    expect(screen.getByTestId('device-name').textContent).toBe(S.current.device_wojie + ' | RO8-2100001');
    expect(screen.getByTestId('device-subtitle').textContent).toBe('1号车间');
    expect(screen.queryByTestId('device-adapter-line')).toBeNull();
    expect(screen.getByTestId('device-status').textContent).toBe(S.current.status_normal);
  });

  // With a meter behind it, the line is built from that meter's type and serial number, because
  // its own deviceName is empty here: ro5 and 21033422 give RO5-21033422. With none, the adapter's
  // own name stands in the line.
  it.each([
    [true, '分体式主设备: RO5-21033422'],
    [false, '分体式主设备: NP5-2100001'],
  ])('an adapter (meter behind: %s) names what is behind it', (behind, line) => {
    const reader = new MainVarDataReader();
    const d = meter(DeviceType.np5);
    if (behind) d.subDevice = new BaseDevice({ type: DeviceType.ro5, serialNumber: '21033422', deviceName: '', hardwareVersion: '', softwareVersion: '' });
    render(<DeviceHomeBase orderText="1" reader={reader} device={d} />);
    feed(reader, values([[1, 6, 1]]));
    expect(screen.getByTestId('device-adapter-line').textContent).toBe(line);
  });

  // A piece that is no id must not cost the user the other cells: x is reported by name, 1 and 2
  // are drawn, and the empty piece after the last comma adds no cell.
  it('names the pieces of the order that are no ids and shows the rest', () => {
    const reader = new MainVarDataReader();
    render(<DeviceHomeBase orderText="1,x,2," reader={reader} device={meter(DeviceType.ro8)} />);
    feed(reader, values([[1, 6, 1], [2, 1, 2]]));
    expect(ids()).toEqual([1, 2]);
    expect(screen.getByTestId('home-order-invalid').textContent).toContain(': x');
  });
});

// Several models share a page, for example ho7 takes the hb7 page and yq8 the rz1 page. jl4 and
// wo8 get the base page.
describe('choice by model', () => {
  it.each([
    [DeviceType.hb7, HomePageKind.hb7],
    [DeviceType.ho7, HomePageKind.hb7],
    [DeviceType.ga3, HomePageKind.ga3],
    [DeviceType.hu9, HomePageKind.hu9],
    [DeviceType.he3, HomePageKind.he3],
    [DeviceType.ro3, HomePageKind.rz1],
    [DeviceType.yq8, HomePageKind.rz1],
    [DeviceType.hb8, HomePageKind.rz2],
    [DeviceType.hb5, HomePageKind.rz2],
    [DeviceType.ga8, HomePageKind.gaz],
    [DeviceType.np8, HomePageKind.np5],
    [DeviceType.jl4, HomePageKind.base],
    [DeviceType.wo8, HomePageKind.base],
  ])('%s gets %s', (type, kind) => {
    expect(homePageKindOf(type)).toBe(kind);
  });

  // The ro8 meter is looked up under number 1, as the text "RO8, 1" shows, and the description
  // holds just 22. With no order to follow, the cells keep the order of the reading: 2 was put in
  // before 1.
  it('a model missing from the description: says so and shows the values the meter sent', () => {
    const description = new MemoryHomeDescription(new Map([[22, '1,2']]), '309');
    const reader = new MainVarDataReader();
    render(<div>{chooseHomePage(description, meter(DeviceType.ro8), reader).page}</div>);
    feed(reader, values([[2, 1, 300], [1, 6, 12.5]]));
    const problem = screen.getByTestId('home-order-problem').textContent!;
    expect(problem).toContain(S.current.home_no_description_entry);
    expect(problem).toContain('RO8, 1');
    expect(ids()).toEqual([2, 1]);
  });

  // The entry for number 1 exists but holds null. That is told apart from an absent entry, and the
  // page gives another text for it.
  it('a meter element without an order says so', () => {
    const description = new MemoryHomeDescription(new Map([[1, null]]));
    const reader = new MainVarDataReader();
    render(<div>{chooseHomePage(description, meter(DeviceType.ro8), reader).page}</div>);
    feed(reader, values([[1, 6, 12.5]]));
    expect(screen.getByTestId('home-order-problem').textContent).toContain(S.current.home_no_value_order);
  });

  // The ro5 behind the adapter is looked up under 22, whose order is "2,1". Had the entry 30 been
  // taken, cell 1 would stand alone.
  it('an adapter shows the order of the meter behind it', () => {
    const description = new MemoryHomeDescription(new Map([[22, '2,1'], [30, '1']]));
    const d = meter(DeviceType.np5);
    d.subDevice = new BaseDevice({ type: DeviceType.ro5, serialNumber: '1', deviceName: '', hardwareVersion: '', softwareVersion: '' });
    const reader = new MainVarDataReader();
    render(<div>{chooseHomePage(description, d, reader).page}</div>);
    feed(reader, values([[1, 6, 12.5], [2, 1, 3]]));
    expect(ids()).toEqual([2, 1]);
  });
});
