// The support panel, the side drawer of the scan list: the account, the
// agreements again, logout, and the request to delete the account.
// `SupportController` holds the actions; `SupportPage` is the panel's view;
// `SupportPanelFrame` puts it in a drawer over a page.
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { AppNavigator, useBackHandler } from '../../logic/ui/navigator';
import type { OverlayHandle } from '../../logic/ui/overlays';
import { showAlertDialog, showAlertDialogNoCancel, showToast } from '../../logic/ui/ui_tool';
import { User } from '../../model/user';
import { provisionTapHandlers, showRegistrationPrivacyDialog } from '../provision/provision';
import { actionBlue } from '../login/login_register_mixin';
import './others.css';

/** The operator-log text that asks the server to delete the account. */
export const deleteAccountLogContent = '注销账户请求';

export class SupportController {
  private static _shared: SupportController | undefined;

  /** Made on first use; the scan list takes it when it opens. */
  static get shared(): SupportController {
    return (SupportController._shared ??= new SupportController());
  }

  static resetForTest(): void {
    SupportController._shared = undefined;
  }

  /** The agreement links of the dialog that the panel opens. */
  readonly registrationTap: () => void;
  readonly privacyTap: () => void;
  private readonly _navigator: () => AppNavigator;

  constructor(navigator: () => AppNavigator = () => AppNavigator.shared) {
    const taps = provisionTapHandlers();
    this.registrationTap = taps.registrationTap;
    this.privacyTap = taps.privacyTap;
    this._navigator = navigator;
  }

  /** The agreement dialog, whether or not the agreements were accepted. */
  onTapProtocol(): OverlayHandle<void> {
    return showRegistrationPrivacyDialog(this.registrationTap, this.privacyTap);
  }

  /** Asks, then logs out. */
  onLogout(): void {
    showAlertDialog(S.current.setting_logout_tips, () => this.logout());
  }

  /** Forgets the stored user and makes the login screen the only page. The agreements stay accepted. */
  async logout(): Promise<void> {
    if (!(await User.delete())) {
      LLL.e('退出登录: 用户信息删除失败');
      // Logged out all the same, but the user learns the phone still holds the sign-in.
      showToast(S.current.account_store_clear_failed);
    }
    void this._navigator().resetTo('login');
  }

  /** Asks, then sends the deletion request. */
  onDeleteUser(): void {
    showAlertDialog(S.current.del_alert, () => this.requestDeletion());
  }

  /**
   * Sends the deletion request (an operator log naming the account) and says
   * what became of it: `del_alert2` once the server took it, `del_user_fail`
   * when it was not sent or refused (also without a stored user, when there
   * is nothing to send). The user stays logged in either way; the deletion
   * itself happens on the server's side.
   */
  async requestDeletion(): Promise<boolean> {
    let user: User | null = null;
    try {
      user = await User.fetchFromCache();
    } catch (e) {
      LLL.e('读取用户信息失败: ' + (e instanceof Error ? e.name : 'error'));
    }
    const sent = await HttpLogic.writeOperatorLogs(deleteAccountLogContent, user?.phoneOrEmail ?? '');
    showAlertDialogNoCancel(sent ? S.current.del_alert2 : S.current.del_user_fail);
    return sent;
  }
}

function ActionItem({ title, onTap, testId }: { title: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" data-testid={testId} className="support-item support-action" style={{ color: actionBlue }} onClick={onTap}>
      {title}
    </button>
  );
}

/** The panel's items; the account row shows once the stored user is read, and not at all without one. */
export function SupportPage({ controller = SupportController.shared }: { controller?: SupportController }) {
  const [contact, setContact] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    User.fetchFromCache().then(
      (u) => {
        if (live && u) setContact(u.phoneOrEmail ?? '');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div data-testid="support-page" className="support-page">
      {contact !== null && (
        <div data-testid="support-user" className="support-item support-user">
          <span>{S.current.login_user}</span>
          <span data-testid="support-user-contact" className="support-user-contact">
            {contact}
          </span>
        </div>
      )}
      <ActionItem title={S.current.provision} testId="support-provision" onTap={() => void controller.onTapProtocol()} />
      <ActionItem title={S.current.setting_logout_btn_txt} testId="support-logout" onTap={() => controller.onLogout()} />
      <ActionItem title={S.current.del_user} testId="support-delete" onTap={() => controller.onDeleteUser()} />
    </div>
  );
}

export interface SupportDrawerProps {
  open: boolean;
  onClose: () => void;
  controller?: SupportController;
}

/** The panel as a drawer from the start edge, 75 % of the width, white, over a dimmed page. */
export function SupportDrawer({ open, onClose, controller }: SupportDrawerProps) {
  // The back key closes an open drawer before it reaches the page.
  useBackHandler(onClose, open);
  if (!open) return null;
  return (
    <div data-testid="support-drawer" className="support-drawer">
      <div data-testid="support-drawer-scrim" className="support-drawer-scrim" onClick={onClose} />
      <div role="dialog" aria-modal="true" aria-label={S.current.login_user} className="support-drawer-panel">
        <SupportPage controller={controller} />
      </div>
    </div>
  );
}

interface SupportPanelApi {
  open(): void;
  close(): void;
}

const SupportPanelContext = createContext<SupportPanelApi | undefined>(undefined);

/** Opens and closes the drawer of the enclosing `SupportPanelFrame`. */
export function useSupportPanel(): SupportPanelApi | undefined {
  return useContext(SupportPanelContext);
}

/** The app-bar button that opens the drawer; put it in a toolbar inside a `SupportPanelFrame`. */
export function SupportMenuButton() {
  const panel = useSupportPanel();
  return (
    <IonButtons slot="start">
      <IonButton data-testid="support-menu-button" aria-label="menu" onClick={() => panel?.open()}>
        <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** A page with the support drawer; a `SupportMenuButton` in its app bar opens it. */
export function SupportPanelFrame({ children, controller }: { children: ReactNode; controller?: SupportController }) {
  const [open, setOpen] = useState(false);
  const api = useMemo<SupportPanelApi>(() => ({ open: () => setOpen(true), close: () => setOpen(false) }), []);
  return (
    <SupportPanelContext.Provider value={api}>
      <div className="support-frame">
        {children}
        <SupportDrawer open={open} onClose={api.close} controller={controller} />
      </div>
    </SupportPanelContext.Provider>
  );
}
