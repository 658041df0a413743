// The login screen: an account (phone number or e-mail address) and a
// verification code that the app server sends, or Apple sign-in on iOS. A
// successful login stores the user and puts the scan list in this screen's
// place.
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { logoApple } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { AppToast } from '../../logic/ui/app_toast';
import { TextEditingController } from '../../logic/ui/brv_textfield';
import { AppNavigator } from '../../logic/ui/navigator';
import { locale } from '../../main/app_info';
import type { User } from '../../model/user';
import { isIOS, Platform } from '../../platform';
import { unavailableAppleSignIn } from '../../platform/apple_sign_in';
import { alertRegistrationPrivacy, provisionTapHandlers } from '../provision/provision';
import { assetImage } from '../widget/asset_image';
import { accountErrorKind, isValidAccount } from './account_rules';
import { ActionButton, hideKeyboard, LoginRegisterMixin, LoginTextField } from './login_register_mixin';

/** Seconds before another code may be requested. */
export const smsCountdownSeconds = 60;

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

/** Whether the app's language is Chinese (simplified or traditional): the account is then asked as a phone number. */
function asksForPhone(): boolean {
  return locale?.languageCode === 'zh';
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

const errorStyle: CSSProperties = { color: '#f44336', fontSize: 13, padding: '0 15px 4px' };

export function LoginRouter() {
  const [account] = useState(() => new TextEditingController());
  const [code] = useState(() => new TextEditingController());
  const accountText = useControllerText(account);
  const codeText = useControllerText(code);
  const [countdown, setCountdown] = useState<number | null>(null);
  const [accountFocused, setAccountFocused] = useState(false);
  const [accountLeft, setAccountLeft] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The agreement links, made with the screen.
  const [taps] = useState(provisionTapHandlers);

  useEffect(() => {
    void alertRegistrationPrivacy(taps.registrationTap, taps.privacyTap);
  }, [taps]);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const valid = isValidAccount(accountText);
  const phoneAsked = asksForPhone();

  const startCountdown = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    let tick = 0;
    setCountdown(smsCountdownSeconds);
    timer.current = setInterval(() => {
      tick += 1;
      if (tick >= smsCountdownSeconds) {
        clearInterval(timer.current);
        timer.current = undefined;
        setCountdown(null);
      } else {
        setCountdown(smsCountdownSeconds - tick);
      }
    }, 1000);
  };

  const requestCode = async () => {
    startCountdown();
    hideKeyboard();
    const closeLoading = AppToast.shared.showLoading();
    let sent = false;
    try {
      sent = await HttpLogic.sms(account.text);
    } catch (e) {
      LLL.e('验证码请求出错: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      closeLoading();
    }
    AppToast.shared.showText(sent ? S.current.login_code_success : S.current.login_code_fail);
  };

  const showAccountError = accountLeft && !accountFocused && accountText !== '' && !valid;
  const accountError =
    accountErrorKind(accountText, phoneAsked) === 'phone' ? S.current.login_error_phone : S.current.login_error_email;

  return (
    <IonPage data-testid="login-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{S.current.login_title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{ padding: '0 20px 20px', minHeight: '100%', boxSizing: 'border-box' }}
          onClick={(e) => {
            if (!(e.target instanceof HTMLInputElement)) hideKeyboard();
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center', padding: '30px 0 20px' }}>
            <img
              src={loginLogoImage}
              alt=""
              data-testid="login-logo"
              style={{ maxWidth: '60%', maxHeight: 120 }}
            />
          </div>
          {LoginRegisterMixin.buildElement(
            <LoginTextField
              controller={account}
              hint={phoneAsked ? S.current.login_enter_phone : accountHintOther}
              keyboardType={phoneAsked ? 'phone' : 'email'}
              testId="login-account"
              onFocusChange={(focused) => {
                setAccountFocused(focused);
                if (!focused) setAccountLeft(true);
              }}
            />,
          )}
          {showAccountError && (
            <div role="alert" data-testid="login-account-error" style={errorStyle}>
              {accountError}
            </div>
          )}
          {LoginRegisterMixin.buildElement(
            <div style={{ display: 'flex', width: '100%', gap: 8 }}>
              <div style={{ flex: 3, display: 'flex', minWidth: 0 }}>
                <LoginTextField controller={code} hint={S.current.login_enter_code} keyboardType="number" testId="login-code" />
              </div>
              <div style={{ flex: 2, minWidth: 0 }}>
                <ActionButton
                  text={countdown === null ? S.current.login_action_code : `${countdown}s`}
                  font={14}
                  testId="login-code-button"
                  onPressed={valid && countdown === null ? () => void requestCode() : undefined}
                />
              </div>
            </div>,
          )}
          {LoginRegisterMixin.buildActionButton(
            S.current.login_title,
            valid && codeText !== '' ? () => void runLogin(() => HttpLogic.login(account.text, code.text)) : undefined,
            { testId: 'login-button' },
          )}
          {isIOS() && (
            <>
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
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
                <button
                  type="button"
                  data-testid="login-apple"
                  onClick={() => void runLogin(appleLoginCall)}
                  style={{
                    width: '100%',
                    height: 44,
                    border: 0,
                    borderRadius: 8,
                    background: '#000',
                    color: '#fff',
                    fontSize: 17,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 6,
                  }}
                >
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
