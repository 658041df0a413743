// The app's named routes: one line per route. A page is loaded on first use
// (Ionic is not tree-shaken, so each page family is its own chunk). To put a
// real page behind a route, replace its line, for example
//   devices: () => <DeviceList />,
// with `const DeviceList = lazyPage(() => import('./device/device_list'), 'DeviceList');`.
import { lazy, type ComponentType } from 'react';
import type { RoutePageBuilder } from '../logic/ui/navigator';

/** A page component loaded on first use from `exportName` (or the default export) of its module. */
export function lazyPage<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  exportName = 'default',
): ComponentType<P> {
  return lazy(async () => {
    const m = await load();
    const component = m[exportName];
    if (typeof component !== 'function' && typeof component !== 'object') {
      throw new Error(`page module has no export "${exportName}"`);
    }
    return { default: component as ComponentType<P> };
  });
}

const PlaceholderPage = lazyPage<{ routeName: string; missing: string; arg?: unknown }>(
  () => import('./others/placeholder_page'),
);
const DeviceRoute = lazyPage<{ arg?: unknown }>(() => import('./device_router/device_router'), 'DeviceRoute');
const LoginRouter = lazyPage(() => import('./login/login_router'), 'LoginRouter');
const RegisterRouter = lazyPage(() => import('./login/register_router'), 'RegisterRouter');
const DeviceList = lazyPage(() => import('./device_list/device_list'), 'DeviceList');

export const RouteName = {
  devices: 'devices',
  device: 'device',
  login: 'login',
  register: 'register',
  diag: 'diag',
  diaging: 'diaging',
  debug: 'debug',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/**
 * Arguments: "device" none for the demo device, a scan result, or the
 * `DeviceRouter` props ({scanResult, connectRecId, demoType});
 * "diaging" and "debug" the connected `Device`; the others none.
 */
export const appRoutes: Readonly<Record<RouteName, RoutePageBuilder>> = {
  devices: () => <DeviceList />,
  device: (arg) => <DeviceRoute arg={arg} />,
  login: () => <LoginRouter />,
  register: () => <RegisterRouter />,
  diag: () => <PlaceholderPage routeName="diag" missing="Diagnosis start page" />,
  diaging: (arg) => <PlaceholderPage routeName="diaging" missing="Running diagnosis" arg={arg} />,
  debug: (arg) => <PlaceholderPage routeName="debug" missing="Debug page" arg={arg} />,
};

/** The first page: the scan list for a logged-in user, else the login screen. */
export function firstRoute(isLogin: boolean): RouteName {
  return isLogin ? RouteName.devices : RouteName.login;
}
