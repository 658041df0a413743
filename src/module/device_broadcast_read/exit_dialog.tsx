// The question asked when the meter-reading list is left with readings on
// it: leave, or upload first. The check box's state belongs to the page, so
// it lasts while the page is open.
import { IonButton } from '@ionic/react';
import type { ChangeNotifier } from '../../core/support/change_notifier';
import { S } from '../../generated/l10n';
import { keyActivation } from '../../logic/ui/key_activation';
import { dialogCardClass, DialogOverlays, type OverlayHandle } from '../../logic/ui/overlays';
import './device_broadcast_read.css';
import { useNotifier } from '../home/use_notifier';

export interface ExitDialogModel {
  /** Redraws the box when it changes. */
  readonly notifier: ChangeNotifier;
  ticked(): boolean;
  toggle(): void;
  /** `alert_cancel`: leave without uploading. */
  onCancel(): void;
  /** `alert_ok`: upload when ticked, then leave. */
  onOk(): void;
}

function ExitCard({ model, handle }: { model: ExitDialogModel; handle: OverlayHandle<void> }) {
  useNotifier(model.notifier);
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={`exit-title-${handle.id}`} data-testid="exit-dialog" className={dialogCardClass}>
      <div id={`exit-title-${handle.id}`} className="app-dialog-title">
        {S.current.is_exit}
      </div>
      <div
        role="checkbox"
        aria-checked={model.ticked()}
        data-testid="exit-upload-check"
        className="exit-dialog-check"
        onClick={() => model.toggle()}
        {...keyActivation(() => model.toggle())}
      >
        {/* The row is the one control: the box only draws its state. */}
        <span className="exit-dialog-box" data-checked={model.ticked()} aria-hidden="true" />
        <span>{S.current.is_upload_meterdata}</span>
      </div>
      <div className="app-dialog-actions">
        <IonButton
          fill="clear"
          data-testid="exit-cancel"
          onClick={() => {
            if (handle.close()) model.onCancel();
          }}
        >
          {S.current.alert_cancel}
        </IonButton>
        <IonButton
          fill="clear"
          data-testid="exit-ok"
          onClick={() => {
            if (handle.close()) model.onOk();
          }}
        >
          {S.current.alert_ok}
        </IonButton>
      </div>
    </div>
  );
}

/** Opens the exit question; returns at once. A tap beside it or the back key only closes it. */
export function showExitDialog(model: ExitDialogModel, overlays: DialogOverlays = DialogOverlays.shared): OverlayHandle<void> {
  return overlays.open<void>((h) => <ExitCard model={model} handle={h} />, {
    barrierDismissible: true,
    testId: 'exit-dialog-barrier',
  });
}
