// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { LLL } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import { AppToast, ToastOverlay } from '../../../src/logic/ui/app_toast';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { DeviceConnectRecBean, type DeviceConnectRecMap } from '../../../src/model/devconnect_rec_bean';
import type { BleScanResult } from '../../../src/platform/ble_central';
import type { RecordService } from '../../../src/record_service';
import { DeviceListVM } from '../../../src/viewmodel/device_list_vm';
import { connectToMeter, weakSignalText, type ConnectOutcome } from '../../../src/module/device_list/device_connect';
import type { SimWorld } from '../../../sim/world';
import { useWorld } from '../../viewmodel/scan_rig';

/**
 * The fake clock starts here. Record ids are compared with offsets from this time.
 */
const t0 = new Date(2024, 4, 2, 10, 0, 0).getTime();
let world: SimWorld;
let vm: DeviceListVM;
let log: string[];
let uploaded: DeviceConnectRecMap[];
let saved: DeviceConnectRecMap[];
let synced: number;
let refreshes: number;
let pageOpened: { scanResult: BleScanResult; recordId: string; close: () => void }[];
let records: RecordService;

// The fake clock is installed first, so everything created later in the test runs on it. Overlays,
// navigator and toast are shared and must be emptied before the hosts render them.
beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
  DialogOverlays.resetForTest();
  AppNavigator.resetForTest();
  AppToast.resetForTest();
  log = [];
  // Log output is collected instead of printed, because some tests recognise the path taken by its
  // log text.
  vi.spyOn(LLL, 'd').mockImplementation((t) => void log.push(t));
  vi.spyOn(LLL, 'e').mockImplementation((t) => void log.push(t));
  uploaded = [];
  saved = [];
  synced = 0;
  refreshes = 0;
  pageOpened = [];
  // Spied on the prototype because the record is created inside connectToMeter, out of the test's
  // reach. A plain function is needed to get the record as this, and toMap keeps its fields as
  // they were at the moment of saving.
  vi.spyOn(DeviceConnectRecBean.prototype, 'save').mockImplementation(function (this: DeviceConnectRecBean) {
    saved.push(this.toMap());
    return Promise.resolve();
  });
  // Only the two methods used here exist; the cast covers the rest. Uploaded records and saved
  // ones go into separate lists, as the outcome decides which of the two happens.
  records = {
    saveAndUpload: async (bean: DeviceConnectRecBean) => void uploaded.push(bean.toMap()),
    syncData: async () => void synced++,
  } as unknown as RecordService;
  render(
    <>
      <OverlayHost />
      <ToastOverlay />
    </>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs timers and pending promises inside act, so the dialogs and toasts they cause are rendered
 * before the next check.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Produces a genuine scan result by scanning the simulated world for 1 s, then feeds it to the
 * view model so that the meter has a row. Connecting therefore begins at t0 + 1000.
 */
async function listed(rssi: number): Promise<{ id: string; result: BleScanResult }> {
  world = useWorld([{ model: 'ro8', serial: '1234567', rssi }]);
  vm = new DeviceListVM();
  vm.onReady();
  void BleManager.shared.core.startScan({ timeoutMs: 1000 });
  await tick(1000);
  const result = BleManager.shared.core.lastScanResults[0];
  vm.listenScan([result]);
  return { id: world.idOf('RO8-1234567-QLW')!, result };
}

/**
 * act runs its callback synchronously, so outcome is set by the time it is returned. The promise
 * is left unawaited because the caller has to move the clock before it can settle.
 */
function start(result: BleScanResult): { outcome: Promise<ConnectOutcome> } {
  let outcome!: Promise<ConnectOutcome>;
  act(() => {
    outcome = connectToMeter(result, {
      vm,
      records,
      refresh: async () => void refreshes++,
      // The returned promise stays pending until the test calls close, just as a device page stays
      // open until the user leaves it.
      openDevicePage: (scanResult, recordId) =>
        new Promise((close) => pageOpened.push({ scanResult, recordId, close: () => close(undefined) })),
    });
  });
  return { outcome };
}

const toastText = () => screen.queryByTestId('app-toast')?.textContent ?? null;
const loadingShown = () => screen.queryByTestId('dialog-loading') !== null;

describe('connecting from the scan list', () => {
  it('with Bluetooth off only says so: no record, no dialog', async () => {
    const { result } = await listed(-50);
    // The adapter goes off after the scan, so the meter is listed but can no longer be reached.
    world.central.setAdapterState('off');
    const { outcome } = start(result);
    await tick(0);
    await expect(outcome).resolves.toBe('bluetoothOff');
    expect(toastText()).toBe(S.current.ble_tip2);
    expect(loadingShown()).toBe(false);
    expect([...saved, ...uploaded]).toEqual([]);
  });

  it('connects: record stored, the dialog stays 800 ms, then the device page; its closing refreshes and uploads', async () => {
    const { id, result } = await listed(-50);
    world.setConnect(id, { delayMs: 300 });
    // Set by hand so that the check below can show the scan being stopped before the connect
    // proceeds.
    vm.scanning = true;
    const { outcome } = start(result);
    await tick(0);
    expect(vm.scanning).toBe(false);
    expect(screen.getByTestId('dialog-loading-text').textContent).toBe(S.current.devices_connecting);
    expect(log).toContain('开始连接设备');
    await tick(400);
    expect(world.connectedIds).toEqual([id]);
    // A connected meter loses its row in the scan list. On the failure and cancel paths below, the
    // connection is not kept.
    expect(vm.allResults.has('RO8-1234567-QLW')).toBe(false);
    expect(saved).toHaveLength(1);
    // The id is the time at which the connect began: t0 plus the 1000 ms that the preceding scan
    // took.
    expect(saved[0]).toMatchObject({ sn: 'RO8-1234567', rssi: -50, connectSuccess: true, userCanceled: false, id: String(t0 + 1000) });
    expect(saved[0].costTimeMill).toBeGreaterThanOrEqual(300);
    // A successful record is stored locally first. Nothing is sent until the device page closes
    // and syncData runs.
    expect(uploaded).toEqual([]);
    // The link needs at least 300 ms and the dialog then stays another 800. Checks at 1100 and
    // 1300 ms bracket the moment when the page replaces it.
    await tick(700);
    expect(loadingShown()).toBe(true);
    expect(pageOpened).toHaveLength(0);
    await tick(200);
    expect(loadingShown()).toBe(false);
    expect(pageOpened).toHaveLength(1);
    expect(pageOpened[0].recordId).toBe(saved[0].id);
    expect(pageOpened[0].scanResult).toBe(result);
    expect([refreshes, synced]).toEqual([0, 0]);
    // Refresh and sync both wait for this close, which is why their counters were still 0 one line
    // earlier.
    pageOpened[0].close();
    await expect(outcome).resolves.toBe('connected');
    expect([refreshes, synced]).toEqual([1, 1]);
  });

  // The two signal levels sit on either side of the limit: -80 still gets the plain toast, and -81
  // gets the weak-signal dialog.
  it.each([
    [-80, 'toast'],
    [-81, 'weak-signal dialog'],
  ])('a failed connect at %i dBm is uploaded as failed, drops the link and gives the %s', async (rssi, kind) => {
    const { id, result } = await listed(rssi);
    world.setConnect(id, { mode: 'fail', delayMs: 200 });
    const { outcome } = start(result);
    await tick(300);
    expect(log).toContain('连接失败');
    // Unlike a success, a failed attempt is uploaded right away, since no device page will follow
    // whose closing could trigger the sync.
    expect(uploaded).toHaveLength(1);
    expect(uploaded[0]).toMatchObject({ connectSuccess: false, userCanceled: false, rssi });
    expect(loadingShown()).toBe(false);
    expect(world.connectedIds).toEqual([]);
    expect(BleManager.shared.connectedDevice).toBeUndefined();
    if (kind === 'toast') {
      expect(toastText()).toBe(S.current.device_connect_fail);
      await expect(outcome).resolves.toBe('failed');
      expect(refreshes).toBe(1);
    } else {
      expect(toastText()).toBeNull();
      expect(screen.getByTestId('alert-dialog').textContent).toContain(weakSignalText);
      // The outcome settles while the dialog is still open. The list refresh waits for the
      // confirmation, so it does not happen behind an unread message.
      await expect(outcome).resolves.toBe('failed');
      expect(refreshes).toBe(0);
      fireEvent.click(screen.getByText(S.current.confirm));
      await tick(0);
      expect(refreshes).toBe(1);
    }
  });

  it('a connect that never completes fails after 10 s', async () => {
    const { id, result } = await listed(-50);
    world.setConnect(id, { mode: 'hang' });
    const { outcome } = start(result);
    // Stops 1 ms short of the 10 s limit. The extra 50 ms after it give the disconnect time to
    // finish, and the recorded cost remains exactly 10000.
    await tick(9999);
    expect(uploaded).toEqual([]);
    await tick(1);
    await tick(50);
    await expect(outcome).resolves.toBe('failed');
    expect(uploaded[0]).toMatchObject({ connectSuccess: false, costTimeMill: 10000 });
  });

  // The second case makes the simulated connect ignore cancellation, so a link still comes up
  // after the user has given up. It has to be dropped as well.
  it.each([
    ['cancelled with it', false],
    ['completing late all the same', true],
  ])('dismissing the dialog while connecting uploads a cancelled record and leaves no link, the connect %s', async (_how, late) => {
    const { id, result } = await listed(-50);
    world.setConnect(id, { delayMs: 3000, ignoreCancel: late });
    const { outcome } = start(result);
    await tick(1000);
    act(() => {
      // The back key closes the loading dialog, and its closing is what cancels the connect.
      AppNavigator.shared.handleBackKey();
    });
    await tick(50);
    await expect(outcome).resolves.toBe('cancelled');
    expect(log).toContain('手动取消链接');
    expect(uploaded).toHaveLength(1);
    // The cost is measured up to the dismissal at 1000 ms; the 50 ms spent cleaning up are not
    // included.
    expect(uploaded[0]).toMatchObject({ connectSuccess: false, userCanceled: true, costTimeMill: 1000 });
    // Moves well past the 3000 ms at which the late link would appear, so the checks below would
    // find it if it were kept.
    await tick(5000);
    expect(world.connectedIds).toEqual([]);
    expect(BleManager.shared.isLinkUp).toBe(false);
    // The row stays, nothing is said, the list is not refreshed.
    expect(vm.allResults.has('RO8-1234567-QLW')).toBe(true);
    expect(toastText()).toBeNull();
    expect([refreshes, pageOpened.length, saved.length]).toEqual([0, 0, 0]);
  });

  it('dismissing the dialog in the pause after the link came up cancels: no device page, no link', async () => {
    const { id, result } = await listed(-50);
    world.setConnect(id, { delayMs: 100 });
    const { outcome } = start(result);
    // The link is up after 100 ms, so at 500 ms the dialog is showing only because of its 800 ms
    // pause.
    await tick(500);
    expect(world.connectedIds).toEqual([id]);
    fireEvent.click(screen.getByTestId('dialog-loading'));
    await tick(50);
    await expect(outcome).resolves.toBe('cancelled');
    expect(world.connectedIds).toEqual([]);
    // Passes the point at which the pause would have ended, to show that the cancelled attempt
    // does not open the page later.
    await tick(1000);
    expect(pageOpened).toEqual([]);
    expect(world.connectedIds).toEqual([]);
    // The last uploaded record counts as cancelled and unsuccessful, although the link had been up
    // for a moment.
    expect(uploaded.at(-1)).toMatchObject({ connectSuccess: false, userCanceled: true });
  });
});
