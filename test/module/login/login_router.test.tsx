// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n';
import { HttpLogic } from '../../../src/logic/http/http_logic';
import { AppToast } from '../../../src/logic/ui/app_toast';
import { DialogOverlays } from '../../../src/logic/ui/overlays';
import { accountHintOther } from '../../../src/module/login/login_router';
import { openFirstRouteDialogs } from '../../../src/module/routes';
import { User } from '../../../src/model/user';
import type { AppleIdCredential, AppleSignIn } from '../../../src/platform/apple_sign_in';
import { Facility, FacilityUnavailableError } from '../../../src/platform/unavailable';
import { mountApp, setUpAccountRig, toastText } from '../account_rig';

// Fixes Ionic to its Material Design look for the whole run, before anything is mounted, so that
// the drawn elements do not depend on the platform Ionic detects.
setupIonicReact({ mode: 'md' });

// Unmounting comes first, while a fake clock may still be installed, so that a screen clears its
// timers on the same clock it started them on. After that the real clock and the spied methods
// come back for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Sets the whole text at once, replacing what the field held, so a second call does not append.
 * The void keeps the event's return value from act.
 */
const type = (id: string, text: string) => act(() => void fireEvent.change(input(id), { target: { value: text } }));
/**
 * Ten empty async rounds let chained promises settle and React draw their results. It advances no
 * fake clock, so a countdown under fake timers stays where it is.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await act(async () => undefined);
};

/**
 * Opens the login screen with the agreements already accepted, so that no dialog lies over it;
 * options are spread last and can override that. Tests that need a fake clock install it after
 * this returns, because findByTestId waits with timers and would hang on a clock nobody advances.
 */
async function openLogin(options: Parameters<typeof setUpAccountRig>[0] = {}) {
  const rig = setUpAccountRig({ provision: true, ...options });
  mountApp(rig.nav);
  act(() => void rig.nav.resetTo('login'));
  await screen.findByTestId('login-page');
  return rig;
}

/**
 * Goes through User.fromJson, so the record is built the way a JSON reply would be. Each call
 * makes a new object with equal content.
 */
function serverUser(id = '1001', phone = '13800138000'): User {
  const u = User.fromJson({ member_id: id, member_phone: phone, token: 't0k3n' });
  return u;
}

