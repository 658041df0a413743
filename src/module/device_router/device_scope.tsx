// What the connected-device page hands the pages under it: the identified
// `Device` (or the demo device), read once by each tab when it starts, and
// the page's exit question, which the tabs' back arrows ask.
import { createContext, useContext } from 'react';
import type { Device } from '../../core/device/device';
import { AppNavigator } from '../../logic/ui/navigator';
import { showAlertDialog } from '../../logic/ui/ui_tool';
import { S } from '../../generated/l10n';

export interface DevicePageScope {
  /** The page's `Device`; none before identification. */
  device: Device | undefined;
  /** Asks `is_exit`; its continue button closes the device page. */
  askExit(): void;
}

const DeviceScopeContext = createContext<DevicePageScope | undefined>(undefined);

export const DeviceScopeProvider = DeviceScopeContext.Provider;

/** The device page's scope, or none outside a device page (a page opened on its own). */
export function useDevicePageScope(): DevicePageScope | undefined {
  return useContext(DeviceScopeContext);
}

/** The `Device` the device page provides; none outside a device page. */
export function useScopedDevice(): Device | undefined {
  return useContext(DeviceScopeContext)?.device;
}

/** The exit question of a page outside a device page: continue closes the top page. */
export function askExitTopPage(navigator: AppNavigator = AppNavigator.shared): void {
  showAlertDialog(S.current.is_exit, () => navigator.pop());
}
