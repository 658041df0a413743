// @vitest-environment happy-dom
// The connected-device page as drawn: identification over a simulated meter
// wired straight behind the command controller, the home tab's poll while it
// is shown, the link-loss tip, and leaving the page.
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionStateNofiter, type BleManager } from '../../../src/core/drive/ble/ble_manager';
import { EncryptManager } from '../../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import { AppNavigator, NavigatorView } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { Registry } from '../../../src/logic/ui/registry';
import { resetAppInfoForTest, setUpgradeRunning } from '../../../src/main/app_info';
import { DeviceRouter, preloadDeviceTabs } from '../../../src/module/device_router/device_router';
import { defaultDeviceRouterServices, type DeviceRouterServices } from '../../../src/module/device_router/device_router_state';
import { MemoryHomeDescription, setHomeDescriptionForTest } from '../../../src/module/home/home_description';
import type { BleScanResult } from '../../../src/platform/ble_central';
import { DeviceReport2Vm } from '../../../src/viewmodel/device_report2_vm';
import { createSimMeter, SimRegister, type SimModel, type SimModelMeter } from '../../../sim/meter/models';
import { wireMeter } from '../../support/wire_meter';
import { freshSharedLink } from '../../support/device_link';

// A fixed mode keeps the Ionic components' markup the same wherever the tests run.
setupIonicReact({ mode: 'md' });

let description: MemoryHomeDescription;
let notifier: BleConnectionStateNofiter;
let disconnect: ReturnType<typeof vi.fn>;
let marked: string[];

/**
 * Builds a manager with just the members the tests rely on. Without a link both characteristics
 * are undefined, which is the condition under which the page closes itself. It must be called
 * after the setup hook, because it picks up that test's notifier and disconnect mock.
 */
function services(link = true): DeviceRouterServices {
  const ble = {
    notifyCharacteristic: link ? {} : undefined,
    writeCharacteristic: link ? {} : undefined,
    connectionStateNotifier: notifier,
    disconnect,
  } as unknown as BleManager;
  // The real defaults are spread first so that the entries below override them. Login logging does
  // nothing, and identified record ids are collected in a list instead of being reported.
  return {
    ...defaultDeviceRouterServices(),
    ble,
    updateLoginLog: async () => undefined,
    markIdentified: async (id) => void marked.push(id),
  };
}

/**
 * Only the name differs between meters; it is given both as the device name and as the local name.
 */
function scanOf(meter: SimModelMeter): BleScanResult {
  return {
    device: { deviceId: 'SIM:0001', name: meter.advertisedName },
    localName: meter.advertisedName,
    rssi: -50,
    manufacturerData: new Map(),
    serviceUuids: [],
    timeStamp: 0,
  } as unknown as BleScanResult;
}

/**
 * Wiring puts the meter behind the command controller, so commands from the page reach it without
 * any radio simulation. The page learns nothing of the meter here; it gets the scan result
 * separately.
 */
function meterOf(model: SimModel): SimModelMeter {
  const meter = createSimMeter(model);
  wireMeter(meter);
  return meter;
}

const mainReads = (m: SimModelMeter) => m.requests.filter((r) => r.functionCode === 0x41).length;
/**
 * Matches the start address of a request exactly, so a block read that begins elsewhere and merely
 * covers the address is not counted.
 */
const registerReads = (m: SimModelMeter, address: number) => m.requests.filter((r) => r.functionCode === 3 && r.address === address).length;

/**
 * The scan list is put at the bottom of the stack first, so a closing device page has something to
 * return to. The overlay host is drawn beside the navigator because the dialogs appear there and
 * not inside the page.
 */
function mount() {
  AppNavigator.shared.setRoutes({ devices: () => <div className="ion-page" data-testid="scan-list" /> });
  void AppNavigator.shared.resetTo('devices');
  return render(
    <>
      <NavigatorView animated={false} />
      <OverlayHost />
    </>,
  );
}

/**
 * The push is not awaited, so this returns with the page open and the fake clock not advanced.
 * That is why tests can still see the loading column right afterwards. Leaving the meter out gives
 * the demo device.
 */
async function openPage(meter: SimModelMeter | undefined, opts: { link?: boolean; demoType?: string } = {}) {
  mount();
  await act(async () => {
    void AppNavigator.shared.push(
      <DeviceRouter scanResult={meter ? scanOf(meter) : undefined} connectRecId="42" demoType={opts.demoType} services={services(opts.link)} />,
      undefined,
    );
  });
}

