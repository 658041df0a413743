// The administration page: the functions only privileged users get. Opened
// from the scan list's app bar, which shows the entry only to users whose
// record allows offline upgrades. Its one entry opens the offline firmware
// list, where packages are downloaded for upgrading meters without a network.
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { brvSeparatorBuilder } from '../../logic/ui/ui_tool';
import { RouteName } from '../routes';

/** The offline firmware list; completes when it closes. */
export function openFirmwareList(navigator: AppNavigator = AppNavigator.shared): Promise<unknown> {
  return navigator.push(RouteName.firmwareList);
}

const entryStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: '0 16px',
  minHeight: 52,
  fontSize: 16,
  color: 'rgba(0,0,0,0.87)',
  cursor: 'pointer',
  userSelect: 'none',
};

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
        <div role="button" data-testid="offline-download-entry" style={entryStyle} onClick={() => void openFirmwareList()}>
          <span style={{ flex: 1 }}>{S.current.offline_download}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 20, color: 'rgba(0,0,0,0.45)' }} />
        </div>
        {brvSeparatorBuilder(0)}
      </IonContent>
    </IonPage>
  );
}

export default AppManager;
