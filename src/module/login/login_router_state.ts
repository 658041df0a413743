// The login screen without its drawing: the two fields' controllers, whether
// the account field was left with a wrong account, the 60 s countdown after
// a code request and the request itself. The view draws what it says and
// redraws when it notifies.
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { AppToast } from '../../logic/ui/app_toast';
import { TextEditingController } from '../../logic/ui/brv_textfield';
import { locale } from '../../main/app_info';
import { accountErrorKind, isValidAccount } from './account_rules';
import { hideKeyboard } from './login_register_mixin';

/** Seconds before another code may be requested. */
export const smsCountdownSeconds = 60;

export class LoginRouterState extends ChangeNotifier {
  readonly account = new TextEditingController();
  readonly code = new TextEditingController();
  /** Seconds left before another code may be requested; null while none may be waited for. */
  countdown: number | null = null;
  private _accountFocused = false;
  private _accountLeft = false;
  private _timer: ReturnType<typeof setInterval> | undefined;

  /** Whether the app's language is Chinese (simplified or traditional): the account is then asked as a phone number. */
  get phoneAsked(): boolean {
    return locale?.languageCode === 'zh';
  }

  get accountValid(): boolean {
    return isValidAccount(this.account.text);
  }

  /** The code may be requested: a valid account and no countdown running. */
  get codeRequestable(): boolean {
    return this.accountValid && this.countdown === null;
  }

  /** Login may be tried: a valid account and a code. */
  get loginable(): boolean {
    return this.accountValid && this.code.text !== '';
  }

  /** The account's error shows once the field was left with a wrong account, and not while it has the focus. */
  get showAccountError(): boolean {
    return this._accountLeft && !this._accountFocused && this.account.text !== '' && !this.accountValid;
  }

  get accountError(): string {
    return accountErrorKind(this.account.text, this.phoneAsked) === 'phone' ? S.current.login_error_phone : S.current.login_error_email;
  }

  onAccountFocusChange(focused: boolean): void {
    this._accountFocused = focused;
    if (!focused) this._accountLeft = true;
    this.notifyListeners();
  }

  /** Starts the countdown (at once, before the answer), then asks the app server to send a code and tells how that went. */
  async requestCode(): Promise<void> {
    this._startCountdown();
    hideKeyboard();
    const closeLoading = AppToast.shared.showLoading();
    let sent = false;
    try {
      sent = await HttpLogic.sms(this.account.text);
    } catch (e) {
      LLL.e('验证码请求出错: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      closeLoading();
    }
    AppToast.shared.showText(sent ? S.current.login_code_success : S.current.login_code_fail);
  }

  /** The screen closed: the countdown stops. */
  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }

  private _startCountdown(): void {
    this._stopTimer();
    let tick = 0;
    this.countdown = smsCountdownSeconds;
    this.notifyListeners();
    this._timer = setInterval(() => {
      tick += 1;
      if (tick >= smsCountdownSeconds) {
        this._stopTimer();
        this.countdown = null;
      } else {
        this.countdown = smsCountdownSeconds - tick;
      }
      this.notifyListeners();
    }, 1000);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
