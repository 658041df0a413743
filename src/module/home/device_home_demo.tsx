// The demo home page: one of the model home pages over a fixed set of main
// values, for a user without a meter at hand. No command is ever sent; the
// page has its own demo `Device` and its own reader, which no poll feeds.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { Device } from '../../core/device/device';
import { DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import { NavBackButton, useBackHandler } from '../../logic/ui/navigator';
import { buildLoading } from '../../logic/ui/ui_tool';
import type { MainVarMap } from '../../logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../model/mainvar_data_bean';
import { Hbq766Type, MainVarHbq766Bean } from '../../model/mainvar_hbq766_bean';
import { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { askExitTopPage, useDevicePageScope } from '../device_router/device_scope';
import { HomePageKind, homePageBuilders, orderProblemText } from './home_choice';
import { homeDescription, type HomeDescription } from './home_description';
import { useNotifier } from './use_notifier';

/** The fixed main values of the demo: (id, unit id, value). */
export const demoValues: ReadonlyArray<readonly [number, number, number]> = [
  [1, 1, 5.23],
  [2, 0, 556512.1],
  [3, 1, 2.0],
  [4, 0, 2.1],
  [5, 0, 25.0],
  [6, 1, 0.71],
  [15, 1, 10.71],
];

/** Status codes of the demo's variable 30. */
export const demoStatus: readonly number[] = [3, 0, 0, 0, 81];

export function demoMainVars(): MainVarMap {
  const map: MainVarMap = new Map();
  for (const [id, unit, value] of demoValues) map.set(id, new MainVarDataBean(id, unit, { data: value }));
  const status = new MainVarDataBean(30, 0);
  status.status = [...demoStatus];
  map.set(30, status);
  map.set(
    253,
    new MainVarHbq766Bean({
      type: Hbq766Type.flowAndTotal,
      name: 'Flow',
      flowValue: '10000',
      flowUnit: 'm³',
      totalValue: '10000',
      totalUnit: 'm³',
      value: '100',
      errorLevel: 3,
      errorCode: 3,
      errorText: 'ERROR TEST',
    }),
  );
  return map;
}

/** A reader whose values are the demo's and never change. */
export function createDemoReader(): MainVarDataReader {
  const reader = new MainVarDataReader();
  reader.mainVars = demoMainVars();
  return reader;
}

/** The demo's own `Device`: ro5 for the "ro5" demo, else ro8. */
export function createDemoDevice(type: string): Device {
  return Device.getDemoDevice({ deviceType: type === 'ro5' ? DeviceType.ro5 : DeviceType.ro8 });
}

/**
 * One build of the demo body. The order is looked up for the device's model
 * before this build changes the model, so the first build of "ro3" still
 * shows the ro8 order.
 */
export function buildDemoBody(type: string, description: HomeDescription, device: Device, reader: MainVarDataReader): { kind: HomePageKind; page: ReactNode } {
  const lookup = description.orderOf(DeviceTypeExtension.intType(device.type));
  const orderText = lookup.kind === 'found' ? lookup.text : '';
  const orderProblem = orderProblemText(lookup, device.type, description.versionId);
  let kind: HomePageKind;
  switch (type) {
    case 'ga3':
      reader.ga376Type = false;
      kind = HomePageKind.gaz;
      break;
    case 'ga3-2':
      reader.ga376Type = true;
      kind = HomePageKind.ga3;
      break;
    case 'he3':
      kind = HomePageKind.he3;
      break;
    case 'ro5':
      device.type = DeviceType.ro5;
      device.serialNumber = '888888';
      reader.ro3Type = true;
      kind = HomePageKind.rz1;
      break;
    case 'ro3':
      device.type = DeviceType.ro3;
      device.serialNumber = '555555';
      reader.ro3Type = true;
      kind = HomePageKind.rz1;
      break;
    default:
      kind = HomePageKind.rz1;
      break;
  }
  return { kind, page: homePageBuilders[kind]({ orderText, reader, device, orderProblem }) };
}

export function DeviceHomeDemo({ type }: { type: string }) {
  const scope = useDevicePageScope();
  const [device] = useState(() => createDemoDevice(type));
  const [reader] = useState(createDemoReader);
  const description = homeDescription();
  const descriptionVersion = useNotifier(description);
  useNotifier(reader);
  // Opened on its own (the debug page), the page asks before it closes; in the device page, the page asks.
  useBackHandler(() => askExitTopPage(), scope === undefined);

  useEffect(() => {
    description.initDocument();
  }, [description]);

  useEffect(() => {
    // Answered from the flag the build set: no command.
    if (type === 'ga3-2' && description.isLoaded) void reader.readGa376Type();
  }, [type, description.isLoaded, descriptionVersion, reader]);

  return (
    <IonPage data-testid="device-home-demo">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.demo_device}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {description.isLoaded ? (
          <div key={descriptionVersion} style={{ height: '100%' }} data-demo-type={type}>
            {buildDemoBody(type, description, device, reader).page}
          </div>
        ) : (
          buildLoading()
        )}
      </IonContent>
    </IonPage>
  );
}
