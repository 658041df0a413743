// The running remote diagnosis: the diagnosis page frame with its status line;
// the work is done by DeviceDiagingState.
import { useEffect, useState } from 'react';
import { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { AppNavigator, useBackHandler } from '../../logic/ui/navigator';
import { DiagPage, showAlertDialog, showAlertDialogNoCancel, tipAlert } from '../../logic/ui/ui_tool';
import { Platform } from '../../platform';
import { useNotifier } from '../home/use_notifier';
import { defaultDiagingServices, DeviceDiagingState, type DiagingServices, type DiagingUi } from './device_diaging_state';
import { remoteUpgradeFactory } from './remote_upgrade';

/**
 * pop leaves just the top page, while popToDevices unwinds to the scan list, which the state asks
 * for once an upgrade has succeeded.
 */
export const diagingUi: DiagingUi = {
  tipAlert,
  showAlertDialog,
  showAlertDialogNoCancel,
  pop: () => void AppNavigator.shared.pop(),
  popToDevices: () => AppNavigator.shared.popUntil('devices'),
};

/**
 * Builds a new set on each call, reading the Platform members then and not at module load. These
 * entries are spread over the defaults, so they win over a default of the same name.
 */
export function diagingServices(): DiagingServices {
  return defaultDiagingServices(diagingUi, {
    location: Platform.location,
    wakeLock: Platform.wakeLock,
    createUpgrade: remoteUpgradeFactory(),
  });
}

export function DeviceDiagingRouter({ device, services }: { device: Device; services?: () => DiagingServices }) {
  // The initializer runs on the first render only, so one state with one relay connection serves
  // the page, and a later change of either prop has no effect on it.
  const [state] = useState(() => new DeviceDiagingState(device, (services ?? diagingServices)()));
  useNotifier(state);
  // Connecting waits for the mount, and the cleanup disposes the state however the page is
  // removed. Disposal is final: the state's closed flag is never cleared, and events after it are
  // ignored.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  // Back asks the same question as the Close button. close only opens the dialog; continuing pops
  // the page, and the unmount then disposes the state.
  useBackHandler(() => state.close());
  return (
    <DiagPage
      onClose={() => state.close()}
      status={state.message}
      title={S.current.diaging}
      subtitle={S.current.diag_tip4}
    />
  );
}

/** The route "diaging": its argument is the connected `Device`; without one there is nothing to diagnose. */
export function DiagingRoute({ arg }: { arg?: unknown }) {
  // Here Close pops without asking, because no state was created and no diagnosis is running.
  if (!(arg instanceof Device)) {
    return <DiagPage onClose={() => void AppNavigator.shared.pop()} status={S.current.ble_no_device} title={S.current.diaging} subtitle="" />;
  }
  return <DeviceDiagingRouter device={arg} />;
}
