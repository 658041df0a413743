// The page of one connected meter, or of the demo device: it identifies the
// meter and then shows five tabs (home, report, setting, diagnosis, about)
// that all read its `Device`. It owns the page's main-value reader, watches
// the link for its loss and drops the link when it closes.
//
// The scan list opens it with `AppNavigator.shared.push(<DeviceRouter
// scanResult={result} connectRecId={id} />)`; the route "device" opens it
// without a scan result for the demo device.
import { IonButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Suspense, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton, useBackHandler, usePageClosed, usePageEntry } from '../../logic/ui/navigator';
import { buildLoading, showAlertDialog } from '../../logic/ui/ui_tool';
import type { BleScanResult } from '../../platform/ble_central';
import { DeviceAboutRouter } from '../device_about_router/device_about_router';
import { DeviceHomeRouter } from '../device_home_router/device_home_router';
import { DeviceHomeDemo } from '../home/device_home_demo';
import { useNotifier } from '../home/use_notifier';
import { lazyPage } from '../routes';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { assetImage } from '../widget/asset_image';
import { DevicePageState, DeviceRouterState, type DeviceRouterServices } from './device_router_state';
import { DeviceScopeProvider, type DevicePageScope } from './device_scope';
import { showLinkLostDialog } from './link_lost_dialog';
import './device_router.css';

export interface DeviceRouterProps {
  /** The scan result of the connected meter; none opens the demo device. */
  scanResult?: BleScanResult;
  /** Id of this connection's record ("" or none for the demo device). */
  connectRecId?: string;
  /** The demo home page's type ("ro8" when none). */
  demoType?: string;
  /** Tests: the page's collaborators. */
  services?: DeviceRouterServices;
}

/** The tab bar's entries, in order: (label key, icon name). */
export const deviceTabs = [
  { label: 'device', icon: 'device-home' },
  { label: 'report', icon: 'device-report' },
  { label: 'setting', icon: 'device-setting' },
  { label: 'diag', icon: 'device-diag' },
  { label: 'about', icon: 'device-about' },
] as const;

export const diagTabIndex = 3;

// The report, setting and diagnosis tabs are modules of their own, loaded
// when the device page opens, so each grows without touching this one.
const DeviceReportRouter = lazyPage<{ reader: MainVarDataReader }>(
  () => import('../device_report_router/device_report_router'),
  'DeviceReportRouter',
);
const DeviceSettingRouter = lazyPage(() => import('../device_setting_router/device_setting_router'), 'DeviceSettingRouter');
const DeviceDiagnoseRouter = lazyPage(() => import('../device_diagnose_router/device_diagnose_router'), 'DeviceDiagnoseRouter');

/** Fetches the tab modules ahead of their first tap. */
export function preloadDeviceTabs(): Promise<void> {
  return Promise.all([DeviceReportRouter.preload(), DeviceSettingRouter.preload(), DeviceDiagnoseRouter.preload()]).then(() => undefined);
}

const selectedColor = '#0d4983';
// Grey dark enough for small labels in daylight (5.3:1 on the white bar).
const unselectedColor = '#6b6b6b';

function TabIcon({ icon, color }: { icon: string; color: string }) {
  // The picture as a mask, so the bar can tint it; the resolver names the
  // file it is drawn in, so no request goes to a PNG that is not there.
  const url = `url("${assetImage(`assets/${icon}.png`)}")`;
  const style: CSSProperties = { backgroundColor: color, maskImage: url, WebkitMaskImage: url };
  return <span aria-hidden="true" data-asset={`assets/${icon}.png`} className="device-tab-icon" style={style} />;
}

function TabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const s = S.current;
  return (
    <nav data-testid="device-tab-bar" role="tablist" className="device-tab-bar">
      {deviceTabs.map((tab, i) => {
        const color = i === selected ? selectedColor : unselectedColor;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            data-testid={`device-tab-${tab.label}`}
            aria-selected={i === selected}
            onClick={() => onSelect(i)}
            className="device-tab"
            style={{ color }}
          >
            <TabIcon icon={tab.icon} color={color} />
            <span>{s[tab.label]}</span>
          </button>
        );
      })}
    </nav>
  );
}

