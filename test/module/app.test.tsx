// @vitest-environment happy-dom
import '../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../src/generated/l10n';
import { catalogueFileNames, fetchMessages } from '../../src/generated/messages_all';
import { resetAppInfoForTest, appLanguage } from '../../src/main/app_info';
import { AppNavigator } from '../../src/logic/ui/navigator';
import { App } from '../../src/module/app';
import { appRoutes } from '../../src/module/routes';
import { Locale } from '../../src/platform/locale';
import { IntlLookup } from '../../src/platform/message_lookup';

setupIonicReact({ mode: 'md' });

// The start-up fetches the device language's catalogue before it draws the app.
beforeAll(async () => {
  // Loads each catalogue before the first test, so a language switch inside a test finds its
  // messages already there.
  for (const name of catalogueFileNames) await fetchMessages(name);
});

beforeEach(() => {
  AppNavigator.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The pages are unmounted before the language state is reset, so no mounted page sees the reset.
// Restoring the mocks last gives console.log back.
afterEach(() => {
  cleanup();
  S.resetForTest();
  resetAppInfoForTest();
  vi.restoreAllMocks();
});

/**
 * A subscribe function that never reports a change. It returns an unsubscribe function, as the
 * onLocaleChange contract expects.
 */
const noChanges = () => () => undefined;

/** The test id of each route's page. */
const builtPages: Record<string, string> = {
  login: 'login-page',
  register: 'register-page',
  devices: 'device-list-page',
  device: 'device-router',
  diag: 'device-diag-router',
  diaging: 'diag-page',
  firmware_list: 'firmware-list-page',
  firmware_version: 'firmware-version-page',
  firmware_updating: 'diag-page',
  debug: 'debug-page',
};
// Pages are lazy chunks: their first import is transformed on demand, which
// takes longer than the default second on a busy machine.
const lazyPageWait = { timeout: 15000 };
/**
 * The table must have an entry for each route that is tested; the exclamation mark only quiets the
 * compiler, and a missing name would give undefined.
 */
const pageTestId = (route: string) => builtPages[route]!;

describe('App', () => {
  // The stack is checked straight after render, because the first route is already chosen by then.
  // Only the page itself has to be awaited, since it is loaded on demand.
  it.each([
    [false, 'login'],
    [true, 'devices'],
  ])('with isLogin %s opens the %s route first', async (isLogin, route) => {
    render(<App isLogin={isLogin} animated={false} deviceLocale={() => new Locale('en', 'US')} onLocaleChange={noChanges} />);
    expect(AppNavigator.shared.stack.map((e) => e.name)).toEqual([route]);
    await screen.findByTestId(pageTestId(route), {}, lazyPageWait);
    expect(document.title).toBe('岚拓维流量计');
  });

  // The listener passed by the app is kept in change, so the test can act as a device whose
  // language switches. zh with region TW must select zh_Hant, with 'Hant' as the app language. The
  // second half moves to Italian without mounting again, and the title stays the same in both
  // languages.
  it('loads the device language before the first page is drawn, and again on a change', async () => {
    let change!: (l: Locale) => void;
    render(
      <App
        isLogin={false}
        animated={false}
        deviceLocale={() => new Locale('zh', 'TW')}
        onLocaleChange={(listener) => {
          change = listener;
          return () => undefined;
        }}
      />,
    );
    expect(IntlLookup.shared.defaultLocale).toBe('zh_Hant');
    expect(appLanguage).toBe('Hant');
    act(() => change(new Locale('it', 'IT')));
    expect(IntlLookup.shared.defaultLocale).toBe('it');
    await screen.findByTestId('login-page', {}, lazyPageWait);
    expect(document.title).toBe('岚拓维流量计');
  });

  // The key list also fixes the order of the table. A new route therefore needs an entry here and
  // in builtPages.
  it('names every route of the table and opens each to a page', async () => {
    expect(Object.keys(appRoutes)).toEqual([
      'devices',
      'device',
      'login',
      'register',
      'diag',
      'diaging',
      'debug',
      'firmware_list',
      'firmware_version',
      'firmware_updating',
    ]);
    render(<App isLogin animated={false} deviceLocale={() => new Locale('en')} onLocaleChange={noChanges} />);
    for (const name of Object.keys(appRoutes)) {
      // The serial number is passed to every route, whether or not the page uses it. The void
      // keeps act from receiving a return value it might treat as a promise.
      act(() => void AppNavigator.shared.push(name, { sn: 'RO5-1' }));
      // More than one match is allowed: the app already starts on devices, so pushing that route
      // can put two pages with the same test id on screen, and a single-match query would throw.
      const pages = await screen.findAllByTestId(pageTestId(name), {}, lazyPageWait);
      expect(pages.length).toBeGreaterThan(0);
      // Returns to the first page, so each route is opened from the same stack.
      act(() => void AppNavigator.shared.pop());
    }
  });
});
