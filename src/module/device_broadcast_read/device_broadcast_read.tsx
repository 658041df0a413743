// The meter-reading list: ro3 meters that broadcast their readings, read
// without connecting. Each row shows the meter with its label, its total and
// battery level, and when they were heard; a meter heard without readings yet
// shows a spinner. The app bar uploads the readings; leaving asks whether to
// upload them first.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { format } from 'date-fns';
import { memo, useEffect, useState } from 'react';
import { getLessBattery, getTotalCount } from '../../model/broadcast_values';
import { ScaneResuleDeviceTypeSupport } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton, useBackHandler, usePageEntry } from '../../logic/ui/navigator';
import { brvSeparatorBuilder, buildLoading } from '../../logic/ui/ui_tool';
import type { BrovanScanResult } from '../../model/brovan_scan_result';
import { PageState } from '../../viewmodel/device_list_vm';
import { useNotifier } from '../home/use_notifier';
import { DeviceBroadcastReadState } from './device_broadcast_read_state';
import { readDateFormat, readTimeFormat } from './meter_upload';
import './device_broadcast_read.css';

function HeaderRow() {
  return (
    <div data-testid="meter-header" className="meter-header">
      <div className="meter-column">{S.current.meter_dev_name}</div>
      <div className="meter-column meter-column-centre">
        <span>{S.current.meter_dev_total1}</span>
        <span>{S.current.meter_dev_total2}</span>
      </div>
      <div className="meter-column meter-column-end">{S.current.meter_dev_read_time}</div>
    </div>
  );
}

function NameColumn({ entry }: { entry: BrovanScanResult }) {
  return (
    <div className="meter-column">
      <span data-testid="meter-row-name" className="meter-main-text">
        {ScaneResuleDeviceTypeSupport.displayName(entry.scanResult)}
      </span>
      <span data-testid="meter-row-label" className="meter-sub-text">
        {entry.subtitle}
      </span>
    </div>
  );
}

// Drawn again only when the entry's reading or label changed.
const MeterRow = memo(
  function MeterRow({ entry }: { entry: BrovanScanResult; seen: number; subtitle: string; read: boolean }) {
    if (!entry.hasReading) {
      return (
        <div data-testid="meter-row" data-name={entry.name} data-read="false" className="meter-row">
          <NameColumn entry={entry} />
          <IonSpinner data-testid="meter-row-pending" name="crescent" className="meter-row-pending" aria-label={S.current.reading} />
        </div>
      );
    }
    return (
      <div data-testid="meter-row" data-name={entry.name} data-read="true" className="meter-row">
        <NameColumn entry={entry} />
        <div className="meter-column meter-column-centre">
          <span data-testid="meter-row-total" className="meter-main-text">
            {getTotalCount(entry)}
          </span>
          <span data-testid="meter-row-battery" className="meter-sub-text">
            {getLessBattery(entry)}
          </span>
        </div>
        <div className="meter-column meter-column-end">
          <span data-testid="meter-row-date" className="meter-main-text">
            {format(entry.lastSeen, readDateFormat)}
          </span>
          <span data-testid="meter-row-time" className="meter-sub-text">
            {format(entry.lastSeen, readTimeFormat)}
          </span>
        </div>
      </div>
    );
  },
  (a, b) => a.entry === b.entry && a.seen === b.seen && a.subtitle === b.subtitle && a.read === b.read,
);

function ListBody({ state }: { state: DeviceBroadcastReadState }) {
  useNotifier(state.vm);
  if (state.vm.broadcastPageState === PageState.loading) {
    return <div className="meter-list-loading">{buildLoading()}</div>;
  }
  return (
    <div data-testid="meter-list">
      {state.listed.map((entry, i) => (
        // Keyed by the scan result the entry was made from, so a row keeps its place and state.
        <div key={entry.scanResult.device.deviceId}>
          <MeterRow entry={entry} seen={entry.lastSeen.getTime()} subtitle={entry.subtitle} read={entry.hasReading} />
          {brvSeparatorBuilder(i)}
        </div>
      ))}
    </div>
  );
}

export function DeviceBroadcastRead() {
  const entry = usePageEntry();
  const [state] = useState(
    () =>
      new DeviceBroadcastReadState({
        closePage: () => {
          const nav = AppNavigator.shared;
          // Only this page: an upload that ends after it was left closes nothing else.
          if (!entry || nav.top === entry) nav.pop();
        },
      }),
  );
  useNotifier(state);
  useEffect(() => {
    void state.enter();
    return () => state.leave();
  }, [state]);
  // Neither the arrow nor the system back pops the page by itself.
  useBackHandler(() => state._onWillPop());

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state._refresh().finally(() => e.detail.complete());
  };

  return (
    <IonPage data-testid="meter-reading-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.meter_reading_title}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="meter-reading-upload" onClick={() => void state.onUploadTap()}>
              {S.current.meter_reading_upload}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" data-testid="meter-refresher" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <HeaderRow />
        {/* Always taller than the screen, so a short list can still be pulled. */}
        <div className="meter-list-area">
          <ListBody state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default DeviceBroadcastRead;
