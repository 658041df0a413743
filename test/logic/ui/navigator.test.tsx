// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppNavigator,
  installBackKey,
  NavigatorView,
  UnknownRouteError,
  useBackHandler,
  useIsTopPage,
  usePageClosed,
  usePageEntry,
} from '../../../src/logic/ui/navigator';
import { DialogOverlays } from '../../../src/logic/ui/overlays';

/**
 * Prints its argument and whether it is on top into its text, so a test can read both from the
 * DOM. It refers to nav, declared further down, which works because the component runs long after
 * the module has loaded.
 */
function Page({ label }: { label: string }) {
  const entry = usePageEntry();
  const top = useIsTopPage(nav);
  return (
    <div className="ion-page" data-testid={`page-${label}`}>
      {label} arg={String(entry?.arg)} top={String(top)}
    </div>
  );
}

/**
 * Holds local state that a remount would set back to 0, which makes it a probe for whether a
 * covered page stayed mounted.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button data-testid="counter" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

let nav: AppNavigator;

const routes = {
  a: (arg: unknown) => <Page label="a" key={String(arg)} />,
  b: () => <Page label="b" />,
  c: () => <Page label="c" />,
  counter: () => <Counter />,
};

/**
 * Pages pushed directly have no route name and appear as "page".
 */
const names = () => nav.stack.map((e) => e.name ?? 'page');

// Dialogs and navigator are shared singletons, so both are reset before use, and the routes must
// be set before resetTo can look up "a". The promise of resetTo is dropped, as nothing here waits
// for that page to close.
beforeEach(() => {
  DialogOverlays.resetForTest();
  AppNavigator.resetForTest();
  nav = AppNavigator.shared;
  nav.setRoutes(routes);
  void nav.resetTo('a', 1);
});

afterEach(cleanup);

describe('AppNavigator', () => {
  it('completes an awaited push with the result the page is popped with', async () => {
    // Not awaited yet: the promise settles when the page closes, so awaiting it here would hang
    // the test. The stack itself has already changed when push returns.
    const result = nav.push<string>('b');
    expect(names()).toEqual(['a', 'b']);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(names()).toEqual(['a']);
  });

  it('pushes pages directly, as elements or builders, with undefined as their result on the back key', async () => {
    const asElement = nav.push(<Page label="direct" />);
    const asBuilder = nav.push(() => <Page label="built" />);
    expect(names()).toEqual(['a', 'page', 'page']);
    expect(nav.handleBackKey()).toBe(true);
    await expect(asBuilder).resolves.toBeUndefined();
    // The back key took the built page off, so this pop reaches the one pushed as an element and
    // gives it the 7.
    nav.pop(7);
    await expect(asElement).resolves.toBe(7);
  });

  it('never pops the bottom page', () => {
    expect(nav.canPop).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(nav.handleBackKey()).toBe(false);
    expect(names()).toEqual(['a']);
  });

  it('throws for a route name that is not in the table', () => {
    expect(() => nav.push('nowhere')).toThrow(UnknownRouteError);
    // Every plain object inherits toString, so a bare property lookup in the route table would
    // find a function here. The name must count only if the table itself has it.
    expect(() => nav.push('toString')).toThrow(UnknownRouteError);
    expect(names()).toEqual(['a']);
  });

  it('pops until the topmost page of a route, completing each closed page with undefined', async () => {
    const b1 = nav.push('b');
    const c1 = nav.push('c');
    const b2 = nav.push('b');
    const c2 = nav.push('c');
    // The top is c2, so popping stops at the nearest "b", which is b2, and not at the older b1
    // further down.
    nav.popUntil('b');
    expect(names()).toEqual(['a', 'b', 'c', 'b']);
    await expect(c2).resolves.toBeUndefined();
    nav.popUntil('a');
    expect(names()).toEqual(['a']);
    // One pop to "a" closes three pages, and each of their pushes has to complete or its caller
    // would wait forever.
    await expect(Promise.all([b1, c1, b2])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('stops at the bottom page when no page of the route is open', () => {
    void nav.push('b');
    // A missing name empties the stack down to the bottom page, which stays, instead of throwing
    // as push does.
    nav.popUntil('missing');
    expect(names()).toEqual(['a']);
  });

  it('replaces the top page: the replaced push completes with the given result, the new one when it closes', async () => {
    const b = nav.push('b');
    // The third argument goes to whoever awaited the replaced page; the second is the new page's
    // own argument, unused here.
    const c = nav.replace('c', undefined, 'replaced');
    expect(names()).toEqual(['a', 'c']);
    await expect(b).resolves.toBe('replaced');
    nav.pop('done');
    await expect(c).resolves.toBe('done');
  });

  it('resets to one page, completing every page below', async () => {
    const b = nav.push('b');
    void nav.resetTo('c');
    expect(names()).toEqual(['c']);
    await expect(b).resolves.toBeUndefined();
  });

  it('gives the back key to the top dialog first, then to the page handler, then pops', () => {
    const pushed = vi.fn();
    void nav.push('b').then(pushed);
    // Not dismissible by its barrier, yet the back key still closes it. The page beneath must stay
    // where it is.
    const handle = DialogOverlays.shared.open(() => null, { barrierDismissible: false });
    expect(nav.handleBackKey()).toBe(true);
    expect(handle.isOpen).toBe(false);
    expect(names()).toEqual(['a', 'b']);

    const handler = vi.fn();
    // While registered, the handler uses up the back key: the call returns true but the page
    // stays. Once removed, the same key pops the page.
    const remove = nav.addBackHandler(nav.top!, handler);
    expect(nav.handleBackKey()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['a', 'b']);
    remove();
    expect(nav.handleBackKey()).toBe(true);
    expect(names()).toEqual(['a']);
  });

  it('takes the system back key only when it has something to close', () => {
    const seen: number[] = [];
    // Takes a function instead of the navigator itself, so the current one is asked for when the
    // key is pressed.
    const off = installBackKey(document, () => nav);
    const raise = () =>
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            // Stands in for Ionic's side of the event, where listeners register a handler with a
            // priority. It runs the handler at once, so a recorded priority means the app claimed
            // the key.
            register: (priority: number, h: () => void) => {
              seen.push(priority);
              h();
            },
          },
        }),
      );
    // Only the bottom page is open, so nothing may be registered and the key is left to others.
    raise();
    expect(seen).toEqual([]);
    void nav.push('b');
    raise();
    expect(seen).toHaveLength(1);
    expect(names()).toEqual(['a']);
    // The document outlives this test, so the listener has to be taken off it.
    off();
  });
});

