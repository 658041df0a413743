/*
 * Drives the state object behind the meter-reading page without rendering it, using a real
 * DeviceListVM over a simulated Bluetooth world and a local cloud rig. Broadcasts enter the view
 * model through a simulated scan or directly through listenScan; the tests then call enter,
 * uploadData, onUploadTap or _onWillPop and look at the recorded requests, the toast, the top
 * dialog and the closePage mock. The view model is shared through Registry, so setUp comes before
 * newState in each test. Tests that check timing switch to fake timers before setUp, and uploads
 * made under fake timers are awaited with ioUntil.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLabelFrame, buildReadingsFrame, buildShortFrame } from '../../../sim/meter/advertisement';
import type { CloudFault } from '../../../sim/cloud/cloud_server';
import type { SimWorld } from '../../../sim/world';
import { S } from '../../../src/generated/l10n';
import { AppConfig } from '../../../src/main/app_config';
import { AppToast } from '../../../src/logic/ui/app_toast';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { DialogOverlays } from '../../../src/logic/ui/overlays';
import { Registry } from '../../../src/logic/ui/registry';
import { User } from '../../../src/model/user';
import { DeviceBroadcastReadState } from '../../../src/module/device_broadcast_read/device_broadcast_read_state';
import type { ExitDialogModel } from '../../../src/module/device_broadcast_read/exit_dialog';
import { DeviceListVM, PageState, UpdateType } from '../../../src/viewmodel/device_list_vm';
import { ioUntil, startCloudRig, type CloudRig } from '../../logic/http/cloud_setup';
import { advance, recordScanStarts, scanResult, useWorld } from '../../viewmodel/scan_rig';

let rig: CloudRig;
let vm: DeviceListVM;
/**
 * Kept at file level so that afterEach can leave the page even when a test failed halfway, which
 * ends a loop still running.
 */
let state: DeviceBroadcastReadState | undefined;
let closePage: ReturnType<typeof vi.fn<() => void>>;
const phone = '13800000000';
const uploadEndpoint = 'openapi/app_bluetooth/add';

beforeEach(async () => {
  rig = await startCloudRig();
  Registry.resetForTest();
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
  AppToast.resetForTest();
  closePage = vi.fn<() => void>();
});

afterEach(async () => {
  // Leaving comes first, while the clock the loop was started on is still installed. The cloud
  // closes last, after nothing new can be started by the page.
  state?.leave();
  state = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.cloud.close();
});

/** The scan list's view model over a world, registered the way the scan list does it. */
function setUp(meters: Parameters<typeof useWorld>[0] = []): SimWorld {
  // The world is installed before the view model is constructed, so the view model starts out on
  // the simulated Bluetooth.
  const world = useWorld(meters);
  vm = Registry.shared.put(DeviceListVM, new DeviceListVM());
  return world;
}

function newState(): DeviceBroadcastReadState {
  state = new DeviceBroadcastReadState({ closePage });
  return state;
}

/**
 * Creates the account in the cloud rig and saves the same data as the local user, so both sides
 * agree. Passed fields override the default meter_reading of '1'.
 */
async function storeUser(fields: Record<string, unknown> = {}): Promise<void> {
  await User.fromJson(rig.cloud.addUser(phone, { meter_reading: '1', ...fields })).save();
}

/**
 * Only timers and Date are faked. Everything else in the event loop stays real, because the
 * requests to the cloud rig are real I/O and would stall otherwise.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const toast = () => AppToast.shared.snapshot.toast?.text;
const uploads = () => rig.cloud.uploads.meterReadings;
const uploadRequests = () => rig.cloud.requests.filter((r) => r.endpoint === uploadEndpoint);

/**
 * Reads the dialog without a DOM: calling the overlay's render function yields a React element,
 * and its props hold the model with the tick state and both callbacks. It needs an open dialog,
 * since top is asserted to exist.
 */
function exitDialog(): { model: ExitDialogModel; press(button: 'cancel' | 'ok'): void } {
  const top = DialogOverlays.shared.top!;
  const model = (top.render(top) as ReactElement<{ model: ExitDialogModel }>).props.model;
  return {
    model,
    // Closes the overlay before running the callback, so the handler does not find this dialog
    // still on top.
    press: (button) => {
      top.close();
      if (button === 'ok') model.onOk();
      else model.onCancel();
    },
  };
}

