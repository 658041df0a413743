// The shared pieces with which screens tell the user something, ask a yes or
// no question or show that work is going on. None keeps any state of the
// app; texts come from the caller or from S.current at the moment of use.
//
// The dialogs need no context: there is one dialog layer for the whole app
// (DialogOverlays), so they can be opened from view models and flows as well.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useId, type ReactElement, type ReactNode } from 'react';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { AppToast } from './app_toast';
import { assetImage } from './asset_image';
import { DialogOverlays, type OverlayHandle } from './overlays';

/** Text size of the toasts shown through `showToast`. */
export const showToastFontSize = 14;

/** A short notice near the bottom of the screen for 2 s; returns at once. */
export function showToast(text: string): void {
  AppToast.shared.showText(text, { fontSize: showToastFontSize });
}

/** Runs a dialog's answer callback; a failure in it is logged, never left unhandled. */
function runAnswer(action: (() => unknown) | undefined): void {
  if (!action) return;
  try {
    const out = action();
    if (out instanceof Promise) out.catch((e: unknown) => LLL.e(`dialog action failed: ${String(e)}`));
  } catch (e) {
    LLL.e(`dialog action failed: ${String(e)}`);
  }
}

interface DialogButton {
  text: string;
  onPress: () => void;
}

function AlertCard({ title, text, buttons }: { title?: string; text: string; buttons: DialogButton[] }) {
  const id = useId();
  // A screen reader names the dialog by its title, or by its text when it has none.
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? `${id}-title` : `${id}-text`}
      aria-describedby={title !== undefined ? `${id}-text` : undefined}
      className="app-dialog-card"
    >
      {title !== undefined && (
        <div id={`${id}-title`} className="app-dialog-title">
          {title}
        </div>
      )}
      <div id={`${id}-text`} className="app-dialog-text">
        {text}
      </div>
      <div className="app-dialog-actions">
        {buttons.map((b) => (
          <IonButton key={b.text} fill="clear" onClick={b.onPress}>
            {b.text}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/**
 * The question dialog: `btn_cancel` closes it, `btn_continue` closes it and
 * then runs `onContinue`; a tap beside it closes it. Returns at once, before
 * the user answers: work that must follow the answer goes in the callback.
 */
export function showAlertDialog(text: string, onContinue?: () => unknown): void {
  DialogOverlays.shared.open<void>(
    (h) => (
      <AlertCard
        text={text}
        buttons={[
          { text: S.current.btn_cancel, onPress: () => h.close() },
          {
            text: S.current.btn_continue,
            onPress: () => {
              if (h.close()) runAnswer(onContinue);
            },
          },
        ]}
      />
    ),
    { barrierDismissible: true, testId: 'alert-dialog' },
  );
}

/** The dialog without cancel: one button `confirm`, which closes it and runs `onConfirm`. A tap beside it does nothing. Returns at once. */
export function showAlertDialogNoCancel(text: string, onConfirm?: () => unknown): void {
  DialogOverlays.shared.open<void>(
    (h) => (
      <AlertCard
        text={text}
        buttons={[
          {
            text: S.current.confirm,
            onPress: () => {
              if (h.close()) runAnswer(onConfirm);
            },
          },
        ]}
      />
    ),
    { barrierDismissible: false, testId: 'alert-dialog' },
  );
}

/** The tip dialog titled `tip`; `confirm` or a tap beside it closes it. Completes once it has closed. */
export async function tipAlert(text: string): Promise<void> {
  const handle: OverlayHandle<void> = DialogOverlays.shared.open<void>(
    (h) => <AlertCard title={S.current.tip} text={text} buttons={[{ text: S.current.confirm, onPress: () => h.close() }]} />,
    { barrierDismissible: true, testId: 'tip-dialog' },
  );
  await handle.closed;
}

/** A small spinner over the text `data_loading`, centred; shown in place of content still being read. */
export function buildLoading(): ReactElement {
  return (
    <div data-testid="loading-column" className="app-loading-column">
      <IonSpinner name="lines-small" aria-label={S.current.data_loading} />
      <span>{S.current.data_loading}</span>
    </div>
  );
}

// The centred text and the divider keep their few rules inline: they are
// drawn inside other screens' layouts, which may not load the kit's sheet.
const centerTextStyle = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', width: '100%', textAlign: 'center' } as const;
const separatorStyle = { height: 0.5, background: 'var(--app-divider-color, #dddee3)', flex: 'none' } as const;

/** `text` centred in the space it is given. */
export function buildCenterText(text: string): ReactElement {
  return (
    <div className="app-center-text" style={centerTextStyle}>
      {text}
    </div>
  );
}

/** The divider between list rows (0.5 high and thick); the same for every index. */
export function brvSeparatorBuilder(_index?: number): ReactElement {
  return <div role="separator" className="brv-separator" style={separatorStyle} />;
}

/** Where the long-operation picture is served from. */
export const diagPageImage = assetImage('diaging.png');

export interface DiagPageProps {
  onClose: () => void;
  status: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
}

/**
 * A whole grey page for a long remote operation the user must not leave by
 * accident: no back button, only `btn_text_close` at the end of the bar. The
 * caller rebuilds it with a new status and routes the back key to `onClose`.
 * Its grey and white are the app's fixed look (4.48:1), marked as such for
 * the contrast check.
 */
export function DiagPage({ onClose, status, title, subtitle }: DiagPageProps) {
  return (
    <IonPage data-testid="diag-page" className="app-diag-page" data-fixed-colours="">
      <IonHeader>
        <IonToolbar className="app-diag-page-bar">
          <IonButtons slot="end">
            <IonButton onClick={onClose}>{S.current.btn_text_close}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-diag-page-content">
        <div className="app-diag-page-body">
          <div className="app-diag-page-head">
            <img src={diagPageImage} alt="" width={60} />
            <div className="app-diag-page-titles">
              <div>{title}</div>
              <div>{subtitle}</div>
            </div>
          </div>
          <div data-testid="diag-status" className="app-diag-page-status">
            {status}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function buildDiagPage(onClose: () => void, status: ReactNode, title: ReactNode, subtitle: ReactNode): ReactElement {
  return <DiagPage onClose={onClose} status={status} title={title} subtitle={subtitle} />;
}
