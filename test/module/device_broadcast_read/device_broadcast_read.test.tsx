// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLabelFrame, buildReadingsFrame, buildShortFrame } from '../../../sim/meter/advertisement';
import { S } from '../../../src/generated/l10n';
import { AppToast, ToastOverlay } from '../../../src/logic/ui/app_toast';
import { AppNavigator, NavigatorView } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { Registry } from '../../../src/logic/ui/registry';
import { AppManager } from '../../../src/module/app_manager/app_manager';
import { DeviceBroadcastRead } from '../../../src/module/device_broadcast_read/device_broadcast_read';
import { installPlatform } from '../../../src/platform';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { DeviceListVM, UpdateType } from '../../../src/viewmodel/device_list_vm';
import { scanResult, useWorld } from '../../viewmodel/scan_rig';

// Ionic otherwise picks its mode from the detected platform. Pinning md keeps the rendered markup
// the same wherever the tests run.
setupIonicReact({ mode: 'md' });

let vm: DeviceListVM;
const nav = () => AppNavigator.shared;

// Navigator, overlays, toast and registry are shared singletons that outlive a test, so they are
// reset before anything is put into them. The view model goes into the registry before the page is
// pushed, and the routes are set before resetTo names one of them.
beforeEach(() => {
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
  AppToast.resetForTest();
  Registry.resetForTest();
  // Fresh in-memory stores for each test, so no stored preference carries over from one test to
  // the next.
  installPlatform({ kind: 'web', preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() });
  useWorld([]);
  vm = Registry.shared.put(DeviceListVM, new DeviceListVM());
  // Both routes render bare marker elements. A test can see where navigation led without building
  // the real device or firmware pages.
  nav().setRoutes({ devices: () => <div data-testid="devices-stand-in" />, firmware_list: () => <div data-testid="firmware-list-stand-in" /> });
  void nav().resetTo('devices');
  render(
    <>
      <NavigatorView animated={false} />
      <OverlayHost />
      <ToastOverlay />
    </>,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Matches data-name exactly, because the visible text is shortened. An unknown name gives
 * undefined despite the assertion, and the test then fails inside within().
 */
const rowOf = (name: string) => screen.getAllByTestId('meter-row').find((r) => r.getAttribute('data-name') === name)!;
const cell = (name: string, id: string) => within(rowOf(name)).getByTestId(id).textContent;

/**
 * The push is not awaited. Finding the page's test id is the sign that it is mounted, and only
 * then may a test feed scan results or press buttons.
 */
async function openList(): Promise<void> {
  act(() => void nav().push(<DeviceBroadcastRead />));
  await screen.findByTestId('meter-reading-page');
}

describe('the meter-reading list', () => {
  it('shows the loading column until a broadcasting meter is heard, then its rows: read ones with values, others with a spinner', async () => {
    await openList();
    // textContent joins the header cells without separators, so this one comparison checks both
    // the four labels and their order.
    expect(screen.getByTestId('meter-header').textContent).toBe(
      S.current.meter_dev_name + S.current.meter_dev_total1 + S.current.meter_dev_total2 + S.current.meter_dev_read_time,
    );
    expect(screen.getByTestId('loading-column')).toBeTruthy();

    // Results go straight into the scan listener, with no radio or timers involved. The three
    // meters differ in frame: a short frame with values, a label frame without any, and a readings
    // frame from a name that begins with XRO3. The last one must not get a row even though it
    // carries a total.
    act(() =>
      vm.listenScan([
        scanResult('RO3-1-QLW', -50, [[256, buildShortFrame(1, 1234.5, 87.5)]]),
        scanResult('RO3-2-QLW', -55, [[0, buildLabelFrame('只有标签')]]),
        scanResult('XRO3-3-QLW', -60, [[512, buildReadingsFrame('x', [{ itemId: 2, unitId: 1, value: 1 }])]]),
      ]),
    );
    const rows = screen.getAllByTestId('meter-row');
    expect(rows.map((r) => [r.getAttribute('data-name'), r.getAttribute('data-read')])).toEqual([
      ['RO3-1-QLW', 'true'],
      ['RO3-2-QLW', 'false'],
    ]);
    // The visible name drops the -QLW ending, while data-name keeps the full one.
    expect(cell('RO3-1-QLW', 'meter-row-name')).toBe('RO3-1');
    // Values are padded to two decimals, so 1234.5 becomes 1234.50 and 87.5 becomes 87.50%.
    expect(cell('RO3-1-QLW', 'meter-row-total')).toBe('1234.50m³');
    expect(cell('RO3-1-QLW', 'meter-row-battery')).toBe('87.50%');
    // The expected date and time are formatted from the entry's own lastSeen, so the check holds
    // without faking the clock.
    const seen = vm.allResults.get('RO3-1-QLW')!.lastSeen;
    expect(cell('RO3-1-QLW', 'meter-row-date')).toBe(format(seen, 'yyyy-MM-dd'));
    expect(cell('RO3-1-QLW', 'meter-row-time')).toBe(format(seen, 'HH:mm:ss'));
    expect(cell('RO3-2-QLW', 'meter-row-label')).toBe('只有标签');
    expect(within(rowOf('RO3-2-QLW')).getByTestId('meter-row-pending')).toBeTruthy();
    expect(within(rowOf('RO3-2-QLW')).queryByTestId('meter-row-total')).toBeNull();

    // A frame heard later turns the pending row into a read one in its place.
    act(() => vm.listenScan([scanResult('RO3-2-QLW', -55, [[256, buildShortFrame(1, 5, 10)]])]));
    expect(rowOf('RO3-2-QLW').getAttribute('data-read')).toBe('true');
    expect(cell('RO3-2-QLW', 'meter-row-total')).toBe('5.00m³');
    // The pending meter keeps its second place after being read; an update must not reorder the
    // list.
    expect(screen.getAllByTestId('meter-row').map((r) => r.getAttribute('data-name'))).toEqual(['RO3-1-QLW', 'RO3-2-QLW']);
  });

  it('the back arrow asks when there are readings; the box toggles; cancel leaves and restores the scan list\'s listener', async () => {
    await openList();
    // One reading is enough to make leaving a question instead of an immediate close.
    act(() => vm.listenScan([scanResult('RO3-1-QLW', -50, [[256, buildShortFrame(1, 1, 50)]])]));
    expect(vm.updateType).toBe(UpdateType.extdata);
    const arrow = screen.getByTestId('meter-reading-page').querySelector('ion-back-button')!;
    act(() => void fireEvent.click(arrow));
    const dialog = await screen.findByTestId('exit-dialog');
    expect(dialog.textContent).toContain(S.current.is_exit);
    expect(dialog.textContent).toContain(S.current.is_upload_meterdata);
    const box = screen.getByTestId('exit-upload-check');
    // The upload box starts ticked, so a user who just confirms does upload.
    expect(box.getAttribute('aria-checked')).toBe('true');
    act(() => void fireEvent.click(box));
    expect(box.getAttribute('aria-checked')).toBe('false');
    act(() => void fireEvent.click(screen.getByTestId('exit-cancel')));
    await screen.findByTestId('devices-stand-in');
    expect(screen.queryByTestId('meter-reading-page')).toBeNull();
    // Leaving must put the shared view model back: with updateType still at extdata the scan list
    // would keep working in reading mode.
    expect([vm.updateType, vm.scanning, vm.readingListOpen]).toEqual([UpdateType.all, false, false]);
  });

  it('the system back without readings closes the page at once', async () => {
    await openList();
    act(() => void nav().handleBackKey());
    // Checked without waiting: with no readings the page is off the stack as soon as the back key
    // has been handled.
    expect(nav().top!.name).toBe('devices');
    expect(DialogOverlays.shared.top).toBeUndefined();
  });

  it('the upload action with nothing read says there are no readings', async () => {
    await openList();
    act(() => void fireEvent.click(screen.getByTestId('meter-reading-upload')));
    // The click handler is asynchronous, so the toast is polled for instead of being read right
    // after the click.
    await vi.waitFor(() => expect(screen.getByTestId('app-toast').textContent).toBe(S.current.meter_no_data));
  });
});

describe('the administration page', () => {
  it('holds one entry that opens the offline firmware list, and back returns to it', async () => {
    act(() => void nav().push(<AppManager />));
    const page = await screen.findByTestId('app-manager-page');
    expect(page.querySelector('ion-title')!.textContent).toBe(S.current.app_manager);
    const entry = screen.getByTestId('offline-download-entry');
    expect(entry.textContent).toBe(S.current.offline_download);
    expect(page.querySelectorAll('.brv-separator')).toHaveLength(1);
    act(() => void fireEvent.click(entry));
    await screen.findByTestId('firmware-list-stand-in');
    act(() => void nav().handleBackKey());
    // Two entries remain, the devices route and this page, which shows that back removed just the
    // firmware list.
    await vi.waitFor(() => expect(nav().stack).toHaveLength(2));
    expect(screen.getByTestId('app-manager-page')).toBeTruthy();
  });
});
