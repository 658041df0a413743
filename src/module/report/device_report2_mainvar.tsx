// The recording page: the meter's live main values with the REC button, and
// the readings already recorded for this meter, newest first.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Device } from '../../core/device/device';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { NavBackButton } from '../../logic/ui/navigator';
import { Registry } from '../../logic/ui/registry';
import { showAlertDialog, showToast } from '../../logic/ui/ui_tool';
import { DeviceReport2Vm } from '../../viewmodel/device_report2_vm';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { useNotifier } from '../home/use_notifier';
import { readingCellLines } from './device_report2_state';
import './report.css';

/**
 * Shows the reader's current values above the stored readings, using this one cell layout for
 * both. Pressing REC takes the values of that moment, asks for confirmation and gives them to the
 * view model; a successful save then forces a render, because the stored list is read from the
 * view model during render and not held in state. The cell gets its label and text pairs from
 * readingCellLines and uses the labels as keys, so they must differ within one reading.
 */
export function ReadingCell({ values, time, device }: { values: ReadonlyMap<number, unknown>; time: Date; device: Device | undefined }) {
  return (
    <div className="reading-cell" data-testid="reading-cell">
      {readingCellLines(values, time, device).map(([label, value]) => (
        <div key={label} className="report-line-row">
          <span className="report-label">{label}</span>
          <span className="report-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

export interface DeviceReport2MainVarProps {
  reader: MainVarDataReader;
  /**
   * Read the meter once on opening: the flow report page has no poll behind
   * it, so the reader would otherwise offer values of an earlier moment under
   * the time of saving.
   */
  readOnOpen?: boolean;
  /**
   * Left out, the view model comes from the Registry. The flow report page passes its own, so that
   * both pages work on the same readings.
   */
  vm?: DeviceReport2Vm;
}

export function DeviceReport2MainVar({ reader, readOnOpen = false, vm: given }: DeviceReport2MainVarProps) {
  const [vm] = useState(() => given ?? Registry.shared.find(DeviceReport2Vm));
  // The number itself is never read; raising it only makes the page render again.
  const [, setVersion] = useState(0);
  useNotifier(reader);
  // Opened for a read of its own, the card waits for that read and shows only its values.
  const [ready, setReady] = useState(!readOnOpen);
  // The live flag keeps an answer from touching the page after it has closed or been given another
  // reader. If the read reports a failCode, ready stays false, so the card and its REC button do
  // not appear.
  useEffect(() => {
    if (!readOnOpen) return;
    let live = true;
    void reader.requestData().then((r) => {
      if (live && r.failCode == null) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [reader, readOnOpen]);
  const s = S.current;
  const shown = ready ? reader.mainVars : undefined;

  const record = () => {
    // Taken before the dialog opens: when the reader replaces its values while the user is
    // deciding, the ones present at the tap are still those saved.
    const current = reader.mainVars;
    if (!current) return;
    // Both outcomes are handled inside then, so a failed save does not reach the dialog as a
    // rejection; it is logged and shown as a toast, and the list is not redrawn.
    showAlertDialog(s.report2_mainvar_btn1 + '?', () =>
      vm.saveMainVar(current).then(
        () => setVersion((v) => v + 1),
        (e: unknown) => {
          LLL.e(`reading not stored: ${e instanceof Error ? e.message : String(e)}`);
          showToast(s.report2_mainvar_save_fail);
        },
      ),
    );
  };

  // reverse turns an array round in place, so the order holds over repeated renders only when each
  // read of mainVarList gives a fresh array in stored order.
  const history = vm.mainVarList.reverse();
  return (
    <IonPage className="report-page" data-testid="record-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{s.meter_reading}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          {shown && (
            <div className="report-card" data-testid="record-live">
              <ReadingCell values={shown} time={new Date()} device={vm.device} />
              <div style={{ textAlign: 'center' }}>
                <IonButton data-testid="record-rec" onClick={record}>
                  <b>{s.report2_mainvar_btn1}</b>
                </IonButton>
              </div>
            </div>
          )}
          <div className="report-caption">{s.report2_mainvar_title1}</div>
          {history.length === 0 ? (
            <div className="report-center-text" style={{ flex: 1 }} data-testid="record-empty">
              {s.report2_mainvar_null}
            </div>
          ) : (
            <div data-testid="record-history" style={{ background: 'var(--report-tile)' }}>
              {history.map((r, i) => (
                <div key={i}>
                  {i > 0 && <div className="report-line" />}
                  <ReadingCell values={r.data} time={r.time} device={vm.device} />
                </div>
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
