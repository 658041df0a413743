// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../../src/logic/ui/overlays';
import { DialogLoading } from '../../../src/module/widget/dialog_loading';

// The overlays and the navigator are shared between tests, so both are reset before the host is
// mounted. Without the host nothing would draw a dialog, and show completes only once its dialog
// is drawn or closed.
beforeEach(() => {
  DialogOverlays.resetForTest();
  AppNavigator.resetForTest();
  render(<OverlayHost />);
});

afterEach(cleanup);

/** Shows the dialog and waits for its first draw, as callers do. */
async function shown(dialog: DialogLoading, onCancel?: () => unknown) {
  // The handle is carried out through a variable because show is awaited inside act, which lets
  // React draw the dialog that show is waiting for.
  let handle: Awaited<ReturnType<DialogLoading['show']>> | undefined;
  await act(async () => {
    handle = await dialog.show(onCancel);
  });
  return handle!;
}

/**
 * An empty async act lets pending promises and the React updates they cause settle before the next
 * assertion.
 */
const flush = () => act(async () => {});

describe('DialogLoading', () => {
  it('draws its message and completes show with its own handle once drawn', async () => {
    const dialog = new DialogLoading('Connecting…');
    expect(dialog.dialogContext).toBeUndefined();
    expect(screen.queryByTestId('dialog-loading')).toBeNull();
    const handle = await shown(dialog);
    // show must not complete before the first draw, and the handle it gives is the one the dialog
    // keeps as its context while open.
    expect(handle.wasBuilt).toBe(true);
    expect(dialog.dialogContext).toBe(handle);
    expect(dialog.dialogMessage).toBe('Connecting…');
    expect(screen.getByTestId('dialog-loading-text').textContent).toBe('Connecting…');
  });

  // Both ways are the user's own dismissal, which is what sets onCancel off; closing from code
  // takes the other path, tested next.
  it.each([
    ['the back key', () => AppNavigator.shared.handleBackKey()],
    ['a tap beside it', () => fireEvent.click(screen.getByTestId('dialog-loading'))],
  ])('closed by %s runs onCancel once; a later cancel does nothing', async (_how, dismiss) => {
    const onCancel = vi.fn();
    const dialog = new DialogLoading('Connecting…');
    await shown(dialog, onCancel);
    // The braces keep the return value of dismiss away from act, which would treat a promise as a
    // request for async handling.
    act(() => {
      dismiss();
    });
    await flush();
    expect(screen.queryByTestId('dialog-loading')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The context is cleared on closing, so the cancel below has no open dialog left to act on and
    // cannot run onCancel again.
    expect(dialog.dialogContext).toBeUndefined();
    act(() => dialog.cancel());
    await flush();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('closed by cancel gives "cancel", runs no onCancel, and a second cancel is harmless', async () => {
    const onCancel = vi.fn();
    const dialog = new DialogLoading('Reading…');
    const handle = await shown(dialog, onCancel);
    // Both calls fall in the same act, so the second one comes before React has redrawn anything.
    act(() => {
      dialog.cancel();
      dialog.cancel();
    });
    // The cause 'code' marks a close by the program, which is why onCancel stays silent although
    // it was given.
    await expect(handle.closed).resolves.toEqual({ cause: 'code', result: 'cancel' });
    await flush();
    expect(onCancel).not.toHaveBeenCalled();
    expect(dialog.dialogContext).toBeUndefined();
    expect(DialogOverlays.shared.entries).toHaveLength(0);
  });

  it('does nothing on cancel before it was shown', () => {
    const dialog = new DialogLoading('x');
    expect(() => dialog.cancel()).not.toThrow();
    expect(DialogOverlays.shared.entries).toHaveLength(0);
  });

  it('closes on a cancel that comes before its first draw, so it cannot stay up for good', async () => {
    const dialog = new DialogLoading('x');
    // show is deliberately not awaited: cancel has to arrive while the dialog is already entered
    // but still undrawn. If it were ignored at that point, the dialog would appear afterwards with
    // nobody left to close it.
    const onCancel = vi.fn();
    // Opened outside React's act: the host has not drawn it yet.
    const showing = dialog.show(onCancel);
    dialog.cancel();
    await flush();
    // Whoever waits for the dialog is not left waiting.
    await expect(showing.then((h) => h.isOpen)).resolves.toBe(false);
    expect(DialogOverlays.shared.entries).toHaveLength(0);
    expect(screen.queryByTestId('dialog-loading')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('keeps a failing onCancel from escaping', async () => {
    const dialog = new DialogLoading('x');
    // The callback returns a rejected promise, not a synchronous throw. Left unhandled, the
    // rejection would be reported by Vitest as an error of the run, even with the assertion below
    // passing.
    await shown(dialog, async () => {
      throw new Error('late');
    });
    act(() => {
      AppNavigator.shared.handleBackKey();
    });
    await flush();
    expect(DialogOverlays.shared.entries).toHaveLength(0);
  });
});
