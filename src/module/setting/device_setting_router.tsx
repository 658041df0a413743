// The setting tab of the device page and the further setting pages it opens:
// the connected model's setting groups from the setting description, or for
// an adapter box with a meter behind it the box's own settings and those of
// the meter. A group opens after the permission check; the demo device only
// says it is one.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { showToast } from '../../logic/ui/ui_tool';
import type { SettingGroup } from '../../logic/xml/brovan_document';
import { BrovanXml } from '../../logic/xml/brovan_xml';
import { useScopedDevice } from '../device_router/device_scope';
import { useNotifier } from '../home/use_notifier';
import { DeviceSettingItems } from './device_setting_items';
import { settingRouterBody } from './device_setting_router_state';
import { settingPermission, SettingRow, SettingRows } from './setting_rows';
import { useSettingTarget } from './setting_target';
import './setting.css';

export interface DeviceSettingRouterProps {
  /** The device served; none for the tab, which serves the device page's. */
  device?: Device;
  title: string;
  /** The adapter box, when this page lists the settings of the meter behind it. */
  via?: Device;
}

export function DeviceSettingRouter({ device: given, title, via }: DeviceSettingRouterProps) {
  const scoped = useScopedDevice();
  const [device] = useState(() => given ?? scoped);
  const store = BrovanXml.shared;
  useNotifier(store);
  const isTab = given === undefined;

  useEffect(() => {
    void store.initDocument();
    return () => {
      // A page of the box itself (the tab, or its own-settings page) leaves the box routed to itself.
      if (device?.isSwitched) useSettingTarget(device, undefined);
    };
  }, [store, device, via]);

  const demo = () => {
    if (device?.isDemo) {
      showToast(S.current.note_demo_device);
      return true;
    }
    return false;
  };

  const openGroup = async (group: SettingGroup) => {
    if (!device || demo()) return;
    const allowed = await settingPermission().checkPermission(group.protectLevel ?? 0, device);
    if (allowed) void AppNavigator.shared.push(<DeviceSettingItems setting={group.element} device={device} via={via} />);
  };

  let body: ReactNode;
  const shown = device ? settingRouterBody(device, isTab) : ({ kind: 'loading' } as const);
  switch (shown.kind) {
    case 'loading':
      body = <div className="setting-center-text" data-testid="setting-loading">loading....</div>;
      break;
    case 'missing':
      body = (
        <div className="setting-center-text" data-testid="setting-missing">
          {shown.text}
        </div>
      );
      break;
    case 'adapter':
      body = (
        <SettingRows
          rows={[
            {
              key: 'own',
              node: (
                <SettingRow
                  testId="setting-adapter-own"
                  text={shown.ownTitle}
                  onTap={() => {
                    if (!device || demo()) return;
                    void AppNavigator.shared.push(<DeviceSettingRouter device={device} title={shown.ownTitle} />);
                  }}
                />
              ),
            },
            {
              key: 'behind',
              node: (
                <SettingRow
                  testId="setting-adapter-behind"
                  text={shown.behindRow}
                  onTap={() => {
                    if (!device || demo()) return;
                    device.switchConnectDevice();
                    const sub = device.buildSubDevice();
                    if (sub) void AppNavigator.shared.push(<DeviceSettingRouter device={sub} title={shown.behindTitle} via={device} />);
                  }}
                />
              ),
            },
          ]}
        />
      );
      break;
    case 'groups':
      body = (
        <SettingRows
          rows={shown.groups.map((g, i) => ({
            key: String(i),
            node: <SettingRow testId="setting-group" text={g.name} onTap={() => void openGroup(g)} />,
          }))}
        />
      );
      break;
  }

  return (
    <IonPage data-testid="device-setting-router" data-tab={isTab ? 'true' : 'false'}>
      <IonHeader>
        <IonToolbar color="primary">
          {!isTab && (
            <IonButtons slot="start">
              <NavBackButton />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
