// The firmware updating screen: runs the offline upgrade of the connected
// meter with the chosen package and shows each stage as the status line.
// Leaving asks first, and does not stop the run; the screen stays on while
// it is open.
import { useEffect, useState } from 'react';
import { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { AppNavigator, useBackHandler } from '../../logic/ui/navigator';
import { buildDiagPage, showAlertDialog, showAlertDialogNoCancel } from '../../logic/ui/ui_tool';
import { UpgradeEvent, UpgradeEventExt } from '../../logic/firmware/upgrade_event';
import { FirmwareData } from '../../model/firmware_info_bean';
import { useNotifier } from '../home/use_notifier';
import { RouteName } from '../routes';
import { defaultFirmwareUpdatingServices, FirmwareUpdatingState } from './firmware_updating_state';
import type { FirmwareUpdatingArgs } from './firmware_version';
import './firmware.css';

export function FirmwareUpdating({ record, device }: FirmwareUpdatingArgs) {
  const [state] = useState(
    () =>
      new FirmwareUpdatingState(
        record,
        device,
        defaultFirmwareUpdatingServices((text) => showAlertDialogNoCancel(text, () => AppNavigator.shared.popUntil(RouteName.devices))),
      ),
  );
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const askToLeave = () => showAlertDialog(S.current.is_exit, () => AppNavigator.shared.pop());
  useBackHandler(askToLeave);
  return buildDiagPage(
    askToLeave,
    <span className="fw-status" data-testid="firmware-status" data-event={state.lastEvent ?? ''}>
      {state.status}
    </span>,
    S.current.firmware_updating,
    S.current.firmware_updating_wait,
  );
}

function isUpdatingArgs(arg: unknown): arg is FirmwareUpdatingArgs {
  const a = arg as Partial<FirmwareUpdatingArgs> | undefined;
  return a?.record instanceof FirmwareData && a.device instanceof Device;
}

/** Opened without a package and a device: nothing runs, the page says the upgrade failed. */
function NothingToRun() {
  const leave = () => AppNavigator.shared.pop();
  useBackHandler(leave);
  return buildDiagPage(leave, UpgradeEventExt.descrption(UpgradeEvent.error), S.current.firmware_updating, S.current.firmware_updating_wait);
}

/** The page for its route argument, {record, device}. */
export function FirmwareUpdatingRoute({ arg }: { arg?: unknown }) {
  return isUpdatingArgs(arg) ? <FirmwareUpdating {...arg} /> : <NothingToRun />;
}

export default FirmwareUpdating;
