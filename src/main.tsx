// The app's entry point.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './logic/ui/ui_kit.css';
import { createRoot } from 'react-dom/client';
import { askIsLogin, openKeyValueStore, runStartUp, startLogServers, wireApp } from './main/start_up';
import { App } from './module/app';
import { preloadFirstRoute } from './module/routes';
import { installAppPlatform } from './platform/app_platform';

export function main(): void {
  mainReal();
}

/** Starts everything side by side and shows the first screen once the login question is answered. */
export function mainReal(root: HTMLElement | null = document.getElementById('root')): void {
  runStartUp({
    bindPlatform: () => {
      setupIonicReact();
      installAppPlatform();
      wireApp();
    },
    startLogServers: () => void startLogServers(),
    isLogin: askIsLogin,
    // Until the answer and the first page's module arrive the page stays blank.
    show: (isLogin) => {
      void preloadFirstRoute(isLogin).then(() => {
        if (root) createRoot(root).render(<App isLogin={isLogin} />);
      });
    },
    openStore: () => openKeyValueStore(),
  });
}

if (typeof document !== 'undefined' && document.getElementById('root')) main();