/** Broadcasts as the scan listener hears them: read, label only, read outside the list, read without a total. */
function hearMeters(): void {
  // Item 2 comes out as the total and item 250 as the battery level: the third meter gives 10.00
  // m³ and 50.00%. The fourth sends item 250 alone, so it counts as heard but has no total.
  vm.listenScan([
    scanResult('RO3-1-QLW', -50, [[256, buildShortFrame(1, 1234.5, 87.5)]]),
    scanResult('RO3-2-QLW', -55, [[0, buildLabelFrame('只有标签')]]),
    scanResult('XRO3-3-QLW', -60, [[512, buildReadingsFrame('站点 3', [{ itemId: 2, unitId: 1, value: 10 }, { itemId: 250, unitId: 0, value: 50 }])]]),
    scanResult('RO3-4-QLW', -65, [[512, buildReadingsFrame('站点 4', [{ itemId: 250, unitId: 0, value: 20 }])]]),
  ]);
}

describe('the reading loop', () => {
  it.each([
    [5999, 0],
    [8000, 1],
    [16000, 5],
    [21999, 5],
    [24000, 6],
    [32000, 10],
    [39999, 10],
    [40000, 11],
  ])('pauses 6 s before every fifth pass, the first included: after %i ms %i passes', async (ms, passes) => {
    // A pass takes 2 s and is counted when it ends. The first runs from 6 s to 8 s and the fifth
    // ends at 16 s; after another 6 s pause the sixth runs from 22 s to 24 s. Five passes and
    // their pause therefore take 16 s, which puts the tenth at 32 s and the eleventh at 40 s.
    fakeTimers();
    setUp();
    void newState().enter();
    await advance(ms);
    expect(vm.scanCount).toBe(passes);
    expect(vm.updateType).toBe(UpdateType.extdata);
  });

  it('starts the first BLE scan 6 s after opening; the open page completes its start after 2 s', async () => {
    fakeTimers();
    const world = setUp();
    const starts = recordScanStarts(world);
    // Scan starts are recorded as absolute times, so the opening time is kept to turn them into
    // offsets.
    const opened = Date.now();
    let started = false;
    void newState().enter().then(() => (started = true));
    await advance(1999);
    // Checked 1 ms before and exactly at 2 s, so a start that completes early or late is caught.
    expect(started).toBe(false);
    await advance(1);
    expect(started).toBe(true);
    expect(vm.broadcastPageState).toBe(PageState.loading);
    await advance(4000);
    // The clock now stands at 2 s plus 4 s. Exactly one scan has begun, and the page's own start
    // was complete long before it.
    expect(starts.map((t) => t - opened)).toEqual([6000]);
  });

  it('keeps reading after a readings frame while the page is open; leaving ends it and lists other meters again', async () => {
    fakeTimers();
    // The meter first broadcasts a label without readings. That is enough to move the page from
    // loading to normal once the first scan hears it.
    const world = setUp([{ model: 'ro3', serial: '5', rssi: -60, label: '站点' }]);
    const id = world.idOf('RO3-5-QLW')!;
    void newState().enter();
    await advance(6500);
    expect(vm.broadcastPageState).toBe(PageState.normal);
    // Replaces what the simulated meter broadcasts while the scan is running, as if readings had
    // arrived later.
    world.peripheral(id)!.manufacturerData = new Map([[512, buildReadingsFrame('站点', [{ itemId: 2, unitId: 1, value: 10 }])]]);
    await advance(200);
    expect(vm.allResults.get('RO3-5-QLW')!.frame512).not.toBeNull();
    expect(vm.scanning).toBe(true);
    const passes = vm.scanCount;
    await advance(20000);
    // By the timing in the table above, no pass has ended at 6.7 s and seven have at 26.7 s. A
    // loop that stopped at the first readings frame would fail here.
    expect(vm.scanCount).toBeGreaterThan(passes + 5);
    expect(vm.runningLoop).toBe('reading');

    // Leave while a BLE scan still runs: a meter that does not broadcast is listed again.
    state!.leave();
    // These flags change within leave itself, before any time passes, so the scan list can take
    // over at once.
    expect([vm.scanning, vm.updateType, vm.readingListOpen]).toEqual([false, UpdateType.all, false]);
    world.addMeter({ model: 'ro8', serial: '7', rssi: -50 });
    // A pass begun at 26 s is still under way. Waiting 2200 ms reaches past its end at 28 s, where
    // the loop has finished, and gives the new meter time to be heard.
    await advance(2200);
    expect(vm.runningLoop).toBeUndefined();
    expect([...vm.allResults.keys()]).toContain('RO8-7-QLW');
    // The readings stay in the shared maps for the scan list.
    expect(vm.getDeviceBroadcastData().map((e) => e.name)).toEqual(['RO3-5-QLW']);
  });

  it('a pull-to-refresh restarts the loop with fresh counters and completes 2 s later', async () => {
    fakeTimers();
    setUp();
    void newState().enter();
    await advance(12000);
    // Passes ended at 8, 10 and 12 s, so a counter that is not reset would show up in the next
    // check.
    expect(vm.scanCount).toBe(3);
    let settled = false;
    void state!._refresh().then(() => (settled = true));
    // Read without any wait after the call: the counter is reset and the new loop is registered
    // before _refresh first yields.
    expect([vm.scanCount, vm.scanning, vm.runningLoop]).toEqual([0, true, 'reading']);
    await advance(1999);
    expect(settled).toBe(false);
    await advance(1);
    expect(settled).toBe(true);
    expect(vm.runningLoop).toBe('reading');
  });
});

