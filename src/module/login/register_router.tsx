// The register screen (iOS): an account and a password typed twice, checked
// here. The app server offers no registration call, so the screen never
// claims that an account was made: a form that passes its checks is told
// that registration is not available, and the screen goes back to login.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { S } from '../../generated/l10n';
import { AppToast } from '../../logic/ui/app_toast';
import { TextEditingController } from '../../logic/ui/brv_textfield';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { hideKeyboard, LoginRegisterMixin } from './login_register_mixin';

export type RegisterOutcome = 'badAccount' | 'badPassword' | 'unavailable';

/** The local checks: eleven characters of account, then a non-empty password typed the same twice. */
export function checkRegisterForm(account: string, password: string, confirmation: string): RegisterOutcome {
  if (account.length !== 11) return 'badAccount';
  if (password !== '' && password === confirmation) return 'unavailable';
  return 'badPassword';
}

export function RegisterRouter({ navigator = AppNavigator.shared }: { navigator?: AppNavigator }) {
  const [account] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [confirmation] = useState(() => new TextEditingController());

  const onRegister = () => {
    hideKeyboard();
    switch (checkRegisterForm(account.text, password.text, confirmation.text)) {
      case 'badAccount':
        AppToast.shared.showText(S.current.login_error_phone);
        return;
      case 'badPassword':
        AppToast.shared.showText(S.current.login_error_password);
        return;
      case 'unavailable':
        AppToast.shared.showText(S.current.login_registe_unavailable);
        navigator.pop();
        return;
    }
  };

  return (
    <IonPage data-testid="register-page">
      <IonHeader>
        <IonToolbar color="primary">
          {navigator.canPop && (
            <IonButtons slot="start">
              <NavBackButton navigator={navigator} />
            </IonButtons>
          )}
          <IonTitle>{S.current.login_action_registe}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="register-body"
          onClick={(e) => {
            if (!(e.target instanceof HTMLInputElement)) hideKeyboard();
          }}
        >
          {LoginRegisterMixin.buildTextField(account, S.current.login_enter_phone, 'phone', { testId: 'register-account' })}
          {LoginRegisterMixin.buildTextField(password, S.current.login_enter_password, 'number', {
            obscure: true,
            testId: 'register-password',
          })}
          {LoginRegisterMixin.buildTextField(confirmation, S.current.login_enter_password2, 'number', {
            obscure: true,
            testId: 'register-password2',
          })}
          {LoginRegisterMixin.buildActionButton(S.current.login_action_registe, onRegister, { testId: 'register-button' })}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RegisterRouter;