describe('LoginRouter', () => {
  // The language code decides: both zh locales get the phone hint and the tel keypad, while it and
  // en get the e-mail keypad. A null key stands for accountHintOther, which is not looked up in
  // the translations.
  it.each([
    [{ languageCode: 'zh', countryCode: 'TW' }, 'login_enter_phone', 'tel'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'login_enter_phone', 'tel'],
    [{ languageCode: 'it' }, null, 'email'],
    [{ languageCode: 'en' }, null, 'email'],
  ] as const)('asks locale %o for the account with its hint and keyboard', async (locale, hintKey, mode) => {
    await openLogin({ locale });
    const field = input('login-account');
    expect(field.placeholder).toBe(hintKey ? S.current[hintKey] : accountHintOther);
    expect(field.inputMode).toBe(mode);
    expect(input('login-code').inputMode).toBe('numeric');
  });

  it('shows the logo from a file the app ships', async () => {
    await openLogin();
    const src = screen.getByTestId('login-logo').getAttribute('src')!;
    expect(src).toBe('/assets/about-logo2.svg');
    // join appends the absolute-looking src below public instead of starting at the file system
    // root. The look on disk matters because a wrong path would still render an img element, just
    // a broken one.
    expect(existsSync(join(import.meta.dirname, '../../../public', src))).toBe(true);
  });

  it('enables the code button for a valid account and the login button only with a code', async () => {
    await openLogin();
    expect(button('login-code-button').disabled).toBe(true);
    expect(button('login-button').disabled).toBe(true);
    // Ten digits, one short of a phone number, so the code button has to stay off.
    type('login-account', '1380013800');
    expect(button('login-code-button').disabled).toBe(true);
    type('login-account', '13800138000');
    expect(button('login-code-button').disabled).toBe(false);
    expect(button('login-button').disabled).toBe(true);
    type('login-code', '123456');
    expect(button('login-button').disabled).toBe(false);
    // Swapping the phone number for a valid e-mail address keeps the code typed before, so login
    // stays possible without entering it again.
    type('login-account', 'first.last+tag@mail.example.com');
    expect(button('login-button').disabled).toBe(false);
  });

  it.each([
    ['12345', 'login_error_phone'],
    ['a.b@c', 'login_error_email'],
    ['someone', 'login_error_email'],
  ] as const)('tells why the account %s is refused once the field is left', async (account, key) => {
    await openLogin();
    act(() => void fireEvent.focus(input('login-account')));
    type('login-account', account);
    // While the field has the focus a half-typed account is not complained about; the error waits
    // for the blur below. A valid account then removes it at once, with no second blur.
    expect(screen.queryByTestId('login-account-error')).toBeNull();
    act(() => void fireEvent.blur(input('login-account')));
    expect(screen.getByTestId('login-account-error').textContent).toBe(S.current[key]);
    type('login-account', '13800138000');
    expect(screen.queryByTestId('login-account-error')).toBeNull();
  });

  // Both answers run the same countdown: a failed request changes the toast but does not give the
  // button back early.
  it.each([
    [true, 'login_code_success'],
    [false, 'login_code_fail'],
  ] as const)('counts down 60 s at one tick a second after a code request answered %s', async (answer, toastKey) => {
    const sms = vi.spyOn(HttpLogic, 'sms').mockResolvedValue(answer);
    await openLogin();
    // Installed after the screen is open and before the click, so that the countdown's timer is
    // created on the fake clock and the steps below can drive it.
    vi.useFakeTimers();
    type('login-account', '13800138000');
    act(() => void fireEvent.click(button('login-code-button')));
    expect(sms).toHaveBeenCalledWith('13800138000');
    // Checked before flush, so before the answer has been handled: the countdown starts with the
    // click and blocks a second press while the request is still under way.
    expect(button('login-code-button').textContent).toBe('60s');
    expect(button('login-code-button').disabled).toBe(true);
    await flush();
    expect(toastText()).toBe(S.current[toastKey]);
    expect(AppToast.shared.snapshot.loadingCount).toBe(0);

    act(() => void vi.advanceTimersByTime(1000));
    expect(button('login-code-button').textContent).toBe('59s');
    // 1 s and then 58 s make 59 s since the click, so 60 - 59 = 1 is shown and the button is still
    // off. The next second completes the 60 and brings the normal label back instead of "0s".
    act(() => void vi.advanceTimersByTime(58_000));
    expect(button('login-code-button').textContent).toBe('1s');
    expect(button('login-code-button').disabled).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(button('login-code-button').textContent).toBe(S.current.login_action_code);
    expect(button('login-code-button').disabled).toBe(false);
    // The timer is gone, not just hidden.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the countdown timer when the screen closes', async () => {
    vi.spyOn(HttpLogic, 'sms').mockResolvedValue(true);
    const rig = await openLogin();
    vi.useFakeTimers();
    type('login-account', '13800138000');
    act(() => void fireEvent.click(button('login-code-button')));
    await flush();
    act(() => void vi.advanceTimersByTime(3000)); // the toast has gone too
    // After 3 s the countdown stands at 57 and is the one timer left. Without this check the zero
    // at the end would also pass if no timer had ever run.
    expect(vi.getTimerCount()).toBe(1);
    // resetTo replaces the whole stack, which unmounts the login screen in the middle of its
    // countdown.
    act(() => void rig.nav.resetTo('devices'));
    expect(screen.getByTestId('devices-stand-in')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stores the user, greets and puts the scan list in the login screen\'s place', async () => {
    const login = vi.spyOn(HttpLogic, 'login').mockResolvedValue(serverUser());
    const rig = await openLogin();
    type('login-account', '13800138000');
    type('login-code', '654321');
    act(() => void fireEvent.click(button('login-button')));
    await screen.findByTestId('devices-stand-in');
    expect(login).toHaveBeenCalledWith('13800138000', '654321');
    // The login entry is replaced, not covered, so going back cannot return to it.
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['devices']);
    expect(toastText()).toBe(S.current.login_success);
    expect(AppToast.shared.snapshot.loadingCount).toBe(0);
    // The user is read back through the cache, while the token is looked up separately in the
    // secret store under its own key. The printed line is compared with the text of a second,
    // equal record, so it depends on content and not on object identity.
    expect((await User.fetchFromCache())?.member_id).toBe('1001');
    expect(rig.secrets.values.get('User.token')).toBe('t0k3n');
    expect(rig.printed).toContain(serverUser().toString());
  });

  // A null user brings the failure toast, a rejected call brings no toast at all. The replies are
  // functions so that the rejected promise is created when login is called; made while the table
  // is built, it would count as an unhandled rejection.
  it.each([
    ['no user', () => Promise.resolve(null), S.current.login_fail],
    ['an unreadable reply', () => Promise.reject(new TypeError('user record: "member_id" is not text')), null],
  ])('with %s stays on the login screen', async (_name, reply, toast) => {
    vi.spyOn(HttpLogic, 'login').mockImplementation(reply);
    const rig = await openLogin();
    type('login-account', '13800138000');
    type('login-code', '1');
    act(() => void fireEvent.click(button('login-button')));
    await flush();
    expect(toastText()).toBe(toast);
    // The loading count has to return to zero on the rejected path too, or the loading indicator
    // would stay over the screen.
    expect(AppToast.shared.snapshot.loadingCount).toBe(0);
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login']);
    expect(rig.prefs.values.has('User')).toBe(false);
  });

  it('does not greet a user it could not store', async () => {
    vi.spyOn(HttpLogic, 'login').mockResolvedValue(serverUser());
    const rig = await openLogin();
    // The server accepts this login and just the write to the secret store fails. The failure
    // toast therefore shows that saving is awaited before the greeting and before the scan list
    // opens.
    rig.secrets.set = () => Promise.reject(new Error('keystore locked'));
    type('login-account', '13800138000');
    type('login-code', '1');
    act(() => void fireEvent.click(button('login-button')));
    await flush();
    expect(toastText()).toBe(S.current.login_fail);
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login']);
  });

  it('shows neither the register link nor Apple sign-in outside iOS', async () => {
    await openLogin({ kind: 'android' });
    expect(screen.queryByTestId('login-register')).toBeNull();
    expect(screen.queryByTestId('login-apple')).toBeNull();
  });

  it('on iOS opens the register screen from its link', async () => {
    const rig = await openLogin({ kind: 'ios' });
    act(() => void fireEvent.click(screen.getByTestId('login-register')));
    await screen.findByTestId('register-page');
    // Register is pushed on top, so login stays below it as the page to go back to.
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login', 'register']);
  });

  // A complete credential apart from e-mail and names, which login does not need. The overrides
  // are spread last, so a test can set a single field to null.
  const credential = (over: Partial<AppleIdCredential>): AppleIdCredential => ({
    userIdentifier: '001.abc',
    authorizationCode: 'code-1',
    identityToken: 'jwt-1',
    email: null,
    givenName: null,
    familyName: null,
    ...over,
  });

  it('on iOS logs in with the Apple credential', async () => {
    const getAppleIdCredential = vi.fn().mockResolvedValue(credential({}));
    // The user returned here has an empty phone number, and the login still goes through to the
    // scan list.
    const apple = vi.spyOn(HttpLogic, 'loginInWithAppleID').mockResolvedValue(serverUser('2002', ''));
    const rig = await openLogin({ kind: 'ios', appleSignIn: { available: true, getAppleIdCredential } });
    act(() => void fireEvent.click(screen.getByTestId('login-apple')));
    await screen.findByTestId('devices-stand-in');
    expect(getAppleIdCredential).toHaveBeenCalledWith(['email', 'fullName']);
    expect(apple).toHaveBeenCalledWith('001.abc', 'code-1', 'jwt-1');
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['devices']);
  });

  // A credential lacking the token or the identifier is answered with the failure toast, while a
  // rejected sign-in, cancelled or unavailable, stays silent. In all four cases the server must
  // not be called.
  it.each([
    ['without an identity token', { available: true, getAppleIdCredential: () => Promise.resolve(credential({ identityToken: null })) }, S.current.login_fail],
    ['without a user identifier', { available: true, getAppleIdCredential: () => Promise.resolve(credential({ userIdentifier: null })) }, S.current.login_fail],
    ['cancelled by the user', { available: true, getAppleIdCredential: () => Promise.reject(new Error('The user canceled')) }, null],
    ['not available', { available: false, getAppleIdCredential: () => Promise.reject(new FacilityUnavailableError(Facility.appleSignIn)) }, null],
  ] as [string, AppleSignIn, string | null][])('on iOS an Apple sign-in %s logs nobody in', async (_name, appleSignIn, toast) => {
    const apple = vi.spyOn(HttpLogic, 'loginInWithAppleID');
    const rig = await openLogin({ kind: 'ios', appleSignIn });
    act(() => void fireEvent.click(screen.getByTestId('login-apple')));
    await flush();
    expect(apple).not.toHaveBeenCalled();
    expect(toastText()).toBe(toast);
    expect(AppToast.shared.snapshot.loadingCount).toBe(0);
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login']);
  });
});

