// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast, ToastOverlay, toastAnimationMs, toastDurationMs } from '../../../src/logic/ui/app_toast';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import {
  brvSeparatorBuilder,
  buildCenterText,
  buildDiagPage,
  buildLoading,
  showAlertDialog,
  showAlertDialogNoCancel,
  showToast,
  tipAlert,
} from '../../../src/logic/ui/ui_tool';

/**
 * Dialogs and toasts are opened by plain function calls that return no element, so both layers
 * must be mounted before a test can find them on the screen.
 */
function mountLayers() {
  return render(
    <>
      <OverlayHost />
      <ToastOverlay />
    </>,
  );
}

/**
 * Queried anew at each call, because the element exists only while a dialog is open. The cast
 * hides a null, so call it only after a dialog has been shown.
 */
const barrier = () => document.querySelector('.app-dialog-barrier') as HTMLElement;
const press = (text: string) => fireEvent.click(screen.getByText(text));

beforeEach(() => {
  // Both stores are shared singletons; without the reset, a dialog or toast left by one test would
  // show up in the next.
  DialogOverlays.resetForTest();
  AppToast.resetForTest();
});

afterEach(() => {
  cleanup();
  // Done here rather than in the toast test, so that real timers come back even when that test
  // fails halfway.
  vi.useRealTimers();
});

describe('showAlertDialog', () => {
  it.each([
    ['no', 0],
    ['yes', 1],
  ])('returns before the answer; "%s" closes it and runs the callback %i time(s)', (button, runs) => {
    mountLayers();
    const onContinue = vi.fn();
    let returned = false;
    act(() => {
      showAlertDialog('Delete it?', onContinue);
      // Reached only if the call above returns while the dialog is still unanswered, so it shows
      // that the call does not block.
      returned = true;
    });
    expect(returned).toBe(true);
    expect(screen.getByText('Delete it?')).toBeTruthy();
    expect(onContinue).not.toHaveBeenCalled();
    act(() => press(button));
    expect(onContinue).toHaveBeenCalledTimes(runs);
    expect(DialogOverlays.shared.entries).toHaveLength(0);
    expect(screen.queryByText('Delete it?')).toBeNull();
  });

  it('is closed by a tap beside it without running the callback', () => {
    mountLayers();
    const onContinue = vi.fn();
    act(() => showAlertDialog('Leave?', onContinue));
    act(() => fireEvent.click(barrier()));
    expect(screen.queryByText('Leave?')).toBeNull();
    expect(onContinue).not.toHaveBeenCalled();
  });

  it('closes before the callback runs, and a failing callback is contained', async () => {
    mountLayers();
    let openWhenRun: number | undefined;
    act(() =>
      showAlertDialog('Go?', async () => {
        // Counts the open dialogs at the moment the callback runs; 0 means the entry was removed
        // first. A callback that opens another dialog therefore finds the earlier one gone.
        openWhenRun = DialogOverlays.shared.entries.length;
        throw new Error('boom');
      }),
    );
    act(() => press('yes'));
    // Gives the rejected promise a turn. If nobody handled the rejection, Vitest would report it
    // and fail the run, which is how this test notices an error that escapes.
    await Promise.resolve();
    expect(openWhenRun).toBe(0);
  });
});

describe('showAlertDialogNoCancel', () => {
  it('stays open on a tap beside it; Confirm closes it and runs the callback once', () => {
    mountLayers();
    const onConfirm = vi.fn();
    act(() => showAlertDialogNoCancel('Account deleted', onConfirm));
    // The same tap that closes showAlertDialog must have no effect here, so Confirm is the one way
    // out that this test finds.
    act(() => fireEvent.click(barrier()));
    expect(screen.getByText('Account deleted')).toBeTruthy();
    expect(screen.queryByText('no')).toBeNull();
    act(() => press('Confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Account deleted')).toBeNull();
  });
});