describe('what is uploaded', () => {
  it('sends the key, the user and one row per read meter with a total, in the list\'s order', async () => {
    fakeTimers();
    // Set after the fake clock is installed, so addtime is predictable. Month 0 is January, and
    // using local time on both sides keeps the text independent of the time zone.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5));
    setUp();
    await storeUser();
    newState();
    hearMeters();
    // The list and the upload are filtered differently. The list shows RO3-2 and RO3-4, which have
    // no total, and omits XRO3-3; the upload below does the opposite with all three.
    expect(state!.listed.map((e) => e.name)).toEqual(['RO3-1-QLW', 'RO3-2-QLW', 'RO3-4-QLW']);
    // Not awaited here, so that the busy flag can be seen going up. Under fake timers a plain
    // await could hang, so ioUntil polls until the flag drops and the promise is read afterwards.
    const sent = state!.uploadData();
    expect(state!.uploading).toBe(true);
    await ioUntil(() => !state!.uploading);
    await expect(sent).resolves.toBe(true);

    expect(uploads()).toHaveLength(1);
    const { form, rows } = uploads()[0]!;
    expect([form['keys'], form['mobile']]).toEqual([AppConfig.openMeterKey, phone]);
    expect(rows).toEqual([
      { sn: 'RO3-1-QLW', sn_name: 'RO3-1-QLW', total: '1234.50', unit: 'm³', addtime: '2024-01-02 03:04:05', elec: '87.50%' },
      { sn: 'XRO3-3-QLW', sn_name: 'XRO3-3-QLW', total: '10.00', unit: 'm³', addtime: '2024-01-02 03:04:05', elec: '50.00%' },
    ]);
    // Pins the order of the form fields as sent: the key and the user first, then the six fields
    // of row 0 together. The parsed rows above would not reveal a change in that order.
    const names = uploadRequests()[0]!.fields.map((f) => f.name);
    expect(names.slice(0, 8)).toEqual([
      'keys',
      'mobile',
      'data[0][sn]',
      'data[0][sn_name]',
      'data[0][total]',
      'data[0][unit]',
      'data[0][addtime]',
      'data[0][elec]',
    ]);
  });

  it('sends the e-mail address when the user has no phone number', async () => {
    setUp();
    rig.cloud.addUser('a@example.com', {});
    // This account has an e-mail address and no phone number; the form still puts the address into
    // the field called mobile.
    await User.fromJson(rig.cloud.users.get('a@example.com')).save();
    newState();
    hearMeters();
    await expect(state!.uploadData()).resolves.toBe(true);
    expect(uploads()[0]!.form['mobile']).toBe('a@example.com');
  });

  it('with nothing read to upload tells so, sends nothing and shows no failure', async () => {
    setUp();
    await storeUser();
    newState();
    // Two ways of having nothing to upload: a meter that sent just a label, and one whose readings
    // frame lacks a total.
    vm.listenScan([scanResult('RO3-2-QLW', -55, [[0, buildLabelFrame('只有标签')]])]);
    vm.listenScan([scanResult('RO3-4-QLW', -65, [[512, buildReadingsFrame('x', [{ itemId: 250, unitId: 0, value: 20 }])]])]);
    await state!.onUploadTap();
    expect(toast()).toBe(S.current.meter_no_data);
    // Called directly, uploadData reports false instead of throwing. The empty request list shows
    // that both calls stopped before reaching the network.
    await expect(state!.uploadData()).resolves.toBe(false);
    expect(uploadRequests()).toEqual([]);
  });

  it('the upload button shows the success dialog; a second press while it runs is refused and sends once', async () => {
    setUp();
    await storeUser();
    newState();
    hearMeters();
    // Left unawaited so that the second press meets an upload in progress. The refusal uses the
    // same text as a failed upload.
    const first = state!.onUploadTap();
    await state!.onUploadTap();
    expect(toast()).toBe(S.current.meter_send_fail);
    await first;
    expect(uploads()).toHaveLength(1);
    const top = DialogOverlays.shared.top!;
    // Success is reported in a dialog, not a toast. Its text is read from the rendered element's
    // props, as no DOM exists here.
    expect((top.render(top) as ReactElement<{ text: string }>).props.text).toBe(S.current.meter_send_success);
    expect(state!.uploading).toBe(false);
  });

  // The cases cover an HTTP error, a wrong reply body, a broken connection and a missing user. A
  // numeric code of 200 counts as a failure even though the exchange itself worked, so the type of
  // that field matters.
  it.each<[string, CloudFault | 'no user']>([
    ['status 500', { kind: 'status', status: 500 }],
    ['"code" as the number 200', { kind: 'json', body: { code: 200 } }],
    ['a dropped connection', { kind: 'drop' }],
    ['no stored user', 'no user'],
  ])('a failed upload (%s) shows "upload failed" and clears the busy flag', async (_name, fault) => {
    setUp();
    if (fault === 'no user') await User.delete();
    else {
      await storeUser();
      // Armed after the user is stored and bound to the upload endpoint, so the upload is the
      // request that meets the fault.
      rig.cloud.failNext(uploadEndpoint, fault);
    }
    newState();
    hearMeters();
    await state!.onUploadTap();
    expect(toast()).toBe(S.current.meter_send_fail);
    // A flag left set would make the next press look like an upload in progress and block further
    // tries.
    expect(state!.uploading).toBe(false);
    expect(DialogOverlays.shared.top).toBeUndefined();
  });
});

