// The app's named routes: one line per route. A page is loaded on first use
// (Ionic is not tree-shaken, so each page family is its own chunk). To put a
// real page behind a route, replace its line, for example
//   devices: () => <DeviceList />,
// with `const DeviceList = lazyPage(() => import('./device/device_list'), 'DeviceList');`.
import { lazy, type ComponentType } from 'react';
import type { RoutePageBuilder } from '../logic/ui/navigator';

/** A page component loaded on first use; `preload` fetches its module ahead of that. */
export type LazyPage<P extends object> = ComponentType<P> & {
  /** Loads the module; never rejects (a failed load shows when the page is drawn). */
  preload(): Promise<void>;
};

/** A page component loaded on first use from `exportName` (or the default export) of its module. */
export function lazyPage<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName = 'default',
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  const pick = async (): Promise<ComponentType<P>> => {
    const m = await load();
    const component = m[exportName];
    if (typeof component !== 'function' && typeof component !== 'object') {
      throw new Error(`page module has no export "${exportName}"`);
    }
    loaded = component as ComponentType<P>;
    return loaded;
  };
  const Lazy = lazy(async () => ({ default: await pick() }));
  // Once the module is here the page is drawn at once: a page that suspends
  // keeps React's loading fallback up for at least 300 ms.
  const Page = (props: P) => {
    const Component = loaded ?? Lazy;
    return <Component {...props} />;
  };
  return Object.assign(Page, { preload: () => pick().then(() => undefined, () => undefined) });
}

const DeviceRoute = lazyPage<{ arg?: unknown }>(() => import('./device_router/device_router'), 'DeviceRoute');
const LoginRouter = lazyPage(() => import('./login/login_router'), 'LoginRouter');
const RegisterRouter = lazyPage(() => import('./login/register_router'), 'RegisterRouter');
const DeviceList = lazyPage(() => import('./device_list/device_list'), 'DeviceList');
const DeviceDiagRouter = lazyPage(() => import('./diag/device_diag_router'), 'DeviceDiagRouter');
const DiagingRoute = lazyPage<{ arg?: unknown }>(() => import('./diag/device_diaging_router'), 'DiagingRoute');
const FirmwareList = lazyPage(() => import('./firmware/firmware_list'), 'FirmwareList');
const FirmwareVersion = lazyPage<{ arg?: unknown }>(() => import('./firmware/firmware_version'), 'FirmwareVersionRoute');
const FirmwareUpdating = lazyPage<{ arg?: unknown }>(() => import('./firmware/firmware_updating'), 'FirmwareUpdatingRoute');
const DebugRoute = lazyPage<{ arg?: unknown }>(() => import('../debug/debug_router'), 'DebugRoute');

export const RouteName = {
  devices: 'devices',
  device: 'device',
  login: 'login',
  register: 'register',
  diag: 'diag',
  diaging: 'diaging',
  debug: 'debug',
  firmwareList: 'firmware_list',
  firmwareVersion: 'firmware_version',
  firmwareUpdating: 'firmware_updating',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/**
 * Arguments: "device" none for the demo device, a scan result, or the
 * `DeviceRouter` props ({scanResult, connectRecId, demoType});
 * "diaging", "debug" and "firmware_version" the connected `Device`;
 * "firmware_updating" {record, device}; the others none.
 */
export const appRoutes: Readonly<Record<RouteName, RoutePageBuilder>> = {
  devices: () => <DeviceList />,
  device: (arg) => <DeviceRoute arg={arg} />,
  login: () => <LoginRouter />,
  register: () => <RegisterRouter />,
  diag: () => <DeviceDiagRouter />,
  diaging: (arg) => <DiagingRoute arg={arg} />,
  debug: (arg) => <DebugRoute arg={arg} />,
  firmware_list: () => <FirmwareList />,
  firmware_version: (arg) => <FirmwareVersion arg={arg} />,
  firmware_updating: (arg) => <FirmwareUpdating arg={arg} />,
};

/** The first page: the scan list for a logged-in user, else the login screen. */
export function firstRoute(isLogin: boolean): RouteName {
  return isLogin ? RouteName.devices : RouteName.login;
}

/**
 * Opens what the first page opens over itself as it is made, before the app is
 * drawn: the login screen's agreement dialog, unless the agreements were
 * accepted. The screen and the dialog are then drawn together; the screen's own
 * ask finds the dialog open. Never rejects.
 */
export function openFirstRouteDialogs(isLogin: boolean): Promise<void> {
  if (firstRoute(isLogin) !== RouteName.login) return Promise.resolve();
  return import('./login/login_router').then(
    (m) => m.askForAgreements(),
    () => undefined,
  );
}

/** Loads the first page's module, so that the app, drawn after it, shows that page without a loading pause. */
export function preloadFirstRoute(isLogin: boolean): Promise<void> {
  return firstRoute(isLogin) === RouteName.devices ? DeviceList.preload() : LoginRouter.preload();
}
