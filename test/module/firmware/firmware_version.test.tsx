// @vitest-environment happy-dom
// The version screen as drawn: the meter's three rows, or only the main row
// with identification's version when the read fails; the package button's
// toast when nothing suits, and the choice with its confirmation otherwise.
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, CmdResult } from '../../../src/core/drive/cmd';
import { S } from '../../../src/generated/l10n';
import type { ModuleVersions } from '../../../src/logic/ble/firmware_cmds';
import type { FirmwareDownload } from '../../../src/logic/firmware/firmware_download';
import { AppToast } from '../../../src/logic/ui/app_toast';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { FirmwareData } from '../../../src/model/firmware_info_bean';
import { FirmwareVersion } from '../../../src/module/firmware/firmware_version';

// Sets Ionic's mode to md once, before anything in the file is drawn, so the screens do not depend
// on a mode detected from the environment.
setupIonicReact({ mode: 'md' });

/**
 * The software version 2.1 matters twice: it equals the main value 21 of the successful read, and
 * it is what the main row falls back to when the read fails.
 */
const device = new Device({
  type: DeviceType.ro8,
  serialNumber: '2103134',
  deviceName: 'RO8',
  hardwareVersion: '1.5',
  softwareVersion: '2.1',
  productionDate: '2021-05-12',
  runState: new DeviceRunState(),
});
/**
 * A package that suits one module of the first test: with sel 2 it is offered under the text
 * firmware_type2 and confirmed as an update of the signal module. Its V1.9 lies above the signal
 * version 1.7 there.
 */
const record = FirmwareData.fromJson({ id: 's1', version: 'V1.9', version_code: '', sel: '2', encrpty: '0', path: '/p', condit: '', device_type: '1' });

/**
 * Draws the screen with both services replaced. The store has nothing but loadLocalFirmware and is
 * cast, so a screen that used another member would still compile and fail when the test runs.
 * OverlayHost is drawn beside the screen because the choice and its confirmation are looked for in
 * the same document.
 */
function draw(read: () => Promise<CmdResult<ModuleVersions>>, locals: FirmwareData[]) {
  const store = { loadLocalFirmware: async () => locals } as unknown as FirmwareDownload;
  return render(
    <>
      <FirmwareVersion device={device} services={{ readVersions: read, store: () => store }} />
      <OverlayHost />
    </>,
  );
}

beforeEach(() => {
  // The navigator and the overlays are shared between tests; a dialog left open by one test would
  // otherwise be found by the next.
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const rowText = (id: string) => screen.getByTestId(`version-row-${id}`).textContent;

describe('FirmwareVersion', () => {
  it('shows the three modules read from the meter and offers the package that suits, naming its module', async () => {
    // Versions arrive as whole numbers in tenths: 21 is drawn as 2.1, 17 as 1.7 and 0 as 0.0.
    const read = vi.fn(async () => new CmdResult<ModuleVersions>({ value: { main: 21, signal: 17, interface: 0 } }));
    draw(read, [record]);
    await screen.findByTestId('firmware-version-content');
    expect(rowText('main')).toBe(`${S.current.version_software_version1}  2.1${S.current.version_cannot_update}`);
    expect(rowText('signal')).toBe(`${S.current.version_software_version2}  1.7${S.current.version_can_update}`);
    expect(rowText('interface')).toBe(`${S.current.version_software_version3}  0.0${S.current.version_cannot_update}`);
    // The async act waits for the promises started by the click, such as the store's list, before
    // the options are looked for.
    await act(async () => void fireEvent.click(screen.getByTestId('firmware-load-package')));
    const option = await screen.findByTestId('firmware-option');
    expect(option.textContent).toBe(`V1.9${S.current.firmware_type2}`);
    await act(async () => void fireEvent.click(option));
    expect((await screen.findByRole('alertdialog')).textContent).toContain(`${S.current.version_update_to_signal}\nV1.9`);
    // Opening the choice and picking from it must work with the versions already held, without
    // asking the meter again.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a failed read shows only the main row with identification\'s version, and the button says nothing suits', async () => {
    // The toast is replaced by an empty function, so the call can be checked without drawing
    // anything.
    const toast = vi.spyOn(AppToast.shared, 'showText').mockImplementation(() => undefined as never);
    draw(async () => CmdResult.fail(CmdFailCode.timeout), [record]);
    await screen.findByTestId('firmware-version-content');
    expect(rowText('main')).toBe(`${S.current.version_software_version1}  2.1${S.current.version_cannot_update}`);
    expect(screen.queryByTestId('version-row-signal')).toBeNull();
    expect(screen.queryByTestId('version-row-interface')).toBeNull();
    // The same record is in the store as in the first test, but without a signal version it suits
    // nothing. The act is not awaited, so the toast has to be asked for during the click itself.
    act(() => void fireEvent.click(screen.getByTestId('firmware-load-package')));
    expect(toast).toHaveBeenCalledWith(S.current.version_no_package, expect.anything());
    expect(screen.queryByTestId('firmware-option')).toBeNull();
  });
});
