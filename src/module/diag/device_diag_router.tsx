// The device page's diagnosis tab: what a remote diagnosis needs, and the
// button that starts one after its checks (demo unit, serial, network).
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { assetImage } from '../../logic/ui/asset_image';
import { AppNavigator } from '../../logic/ui/navigator';
import { showToast, tipAlert } from '../../logic/ui/ui_tool';
import { Platform } from '../../platform';
import { useScopedDevice } from '../device_router/device_scope';
import './diag.css';

/**
 * Every value except 'opened' names the check that stopped the start, so a caller can tell the
 * cases apart without looking at the message shown.
 */
export type StartDiagOutcome = 'demo' | 'serial' | 'network' | 'opened';

/**
 * startDiag reaches the network state, the messages and the navigation only through these four
 * calls, so a caller can pass its own set as the second argument.
 */
export interface StartDiagServices {
  connectionType(): Promise<string>;
  showToast(text: string): void;
  tipAlert(text: string): Promise<void>;
  openDiaging(device: Device): void;
}

export const defaultStartDiagServices: StartDiagServices = {
  // A platform without connectivity support and a query that throws both count as 'none'. The
  // start then ends with the network tip instead of a rejection, which the button's click handler
  // would not catch.
  connectionType: async () => {
    try {
      return (await Platform.connectivity?.connectionType()) ?? 'none';
    } catch {
      return 'none';
    }
  },
  showToast,
  tipAlert,
  // The device travels as the route's argument, and DiagingRoute checks it with instanceof, so it
  // has to be the Device instance itself and not a copy of its fields.
  openDiaging: (device) => void AppNavigator.shared.push('diaging', device),
};

/** The start button's checks, in order; the first that holds ends it with its message. */
export async function startDiag(device: Device, s: StartDiagServices = defaultStartDiagServices): Promise<StartDiagOutcome> {
  if (device.isDemo) {
    s.showToast(S.current.note_demo_device);
    return 'demo';
  }
  // The serial may stand anywhere in the name: serial "1234" passes with the name "X-1234" and
  // stops with "X-1235".
  if (!device.displayName.includes(device.serialNumber)) {
    s.showToast(S.current.serial_error);
    return 'serial';
  }
  // Asked last, so a demo unit or a serial mismatch ends without a connectivity query. Only the
  // exact text 'none' stops here; any other connection type goes on.
  if ((await s.connectionType()) === 'none') {
    await s.tipAlert(S.current.diag_tip);
    return 'network';
  }
  s.openDiaging(device);
  return 'opened';
}

export function DeviceDiagRouter() {
  const scoped = useScopedDevice();
  // Read once, when the tab is first built.
  const [device] = useState(() => scoped);
  return (
    <IonPage data-testid="device-diag-router">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{S.current.diag}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="diag-start">
          <img className="diag-start__picture" src={assetImage('icon_online_diag_top.png')} alt="" />
          <IonButton className="diag-start__button" onClick={() => device && void startDiag(device)}>
            {S.current.diag_net}
          </IonButton>
          <div className="diag-start__tip">{S.current.diag_tip2}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
