// The question asked when the meter-reading list is left with readings on
// it: leave, or upload first. The check box's state belongs to the page, so
// it lasts while the page is open.
import { IonButton, IonCheckbox } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { ChangeNotifier } from '../../core/support/change_notifier';
import { S } from '../../generated/l10n';
import { dialogCardStyle, DialogOverlays, type OverlayHandle } from '../../logic/ui/overlays';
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

const titleStyle: CSSProperties = { padding: '24px 24px 0', fontSize: 20, fontWeight: 500 };
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '20px 24px 12px',
  fontSize: 16,
  cursor: 'pointer',
  userSelect: 'none',
};
const actionsStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 };

function ExitCard({ model, handle }: { model: ExitDialogModel; handle: OverlayHandle<void> }) {
  useNotifier(model.notifier);
  return (
    <div role="alertdialog" aria-modal="true" data-testid="exit-dialog" style={dialogCardStyle}>
      <div style={titleStyle}>{S.current.is_exit}</div>
      <div role="checkbox" aria-checked={model.ticked()} data-testid="exit-upload-check" style={rowStyle} onClick={() => model.toggle()}>
        {/* The row takes the tap, so the box itself only shows the state. */}
        <IonCheckbox checked={model.ticked()} style={{ pointerEvents: 'none' }} aria-hidden="true" />
        <span>{S.current.is_upload_meterdata}</span>
      </div>
      <div style={actionsStyle}>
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
