// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n';
import { checkRegisterForm } from '../../../src/module/login/register_router';
import { mountApp, setUpAccountRig, toastText } from '../account_rig';

setupIonicReact({ mode: 'md' });

// The mounted app goes before the spies, so that nothing still on screen runs against restored
// methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('checkRegisterForm', () => {
  // The account is judged by its length of eleven characters, which is why "abcdefghijk" passes
  // here. Passwords must be non-empty and equal. The account is checked first, and a form that
  // passes both ends in 'unavailable', since there is no success outcome in this table.
  it.each([
    ['1380013800', '1', '1', 'badAccount'],
    ['138001380001', '1', '1', 'badAccount'],
    ['13800138000', '', '', 'badPassword'],
    ['13800138000', '123', '124', 'badPassword'],
    ['13800138000', '123', '123', 'unavailable'],
    ['abcdefghijk', '9', '9', 'unavailable'],
  ])('account %s, passwords %s / %s -> %s', (account, pw, pw2, outcome) => {
    expect(checkRegisterForm(account, pw, pw2)).toBe(outcome);
  });
});

describe('RegisterRouter', () => {
  // Uses iOS, where the login screen offers the register link, and puts login below register so
  // that a finished form has a page to return to.
  async function openRegister() {
    const rig = setUpAccountRig({ kind: 'ios', provision: true });
    mountApp(rig.nav);
    act(() => void rig.nav.resetTo('login'));
    act(() => void rig.nav.push('register'));
    await screen.findByTestId('register-page');
    return rig;
  }
  const type = (id: string, text: string) => act(() => void fireEvent.change(screen.getByTestId(id), { target: { value: text } }));

  it('hides the passwords and asks for digits', async () => {
    await openRegister();
    for (const id of ['register-password', 'register-password2']) {
      const field = screen.getByTestId(id) as HTMLInputElement;
      expect(field.type).toBe('password');
      // inputMode just selects the digit keypad; the type above is what hides the text.
      expect(field.inputMode).toBe('numeric');
    }
    expect((screen.getByTestId('register-account') as HTMLInputElement).placeholder).toBe(S.current.login_enter_phone);
  });

  // In the first row the passwords match, so the message can come from the account alone; in the
  // second the account is fine and the empty passwords are refused although they are equal.
  it.each([
    ['123', '1', '1', S.current.login_error_phone],
    ['13800138000', '', '', S.current.login_error_password],
  ])('refuses %s / %s / %s with its message and stays', async (account, pw, pw2, message) => {
    const rig = await openRegister();
    type('register-account', account);
    type('register-password', pw);
    type('register-password2', pw2);
    act(() => void fireEvent.click(screen.getByTestId('register-button')));
    expect(toastText()).toBe(message);
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login', 'register']);
  });

  it('never claims a registration it cannot make: a passing form says so, stores nothing and goes back to login', async () => {
    const rig = await openRegister();
    // Spied after the screen is open, so the check below covers what submitting the form does.
    const fetch = vi.spyOn(globalThis, 'fetch');
    type('register-account', '13800138000');
    type('register-password', '2468');
    type('register-password2', '2468');
    act(() => void fireEvent.click(screen.getByTestId('register-button')));
    // Read right after the click with no flush: the outcome is decided without waiting for a
    // server.
    expect(toastText()).toBe(S.current.login_registe_unavailable);
    expect(toastText()).not.toBe(S.current.login_registe_success);
    // Register has been taken off the stack, which leaves the login page that lay below it.
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login']);
    expect(rig.prefs.values.has('User')).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});
