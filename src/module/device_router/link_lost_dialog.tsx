// The tip that the link to the meter was lost. Neither a tap beside it nor
// the back key closes it: only its confirm button, which returns to the scan
// list (closing the device page on the way, which disconnects). A loss can be
// reported more than once (Bluetooth turning off, off, then the meter's own
// disconnect); each report opens a tip, and the first confirm closes them all.
import { IonButton } from '@ionic/react';
import { S } from '../../generated/l10n';
import { AppNavigator } from '../../logic/ui/navigator';
import { dialogCardClass, DialogOverlays, type OverlayHandle } from '../../logic/ui/overlays';
import './device_router.css';

/** The scan list's route. */
export const scanListRoute = 'devices';

const _open = new Set<OverlayHandle<void>>();

export function showLinkLostDialog(
  navigator: AppNavigator = AppNavigator.shared,
  overlays: DialogOverlays = DialogOverlays.shared,
): OverlayHandle<void> {
  const handle = overlays.open<void>(
    (h) => (
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`link-lost-title-${h.id}`}
        aria-describedby={`link-lost-text-${h.id}`}
        data-testid="link-lost-dialog"
        className={dialogCardClass}
      >
        <div id={`link-lost-title-${h.id}`} className="app-dialog-title">
          {S.current.tip}
        </div>
        <div id={`link-lost-text-${h.id}`} className="app-dialog-text">
          {S.current.ble_tip}
        </div>
        <div className="link-lost-actions">
          <IonButton
            fill="clear"
            data-testid="link-lost-confirm"
            onClick={() => {
              if (!h.close()) return;
              for (const other of [..._open]) other.close();
              navigator.popUntil(scanListRoute);
            }}
          >
            {S.current.confirm}
          </IonButton>
        </div>
      </div>
    ),
    { barrierDismissible: false, backDismissible: false, testId: 'link-lost' },
  );
  _open.add(handle);
  void handle.closed.then(() => _open.delete(handle));
  return handle;
}
