// The login screen: an account (phone number or e-mail address) and a
// verification code that the app server sends, or Apple sign-in on iOS. A
// successful login stores the user and puts the scan list in this screen's
// place. The screen's state (fields, countdown, code request) is in
// login_router_state.ts; this file draws it.
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { logoApple } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { AppToast } from '../../logic/ui/app_toast';
import { TextEditingController } from '../../logic/ui/brv_textfield';
import { AppNavigator } from '../../logic/ui/navigator';
import type { User } from '../../model/user';
import { isIOS, Platform } from '../../platform';
import { unavailableAppleSignIn } from '../../platform/apple_sign_in';
import { alertRegistrationPrivacy, provisionTapHandlers } from '../provision/provision';
import { assetImage } from '../widget/asset_image';
import { useNotifier } from '../home/use_notifier';
import { ActionButton, hideKeyboard, LoginRegisterMixin, LoginTextField } from './login_register_mixin';
import { LoginRouterState } from './login_router_state';
import './login.css';

export { smsCountdownSeconds } from './login_router_state';

/** The account hint for every language but Chinese (a fixed text). */
export const accountHintOther = 'Please input email or your account';

export const loginLogoImage = assetImage('about-logo2.png');

/** The text of a field controller; the view is drawn again on every edit. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
}

/**
 * Runs one login call under the loading overlay. A call that fails with an
 * error ends it without a word (the error is logged); no user gives
 * `login_fail`; a user is stored, and only then greeted with `login_success`
 * and the scan list.
 */
export async function runLogin(call: () => Promise<User | null>, navigator: AppNavigator = AppNavigator.shared): Promise<boolean> {
  hideKeyboard();
  const closeLoading = AppToast.shared.showLoading();
  let user: User | null;
  try {
    user = await call();
  } catch (e) {
    closeLoading();
    LLL.e('登录出错: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
  closeLoading();
  if (!user) {
    AppToast.shared.showText(S.current.login_fail);
    return false;
  }
  try {
    await user.save();
  } catch (e) {
    // Greeting a user whom the next start would not know is no success.
    LLL.e('用户信息保存失败: ' + (e instanceof Error ? e.message : String(e)));
    AppToast.shared.showText(S.current.login_fail);
    return false;
  }
  AppToast.shared.showText(S.current.login_success);
  console.log(user.toString());
  void navigator.replace('devices');
  return true;
}

/** Apple sign-in, then the app server's login with its credential; no usable credential gives no user. */
export async function appleLoginCall(): Promise<User | null> {
  const signIn = Platform.appleSignIn ?? unavailableAppleSignIn;
  const credential = await signIn.getAppleIdCredential(['email', 'fullName']);
  if (!credential.userIdentifier || !credential.identityToken) return null;
  return HttpLogic.loginInWithAppleID(credential.userIdentifier, credential.authorizationCode ?? '', credential.identityToken);
}

/**
 * The screen's ask for the agreements, with the screen's tap handlers; the
 * start-up asks it before the app is drawn. Never rejects.
 */
export async function askForAgreements(taps: ReturnType<typeof provisionTapHandlers> = provisionTapHandlers()): Promise<void> {
  try {
    await alertRegistrationPrivacy(taps.registrationTap, taps.privacyTap);
  } catch (e) {
    LLL.e('协议对话框未打开: ' + String(e));
  }
}

export function LoginRouter() {
  const [state] = useState(() => new LoginRouterState());
  useNotifier(state);
  useControllerText(state.account);
  useControllerText(state.code);
  // The agreement links, made with the screen.
  const [taps] = useState(provisionTapHandlers);

  // Already open when the start-up asked before the app was drawn.
  useEffect(() => {
    void askForAgreements(taps);
  }, [taps]);

  useEffect(() => () => state.dispose(), [state]);

  const phoneAsked = state.phoneAsked;
  return (
    <IonPage data-testid="login-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{S.current.login_title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="login-body"
          onClick={(e) => {
            if (!(e.target instanceof HTMLInputElement)) hideKeyboard();
          }}
        >
          <div className="login-logo">
            <img src={loginLogoImage} alt="" data-testid="login-logo" />
          </div>
          {LoginRegisterMixin.buildElement(
            <LoginTextField
              controller={state.account}
              hint={phoneAsked ? S.current.login_enter_phone : accountHintOther}
              keyboardType={phoneAsked ? 'phone' : 'email'}
              testId="login-account"
              onFocusChange={(focused) => state.onAccountFocusChange(focused)}
            />,
          )}
          {state.showAccountError && (
            <div role="alert" data-testid="login-account-error" className="login-error">
              {state.accountError}
            </div>
          )}
          {LoginRegisterMixin.buildElement(
            <div className="login-code-row">
              <div className="login-code-field">
                <LoginTextField controller={state.code} hint={S.current.login_enter_code} keyboardType="number" testId="login-code" />
              </div>
              <div className="login-code-action">
                <ActionButton
                  text={state.countdown === null ? S.current.login_action_code : `${state.countdown}s`}
                  font={14}
                  testId="login-code-button"
                  onPressed={state.codeRequestable ? () => void state.requestCode() : undefined}
                />
              </div>
            </div>,
          )}
          {LoginRegisterMixin.buildActionButton(
            S.current.login_title,
            state.loginable ? () => void runLogin(() => HttpLogic.login(state.account.text, state.code.text)) : undefined,
            { testId: 'login-button' },
          )}
          {isIOS() && (
            <>
              <div className="login-register">
                <IonButton
                  fill="clear"
                  color="medium"
                  data-testid="login-register"
                  onClick={() => {
                    hideKeyboard();
                    void AppNavigator.shared.push('register');
                  }}
                >
                  {S.current.login_action_registe}
                </IonButton>
              </div>
              {LoginRegisterMixin.buildElement(
                <button type="button" data-testid="login-apple" className="login-apple" onClick={() => void runLogin(appleLoginCall)}>
                  <IonIcon icon={logoApple} aria-hidden="true" />
                  {S.current.login_action_apple}
                </button>,
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LoginRouter;
