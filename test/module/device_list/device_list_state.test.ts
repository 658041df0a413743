/*
 * Drives the state object behind the scan list against a local cloud rig and a simulated Bluetooth
 * world, with no screen drawn. Each test builds its own state, calls the handlers a screen would
 * call, and reads the outcome from the registry, the navigator stack, the dialog overlays or the
 * requests the cloud recorded. Those are shared singletons, so they are reset before each test,
 * and the state must leave before the next one starts. Tests that need a stored user log in first.
 * Cloud replies arrive over real asynchronous I/O, so effects that depend on them are waited for
 * rather than read straight after entry.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { S } from '../../../src/generated/l10n';
import { HttpLogic } from '../../../src/logic/http/http_logic';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { DialogOverlays } from '../../../src/logic/ui/overlays';
import { Registry } from '../../../src/logic/ui/registry';
import { DeviceListState } from '../../../src/module/device_list/device_list_state';
import { SupportController } from '../../../src/module/others/support_page';
import { installPlatform } from '../../../src/platform';
import { FakeAppUpdate } from '../../../src/platform/app_update';
import { NoPromptPermissions } from '../../../src/platform/permissions';
import { RecordService } from '../../../src/record_service';
import { VersionUpdateService } from '../../../src/ver_update_service';
import { DeviceListVM, PageState } from '../../../src/viewmodel/device_list_vm';
import type { SimWorld } from '../../../sim/world';
import { ioUntil, startCloudRig, type CloudRig } from '../../logic/http/cloud_setup';
import { useWorld } from '../../viewmodel/scan_rig';

let rig: CloudRig;
let world: SimWorld;
let permissions: NoPromptPermissions;
/**
 * Stays undefined in a test until that test makes its state, so the teardown can call leave safely
 * even when a test failed before that point.
 */
let state: DeviceListState | undefined;
const phone = '13800000000';

beforeEach(async () => {
  rig = await startCloudRig();
  world = useWorld([{ model: 'ro8', rssi: -50 }]);
  permissions = new NoPromptPermissions();
  installPlatform({ kind: 'android', permissions, appUpdate: new FakeAppUpdate() });
  Registry.resetForTest();
  DialogOverlays.resetForTest();
  AppNavigator.resetForTest();
  SupportController.resetForTest();
  // Routes go in after the reset, so they belong to the navigator the tests will use. They draw
  // nothing because the tests only look at the name and argument of the top entry.
  AppNavigator.shared.setRoutes({ devices: () => null, device: () => null, debug: () => null });
  void AppNavigator.shared.resetTo('devices');
});

afterEach(async () => {
  // Leaving comes first, while the platform and the cloud the state works with are still in place.
  // Real timers are back before the cloud is closed, so closing does not wait on a faked clock.
  state?.leave();
  state = undefined;
  installPlatform({ kind: 'web', permissions: undefined, appUpdate: undefined });
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.cloud.close();
});

/**
 * Goes through the full sequence: the user must exist before a code is requested, and the code
 * must be issued before it can be read back and used. Saving the returned user is what makes it
 * the stored one. The request log is emptied last, so later checks see only what the state itself
 * asked for.
 */
async function login(fields: Record<string, unknown> = {}): Promise<void> {
  rig.cloud.addUser(phone, fields);
  await HttpLogic.sms(phone);
  await (await HttpLogic.login(phone, rig.cloud.smsCodeFor(phone)!))!.save();
  rig.cloud.requests.length = 0;
}

const endpoints = () => rig.cloud.requests.map((r) => r.endpoint);

/** Presses a button of the topmost dialog by its text. */
function pressDialogButton(text: string): void {
  // Calls the dialog's render function directly and reads the button list from the element's
  // props, so no DOM is needed. It throws when no dialog is open or no button has exactly this
  // text.
  const top = DialogOverlays.shared.top!;
  const card = top.render(top) as ReactElement<{ buttons: { text: string; onPress: () => void }[] }>;
  card.props.buttons.find((b) => b.text === text)!.onPress();
}

