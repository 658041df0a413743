// A plain page for a part of the device page that is not built yet: it says
// what is missing. As a tab it has no back arrow of its own; pushed over the
// device page it has one.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { NavBackButton } from '../../logic/ui/navigator';

export interface MissingPageProps {
  title: string;
  /** What is missing, as a user would name it ("Report tab"). */
  missing: string;
  /** Pushed over the device page: shows the back arrow. */
  pushed?: boolean;
  testId?: string;
}

export function MissingPage({ title, missing, pushed = false, testId }: MissingPageProps) {
  return (
    <IonPage data-testid={testId ?? 'missing-page'}>
      <IonHeader>
        <IonToolbar color="primary">
          {pushed && (
            <IonButtons slot="start">
              <NavBackButton />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="missing-text">{`${missing} — not built yet`}</p>
      </IonContent>
    </IonPage>
  );
}
