// What the scan list opens and starts of its neighbours, in one place.
import type { Device } from '../../core/device/device';
import { AppNavigator } from '../../logic/ui/navigator';
import { Registry } from '../../logic/ui/registry';
import type { BleScanResult } from '../../platform/ble_central';
import { SupportController } from '../others/support_page';
import { lazyPage, RouteName } from '../routes';

const DeviceRouter = lazyPage<{ scanResult: BleScanResult; connectRecId: string }>(
  () => import('../device_router/device_router'),
  'DeviceRouter',
);

const AppManager = lazyPage(() => import('../app_manager/app_manager'), 'AppManager');
const DeviceBroadcastRead = lazyPage(() => import('../device_broadcast_read/device_broadcast_read'), 'DeviceBroadcastRead');

/**
 * Starts loading the setting description; not awaited, never rejects. The
 * store and its XML parser come in a script of their own, so the first
 * screen does not wait for them.
 */
export function startSettingDescriptionLoad(): void {
  import('../../logic/xml/brovan_xml').then(
    ({ BrovanXml }) => void BrovanXml.shared.initDocument(),
    (e: unknown) => console.log('setting description not loaded:', e),
  );
}

/** Registers the support panel's controller, made on first use. */
export function registerSupportController(registry: Registry = Registry.shared): void {
  registry.lazyPut(SupportController, () => SupportController.shared);
}

/** The connected-device page for a meter just connected; completes when it closes. */
export function openDevicePage(scanResult: BleScanResult, recordId: string): Promise<unknown> {
  return AppNavigator.shared.push(<DeviceRouter scanResult={scanResult} connectRecId={recordId} />);
}

/** The demo device page (the route "device" without argument); completes when it closes. */
export function openDemoDevicePage(): Promise<unknown> {
  return AppNavigator.shared.push(RouteName.device);
}

/** The hidden debug page for a device; completes when it closes. */
export function openDebugPage(device: Device): Promise<unknown> {
  return AppNavigator.shared.push(RouteName.debug, device);
}

/** The administration page. */
export function openAdminPage(): Promise<unknown> {
  return AppNavigator.shared.push(<AppManager />);
}

/** The meter-reading list. */
export function openMeterReadingList(): Promise<unknown> {
  return AppNavigator.shared.push(<DeviceBroadcastRead />);
}
