// The permission application form without its drawing: four fields, the
// check that none is empty, and one request at a time.
import { S } from '../../generated/l10n';
import { HttpLogic } from '../../logic/http/http_logic';
import { TextEditingController } from '../../logic/ui/brv_textfield';
import { showToast } from '../../logic/ui/ui_tool';
import { ChangeNotifier } from '../../core/support/change_notifier';
import type { Res } from '../../core/net/http/res';
import { User } from '../../model/user';

export interface ApplyServices {
  fetchUser(): Promise<User | null>;
  send(user: User, form: { name: string; company: string; trade: string; remark: string }): Promise<Res>;
  toast(text: string): void;
  /** Closes the page. */
  close(): void;
}

export class ApplyUserPermissionState extends ChangeNotifier {
  readonly name = new TextEditingController();
  readonly company = new TextEditingController();
  readonly trade = new TextEditingController();
  readonly remark = new TextEditingController();
  /** A request is on its way: the button waits for it. */
  sending = false;

  constructor(private readonly services: ApplyServices) {
    super();
  }

  static defaultServices(close: () => void): ApplyServices {
    return {
      fetchUser: async () => {
        try {
          return await User.fetchFromCache();
        } catch {
          return null;
        }
      },
      send: (user, form) => HttpLogic.userRegister(user, form),
      toast: showToast,
      close,
    };
  }

  /** Submit: refuses an incomplete form, else sends it once and reports the answer. */
  async register(): Promise<void> {
    if (this.sending) return;
    const form = { name: this.name.text, company: this.company.text, trade: this.trade.text, remark: this.remark.text };
    if (Object.values(form).some((v) => v === '')) {
      this.services.toast(S.current.apply_user_error);
      return;
    }
    this.sending = true;
    this.notifyListeners();
    try {
      const user = await this.services.fetchUser();
      if (!user) return;
      const res = await this.services.send(user, form);
      if (res.code === 0) {
        this.services.toast(S.current.apply_user_success);
        this.services.close();
      } else if (typeof res.value === 'string') {
        this.services.toast(res.value);
      }
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }
}