/**
 * The asynchronous form lets promise callbacks run between timers, which command and reply chains
 * need, and act applies the resulting React updates. Advancing by 0 is used to settle pending work
 * without moving time.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Ids come in DOM order, so comparing the list also checks the order of the grid.
 */
const cellIds = () => screen.queryAllByTestId(/^home-cell-/).map((e) => Number(e.getAttribute('data-id')));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Keeps readings from being stored, while the spy still counts calls for the demo test.
  vi.spyOn(DeviceReport2Vm.prototype, 'syncDataToLocal').mockImplementation(() => {});
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
  Registry.resetForTest();
  freshSharedLink();
  resetAppInfoForTest();
  // Each value lists cell ids in display order. The ro8 tests expect the first list and the ga3
  // test the second, both unchanged in order.
  description = new MemoryHomeDescription(
    new Map([
      [1, '1,2,5,6'],
      [26, '1,2,3,4,5,6,15'],
      [22, '1,2,5,6,61'],
    ]),
    '309',
  );
  setHomeDescriptionForTest(description);
  notifier = new BleConnectionStateNofiter();
  disconnect = vi.fn(async () => undefined);
  marked = [];
});

afterEach(() => {
  // Unmounting goes first, while fake timers and spies are still active, so timers the page clears
  // on its way out are the fake ones it created.
  cleanup();
  setHomeDescriptionForTest(undefined);
  freshSharedLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DeviceRouter over a simulated meter', () => {
  it('shows the loading column, then the tabs and the home grid in the description\'s order', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    expect(screen.getByTestId('device-page-loading')).toBeTruthy();
    await advance(1500);
    expect(screen.getByTestId('device-router').getAttribute('data-page-state')).toBe('loaded');
    // The id is the connectRecId given to the page, and the list form also proves it was marked
    // just once.
    expect(marked).toEqual(['42']);
    expect(meter.clock).toBeDefined();
    expect(EncryptManager.shared.device?.type).toBe('ro8');
    expect(Registry.shared.find(DeviceReport2Vm).device?.type).toBe('ro8');
    expect(cellIds()).toEqual([1, 2, 5, 6]);
    expect(within(screen.getByTestId('home-cell-6')).getByTestId('cell-name').textContent).toBe('(Absolute pressure)Press');
    expect(screen.getByTestId('record-button').textContent).toBe(S.current.meter_reading);
  });

  it('polls every 5 s while the home tab is shown, stops on another tab, starts again on return', async () => {
    const meter = meterOf('ga3');
    await openPage(meter);
    await advance(1500);
    const afterLoad = mainReads(meter);
    expect(afterLoad).toBe(1);
    expect(registerReads(meter, SimRegister.pressType1012)).toBe(1);
    expect(registerReads(meter, SimRegister.pressType5001)).toBe(0);
    await advance(10_000);
    // One read from loading plus two in the next 10 s makes three, which fits a period of 5 s.
    expect(mainReads(meter)).toBe(3);
    const ga376Reads = registerReads(meter, SimRegister.typeFlag);
    expect(ga376Reads).toBe(1);

    fireEvent.click(screen.getByTestId('device-tab-about'));
    await advance(0);
    // The baseline is taken after the switch has settled, so a read already under way at the click
    // is not mistaken for polling. The 30 s that follow would hold six polls if the timer were
    // still running.
    const atSwitch = mainReads(meter);
    await advance(30_000);
    expect(mainReads(meter)).toBe(atSwitch);
    expect(screen.queryByTestId('device-home-router')).toBeNull();

    fireEvent.click(screen.getByTestId('device-tab-device'));
    await advance(200);
    // Coming back reads at once instead of waiting out a full period: one more main read within
    // 200 ms. The pressure type is asked for again too, raising its count from 1 to 2.
    expect(mainReads(meter)).toBe(atSwitch + 1);
    expect(registerReads(meter, SimRegister.pressType1012)).toBe(2);
    // the ga376 kind is known: not read again
    expect(registerReads(meter, SimRegister.typeFlag)).toBe(ga376Reads);
    expect(cellIds()).toEqual([1, 2, 3, 4, 5, 6, 15]);
  });

  it('keeps polling under a page pushed over the device page', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    await advance(1500);
    fireEvent.click(screen.getByTestId('record-button'));
    await advance(0);
    expect(screen.getByTestId('record-page')).toBeTruthy();
    const before = mainReads(meter);
    // Two periods of 5 s and 100 ms to spare, so both polls have been sent by the time of the
    // check.
    await advance(10_100);
    expect(mainReads(meter)).toBe(before + 2);
  });

  it('shows a changed value after the next read', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    await advance(1500);
    expect(within(screen.getByTestId('home-cell-1')).getByTestId('cell-value').textContent).toBe('12.50');
    // Replaces the array with a copy in which only the entry with id 1 has a new value. The checks
    // with 'in' are needed because not every entry type carries both an id and a value.
    meter.mainValues = meter.mainValues.map((v) => ('id' in v && v.id === 1 && 'value' in v ? { ...v, value: 99.25 } : v));
    // This brings the clock to 5500 ms after opening, before the second poll, so the old value
    // must still be there. Another 1500 ms passes that poll and brings the new one.
    await advance(4000);
    expect(within(screen.getByTestId('home-cell-1')).getByTestId('cell-value').textContent).toBe('12.50');
    await advance(1500);
    expect(within(screen.getByTestId('home-cell-1')).getByTestId('cell-value').textContent).toBe('99.25');
  });

  it('an identification failure shows retry; the retry loads the page', async () => {
    const meter = meterOf('ro8');
    // The fault is limited to four requests with function code 3. It is used up by the time retry
    // is pressed, so the second attempt gets its answers.
    meter.injectFault({ kind: 'silent' }, { times: 4, functionCode: 3 });
    await openPage(meter);
    // The sum is 13,200 ms: 1000 before the reads, 3000 for each of the four unanswered ones, and
    // 200 to spare.
    await advance(1000 + 4 * 3000 + 200);
    expect(screen.getByTestId('device-page-retry')).toBeTruthy();
    // A failed identification must not mark the record; the id appears only after the retry
    // succeeds.
    expect(marked).toEqual([]);
    fireEvent.click(screen.getByTestId('device-retry'));
    await advance(1500);
    expect(screen.getByTestId('device-router').getAttribute('data-page-state')).toBe('loaded');
    expect(marked).toEqual(['42']);
  });

  it('a tab tap while loading only moves the bar', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    fireEvent.click(screen.getByTestId('device-tab-report'));
    await advance(0);
    expect(screen.getByTestId('device-tab-report').getAttribute('aria-selected')).toBe('true');
    // The tapped tab is selected in the bar, yet the loading column stays, so identification was
    // not interrupted by the tap.
    expect(screen.getByTestId('device-page-loading')).toBeTruthy();
  });

  it('the report tab shows the recorded-readings page, the setting tab the setting page, the diagnosis tab its start page, which stays once made', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    await advance(1500);
    // The page fetched the tab modules when it opened; make sure they are here on a slow machine.
    await act(() => preloadDeviceTabs());
    fireEvent.click(screen.getByTestId('device-tab-report'));
    // Read straight after the click with no time advanced, which works only because the tab
    // modules are already loaded.
    expect(screen.getByTestId('flow-report-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('device-tab-diag'));
    const diag = screen.getByTestId('device-diag-router');
    fireEvent.click(screen.getByTestId('device-tab-setting'));
    expect(screen.getByTestId('device-setting-router').getAttribute('data-tab')).toBe('true');
    expect(screen.queryByTestId('flow-report-page')).toBeNull();
    // Compares the DOM node itself. A diagnosis tab that was torn down and built again would look
    // the same but fail here, whereas the report page is really gone.
    expect(screen.getByTestId('device-diag-router')).toBe(diag);
  });
});