describe('the scan list screen state', () => {
  it('registers the list view model, the record service and the update service when made, and removes them when it goes', () => {
    state = new DeviceListState();
    const r = Registry.shared;
    expect(r.find(DeviceListVM)).toBe(state.vm);
    expect(r.find(RecordService)).toBe(state.records);
    expect(r.find(VersionUpdateService)).toBe(state.updates);
    expect([state.updates.downloadPath, state.updates.versionName, state.updates.versionDesc, state.updates.isNeedUpdate]).toEqual(['', '', '', false]);
    // The teardown calls leave again on this same state, so leaving twice has to be harmless.
    state.leave();
    expect([r.isRegistered(DeviceListVM), r.isRegistered(RecordService), r.isRegistered(VersionUpdateService)]).toEqual([false, false, false]);
  });

  it('on entry refreshes the user, runs the update check, asks the three permissions and then scans', async () => {
    await login({ offline_upgrade: '1', meter_reading: '1' });
    state = new DeviceListState();
    // The promise is kept rather than awaited at once, to show that the support controller is
    // registered in the synchronous part of entry, before any permission or network answer.
    const entered = state.enter();
    expect(Registry.shared.isRegistered(SupportController)).toBe(true);
    await entered;
    expect(permissions.requests).toEqual([['bluetooth', 'bluetoothScan', 'bluetoothConnect']]);
    expect(state.bluetoothOn).toBe(true);
    expect(state.vm.runningLoop).toBe('refresh');
    // Entry does not wait for the cloud's answers, so the admin flag and the version request are
    // polled for after the entry has finished.
    await ioUntil(() => !state!.adminHidden);
    await ioUntil(() => endpoints().includes('Home/Index/index/version_num'));
    expect(endpoints()).toContain('Home/Index/getUserProtectLevel');
    expect(state.meterReadingHidden).toBe(false);
  });

  it.each([
    [{ offline_upgrade: '0', meter_reading: '0' }, true, true],
    [{ offline_upgrade: '1', meter_reading: '0' }, false, true],
    [{ offline_upgrade: '0', meter_reading: '1' }, true, false],
  ])('takes the flags of the refreshed user record %j', async (flags, adminHidden, meterReadingHidden) => {
    // Logging in without flags leaves a stored record that differs from the server's, so only a
    // real refresh can give the expected values.
    await login();
    // The server's record changed since the login: the refreshed one counts.
    Object.assign(rig.cloud.users.get(phone)!, flags);
    state = new DeviceListState();
    void state.enter();
    await ioUntil(() => endpoints().includes('Home/Index/getUserProtectLevel'));
    // The request being logged does not mean its reply has been applied, hence a second wait on
    // the flags. A '1' shows an entry: offline_upgrade '1' with meter_reading '0' gives
    // adminHidden false and meterReadingHidden true.
    await vi.waitFor(() => expect([state!.adminHidden, state!.meterReadingHidden]).toEqual([adminHidden, meterReadingHidden]));
  });

  it('without a stored user keeps both entries hidden and asks the server nothing about the user', async () => {
    state = new DeviceListState();
    const notified = vi.fn();
    state.addListener(notified);
    await state.enter();
    // Both flags start out hidden, so checking them alone could pass too early. Waiting for a
    // notification shows that the state has got as far as reporting a change.
    await vi.waitFor(() => expect(notified).toHaveBeenCalled());
    expect([state.adminHidden, state.meterReadingHidden]).toEqual([true, true]);
    expect(endpoints()).toEqual([]);
  });

  it('follows the adapter: off shows the text, on shows the list and scans at once', async () => {
    world.central.setAdapterState('off');
    // Only the listed timer functions and Date are faked, and before the state is made, so its
    // timers run on the fake clock while other asynchronous work goes on normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    state = new DeviceListState();
    await state.enter();
    expect(state.bluetoothOn).toBe(false);
    expect(world.scanStarts).toBe(0);
    world.switchOn();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.bluetoothOn).toBe(true);
    expect(world.scanStarts).toBe(1);
    // Two more seconds on the fake clock are enough for the scan with one simulated meter nearby
    // to bring the page to normal.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.vm.pageState).toBe(PageState.normal);
    world.switchOff();
    await vi.advanceTimersByTimeAsync(20);
    expect(state.bluetoothOn).toBe(false);
  });

  it.each([
    [5, true],
    [6, false],
    [4, false],
    [10, true],
  ])('after %i title taps a long press on a row opens the debug page: %s', (taps, opens) => {
    // The table pins the rule by its edges: 5 and 10 taps open the page, while 4 and 6 do not. One
    // tap too many therefore spoils the gesture until the next multiple of five.
    state = new DeviceListState();
    for (let i = 0; i < taps; i++) state.onTitleTap();
    state.onRowLongPress();
    const top = AppNavigator.shared.top!;
    expect(top.name).toBe(opens ? 'debug' : 'devices');
    if (opens) {
      expect(top.arg).toBeInstanceOf(Device);
      expect((top.arg as Device).isDemo).toBe(true);
      expect((top.arg as Device).type).toBe(DeviceType.ro8);
      expect(state.titleTaps).toBe(0);
    }
  });

  // The long press with no new taps, and the one after four, must both leave the list on top. The
  // fifth tap then completes the count, which shows that a long press that opens nothing does not
  // clear the taps made so far.
  it('after the debug page was opened, five new taps are needed', () => {
    state = new DeviceListState();
    for (let i = 0; i < 5; i++) state.onTitleTap();
    state.onRowLongPress();
    AppNavigator.shared.pop();
    state.onRowLongPress();
    for (let i = 0; i < 4; i++) state.onTitleTap();
    state.onRowLongPress();
    expect(AppNavigator.shared.top!.name).toBe('devices');
    state.onTitleTap();
    state.onRowLongPress();
    expect(AppNavigator.shared.top!.name).toBe('debug');
  });

  it('the demo row asks first, opens the demo device page, and refreshes the list when it closes', async () => {
    state = new DeviceListState();
    // The scan is replaced by a stub that resolves at once, so the calls counted here can only
    // come from the demo row's own flow.
    const refresh = vi.spyOn(state.vm, 'startScanDup').mockResolvedValue();
    state.onDemoTap();
    expect(AppNavigator.shared.top!.name).toBe('devices');
    pressDialogButton(S.current.btn_continue);
    await vi.waitFor(() => expect(AppNavigator.shared.top!.name).toBe('device'));
    expect(AppNavigator.shared.top!.arg).toBeUndefined();
    // The refresh belongs to the closing of the demo page, so it must not have run while that page
    // is still open.
    expect(refresh).not.toHaveBeenCalled();
    AppNavigator.shared.pop();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
  });

  it('back asks whether to leave, and leaves the app only on continue', async () => {
    const exit = vi.fn(async () => true);
    installPlatform({ appExit: { exit } });
    state = new DeviceListState();
    state.onBack();
    pressDialogButton(S.current.btn_cancel);
    expect(exit).not.toHaveBeenCalled();
    // Cancel has closed the first dialog, so a second back press is needed to get a new one to
    // continue from.
    state.onBack();
    pressDialogButton(S.current.btn_continue);
    expect(exit).toHaveBeenCalledTimes(1);
    installPlatform({ appExit: undefined });
  });
});