describe('NavigatorView', () => {
  it('shows the top page, keeps covered pages mounted and hidden, and follows pops', () => {
    render(<NavigatorView navigator={nav} animated={false} />);
    expect(screen.getByTestId('page-a').textContent).toBe('a arg=1 top=true');
    // The void matters: act would treat a returned promise as asynchronous work, and the one from
    // push stays open until the page closes.
    act(() => void nav.push('counter'));
    // A function, so each use reads the slots as they are then.
    const slots = () => [...document.querySelectorAll<HTMLElement>('.app-page-slot')];
    expect(slots().map((s) => [s.dataset.route, s.style.visibility])).toEqual([
      ['a', 'hidden'],
      ['counter', 'visible'],
    ]);
    expect(screen.getByTestId('page-a').textContent).toBe('a arg=1 top=false');

    // A covered page keeps its state while a page is pushed over it.
    act(() => screen.getByTestId('counter').click());
    act(() => void nav.push('b'));
    act(() => void nav.pop());
    // Still 1 after being covered and uncovered; a page mounted anew would show 0.
    expect(screen.getByTestId('counter').textContent).toBe('1');
    act(() => void nav.pop());
    expect(screen.queryByTestId('counter')).toBeNull();
    expect(screen.getByTestId('page-a').textContent).toBe('a arg=1 top=true');
  });

  it('runs a page back handler registered with the hook, and drops it when the page leaves', () => {
    const onBack = vi.fn();
    function Guarded() {
      useBackHandler(onBack);
      return <div className="ion-page">guarded</div>;
    }
    render(<NavigatorView navigator={nav} animated={false} />);
    act(() => void nav.push(<Guarded />));
    act(() => void nav.handleBackKey());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('guarded')).toBeTruthy();
    // A direct pop does not ask the page's back handler, so the guarded page leaves even though
    // the back key could not close it.
    act(() => void nav.pop());
    expect(screen.queryByText('guarded')).toBeNull();
  });

  it('keeps a leaving page drawn during its exit animation, then removes it', () => {
    // Switched on before the render, so that timers started by the view are the ones the test
    // advances.
    vi.useFakeTimers();
    try {
      render(<NavigatorView navigator={nav} animated />);
      act(() => void nav.push('b'));
      expect(document.querySelector('.app-page-entering')?.getAttribute('data-route')).toBe('b');
      act(() => void nav.pop());
      const leaving = document.querySelector<HTMLElement>('.app-page-leaving');
      expect(leaving?.dataset.route).toBe('b');
      // The page is still drawn but already gone from the stack, so taps must pass through it to
      // the page now on top.
      expect(leaving?.style.pointerEvents).toBe('none');
      // One second is enough for the exit to end, after which the slot and its page must be gone
      // from the DOM.
      act(() => vi.advanceTimersByTime(1000));
      expect(document.querySelector('.app-page-leaving')).toBeNull();
      expect(screen.queryByTestId('page-b')).toBeNull();
    } finally {
      // In finally, so a failed assertion does not leave fake timers behind for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The callbacks read nav when they run, not when the table is built; at that point beforeEach
  // has not yet assigned it.
  it.each([
    ['popped', () => void nav.pop()],
    ['replaced', () => void nav.replace('c')],
    ['reset away', () => void nav.resetTo('c')],
  ])('starts a page up once and closes it once when it is %s, at the change and not after the animation', (_how, leave) => {
    vi.useFakeTimers();
    try {
      const events: string[] = [];
      function Tracked() {
        // The empty dependency list ties "start" to the mount and its cleanup to the unmount, so a
        // page mounted twice would log a second start.
        useEffect(() => {
          events.push('start');
          return () => void events.push('unmount');
        }, []);
        // Closing is a separate event from unmounting: it follows the stack, while the unmount
        // waits for the animation. Work that must end with the page belongs here.
        usePageClosed(() => events.push('close'), nav);
        return <div className="ion-page">tracked</div>;
      }
      render(<NavigatorView navigator={nav} animated />);
      act(() => void nav.push(<Tracked />));
      // Lets the entry animation finish first, so that what follows is the exit alone.
      act(() => vi.advanceTimersByTime(1000));
      act(leave);
      // Still drawn while it slides out, but closed already.
      expect(screen.queryByText('tracked')).not.toBeNull();
      expect(events).toEqual(['start', 'close']);
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('tracked')).toBeNull();
      // The unmount adds no second "close", whichever of the three ways the page left.
      expect(events).toEqual(['start', 'close', 'unmount']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a page that throws as an error instead of a blank app', () => {
    // React reports a render error on the console even when it is caught; the spy keeps that out
    // of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('no device');
    }
    render(<NavigatorView navigator={nav} animated={false} />);
    act(() => void nav.push(<Broken />));
    // The alert carries the error's own message, so the failure can be read on the screen.
    expect(screen.getByRole('alert').textContent).toContain('no device');
    spy.mockRestore();
  });
});
