// The shared pieces with which screens tell the user something, ask a yes or
// no question or show that work is going on. None keeps any state of the
// app; texts come from the caller or from S.current at the moment of use.
//
// The dialogs need no context: there is one dialog layer for the whole app
// (DialogOverlays), so they can be opened from view models and flows as well.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { AppToast } from './app_toast';
import { assetImage } from './asset_image';
import { dialogCardStyle, DialogOverlays, type OverlayHandle } from './overlays';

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

const dialogTitleStyle: CSSProperties = { padding: '24px 24px 0', fontSize: 20, fontWeight: 500 };
const dialogContentStyle: CSSProperties = {
  padding: '20px 24px 24px',
  fontSize: 16,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
};
const dialogActionsStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'flex-end',
  flexWrap: 'wrap',
  gap: 8,
  padding: 8,
};

interface DialogButton {
  text: string;
  onPress: () => void;
}

function AlertCard({ title, text, buttons }: { title?: string; text: string; buttons: DialogButton[] }) {
  return (
    <div role="alertdialog" aria-modal="true" style={dialogCardStyle}>
      {title !== undefined && <div style={dialogTitleStyle}>{title}</div>}
      <div style={dialogContentStyle}>{text}</div>
      <div style={dialogActionsStyle}>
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

const loadingColumnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  width: '100%',
  gap: 10,
};

/** A small spinner over the text `data_loading`, centred; shown in place of content still being read. */
export function buildLoading(): ReactElement {
  return (
    <div data-testid="loading-column" style={loadingColumnStyle}>
      <IonSpinner name="lines-small" />
      <span>{S.current.data_loading}</span>
    </div>
  );
}

/** `text` centred in the space it is given. */
export function buildCenterText(text: string): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', width: '100%', textAlign: 'center' }}>
      {text}
    </div>
  );
}

const separatorStyle: CSSProperties = {
  height: 0.5,
  background: 'var(--app-divider-color, #dddee3)',
  flex: 'none',
};

/** The divider between list rows (0.5 high and thick); the same for every index. */
export function brvSeparatorBuilder(_index?: number): ReactElement {
  return <div role="separator" className="brv-separator" style={separatorStyle} />;
}

/** Where the long-operation picture is served from. */
export const diagPageImage = assetImage('diaging.png');

const diagGrey = 'var(--app-diag-page-color, #777777)';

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
 */
export function DiagPage({ onClose, status, title, subtitle }: DiagPageProps) {
  return (
    <IonPage data-testid="diag-page" style={{ color: '#fff' }}>
      <IonHeader>
        <IonToolbar style={{ '--background': diagGrey, '--color': '#fff' } as CSSProperties}>
          <IonButtons slot="end">
            <IonButton onClick={onClose} style={{ color: '#fff' }}>
              {S.current.btn_text_close}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': diagGrey, '--color': '#fff' } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '100%', color: '#fff' }}>
          <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
            <img src={diagPageImage} alt="" width={60} style={{ width: 60 }} />
            <div style={{ display: 'flex', flexDirection: 'column', marginLeft: 10 }}>
              <div>{title}</div>
              <div>{subtitle}</div>
            </div>
          </div>
          <div style={{ height: 30 }} />
          <div data-testid="diag-status" style={{ margin: '0 20px', textAlign: 'center' }}>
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