describe('leaving', () => {
  it('with nothing read closes at once', async () => {
    setUp();
    newState();
    // Hearing a meter is not the same as reading it: a label alone must not trigger the exit
    // question.
    vm.listenScan([scanResult('RO3-2-QLW', -55, [[0, buildLabelFrame('只有标签')]])]);
    state!._onWillPop();
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(DialogOverlays.shared.top).toBeUndefined();
  });

  it('with readings asks; cancel closes without uploading', async () => {
    setUp();
    await storeUser();
    newState();
    hearMeters();
    state!._onWillPop();
    expect(closePage).not.toHaveBeenCalled();
    const dialog = exitDialog();
    expect(dialog.model.ticked()).toBe(true);
    dialog.press('cancel');
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(uploadRequests()).toEqual([]);
  });

  it('with the box cleared, ok closes without uploading; the box keeps its state while the page is open', async () => {
    setUp();
    newState();
    hearMeters();
    state!._onWillPop();
    // The box is cleared and the dialog closed without pressing a button. The second dialog still
    // shows it cleared, so the tick belongs to the page state and not to one dialog.
    exitDialog().model.toggle();
    DialogOverlays.shared.top!.close();
    state!._onWillPop();
    const dialog = exitDialog();
    expect(dialog.model.ticked()).toBe(false);
    dialog.press('ok');
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(uploadRequests()).toEqual([]);
  });

  it('ok with the box ticked uploads under the loading cover, then closes', async () => {
    setUp();
    await storeUser();
    newState();
    hearMeters();
    state!._onWillPop();
    exitDialog().press('ok');
    // The loading cover is up as soon as ok has been handled, while the page is still open. The
    // count has to return to 0, or the cover would stay over the next page.
    expect(AppToast.shared.snapshot.loadingCount).toBe(1);
    expect(closePage).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(closePage).toHaveBeenCalledTimes(1));
    expect(uploads()).toHaveLength(1);
    expect(AppToast.shared.snapshot.loadingCount).toBe(0);
    expect(toast()).toBeUndefined();
  });

  it('a failed upload on leaving says so and keeps the page with its readings; a second try goes through', async () => {
    fakeTimers();
    setUp();
    await storeUser();
    // The loop is started here, unlike in the neighbouring tests, so that the checks below can
    // tell whether a failed exit stopped the reading.
    void newState().enter();
    hearMeters();
    rig.cloud.failNext(uploadEndpoint, { kind: 'status', status: 503 });
    state!._onWillPop();
    exitDialog().press('ok');
    await ioUntil(() => toast() !== undefined);
    expect(toast()).toBe(S.current.meter_send_fail);
    expect(closePage).not.toHaveBeenCalled();
    expect(AppToast.shared.snapshot.loadingCount).toBe(0);
    // The rows must survive the failure, because the second try uploads the same readings.
    expect(state!.uploadRows.map((r) => r.sn)).toEqual(['RO3-1-QLW', 'XRO3-3-QLW']);
    expect([vm.scanning, vm.updateType]).toEqual([true, UpdateType.extdata]);

    state!._onWillPop();
    exitDialog().press('ok');
    await ioUntil(() => closePage.mock.calls.length === 1);
    // The rig lists accepted uploads alone, so the attempt answered with 503 does not count and
    // one entry remains.
    expect(uploads()).toHaveLength(1);
  });

  it('while an upload runs, back closes at once', async () => {
    setUp();
    await storeUser();
    newState();
    hearMeters();
    const sent = state!.uploadData();
    // The upload is still busy, so back neither asks nor waits and closes the page immediately,
    // even though there are readings.
    state!._onWillPop();
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(DialogOverlays.shared.top).toBeUndefined();
    // Lets the request finish before afterEach closes the cloud beneath it.
    await sent;
  });
});
