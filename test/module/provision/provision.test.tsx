// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Net } from '../../../src/core/net/http/net';
import { S } from '../../../src/generated/l10n';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { DialogOverlays } from '../../../src/logic/ui/overlays';
import {
  alertRegistrationPrivacy,
  getProvision,
  provisionPageUrl,
  ProvisionType,
  provisionTapHandlers,
  setProvision,
  showRegistrationPrivacyDialog,
} from '../../../src/module/provision/provision';
import { installPlatform } from '../../../src/platform';
import type { Preferences } from '../../../src/platform/preferences';
import { mountApp, setUpAccountRig, toastText } from '../account_rig';

// The mode is pinned to Material Design, so Ionic does not choose a look from the platform it
// detects and the markup stays the same wherever the tests run.
setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
  Net.resetForTest();
  vi.restoreAllMocks();
});

describe('the stored acceptance', () => {
  it('is null until set, then true', async () => {
    const rig = setUpAccountRig();
    await expect(getProvision()).resolves.toBeNull();
    await setProvision();
    await expect(getProvision()).resolves.toBe(true);
    // The platform store holds the answer in string form, while getProvision gives back a boolean.
    // A change to the key or the form would leave users who already accepted being asked again.
    expect(rig.prefs.values.get('provision')).toBe('true');
  });

  it('reads as not accepted when the store fails', async () => {
    setUpAccountRig();
    // This must come after setUpAccountRig, which installs preferences of its own. A rejected read
    // resolves to null, the same value as an answer never given, so a failing store leads to the
    // question being asked and not to an error.
    installPlatform({ preferences: { getBool: () => Promise.reject(new Error('io')) } as unknown as Preferences });
    await expect(getProvision()).resolves.toBeNull();
  });
});

describe('provisionPageUrl', () => {
  // The language code alone picks the query value in these rows: zh gives zh-cn with the country
  // TW as well as with the script Hans, and it, which has no page of its own, falls back to en.
  it.each([
    [{ languageCode: 'zh', countryCode: 'TW' }, ProvisionType.Registration, 'http://srv.test/home/protocal/register?language=zh-cn'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, ProvisionType.Privacy, 'http://srv.test/home/protocal/privacy?language=zh-cn'],
    [{ languageCode: 'it', countryCode: 'IT' }, ProvisionType.Registration, 'http://srv.test/home/protocal/register?language=en'],
    [{ languageCode: 'en' }, ProvisionType.Privacy, 'http://srv.test/home/protocal/privacy?language=en'],
  ])('with locale %o gives the %s page %s', (locale, type, url) => {
    setUpAccountRig({ locale });
    // The base address ends in a slash here and has none in the agreement page test further down.
    // Both must give exactly one slash before "home". The spread keeps the other server entries as
    // they were.
    Net.shared.servers = { ...Net.shared.servers, appServerUrl: 'http://srv.test/' };
    expect(provisionPageUrl(type)).toBe(url);
  });
});

