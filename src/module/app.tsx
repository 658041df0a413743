// The root view: the theme, the texts in the device's language, the page
// stack with its named routes, and above it the dialog layer and the toast
// layer. `isLogin` picks the first page and nothing else; logging in or out
// later changes pages by route name, never the root.
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { S } from '../generated/l10n';
import { appTitle, loadAppLocale } from '../logic/ui/app_locale';
import { ToastOverlay } from '../logic/ui/app_toast';
import { AppNavigator, installBackKey, NavigatorView, type RouteTable } from '../logic/ui/navigator';
import { OverlayHost } from '../logic/ui/overlays';
import { applyTheme, buildDefaultThemeData } from '../logic/ui/theme';
import { onDeviceLocaleChange, readDeviceLocale } from '../platform/device_locale';
import type { Locale } from '../platform/locale';
import { appRoutes, firstRoute } from './routes';

export interface AppProps {
  isLogin: boolean;
  /** Tests give their own; the app uses the shared one. */
  navigator?: AppNavigator;
  routes?: RouteTable;
  /** Page change animations; tests turn them off. */
  animated?: boolean;
  /** The device locale; read from the device by default. */
  deviceLocale?: () => Locale;
  onLocaleChange?: (listener: (locale: Locale) => void) => () => void;
}

/**
 * Runs a language load; undefined when it was done within the call, else the
 * promise of its texts' arrival.
 */
function loadTexts(load: () => Promise<S>): Promise<S> | undefined {
  const before = S.current;
  const loading = load();
  return S.current === before ? loading : undefined;
}

export function App({
  isLogin,
  navigator = AppNavigator.shared,
  routes = appRoutes,
  animated = true,
  deviceLocale = readDeviceLocale,
  onLocaleChange = onDeviceLocaleChange,
}: AppProps) {
  // Texts, theme and routes are ready before the first page is drawn: the
  // first page already reads its texts in the device's language, and the
  // theme's style sheet joins a document with no page in it yet, so the
  // browser styles the first page once rather than again for the theme.
  // (The start-up fetches the language's catalogue before it draws the app;
  // should it not be at hand, every page is drawn again once it arrives.)
  const [textsVersion, setTextsVersion] = useState(0);
  const [textsArriving] = useState(() => {
    applyTheme(document, buildDefaultThemeData());
    document.title = appTitle;
    const arriving = loadTexts(() => loadAppLocale(deviceLocale()));
    navigator.setRoutes(routes);
    if (navigator.stack.length === 0) void navigator.resetTo(firstRoute(isLogin));
    return arriving;
  });
  useEffect(() => void textsArriving?.then(() => setTextsVersion((v) => v + 1)), [textsArriving]);

  // A new device language: load its texts, then draw every page again in it.
  useEffect(
    () =>
      onLocaleChange((locale) => {
        const arriving = loadTexts(() => loadAppLocale(locale));
        if (arriving) void arriving.then(() => setTextsVersion((v) => v + 1));
        else setTextsVersion((v) => v + 1);
      }),
    [onLocaleChange],
  );

  useEffect(() => installBackKey(document, () => navigator), [navigator]);

  return (
    <IonApp>
      <NavigatorView navigator={navigator} animated={animated} textsVersion={textsVersion} />
      <OverlayHost />
      <ToastOverlay />
    </IonApp>
  );
}
