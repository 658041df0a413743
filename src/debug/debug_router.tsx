// The hidden debug page: a column of debug actions beside the app's live
// log. Every text on it is fixed; none comes from the message catalogues.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, arrowDown } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Device } from '../core/device/device';
import { AppNavigator, usePageEntry } from '../logic/ui/navigator';
import { lazyPage, RouteName } from '../module/routes';
import { DebugRouterState, debugActionLabels, debugActions, type DebugPages, type DebugRouterServices } from './debug_router_state';
import { LogView } from './log_view';
import { PageConnectTest } from './page_connect_test';
import type { LogScroller } from './test_connect';
import './debug.css';

/**
 * The dynamic import keeps the demo home's module out of this page's static imports.
 */
const DeviceHomeDemo = lazyPage<{ type: string }>(() => import('../module/home/device_home_demo'), 'DeviceHomeDemo');

/** The pages of the app's navigator; `close` pops the debug page when it is on top. */
export function navigatorDebugPages(isTop: () => boolean, nav: AppNavigator = AppNavigator.shared): DebugPages {
  return {
    openDemoDevicePage: () => nav.push(RouteName.device),
    // Same route as the demo device above; only the argument differs. The ro5 action arrives here
    // with demoType 'ro5', while ga3, ga3-2, he3 and ro3 go to openDemoHome.
    openDemoDeviceRouter: (demoType) => nav.push(RouteName.device, { connectRecId: '', demoType }),
    openDemoHome: (type) => nav.push(<DeviceHomeDemo type={type} />),
    openConnectTest: () => nav.push(<PageConnectTest />),
    close: () => {
      // Asked at the moment of closing, not when the pages object is built: with another page on
      // top by then, a pop would hit that page instead.
      if (isTop()) nav.pop();
    },
  };
}

export interface DebugRouterProps {
  device: Device;
  /** Tests: the page's collaborators besides its pages. */
  services?: Omit<DebugRouterServices, 'pages'> & { pages?: DebugPages };
}

export function DebugRouter({ device, services }: DebugRouterProps) {
  // This page's own navigator entry, compared with the top one on closing. When it is undefined,
  // the back button still starts the disconnect but pops nothing.
  const entry = usePageEntry();
  // The initializer runs on the first render only, so one state and its test runner last as long
  // as the page; later changes of `device` or `services` don't reach them.
  const [state] = useState(
    () =>
      new DebugRouterState(device, {
        ...services,
        pages: services?.pages ?? navigatorDebugPages(() => entry !== undefined && AppNavigator.shared.top === entry),
      }),
  );
  const log = useRef<LogScroller>(null);

  // Leaving by any route ends in this cleanup; `back()` only starts the disconnect and asks for
  // the pop. The state honours `open` and `close` once each, so a closed state can't be opened
  // again.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  return (
    <IonPage data-testid="debug-page">
      <IonContent scrollY={false}>
        <div className="debug-page">
          <div className="debug-actions">
            <div>
              <IonButton fill="clear" data-testid="debug-back" aria-label="back" onClick={() => state.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </div>
            <div className="debug-device-name" data-testid="debug-device-name">
              {device.displayName}
            </div>
            {debugActions.map((action) => (
              <IonButton
                key={action}
                className="debug-action"
                fill="clear"
                data-testid={`debug-action-${action}`}
                onClick={() => void state.run(action)}
              >
                {debugActionLabels[action]}
              </IonButton>
            ))}
          </div>
          <div className="debug-log-area">
            <LogView ref={log} />
            <button type="button" className="debug-jump" data-testid="debug-jump" aria-label="end" onClick={() => log.current?.jumpToEnd()}>
              <IonIcon icon={arrowDown} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The route "debug": its argument is the `Device`; anything else opens the page for the demo device. */
export function DebugRoute({ arg }: { arg?: unknown }) {
  // Held in state so that a re-render keeps the same device object. The check is by class: a plain
  // object with a device's fields also gets the demo device.
  const [device] = useState(() => (arg instanceof Device ? arg : Device.getDemoDevice()));
  return <DebugRouter device={device} />;
}
