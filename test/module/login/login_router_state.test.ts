// @vitest-environment happy-dom
// The login screen's state without a screen: when the account's error shows,
// what may be pressed, and the countdown after a code request on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpLogic } from '../../../src/logic/http/http_logic';
import { LoginRouterState, smsCountdownSeconds } from '../../../src/module/login/login_router_state';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LoginRouterState', () => {
  // The error needs a non-empty, invalid account and a field that was left. Without any focus
  // change nothing shows, returning to the field hides the error again, and a single "left" is
  // enough without an earlier "focused".
  it.each([
    // account, focus changes (true: focused, false: left), error shown
    ['1380013', [], false],
    ['1380013', [true], false],
    ['1380013', [true, false], true],
    ['1380013', [true, false, true], false],
    ['13800138000', [true, false], false],
    ['', [true, false], false],
    ['a@b', [false], true],
  ] as const)('account %j after focus %j shows the error: %s', (account, focus, shown) => {
    const state = new LoginRouterState();
    state.account.text = account;
    for (const f of focus) state.onAccountFocusChange(f);
    expect(state.showAccountError).toBe(shown);
  });

  // Login needs a valid account and a code together: "1234" does not help the ten-or-fewer-digit
  // account in the last row.
  it.each([
    ['', '', false, false],
    ['13800138000', '', true, false],
    ['13800138000', '1234', true, true],
    ['1380013', '1234', false, false],
  ])('account %j and code %j: code requestable %s, login %s', (account, code, requestable, loginable) => {
    const state = new LoginRouterState();
    state.account.text = account;
    state.code.text = code;
    expect(state.codeRequestable).toBe(requestable);
    expect(state.loginable).toBe(loginable);
  });

  it('counts down from the request, blocks a second request meanwhile and stops with the screen', async () => {
    // The fake clock has to be in place before requestCode, which starts the timer.
    vi.useFakeTimers();
    const sms = vi.spyOn(HttpLogic, 'sms').mockResolvedValue(true);
    const state = new LoginRouterState();
    const seen: (number | null)[] = [];
    state.addListener(() => seen.push(state.countdown));
    state.account.text = '13800138000';
    // Resolves once the request is answered and does not wait for the countdown, which is still at
    // its full value afterwards.
    await state.requestCode();
    expect(sms).toHaveBeenCalledWith('13800138000');
    expect(state.countdown).toBe(smsCountdownSeconds);
    expect(state.codeRequestable).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state.countdown).toBe(smsCountdownSeconds - 1);
    // One second has passed already, so the rest is smsCountdownSeconds - 1. The end is null, not
    // 0, and listeners are told about it as well.
    vi.advanceTimersByTime((smsCountdownSeconds - 1) * 1000);
    expect(state.countdown).toBeNull();
    expect(state.codeRequestable).toBe(true);
    expect(seen[0]).toBe(smsCountdownSeconds);
    expect(seen.at(-1)).toBeNull();

    // A new countdown is stopped 3 s in. The value is read after dispose, so the test asks just
    // that ten more seconds no longer change it.
    await state.requestCode();
    vi.advanceTimersByTime(3000);
    state.dispose();
    const stopped = state.countdown;
    vi.advanceTimersByTime(10_000);
    expect(state.countdown).toBe(stopped);
  });
});
