// The administration page: the functions only privileged users get. Opened
// from the scan list's app bar, which shows the entry only to users whose
// record allows offline upgrades. Its one entry opens the offline firmware
// list, where packages are downloaded for upgrading meters without a network.
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { keyActivation } from '../../logic/ui/key_activation';
import { brvSeparatorBuilder } from '../../logic/ui/ui_tool';
import './app_manager.css';
import { RouteName } from '../routes';

/** The offline firmware list; completes when it closes. */
export function openFirmwareList(navigator: AppNavigator = AppNavigator.shared): Promise<unknown> {
  return navigator.push(RouteName.firmwareList);
}

export function AppManager() {
  return (
    <IonPage data-testid="app-manager-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.app_manager}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          role="button"
          data-testid="offline-download-entry"
          className="app-manager-entry"
          onClick={() => void openFirmwareList()}
          {...keyActivation(() => void openFirmwareList())}
        >
          <span className="app-manager-entry-text">{S.current.offline_download}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" className="app-manager-entry-arrow" />
        </div>
        {brvSeparatorBuilder(0)}
      </IonContent>
    </IonPage>
  );
}

export default AppManager;
