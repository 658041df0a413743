// The about tab: who the meter is, the app's version and the version of the
// setting description in use. The firmware row opens the offline upgrade's
// version page for users allowed to upgrade; the app-version row checks for
// a newer app.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Device } from '../../core/device/device';
import { DeviceType } from '../../core/device/device_type';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { keyActivation } from '../../logic/ui/key_activation';
import { AppNavigator } from '../../logic/ui/navigator';
import { Registry } from '../../logic/ui/registry';
import { showToast } from '../../logic/ui/ui_tool';
import { appVersion } from '../../main/app_info';
import { User } from '../../model/user';
import { UpdateCheckResult, VersionUpdateService } from '../../ver_update_service';
import { useScopedDevice } from '../device_router/device_scope';
import { AssetImage } from '../home/asset_image';
import { homeDescription } from '../home/home_description';
import './device_about_router.css';
import { RouteName } from '../routes';

/**
 * The name's part before its first "-", "-", and the serial number:
 * RO8-1234567. A box whose identification could not be read has no serial:
 * "--", not a name with a dangling "-".
 */
export function aboutSerial(device: Device): string {
  if (device.serialNumber === '') return '--';
  return device.displayName.split('-')[0] + '-' + device.serialNumber;
}

/** "309" shows as 3.0.9; none as "--". */
export function aboutSourceId(versionId: string | undefined): string {
  return versionId ? [...versionId].join('.') : '--';
}

/** The firmware row opens the version page only for a user allowed to upgrade, on a real meter of a model that can be upgraded. */
export function firmwareRowActive(user: User | null | undefined, device: Device): boolean {
  if (!user || user.offline_upgrade !== '1') return false;
  if (device.isDemo) return false;
  return device.type !== DeviceType.hu9 && device.type !== DeviceType.jl4_7;
}

/** The firmware version page of the offline upgrade, for the connected device. */
function openFirmwareVersionPage(device: Device) {
  return AppNavigator.shared.push(RouteName.firmwareVersion, device);
}

/** The app-version row: an answered check may offer the update; otherwise a toast says why nothing is offered. */
export async function checkAppUpdate(service: VersionUpdateService): Promise<void> {
  const result = await service.checkForUpdate();
  if (result === UpdateCheckResult.newVersion || result === UpdateCheckResult.noNewVersion) {
    await service.alertUpdate();
    return;
  }
  const text = VersionUpdateService.resultText(result);
  if (text) showToast(text);
}

function updateService(): VersionUpdateService {
  return Registry.shared.maybeFind(VersionUpdateService) ?? new VersionUpdateService();
}

function AboutRow({ id, title, value, onTap }: { id: string; title: string; value: string; onTap?: () => void }) {
  const active = onTap !== undefined;
  return (
    <div
      data-testid={`about-row-${id}`}
      data-active={active ? 'true' : 'false'}
      role={active ? 'button' : undefined}
      onClick={onTap}
      {...(onTap ? keyActivation(onTap) : {})}
      className="about-row"
    >
      <span data-testid="about-title" className="about-title">
        {title}
      </span>
      <span data-testid="about-value" className="about-value">
        {value}
      </span>
    </div>
  );
}

export function DeviceAboutRouter() {
  const scoped = useScopedDevice();
  const [device] = useState<Device | undefined>(() => scoped);
  const [user, setUser] = useState<User | null | undefined>(undefined);
  // Read when the tab is built; later loads of the description do not change it.
  const [sourceId] = useState(() => aboutSourceId(homeDescription().versionId));

  useEffect(() => {
    let live = true;
    User.fetchFromCache().then(
      (u) => live && setUser(u),
      (e: unknown) => LLL.e(`stored user not read: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  const s = S.current;
  return (
    <IonPage data-testid="device-about-router">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{s.about}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="about-content">
        <div className="about-body">
          <div className="about-logo">
            <AssetImage path="assets/about-logo2.png" height={80} />
          </div>
          {device && (
            <>
              <AboutRow id="serial" title={s.about_serial} value={aboutSerial(device)} />
              <AboutRow id="date" title={s.about_producted_date} value={device.productionDate} />
              <AboutRow id="hardware" title={s.about_hardward} value={device.hardwareVersion} />
              <AboutRow
                id="firmware"
                title={s.about_softward}
                value={device.softwareVersion}
                onTap={firmwareRowActive(user, device) ? () => void openFirmwareVersionPage(device) : undefined}
              />
            </>
          )}
          <AboutRow id="app" title={s.app_version} value={appVersion} onTap={() => void checkAppUpdate(updateService())} />
          <AboutRow id="source" title={s.about_source_id} value={sourceId} />
        </div>
      </IonContent>
    </IonPage>
  );
}