describe('tipAlert', () => {
  it.each([
    ['the Confirm button', () => press('Confirm')],
    ['a tap beside it', () => fireEvent.click(barrier())],
  ])('completes only once closed by %s', async (_how, close) => {
    mountLayers();
    let done = false;
    act(() => {
      void tipAlert('Check the network').then(() => (done = true));
    });
    expect(screen.getByText('Tips')).toBeTruthy();
    // Lets pending microtasks run first. A promise that had resolved too early would set done here
    // and be caught by the next check.
    await act(async () => {
      await Promise.resolve();
    });
    expect(done).toBe(false);
    // The async form of act is needed: done is set in a then callback, which runs after the
    // closing click has returned.
    await act(async () => close());
    expect(done).toBe(true);
    expect(screen.queryByText('Check the network')).toBeNull();
  });
});

describe('toasts', () => {
  it('keeps only the newest toast, which closes 2 s after it was shown', () => {
    vi.useFakeTimers();
    mountLayers();
    act(() => showToast('first'));
    // Leaves 500 ms of the first toast's 2 s, so its timer would fall well within the life of the
    // second toast.
    act(() => vi.advanceTimersByTime(1500));
    act(() => showToast('second'));
    expect(screen.queryByText('first')).toBeNull();
    const toast = screen.getByTestId('app-toast');
    expect(toast.textContent).toBe('second');
    expect(toast.style.fontSize).toBe('14px');
    // Lets taps pass through the toast to the page below it.
    expect(toast.style.pointerEvents).toBe('none');

    // The first toast's timer must not close the second one.
    act(() => vi.advanceTimersByTime(toastDurationMs - 1));
    // Now 1999 ms after the second toast and 3499 ms after the first. The entry animation is still
    // set, so the older timer has not started the closing.
    expect(screen.getByTestId('app-toast').style.animation).toContain('app-toast-in');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('app-toast').style.animation).toContain('app-toast-out');
    // At the end of its time the toast only switches to the closing animation; the element is
    // removed once that has run as well.
    act(() => vi.advanceTimersByTime(toastAnimationMs));
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  it('shows text toasts of the facility itself at size 17', () => {
    mountLayers();
    act(() => AppToast.shared.showText('direct'));
    expect(screen.getByTestId('app-toast').style.fontSize).toBe('17px');
  });

  it('covers the screen with the loading overlay until every opener has closed it', () => {
    mountLayers();
    // The exclamation mark is needed because the variables are assigned inside the act callback,
    // where TypeScript cannot see that it happens before their use.
    let closeA!: () => void;
    let closeB!: () => void;
    act(() => {
      closeA = AppToast.shared.showLoading();
      closeB = AppToast.shared.showLoading();
    });
    act(() => {
      // A repeated close by the same opener must count once. With a bare counter, two openers less
      // two calls of closeA would give 0 and uncover the screen while B is still loading.
      closeA();
      closeA();
    });
    expect(screen.getByTestId('app-loading-overlay')).toBeTruthy();
    act(() => closeB());
    expect(screen.queryByTestId('app-loading-overlay')).toBeNull();
  });
});

describe('page pieces', () => {
  it('builds the loading column with the loading text', () => {
    render(buildLoading());
    expect(screen.getByTestId('loading-column').textContent).toContain('Data loading');
  });

  it('draws the same separator for every index', () => {
    const a = render(brvSeparatorBuilder(0)).container.innerHTML;
    // Removes the first separator from the page, so that the document query below can only find
    // the second one.
    cleanup();
    const b = render(brvSeparatorBuilder(41)).container.innerHTML;
    expect(a).toBe(b);
    expect((document.querySelector('[role="separator"]') as HTMLElement).style.height).toBe('0.5px');
  });

  it('centres a text', () => {
    render(buildCenterText('Bluetooth is off'));
    expect(screen.getByText('Bluetooth is off').style.justifyContent).toBe('center');
  });

  it('builds the long-operation page: Close runs onClose; title, subtitle and status show', () => {
    const onClose = vi.fn();
    // Mind the argument order: the callback, then the status, and only then title and subtitle.
    // All three texts are strings, so the type checker would not notice a swap.
    render(buildDiagPage(onClose, 'step 2 of 5', 'Online diagnosis', 'Please keep the connection'));
    expect(screen.getByTestId('diag-status').textContent).toBe('step 2 of 5');
    expect(screen.getByText('Online diagnosis')).toBeTruthy();
    expect(screen.getByText('Please keep the connection')).toBeTruthy();
    // Anchored at the end only, so the base path in front of the assets folder may differ.
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/assets\/diaging\.svg$/);
    fireEvent.click(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
