// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { MainVarHbq766Bean } from '../../../src/model/mainvar_hbq766_bean';
import { getUnit } from '../../../src/model/response_constants';
import { buildDemoBody, createDemoDevice, createDemoReader, demoMainVars, DeviceHomeDemo } from '../../../src/module/home/device_home_demo';
import { HomePageKind } from '../../../src/module/home/home_choice';
import { MemoryHomeDescription, setHomeDescriptionForTest } from '../../../src/module/home/home_description';

setupIonicReact({ mode: 'md' });

let description: MemoryHomeDescription;
/**
 * Value orders by model number. The tests below show that 1 serves the ro8 demo and 22 the ro5
 * demo; 61 in the latter has no demo value on purpose.
 */
const orders = new Map<number, string>([
  [1, '1,2,5'],
  [22, '2,1,61'],
  [29, '1,2,6,5'],
  [26, '15,1'],
]);

// Each test gets a new description with nothing loaded, put in place of the shared one before the
// page is drawn. The page can then be seen waiting until the test calls load.
beforeEach(() => {
  description = new MemoryHomeDescription();
  setHomeDescriptionForTest(description);
});

afterEach(() => {
  cleanup();
  setHomeDescriptionForTest(undefined);
  vi.restoreAllMocks();
});

/**
 * Reads the ids in document order, so a comparison covers the order of the grid too.
 */
const cellIds = () => screen.queryAllByTestId(/^home-cell-/).map((e) => Number(e.getAttribute('data-id')));

describe('demo values', () => {
  it('are the fixed table, with the catalogue\'s unit texts', () => {
    // The table mixes kinds of records. The filter keeps those with a number, so the status record
    // 30 and the record 253 drop out here and are checked separately below.
    const map = demoMainVars();
    const rows = [...map.values()]
      .filter((v): v is MainVarDataBean => v instanceof MainVarDataBean && v.data !== undefined)
      .map((v) => [v.itemId, v.data, getUnit(v.itemId, v.unitId)]);
    expect(rows).toEqual([
      [1, 5.23, 'Nm³/min'],
      [2, 556512.1, 'Nm³'],
      [3, 2.0, 'Nm³/min'],
      [4, 2.1, 'Nm³'],
      [5, 25.0, '℃'],
      [6, 0.71, 'MPa'],
      [15, 10.71, 'MPa'],
    ]);
    expect((map.get(30) as MainVarDataBean).status).toEqual([3, 0, 0, 0, 81]);
    // Compares just the fields named here; satisfies lets the compiler catch a name that the bean
    // does not have.
    expect(map.get(253)).toMatchObject({ name: 'Flow', flowValue: '10000', errorCode: 3, errorText: 'ERROR TEST' } satisfies Partial<MainVarHbq766Bean>);
  });

  // Name and model are independent: for ro5 the type changes while the name stays RO8-1234567, and
  // ga3 even keeps the type ro8.
  it('the demo device is RO8-1234567 whatever its model', () => {
    for (const t of ['ro8', 'ro5', 'ga3']) {
      const d = createDemoDevice(t);
      expect(d.displayName).toBe('RO8-1234567');
      expect(d.type).toBe(t === 'ro5' ? DeviceType.ro5 : DeviceType.ro8);
      expect(d.isDemo).toBe(true);
    }
  });
});

describe('buildDemoBody', () => {
  // This description has its orders from the start, so the body can be built at once, without a
  // call to load.
  const loaded = () => new MemoryHomeDescription(orders);

  // The page follows the type text and not the device's model: ga3 and ga3-2 give different pages,
  // yet both have an ro8 device. An unknown text falls back to the rz1 page with an ro8 device.
  // The model is looked at after the body is built, so a change made while building counts too.
  it.each([
    ['ro8', HomePageKind.rz1, DeviceType.ro8],
    ['anything', HomePageKind.rz1, DeviceType.ro8],
    ['ga3', HomePageKind.gaz, DeviceType.ro8],
    ['ga3-2', HomePageKind.ga3, DeviceType.ro8],
    ['he3', HomePageKind.he3, DeviceType.ro8],
    ['ro5', HomePageKind.rz1, DeviceType.ro5],
    ['ro3', HomePageKind.rz1, DeviceType.ro3],
  ])('type %s shows %s with a %s device', (type, kind, model) => {
    const device = createDemoDevice(type);
    const reader = createDemoReader();
    expect(buildDemoBody(type, loaded(), device, reader).kind).toBe(kind);
    expect(device.type).toBe(model);
  });

  it('sets the reader flags and serials of the demo types', () => {
    const r5 = createDemoReader();
    const d5 = createDemoDevice('ro5');
    buildDemoBody('ro5', loaded(), d5, r5);
    expect([d5.serialNumber, r5.ro3Type]).toEqual(['888888', true]);
    const r3 = createDemoReader();
    const d3 = createDemoDevice('ro3');
    buildDemoBody('ro3', loaded(), d3, r3);
    expect([d3.serialNumber, r3.ro3Type]).toEqual(['555555', true]);
    // One reader goes through both builds. It is false after ga3 and true after ga3-2, so the
    // second build is what turned it on.
    const g = createDemoReader();
    buildDemoBody('ga3', loaded(), createDemoDevice('ga3'), g);
    expect(g.ga376Type).toBe(false);
    buildDemoBody('ga3-2', loaded(), createDemoDevice('ga3-2'), g);
    expect(g.ga376Type).toBe(true);
  });
});

describe('DeviceHomeDemo', () => {
  it('shows the loading column until a description is loaded, then the grid; sends nothing', async () => {
    // The spy watches the shared controller that commands go through; a demo has no meter, so not
    // one call may reach it.
    const dispatch = vi.spyOn(CmdController.shared, 'dispatch');
    render(<DeviceHomeDemo type="ro8" />);
    expect(screen.getByTestId('loading-column')).toBeTruthy();
    // Drawing the page asks for the description once. The memory version does not load by itself,
    // which keeps the loading column up until the next line.
    expect(description.initCalls).toBe(1);
    act(() => description.load(orders, '309'));
    expect(cellIds()).toEqual([1, 2, 5]);
    expect(screen.getAllByTestId('cell-value').map((e) => e.textContent)).toEqual(['5.23', '556512.10', '25.00']);
    expect(dispatch).not.toHaveBeenCalled();
  });

  // The order "1,2,5" is the one stored under 1, the ro8 entry, although buildDemoBody gives this
  // demo an ro3 device.
  it('the ro3 demo takes the ro8 order at its first build', () => {
    render(<DeviceHomeDemo type="ro3" />);
    act(() => description.load(orders));
    expect(cellIds()).toEqual([1, 2, 5]);
  });

  // No order in the map above has these seven ids; they come from the ga376 flag, as on a real
  // ga376 meter.
  it('the ga3-2 demo shows the ga376 order', async () => {
    render(<DeviceHomeDemo type="ga3-2" />);
    act(() => description.load(orders));
    expect(cellIds()).toEqual([1, 2, 3, 4, 5, 6, 15]);
  });

  it('the ro5 demo takes the ro5 order and names its device ro5', () => {
    render(<DeviceHomeDemo type="ro5" />);
    act(() => description.load(orders));
    // id 61 is not among the demo values
    expect(cellIds()).toEqual([2, 1]);
  });
});