function WaitingScreen({ state }: { state: DeviceRouterState }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.device}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div data-testid={`device-page-${state.pageState}`} className="device-page-body">
        {state.pageState === DevicePageState.loading ? (
          buildLoading()
        ) : (
          <div className="device-page-centre">
            <IonButton data-testid="device-retry" onClick={() => void state.retry()}>
              {S.current.get_devinfo_fail}
            </IonButton>
          </div>
        )}
      </div>
    </>
  );
}

function buildTab(index: number, state: DeviceRouterState): ReactNode {
  switch (index) {
    case 0:
      return state.isDemo ? <DeviceHomeDemo type={state.demoType} /> : <DeviceHomeRouter reader={state.reader} />;
    case 1:
      return <DeviceReportRouter reader={state.reader} />;
    case 2:
      return <DeviceSettingRouter />;
    case 3:
      return <DeviceDiagnoseRouter />;
    default:
      return <DeviceAboutRouter />;
  }
}

/** The tab view: only the shown tab lives, except the diagnosis tab, which stays once made. */
function TabView({ state }: { state: DeviceRouterState }) {
  const selected = state.selectedIndex;
  const [diagMade, setDiagMade] = useState(selected === diagTabIndex);
  useEffect(() => {
    if (selected === diagTabIndex) setDiagMade(true);
  }, [selected]);
  return (
    <div data-testid="device-tab-view" className="device-page-body">
      {deviceTabs.map((tab, i) => {
        const shown = i === selected;
        if (!shown && !(i === diagTabIndex && diagMade)) return null;
        return (
          <div key={tab.label} data-tab={tab.label} className="device-tab-page" hidden={!shown}>
            {/* A tab whose module is still loading shows the loading column, not the whole page's. */}
            <Suspense fallback={buildLoading()}>{buildTab(i, state)}</Suspense>
          </div>
        );
      })}
    </div>
  );
}

export function DeviceRouter({ scanResult, connectRecId, demoType, services }: DeviceRouterProps) {
  const [state] = useState(() => new DeviceRouterState({ scanResult, connectRecId, demoType }, services));
  useNotifier(state);
  const entry = usePageEntry();

  const closePage = () => {
    const nav = AppNavigator.shared;
    if (entry && nav.top === entry) nav.pop();
  };
  const askExit = () => showAlertDialog(S.current.is_exit, closePage);
  // The system back key asks too; the page closes only through the question.
  useBackHandler(askExit);

  useEffect(() => {
    void preloadDeviceTabs();
    state.onLinkLost = () => void showLinkLostDialog();
    if (!state.start()) closePage();
    // Once per page.
  }, [state]);
  // At the pop, not when the slid-out page finally goes.
  usePageClosed(() => void state.dispose());

  const scope: DevicePageScope = { device: state.device, askExit };
  return (
    <IonPage data-testid="device-router" data-page-state={state.pageState}>
      <div className="device-page-column">
        {state.pageState === DevicePageState.loaded ? (
          <DeviceScopeProvider value={scope}>
            <TabView state={state} />
          </DeviceScopeProvider>
        ) : (
          <WaitingScreen state={state} />
        )}
        <TabBar selected={state.selectedIndex} onSelect={(i) => state.selectTab(i)} />
      </div>
    </IonPage>
  );
}

/** The props of the route "device": none for the demo device, a scan result, or the props themselves. */
export function deviceRouterPropsOf(arg: unknown): DeviceRouterProps {
  if (arg === undefined || arg === null || typeof arg !== 'object') return {};
  const a = arg as Record<string, unknown>;
  if (typeof a['localName'] === 'string' && typeof a['device'] === 'object') return { scanResult: arg as BleScanResult };
  return {
    scanResult: a['scanResult'] as BleScanResult | undefined,
    connectRecId: typeof a['connectRecId'] === 'string' ? a['connectRecId'] : undefined,
    demoType: typeof a['demoType'] === 'string' ? a['demoType'] : undefined,
  };
}

/** The page of the route "device", opened with the route's argument. */
export function DeviceRoute({ arg }: { arg?: unknown }) {
  return <DeviceRouter {...deviceRouterPropsOf(arg)} />;
}