describe('LoginRouter and the agreements', () => {
  it('asks on first opening; no keeps asking, yes stores the answer and a later opening does not ask', async () => {
    // No provision option here, so the agreements count as not yet accepted and the login screen
    // has to ask.
    const rig = setUpAccountRig();
    mountApp(rig.nav);
    act(() => void rig.nav.resetTo('login'));
    await screen.findByTestId('provision-dialog');
    act(() => void fireEvent.click(screen.getByTestId('provision-no')));
    expect(toastText()).toBe(S.current.privacy_toast);
    expect(screen.getByTestId('provision-dialog')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByTestId('provision-yes')));
    await waitFor(() => expect(screen.queryByTestId('provision-dialog')).toBeNull());
    // The answer is stored as the text 'true', not as a boolean.
    expect(rig.prefs.values.get('provision')).toBe('true');

    // Leaving for devices and coming back mounts the login screen afresh, so it has to decide
    // again whether to ask.
    act(() => void rig.nav.resetTo('devices'));
    act(() => void rig.nav.resetTo('login'));
    await screen.findByTestId('login-page');
    // Gives a late dialog the time to open; an immediate check for none could pass too early.
    await flush();
    expect(DialogOverlays.shared.entries).toHaveLength(0);
  });

  // A dialog is opened at start-up just when the first route is login and the agreements are open,
  // as in the first row.
  it.each([
    [false, false, 1],
    [false, true, 0],
    [true, false, 0],
  ])('the start-up with isLogin %s and the agreements accepted %s opens %i dialog before the app is drawn; the screen finds it open', async (isLogin, accepted, dialogs) => {
    const rig = setUpAccountRig({ provision: accepted });
    await openFirstRouteDialogs(isLogin);
    expect(DialogOverlays.shared.entries).toHaveLength(dialogs);
    // Kept to compare by identity at the end: the login screen must go on with this very entry and
    // not close it and open its own.
    const before = DialogOverlays.shared.entries[0];
    mountApp(rig.nav);
    // The dialog is in the first draw, with the screen not there yet.
    expect(screen.queryAllByTestId('provision-dialog')).toHaveLength(dialogs);
    act(() => void rig.nav.resetTo('login'));
    await screen.findByTestId('login-page');
    await flush();
    // With isLogin true and nothing accepted, start-up opens 0 dialogs, but the test then goes to
    // login anyway and the screen asks by itself, which makes 1. In the first row the count stays
    // 1 because the screen adds no second dialog.
    expect(DialogOverlays.shared.entries).toHaveLength(isLogin && !accepted ? 1 : dialogs);
    if (dialogs) expect(DialogOverlays.shared.entries[0]).toBe(before);
  });
});
