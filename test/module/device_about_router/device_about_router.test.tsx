// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { AppToast } from '../../../src/logic/ui/app_toast';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { User } from '../../../src/model/user';
import {
  aboutSerial,
  aboutSourceId,
  checkAppUpdate,
  DeviceAboutRouter,
  firmwareRowActive,
} from '../../../src/module/device_about_router/device_about_router';
import { DeviceScopeProvider } from '../../../src/module/device_router/device_scope';
import { MemoryHomeDescription, setHomeDescriptionForTest } from '../../../src/module/home/home_description';
import { UpdateCheckResult, VersionUpdateService } from '../../../src/ver_update_service';

// Fixes the Material style, so the drawn components do not depend on the detected platform.
setupIonicReact({ mode: 'md' });

/**
 * Sets only the field that decides about the firmware row; passing undefined stands for a record
 * without it.
 */
const userWith = (offline: string | undefined) => {
  const u = new User('7');
  u.offline_upgrade = offline;
  return u;
};

/**
 * Starts from a demo device to get a fully filled object, then clears the flag so that it is
 * treated as a real one.
 */
const meter = (type: DeviceType) => {
  const d = Device.getDemoDevice({ deviceType: type });
  d.isDemo = false;
  return d;
};

// The description id 309 set here is the source of the 3.0.9 expected in the source row.
beforeEach(() => {
  AppNavigator.resetForTest();
  setHomeDescriptionForTest(new MemoryHomeDescription(new Map(), '309'));
});

afterEach(() => {
  cleanup();
  // Removes the override, so the description does not outlive the test.
  setHomeDescriptionForTest(undefined);
  vi.restoreAllMocks();
});

/**
 * The cached user is mocked before rendering because the page reads it on its own. The scope
 * provider supplies the device, which the page takes from context and not from props.
 */
function renderAbout(device: Device, user: User | null = null) {
  vi.spyOn(User, 'fetchFromCache').mockResolvedValue(user);
  return render(
    <DeviceScopeProvider value={{ device, askExit: () => undefined }}>
      <DeviceAboutRouter />
    </DeviceScopeProvider>,
  );
}

const row = (id: string) => screen.getByTestId(`about-row-${id}`);
/**
 * The search is limited to one row, since the rows share the same value test id.
 */
const value = (id: string) => within(row(id)).getByTestId('about-value').textContent;

describe('about rows', () => {
  it('the demo device: serial, date, versions, app version and description id', async () => {
    renderAbout(Device.getDemoDevice());
    // The empty async act lets pending promises settle, so the values that arrive after the first
    // drawing are in place.
    await act(async () => undefined);
    expect(value('serial')).toBe('RO8-1234567');
    expect(value('date')).toBe('2021/5/1');
    expect(value('hardware')).toBe('0.1');
    expect(value('firmware')).toBe('0.1');
    expect(value('app')).toBe('4.0.2');
    expect(value('source')).toBe('3.0.9');
    expect(row('app').getAttribute('data-active')).toBe('true');
  });

  // A dot goes between all digits, whatever the length: 1024 becomes 1.0.2.4. Without an id the
  // row shows two dashes.
  it.each([
    ['309', '3.0.9'],
    ['1024', '1.0.2.4'],
    [undefined, '--'],
  ])('description id %s shows %s', (id, text) => {
    expect(aboutSourceId(id)).toBe(text);
  });

  // The two sources carry different numbers on purpose: RO5 comes from the name RO5-2100002 and
  // 21033422 from serialNumber. An empty serial number gives two dashes, not a bare prefix.
  it('the serial is the name before its first "-" and the serial number', () => {
    const d = meter(DeviceType.ro5);
    d.deviceName = 'RO5-2100002';
    d.isDemo = true;
    d.serialNumber = '21033422';
    expect(aboutSerial(d)).toBe('RO5-21033422');
    d.serialNumber = '';
    expect(aboutSerial(d)).toBe('--');
  });

  // Each refused row differs from the first in one condition: the device type, the demo flag or
  // the user's permission. All of them must hold for the row to be active.
  it.each([
    ['1', DeviceType.ro5, false, true],
    ['1', DeviceType.hu9, false, false],
    ['1', DeviceType.jl4_7, false, false],
    ['1', DeviceType.ro5, true, false],
    ['0', DeviceType.ro5, false, false],
    [undefined, DeviceType.ro5, false, false],
  ])('offline_upgrade %s on %s (demo %s): firmware row active %s', (offline, type, demo, active) => {
    const d = meter(type);
    d.isDemo = demo;
    expect(firmwareRowActive(userWith(offline), d)).toBe(active);
  });

  it('the firmware row becomes active once the user record is read, and opens the version page for the device', async () => {
    // The route must be registered before the click, so that the navigator has a page to open.
    AppNavigator.shared.setRoutes({ firmware_version: () => <div data-testid="firmware-version-stand-in" /> });
    const device = meter(DeviceType.ro5);
    renderAbout(device, userWith('1'));
    await act(async () => undefined);
    expect(row('firmware').getAttribute('data-active')).toBe('true');
    await act(async () => {
      fireEvent.click(row('firmware'));
    });
    expect(AppNavigator.shared.stack.map((e) => e.name)).toEqual(['firmware_version']);
    // toBe checks for the same object: the version page receives the device itself, not a copy or
    // its serial number.
    expect(AppNavigator.shared.top!.arg).toBe(device);
  });

  it('without a user record the firmware row is plain', async () => {
    renderAbout(meter(DeviceType.ro5), null);
    await act(async () => undefined);
    expect(row('firmware').getAttribute('data-active')).toBe('false');
  });
});

describe('app version row', () => {
  // A null toast means that none may appear. The alert is expected for noNewVersion as well as
  // newVersion, so the two completed checks share one path, while the other two results end in a
  // toast.
  it.each([
    [UpdateCheckResult.notAsked, '未检测到新版本', false],
    [UpdateCheckResult.failed, 'Could not check for a new version, please try again later', false],
    [UpdateCheckResult.noNewVersion, null, true],
    [UpdateCheckResult.newVersion, null, true],
  ])('a check that ends %s shows %s', async (result, toast, alerted) => {
    const service = new VersionUpdateService();
    vi.spyOn(service, 'checkForUpdate').mockResolvedValue(result);
    const alert = vi.spyOn(service, 'alertUpdate').mockResolvedValue();
    // The replacement keeps a real toast from appearing; the cast only satisfies the declared
    // return type.
    const shown = vi.spyOn(AppToast.shared, 'showText').mockImplementation(() => undefined as never);
    await checkAppUpdate(service);
    expect(alert).toHaveBeenCalledTimes(alerted ? 1 : 0);
    // The first argument of the first call is the text, so other arguments are left unchecked.
    if (toast === null) expect(shown).not.toHaveBeenCalled();
    else expect(shown.mock.calls[0][0]).toBe(toast);
  });
});
