// A loading dialog that the user may dismiss to cancel the work it stands
// for. Made for one use: made with its message, shown once, then closed by
// its owner's `cancel` when the work ends or by the user (a tap beside it or
// the back key), which runs `onCancel`.
import { IonSpinner } from '@ionic/react';
import { LLL } from '../../core/support/lll';
import './widget.css';
import { dialogCardClass, DialogOverlays, type OverlayHandle } from '../../logic/ui/overlays';

/** The result a dialog closed by `cancel` carries. */
export const dialogLoadingCancelResult = 'cancel';

export class DialogLoading {
  readonly message: string;
  /** The text the dialog shows; set from `message` by `show`, read at each draw. */
  dialogMessage = '';
  /** The open dialog once it has been drawn; absent before that and once it has closed. */
  dialogContext: OverlayHandle<string> | undefined;
  onCancel: (() => unknown) | undefined;
  private _handle: OverlayHandle<string> | undefined;

  constructor(message: string) {
    this.message = message;
  }

  /** Whether the dialog is shown and not closed yet. */
  get isOpen(): boolean {
    return this._handle?.isOpen ?? false;
  }

  /**
   * Shows the dialog. Completes, with the dialog's handle, as soon as the
   * dialog has been drawn for the first time: wait for it before starting the
   * work the dialog stands for.
   */
  show(onCancel?: () => unknown): Promise<OverlayHandle<string>> {
    if (this._handle) return this._handle.built;
    this.onCancel = onCancel;
    this.dialogMessage = this.message;
    const handle = DialogOverlays.shared.open<string>(
      (h) => (
        <div role="alertdialog" aria-modal="true" aria-labelledby={`dialog-loading-text-${h.id}`} className={`${dialogCardClass} dialog-loading-card`}>
          <div className="dialog-loading-row">
            <IonSpinner name="crescent" className="dialog-loading-spinner" aria-hidden="true" />
            <span id={`dialog-loading-text-${h.id}`} data-testid="dialog-loading-text" className="dialog-loading-text">
              {this.dialogMessage}
            </span>
          </div>
        </div>
      ),
      { barrierDismissible: true, backDismissible: true, testId: 'dialog-loading' },
    );
    this._handle = handle;
    void handle.closed.then(async ({ cause }) => {
      this.dialogContext = undefined;
      // Closed by the user: that is the user's cancel.
      if (cause === 'code' || !this.onCancel) return;
      try {
        await this.onCancel();
      } catch (e) {
        LLL.e(`loading dialog cancel action failed: ${String(e)}`);
      }
    });
    return handle.built.then((h) => {
      if (h.isOpen) this.dialogContext = h;
      return h;
    });
  }

  /**
   * Closes the dialog with the result "cancel" without running `onCancel`.
   * Does nothing when the dialog is not open (never shown, closed by the
   * user, or cancelled already).
   */
  cancel(): void {
    const h = this._handle;
    if (!h?.isOpen) return;
    h.close(dialogLoadingCancelResult);
    this.dialogContext = undefined;
  }
}
