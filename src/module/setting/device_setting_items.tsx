// A setting group's page: one open section per sub-group, each listing its
// parameters. A parameter whose level is not 0 opens after the permission check.
import type { XmlElement } from '../../logic/xml/xml_tree';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo } from 'react';
import type { Device } from '../../core/device/device';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { SettingGroup, type SettingParameter } from '../../logic/xml/brovan_document';
import { BrvExpansionTile } from '../widget/widget_expansion_tile';
import { DeviceSettingContent } from './device_setting_content';
import { settingPermission, SettingRow, SettingRows } from './setting_rows';
import './setting.css';

/**
 * The permission check weighs rights on `device`; `via` takes no part in it and is only handed on
 * to the parameter page, which passes it along when it sets the target of its commands.
 */
export interface DeviceSettingItemsProps {
  setting: XmlElement;
  device: Device;
  via?: Device;
}

function ArrowDropDown() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M7 10l5 5 5-5z" />
    </svg>
  );
}

/**
 * The rows come from the description alone; a parameter's value is read only once its own page
 * opens.
 */
export function DeviceSettingItems({ setting, device, via }: DeviceSettingItemsProps) {
  const group = useMemo(() => new SettingGroup(setting), [setting]);

  const openParameter = async (p: SettingParameter) => {
    const level = p.protectLevel ?? 0;
    // Level 0, which also stands for a parameter without a level, has to skip the check rather
    // than call it with 0: checkPermission would still read the password switch for users at
    // levels 1 and 2, and could still refuse a device not bound to the account. A refusal just
    // ends here, as the check shows its own messages.
    if (level !== 0 && !(await settingPermission().checkPermission(level, device))) return;
    // Hands on the raw element, not `p`, because the page builds its own SettingParameter from it.
    void AppNavigator.shared.push(<DeviceSettingContent parameter={p.element} device={device} via={via} />);
  };

  return (
    <IonPage data-testid="device-setting-items">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{group.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {group.items.map((item, i) => (
          <BrvExpansionTile key={i} storageKey={`item-${i}`} leading={<ArrowDropDown />} title={item.title} initiallyExpanded>
            <SettingRows
              rows={item.parameters.map((p, k) => ({
                key: String(k),
                node: <SettingRow testId="setting-parameter" text={p.name} onTap={() => void openParameter(p)} />,
              }))}
            />
          </BrvExpansionTile>
        ))}
      </IonContent>
    </IonPage>
  );
}
