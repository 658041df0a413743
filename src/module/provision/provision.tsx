// The service (registration) and privacy agreements: the dialog that asks
// the user to accept both, the stored answer ("provision" in the
// preferences), and the page that shows one agreement from the app server.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { Net } from '../../core/net/http/net';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { locale } from '../../main/app_info';
import { keyActivation } from '../../logic/ui/key_activation';
import { dialogCardClass, DialogOverlays, type OverlayHandle } from '../../logic/ui/overlays';
import { showToast } from '../../logic/ui/ui_tool';
import { Platform } from '../../platform';
import './provision.css';
import { Facility, FacilityUnavailableError } from '../../platform/unavailable';

/** The preferences key of the acceptance. */
export const provisionPrefKey = 'provision';

export enum ProvisionType {
  /** The service (registration) agreement. */
  Registration = 'Registration',
  Privacy = 'Privacy',
}

/** The stored acceptance, or null when none is stored (or the store cannot be read). */
export async function getProvision(): Promise<boolean | null> {
  try {
    return (await Platform.preferences?.getBool(provisionPrefKey)) ?? null;
  } catch (e) {
    LLL.e('读取协议同意状态失败: ' + String(e));
    return null;
  }
}

/** Stores the acceptance; it is never cleared again. */
export async function setProvision(): Promise<void> {
  const prefs = Platform.preferences;
  if (!prefs) throw new FacilityUnavailableError(Facility.preferences);
  await prefs.setBool(provisionPrefKey, true);
}

/** "zh-cn" when the app's language is Chinese (simplified or traditional), else "en". */
export function provisionPageLanguage(): string {
  return locale?.languageCode === 'zh' ? 'zh-cn' : 'en';
}

/** The agreement's page on the app server (its address without "index.php/"). */
export function provisionPageUrl(type: ProvisionType): string {
  const base = Net.shared.servers.appServerUrl.replace(/\/+$/, '');
  const path = type === ProvisionType.Registration ? '/home/protocal/register?language=' : '/home/protocal/privacy?language=';
  return base + path + provisionPageLanguage();
}

/** The dialog's text: the five pieces flowing as one, the second and fourth being the agreement links. */
export function buildRichText(registrationTap: () => void, privacyTap: () => void): ReactElement {
  const s = S.current;
  return (
    <div data-testid="provision-text" className="provision-text">
      <span className="provision-plain">{s.privacy_detail1}</span>
      <span role="link" data-testid="provision-link-registration" className="provision-link" onClick={registrationTap} {...keyActivation(registrationTap)}>
        {s.privacy_detail2}
      </span>
      <span className="provision-plain">{s.privacy_detail3}</span>
      <span role="link" data-testid="provision-link-privacy" className="provision-link" onClick={privacyTap} {...keyActivation(privacyTap)}>
        {s.privacy_detail4}
      </span>
      <span>{s.privacy_detail5}</span>
    </div>
  );
}

let openDialog: OverlayHandle<void> | undefined;

/**
 * Shows the agreement dialog, whatever was stored. Neither a tap beside it nor
 * the back key closes it: only `privacy_btn_yes`, which stores the acceptance.
 * While one is open, a second call gives that one.
 */
export function showRegistrationPrivacyDialog(registrationTap: () => void, privacyTap: () => void): OverlayHandle<void> {
  if (openDialog?.isOpen && DialogOverlays.shared.entries.includes(openDialog as OverlayHandle<unknown>)) return openDialog;
  const handle = DialogOverlays.shared.open<void>(
    (h) => (
      <div role="alertdialog" aria-modal="true" aria-labelledby={`provision-title-${h.id}`} className={dialogCardClass}>
        <div id={`provision-title-${h.id}`} className="provision-title">
          {S.current.privacy_title}
        </div>
        <div className="provision-body">{buildRichText(registrationTap, privacyTap)}</div>
        <div className="app-dialog-actions">
          <IonButton fill="clear" data-testid="provision-no" onClick={() => showToast(S.current.privacy_toast)}>
            {S.current.privacy_btn_no}
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="provision-yes"
            onClick={() => {
              // Accepted for this run either way; a failed save is said, as the
              // question comes again at the next start.
              void setProvision()
                .catch((e: unknown) => {
                  LLL.e('协议同意状态保存失败: ' + String(e));
                  showToast(S.current.agreement_save_failed);
                })
                .then(() => h.close());
            }}
          >
            {S.current.privacy_btn_yes}
          </IonButton>
        </div>
      </div>
    ),
    { barrierDismissible: false, backDismissible: false, testId: 'provision-dialog' },
  );
  openDialog = handle;
  return handle;
}

/** Shows the agreement dialog unless the agreements were accepted; completes once it is decided (not answered). */
export async function alertRegistrationPrivacy(registrationTap: () => void, privacyTap: () => void): Promise<OverlayHandle<void> | undefined> {
  if ((await getProvision()) === true) return undefined;
  return showRegistrationPrivacyDialog(registrationTap, privacyTap);
}

export interface ProvisionContentProps {
  type: ProvisionType;
  onClose: () => void;
}

/**
 * One agreement page. The server's page runs in a sandbox that allows
 * nothing: no scripts, no forms, no pop-ups, and media that never start
 * by themselves.
 */
export function ProvisionContent({ type, onClose }: ProvisionContentProps) {
  const title = type === ProvisionType.Registration ? S.current.privacy_detail2 : S.current.privacy_detail4;
  return (
    <IonPage data-testid="provision-content">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton data-testid="provision-back" aria-label="back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="provision-content">
        <iframe
          data-testid="provision-web"
          title={title}
          src={provisionPageUrl(type)}
          sandbox=""
          allow="autoplay 'none'"
          className="provision-web"
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Opens an agreement page above everything, the agreement dialog included
 * (which stays open beneath it). Its back arrow and the back key close it.
 * Completes when it has closed.
 */
export async function openProvisionContent(type: ProvisionType): Promise<void> {
  const handle = DialogOverlays.shared.open<void>(
    (h) => (
      <div className="provision-page">
        <ProvisionContent type={type} onClose={() => h.close()} />
      </div>
    ),
    { barrierDismissible: false, testId: 'provision-page' },
  );
  await handle.closed;
}

/** The tap handlers of the two links, as every screen that shows the dialog uses them. */
export function provisionTapHandlers(): { registrationTap: () => void; privacyTap: () => void } {
  return {
    registrationTap: () => void openProvisionContent(ProvisionType.Registration),
    privacyTap: () => void openProvisionContent(ProvisionType.Privacy),
  };
}