describe('link loss and leaving', () => {
  it('a lost link shows the tip that only its confirm closes; confirm returns to the scan list and disconnects', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    await advance(1500);
    act(() => notifier.connectionLost());
    const tip = screen.getByTestId('link-lost-dialog');
    expect(tip.textContent).toContain(S.current.tip);
    expect(tip.textContent).toContain(S.current.ble_tip);
    // Tries the two other ways of closing, a click on the tip's own element outside the confirm
    // button and the back key. Both must leave the tip open and the stack at two entries, so the
    // back key does not close the page underneath either.
    fireEvent.click(screen.getByTestId('link-lost'));
    act(() => void AppNavigator.shared.handleBackKey());
    expect(screen.getByTestId('link-lost-dialog')).toBeTruthy();
    expect(AppNavigator.shared.stack).toHaveLength(2);
    fireEvent.click(screen.getByTestId('link-lost-confirm'));
    await advance(0);
    expect(AppNavigator.shared.stack.map((e) => e.name)).toEqual(['devices']);
    expect(screen.queryByTestId('link-lost-dialog')).toBeNull();
    // Confirming pops the page and ends the connection exactly once, even though the link was
    // already reported lost.
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('several loss reports open several tips; the first confirm closes them all', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    await advance(1500);
    // All three reports fall into one act, before the user could answer the first. Each opens its
    // own tip, so closing has to deal with the whole pile.
    act(() => {
      notifier.connectionLost();
      notifier.connectionLost();
      notifier.connectionLost();
    });
    expect(screen.getAllByTestId('link-lost-dialog')).toHaveLength(3);
    fireEvent.click(screen.getAllByTestId('link-lost-confirm')[0]);
    await advance(0);
    expect(screen.queryAllByTestId('link-lost-dialog')).toHaveLength(0);
  });

  it('no tip while an ro3 meter is being upgraded', async () => {
    const meter = meterOf('ro3');
    await openPage(meter);
    await advance(1500);
    // The flag is shared application state. The same page and notifier are used on both sides of
    // the change, so the flag alone decides whether a loss shows the tip.
    setUpgradeRunning(true);
    act(() => notifier.connectionLost());
    expect(screen.queryByTestId('link-lost-dialog')).toBeNull();
    setUpgradeRunning(false);
    act(() => notifier.connectionLost());
    expect(screen.getByTestId('link-lost-dialog')).toBeTruthy();
  });

  it('the back key asks is_exit; the page closes only through continue, and then disconnects', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    await advance(1500);
    act(() => void AppNavigator.shared.handleBackKey());
    const ask = screen.getByTestId('alert-dialog');
    expect(ask.textContent).toContain(S.current.is_exit);
    // Asking does not close anything yet: the device page is still on top of the scan list until
    // continue is pressed.
    expect(AppNavigator.shared.stack).toHaveLength(2);
    fireEvent.click(within(ask).getByText(S.current.btn_continue));
    await advance(0);
    expect(AppNavigator.shared.stack.map((e) => e.name)).toEqual(['devices']);
    expect(disconnect).toHaveBeenCalledTimes(1);
    // nothing polls the closed page's meter
    const reads = mainReads(meter);
    // At one poll each 5 s, 20 s would add four reads if the timer had outlived the page.
    await advance(20_000);
    expect(mainReads(meter)).toBe(reads);
  });

  it('the back arrow of the loading screen asks too', async () => {
    const meter = meterOf('ro8');
    await openPage(meter);
    // The loading screen's back button has no test id of its own, so it is looked up from the
    // loading column's parent.
    fireEvent.click(screen.getByTestId('device-page-loading').parentElement!.querySelector('ion-back-button')!);
    expect(screen.getByTestId('alert-dialog').textContent).toContain(S.current.is_exit);
  });

  it('without a usable link the page closes itself at once', async () => {
    const meter = meterOf('ro8');
    await openPage(meter, { link: false });
    await advance(0);
    expect(AppNavigator.shared.stack.map((e) => e.name)).toEqual(['devices']);
    // Other tests finish loading within 1500 ms, so twice that with an empty request log shows
    // that identification never began.
    await advance(3000);
    expect(meter.requests).toHaveLength(0);
  });
});

describe('the demo device', () => {
  it('is loaded at once, sends nothing and shows the fixed values', async () => {
    // The meter is wired but not handed to the page, so that anything the demo page did send would
    // be recorded and fail the check.
    const meter = meterOf('ro8');
    await openPage(undefined);
    expect(screen.getByTestId('device-router').getAttribute('data-page-state')).toBe('loaded');
    await advance(10_000);
    expect(meter.requests).toHaveLength(0);
    expect(cellIds()).toEqual([1, 2, 5, 6]);
    const values = screen.getAllByTestId('cell-value').map((e) => e.textContent);
    // The values follow the cell order above, so cell 1 shows 5.23, cell 2 shows 556512.10, cell 5
    // shows 25.00 and cell 6 shows 0.71.
    expect(values).toEqual(['5.23', '556512.10', '25.00', '0.71']);
    expect(screen.getByTestId('device-name').textContent).toContain('RO8-1234567');
    expect(screen.getByTestId('device-subtitle').textContent).toBe(S.current.demo_device);
    // Still one call after 10 s, so the demo values are handed over once and not again at each
    // polling period.
    expect(DeviceReport2Vm.prototype.syncDataToLocal).toHaveBeenCalledTimes(1);
  });
});
