// Stands in for a page that is not built yet, so that every route opens
// something: it names what is missing and offers the way back. It opens no
// other route: a second copy of a screen (a scan list over the scan list)
// is no way forward.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { showToast } from '../../logic/ui/ui_tool';

export interface PlaceholderPageProps {
  /** The route this page stands in for. */
  routeName: string;
  /** What is missing, as the user would name it ("Scan list"). */
  missing: string;
  /** The argument the route was opened with, if any. */
  arg?: unknown;
}

function describe(arg: unknown): string {
  if (arg === undefined) return 'none';
  if (arg === null || typeof arg !== 'object') return String(arg);
  return (arg as { constructor?: { name?: string } }).constructor?.name ?? 'object';
}

export default function PlaceholderPage({ routeName, missing, arg }: PlaceholderPageProps) {
  const nav = AppNavigator.shared;
  const text = `${missing} — not built yet`;
  return (
    <IonPage data-testid={`placeholder-${routeName}`}>
      <IonHeader>
        <IonToolbar color="primary">
          {nav.canPop && (
            <IonButtons slot="start">
              <NavBackButton />
            </IonButtons>
          )}
          <IonTitle>{missing}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder-text">{text}</p>
        <p>
          Route "{routeName}", argument: {describe(arg)}
        </p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <IonButton size="small" fill="clear" data-testid="show-toast" onClick={() => showToast(text)}>
            toast
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
