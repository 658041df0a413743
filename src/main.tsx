// The app's entry point.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
// Ionic's flex, text-alignment and display utility classes are not loaded:
// neither the app's pages nor the Ionic elements they use name any of them.
import './logic/ui/ui_kit.css';
import { createRoot } from 'react-dom/client';
import { prepareAppLocale } from './logic/ui/app_locale';
import { runWhenIdle } from './logic/ui/when_idle';
import { LLL } from './core/support/lll';
import { askIsLogin, FirstScreenGate, runStartUp, wireApp } from './main/start_up';
import { App } from './module/app';
import { openFirstRouteDialogs, preloadFirstRoute } from './module/routes';
import { installAppPlatform } from './platform/app_platform';
import { readDeviceLocale } from './platform/device_locale';

/** The page's icon, in the public folder. */
export const pageIconPath = '/assets/about-logo2.svg';

export function main(): void {
  mainReal();
}

/**
 * Points the page's icon link at the app's icon once the page is idle: a
 * browser draws an SVG icon on the page's own thread (tens of milliseconds on
 * a slow phone), which the first screen need not wait for. A phone's web view
 * shows no icon at all.
 */
export function showPageIconWhenIdle(doc: Document = document, whenIdle: (run: () => void) => void = runWhenIdle): void {
  whenIdle(() => {
    let link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) {
      link = doc.createElement('link');
      link.rel = 'icon';
      doc.head.append(link);
    }
    link.type = 'image/svg+xml';
    link.href = pageIconPath;
  });
}

/** The log servers and the key-value store, loaded once the first screen is drawn. */
const startUpServices = () => import('./main/start_up_services');

/** Starts everything side by side and shows the first screen once the login question is answered. */
export function mainReal(root: HTMLElement | null = document.getElementById('root')): void {
  // The device language's catalogue is fetched beside the other steps, so the
  // first page is drawn in that language at once.
  const texts = prepareAppLocale(readDeviceLocale());
  // The log servers and the store start once the first screen is drawn: a
  // slow phone would otherwise parse their code and open the boxes' files
  // before it draws anything. Nothing on the first screen needs either, and
  // code that needs a box opens it itself.
  const firstScreen = new FirstScreenGate((run) => runWhenIdle(run, 1000, 100));
  runStartUp({
    bindPlatform: () => {
      setupIonicReact();
      installAppPlatform();
      wireApp();
    },
    startLogServers: () =>
      void firstScreen.after(startUpServices).then(
        (services) => void services.startLogServers(),
        (e: unknown) => LLL.e(`log servers not started: ${String(e)}`),
      ),
    isLogin: askIsLogin,
    // Until the answer, the first page's module, the texts and the first
    // page's dialogs are there the page stays blank.
    show: (isLogin) => {
      void Promise.all([preloadFirstRoute(isLogin), texts, openFirstRouteDialogs(isLogin)])
        .then(() => {
          if (root) createRoot(root).render(<App isLogin={isLogin} />);
          showPageIconWhenIdle();
        })
        .finally(() => firstScreen.shown());
    },
    openStore: () => firstScreen.after(startUpServices).then((services) => services.openKeyValueStore()),
  });
}

if (typeof document !== 'undefined' && document.getElementById('root')) main();
