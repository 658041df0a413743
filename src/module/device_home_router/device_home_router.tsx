// The home tab of the connected-device page: it loads the setting
// description (without waiting), reads the pressure kind, keeps the reader
// fed while it is shown, shows the model's home page once a description is
// loaded, and offers the record button. Its back arrow is the back key: the
// device page answers it with the exit question.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Device } from '../../core/device/device';
import { DeviceCategory, DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { buildLoading } from '../../logic/ui/ui_tool';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { useDevicePageScope } from '../device_router/device_scope';
import { chooseHomePage } from '../home/home_choice';
import { homeDescription } from '../home/home_description';
import { useNotifier } from '../home/use_notifier';
import { HomePoller, type HomePollerOptions } from './home_poll';
import './device_home_router.css';
import { DeviceReport2MainVar } from '../report/device_report2_mainvar';

/** The record button is left out for models that keep reports themselves, ro5, and adapters. */
export function showsRecordButton(type: DeviceType): boolean {
  if (DeviceTypeExtension.reportEnable(type)) return false;
  if (type === DeviceType.ro5) return false;
  return DeviceTypeExtension.category(type) !== DeviceCategory.adapter;
}

/** The recording page of readings, opened by the record button. */
function buildRecordPage(reader: MainVarDataReader) {
  return <DeviceReport2MainVar reader={reader} />;
}

export interface DeviceHomeRouterProps {
  reader: MainVarDataReader;
  /** Timings of the poll (tests). */
  pollOptions?: HomePollerOptions;
}

export function DeviceHomeRouter({ reader, pollOptions }: DeviceHomeRouterProps) {
  const scope = useDevicePageScope();
  // The tab reads the device page's `Device` once, when it starts.
  const [device] = useState<Device | undefined>(() => scope?.device);
  const description = homeDescription();
  const descriptionVersion = useNotifier(description);
  const loaded = description.isLoaded;

  useEffect(() => {
    description.initDocument();
    const poller = new HomePoller(reader, device, pollOptions);
    void poller.start();
    return () => poller.dispose();
    // One poll per showing of the tab.
  }, [reader, device]);

  // A ga3 meter's page is chosen again at every notification; each choice asks for the ga376 kind.
  useEffect(() => {
    if (loaded && device?.type === DeviceType.ga3) void reader.readGa376Type();
  }, [loaded, descriptionVersion, device, reader]);

  const withRecord = device !== undefined && showsRecordButton(device.type);

  return (
    <IonPage data-testid="device-home-router">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.device}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home-tab">
          {!loaded || !device ? (
            buildLoading()
          ) : (
            // A new page object at every choice: the ids it dropped come back.
            <div key={descriptionVersion} className="home-tab-page">
              {chooseHomePage(description, device, reader).page}
            </div>
          )}
          {withRecord && (
            <button
              type="button"
              data-testid="record-button"
              className="home-record-button"
              onClick={() => void AppNavigator.shared.push(() => buildRecordPage(reader))}
            >
              {S.current.meter_reading}
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