describe('the agreement dialog', () => {
  it('is not shown once accepted, and shown with the five pieces of text otherwise', async () => {
    setUpAccountRig({ provision: true });
    mountApp();
    const taps = { registrationTap: vi.fn(), privacyTap: vi.fn() };
    // The async act waits for the stored answer to be read and for any redraw that follows. The
    // void drops the result, so the callback resolves to undefined.
    await act(async () => void (await alertRegistrationPrivacy(taps.registrationTap, taps.privacyTap)));
    expect(DialogOverlays.shared.entries).toHaveLength(0);

    // A fresh rig has no stored acceptance. The first tree is unmounted before the second mount,
    // because a getBy query throws when two elements match the same test id.
    setUpAccountRig();
    cleanup();
    mountApp();
    // The promise settles once the dialog is up, not once it is answered. The text below is read
    // straight after the await, with no button pressed yet.
    await act(async () => void (await alertRegistrationPrivacy(taps.registrationTap, taps.privacyTap)));
    const text = screen.getByTestId('provision-text').textContent;
    const s = S.current;
    // Exact equality fixes the order of the five pieces and the absence of any separator between
    // them, even though two of them are tappable links inside the text.
    expect(text).toBe(s.privacy_detail1 + s.privacy_detail2 + s.privacy_detail3 + s.privacy_detail4 + s.privacy_detail5);
    expect(screen.getByText(s.privacy_title)).toBeTruthy();
    act(() => void fireEvent.click(screen.getByTestId('provision-link-privacy')));
    expect(taps.privacyTap).toHaveBeenCalledTimes(1);
    expect(taps.registrationTap).not.toHaveBeenCalled();
  });

  // Both rows expect the dialog to close, so a store that fails does not trap the user in it. The
  // rows differ in the toast: null when the answer was saved, the failure text when it was not.
  it.each([
    ['saved', false, null],
    ['could not be saved', true, 'agreement_save_failed'],
  ] as const)('Yes when the answer %s closes the dialog and says so only on failure', async (_n, failing, toast) => {
    const rig = setUpAccountRig();
    if (failing) rig.prefs.setBool = () => Promise.reject(new Error('disk full'));
    mountApp();
    // The handle is assigned inside the act callback, where the compiler cannot see it happen,
    // hence the definite assignment mark.
    let h!: ReturnType<typeof showRegistrationPrivacyDialog>;
    act(() => void (h = showRegistrationPrivacyDialog(vi.fn(), vi.fn())));
    await act(async () => void fireEvent.click(screen.getByTestId('provision-yes')));
    // One more turn of the promise queue lets the rejected save reach its handler and the toast be
    // set before the checks.
    await act(async () => await Promise.resolve());
    expect(h.isOpen).toBe(false);
    expect(toastText()).toBe(toast === null ? null : S.current[toast]);
  });

  it('logout says so when the secure store keeps the sign-in', async () => {
    const rig = setUpAccountRig();
    // A failing removal must not keep the user on the signed-in pages: the checks below want both
    // the toast and a stack holding nothing but the login page.
    rig.secrets.remove = () => Promise.reject(new Error('keychain locked'));
    mountApp();
    const { SupportController } = await import('../../../src/module/others/support_page');
    await act(async () => void (await new SupportController(() => rig.nav).logout()));
    expect(toastText()).toBe(S.current.account_store_clear_failed);
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login']);
  });

  it('is left open by a tap beside it and by the back key, and not shown twice', async () => {
    setUpAccountRig();
    mountApp();
    let h!: ReturnType<typeof showRegistrationPrivacyDialog>;
    act(() => void (h = showRegistrationPrivacyDialog(vi.fn(), vi.fn())));
    // The click lands on the element carrying the dialog's own test id rather than on a button
    // inside it, which is how a tap beside the content is reproduced.
    act(() => void fireEvent.click(screen.getByTestId('provision-dialog')));
    act(() => void AppNavigator.shared.handleBackKey());
    expect(h.isOpen).toBe(true);
    // Identity is checked, not equality: a second call while the dialog is open hands back the
    // existing handle, and the entry count stays at one. Callers may therefore ask repeatedly
    // without stacking dialogs.
    expect(showRegistrationPrivacyDialog(vi.fn(), vi.fn())).toBe(h);
    expect(DialogOverlays.shared.entries).toHaveLength(1);
  });

  it('opens an agreement page above itself; the page closes by its arrow or the back key and the dialog stays', async () => {
    setUpAccountRig({ locale: { languageCode: 'en' } });
    Net.shared.servers = { ...Net.shared.servers, appServerUrl: 'http://srv.test' };
    mountApp();
    // The real handlers are used here in place of mocks, so a tap on a link goes all the way to
    // opening the web page overlay.
    const taps = provisionTapHandlers();
    act(() => void showRegistrationPrivacyDialog(taps.registrationTap, taps.privacyTap));
    act(() => void fireEvent.click(screen.getByTestId('provision-link-registration')));
    // The page is awaited with findBy because its frame is not certain to be in the document as
    // soon as the click returns.
    const frame = (await screen.findByTestId('provision-web')) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://srv.test/home/protocal/register?language=en');
    // Scripts stay off: an empty sandbox allows nothing.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('allow')).toBe("autoplay 'none'");
    expect(screen.getByTestId('provision-content').textContent).toContain(S.current.privacy_detail2);
    // Above the dialog.
    expect(DialogOverlays.shared.entries.map((e) => e.options.testId)).toEqual(['provision-dialog', 'provision-page']);

    act(() => void fireEvent.click(screen.getByTestId('provision-back')));
    expect(DialogOverlays.shared.entries.map((e) => e.options.testId)).toEqual(['provision-dialog']);

    act(() => void fireEvent.click(screen.getByTestId('provision-link-privacy')));
    await screen.findByTestId('provision-web');
    expect(screen.getByTestId('provision-content').textContent).toContain(S.current.privacy_detail4);
    // The back key goes to the topmost overlay. The agreement page accepts it and closes, while
    // the dialog beneath, which ignores that key, is left in place.
    act(() => void AppNavigator.shared.handleBackKey());
    expect(DialogOverlays.shared.entries.map((e) => e.options.testId)).toEqual(['provision-dialog']);
  });
});
