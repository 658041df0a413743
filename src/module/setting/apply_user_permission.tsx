// The application for a higher protection level: name, company, industry and
// reasons, sent to the maker's server, which decides.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton, usePageEntry } from '../../logic/ui/navigator';
import { useNotifier } from '../home/use_notifier';
import { hideKeyboard, LoginRegisterMixin } from '../login/login_register_mixin';
import type { TextEditingController } from '../../logic/ui/brv_textfield';
import { ApplyUserPermissionState } from './apply_user_permission_state';
import './setting.css';

/** The multi-line reasons field, up to 10 lines. */
function buildTextArea(controller: TextEditingController, hint: string) {
  // This is called as a plain function during the page's render, so the hook sits in a component
  // of its own rather than here.
  return <ReasonsField controller={controller} hint={hint} />;
}

/**
 * The text lives in the controller, not in React state, so the page's state object can read it
 * when the application is sent.
 */
function ReasonsField({ controller, hint }: { controller: TextEditingController; hint: string }) {
  // React takes what addListener returns as the unsubscribe function. The snapshot is a string, so
  // a notification that leaves the text equal causes no redraw.
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  return (
    <textarea
      className="apply-reasons"
      data-testid="apply-why"
      rows={10}
      placeholder={hint}
      value={text}
      onChange={(e) => {
        // The textarea shows only what the controller holds, so each edit has to be written there
        // to stay visible.
        controller.text = e.target.value;
      }}
    />
  );
}

export function ApplyUserPermission() {
  const entry = usePageEntry();
  // Created once, so the typed texts and the sending flag outlive redraws. The callback given to
  // defaultServices keeps the page entry seen at the first render.
  const [state] = useState(
    () =>
      new ApplyUserPermissionState(
        ApplyUserPermissionState.defaultServices(() => {
          const nav = AppNavigator.shared;
          // Pops only while this page is still on top. If the user has gone back or opened another
          // page before the callback runs, a pop would close the wrong page; without an entry
          // nothing is popped.
          if (entry && nav.top === entry) nav.pop();
        }),
      ),
  );
  useNotifier(state);
  const s = S.current;
  const submit = () => {
    hideKeyboard();
    // Not awaited: the page learns of progress through the state, such as its sending flag.
    void state.register();
  };
  // While state.sending is set the submit button gets undefined instead of the handler, so another
  // tap cannot start a second application.
  return (
    <IonPage data-testid="apply-user-permission">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{s.apply_user_permission}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="apply-form">
          {LoginRegisterMixin.buildTextField(state.name, s.apply_user_name, 'text', { testId: 'apply-name' })}
          {LoginRegisterMixin.buildTextField(state.company, s.apply_user_cmp_name, 'text', { testId: 'apply-company' })}
          {LoginRegisterMixin.buildTextField(state.trade, s.apply_user_work, 'text', { testId: 'apply-work' })}
          {buildTextArea(state.remark, s.apply_user_why)}
          {LoginRegisterMixin.buildActionButton(s.apply_user_submit, state.sending ? undefined : submit, { testId: 'apply-submit' })}
          <div className="apply-license">
            <span>{s.apply_user_license1}</span>
            <span className="apply-license-link">{s.apply_user_license2}</span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
