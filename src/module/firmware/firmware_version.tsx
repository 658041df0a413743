// The firmware version screen: the connected meter's module versions, for
// each whether a local package can upgrade it, and the choice of a package,
// which opens the updating screen after a confirmation naming its module.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { AppNavigator, NavBackButton } from '../../logic/ui/navigator';
import { dialogCardClass, DialogOverlays } from '../../logic/ui/overlays';
import { buildCenterText, buildLoading, showAlertDialog, showToast } from '../../logic/ui/ui_tool';
import type { FirmwareData } from '../../model/firmware_info_bean';
import { useNotifier } from '../home/use_notifier';
import { RouteName } from '../routes';
import { FirmwareVersionState, updateToText, type FirmwareVersionServices } from './firmware_version_state';
import './firmware.css';

/**
 * Built in openPackageChoice from the tapped record and the state's device, so the updating screen
 * gets the same Device object whose versions were read here.
 */
export interface FirmwareUpdatingArgs {
  record: FirmwareData;
  device: Device;
}

/**
 * The caller works out canUpdate from the module's candidate list; id only feeds the test id and
 * never shows.
 */
function VersionRow({ id, label, version, canUpdate }: { id: string; label: string; version: string; canUpdate: boolean }) {
  const s = S.current;
  return (
    <div className="fw-version-row" data-testid={`version-row-${id}`}>
      <span data-testid="version-text">{`${label}  ${version}`}</span>
      <span className={canUpdate ? 'fw-can-update' : 'fw-cannot-update'} data-testid="version-can-update">
        {canUpdate ? s.version_can_update : s.version_cannot_update}
      </span>
    </div>
  );
}

/**
 * Lists the candidates in the order given and hands the tapped record to onChoose. It neither
 * closes itself nor asks for confirmation; openPackageChoice does both. The button keys join index
 * and record id, so two records with the same id still get different keys.
 */
function PackageChoice({ candidates, onChoose }: { candidates: FirmwareData[]; onChoose: (record: FirmwareData) => void }) {
  const id = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={id} data-testid="firmware-choice" className={`${dialogCardClass} fw-choice`}>
      <div id={id} className="fw-dialog-title">
        {S.current.version_select_package}
      </div>
      {candidates.map((record, i) => (
        <button key={`${i}:${record.id}`} type="button" className="fw-option" data-testid="firmware-option" data-id={record.id} onClick={() => onChoose(record)}>
          <div className="fw-option-version">{record.version}</div>
          <div className="fw-option-module">{record.strType}</div>
        </button>
      ))}
    </div>
  );
}

/** The package choice; an option asks first, "yes" opens the updating screen. */
function openPackageChoice(state: FirmwareVersionState): void {
  // The getter builds a new array on each call, so it is read once: the emptiness check and the
  // dialog's list then work on the same records.
  const candidates = state.candidates;
  // Also the case after a failed read: the candidate lists are filled only from versions the meter
  // sent, so the user gets the toast and no dialog opens.
  if (candidates.length === 0) {
    showToast(S.current.version_no_package);
    return;
  }
  DialogOverlays.shared.open<void>(
    (h) => (
      <PackageChoice
        candidates={candidates}
        onChoose={(record) =>
          showAlertDialog(updateToText(record), () => {
            // The choice closes only once the question is confirmed, and before the push, so it is
            // not left open when the updating screen comes up.
            h.close();
            const args: FirmwareUpdatingArgs = { record, device: state.device };
            void AppNavigator.shared.push(RouteName.firmwareUpdating, args);
          })
        }
      />
    ),
    { barrierDismissible: true, testId: 'firmware-choice-barrier' },
  );
}

function Content({ state }: { state: FirmwareVersionState }) {
  const s = S.current;
  const info = state.info;
  // Must come before the check of info: info is also undefined while the read runs, and the
  // failure text would show during every load.
  if (state.loading) return buildLoading();
  if (!info) return buildCenterText(s.version_get_fail);
  // After a real read three rows appear. On the fallback only the main row does, because the other
  // two texts are then a fixed '0' and not readings. Example: a main version number 12 shows as
  // "1.2", and a matching package with sel '1' and condition ">=1.0" passes since 1.0 <= 1.2, so
  // the row says it can be updated.
  return (
    <div className="fw-version" data-testid="firmware-version-content" data-from-meter={state.readFromMeter ? 'true' : 'false'}>
      <div className="fw-version-heading">{s.version_current}</div>
      <VersionRow id="main" label={s.version_software_version1} version={info.main} canUpdate={state.mainCandidates.length > 0} />
      {state.readFromMeter && (
        <>
          <VersionRow id="signal" label={s.version_software_version2} version={info.signal} canUpdate={state.signalCandidates.length > 0} />
          <VersionRow id="interface" label={s.version_software_version3} version={info.interface} canUpdate={state.interfaceCandidates.length > 0} />
        </>
      )}
      <IonButton className="fw-load-button" expand="block" data-testid="firmware-load-package" onClick={() => openPackageChoice(state)}>
        {s.version_load_package}
      </IonButton>
    </div>
  );
}

export function FirmwareVersion({ device, services }: { device: Device; services?: FirmwareVersionServices }) {
  // The initializer runs once per mount, so a later change of the device or services prop does not
  // reach the state; another meter needs a new mount.
  const [state] = useState(() => new FirmwareVersionState(device, services));
  // The state's fields are plain properties that React does not watch. The redraw that replaces
  // the loading view comes from this subscription, when the load ends with notifyListeners.
  useNotifier(state);
  useEffect(() => {
    // Once per opening: redrawing the screen does not read the meter again.
    void state.initPageInfo();
    return () => state.dispose();
  }, [state]);
  return (
    <IonPage data-testid="firmware-version-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.offline_update}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fw-content">
        <Content state={state} />
      </IonContent>
    </IonPage>
  );
}

/** The page without a device to read (opened with another argument): says the versions cannot be read. */
function NoDevicePage() {
  // Creates no FirmwareVersionState, so no read is started; the page's test id is the same as on
  // the normal page.
  return (
    <IonPage data-testid="firmware-version-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{S.current.offline_update}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fw-content">{buildCenterText(S.current.version_get_fail)}</IonContent>
    </IonPage>
  );
}

/** The page for its route argument, the connected `Device`. */
export function FirmwareVersionRoute({ arg }: { arg?: unknown }) {
  // The route argument is untyped, so it is checked at run time. A plain object with the same
  // fields is not a Device instance and gets the page without a device.
  return arg instanceof Device ? <FirmwareVersion device={arg} /> : <NoDevicePage />;
}

export default FirmwareVersion;
