// The flow report page: the summary of the connected meter's recorded
// readings, its flow reports (each opens its PDF page), the REC Data button
// and the report selection. Leaving the page starts the cloud upload.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { AppNavigator } from '../../logic/ui/navigator';
import { dialogCardClass, DialogOverlays, type OverlayHandle } from '../../logic/ui/overlays';
import { Registry } from '../../logic/ui/registry';
import { showToast } from '../../logic/ui/ui_tool';
import { DeviceReport2Vm, reportKey, type FlowReportRecord } from '../../viewmodel/device_report2_vm';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { DeviceReport2MainVar } from './device_report2_mainvar';
import { DeviceReport2Pdf } from './device_report2_pdf';
import { flowSummary, ReportSelection, selectionText, totalFontSize } from './device_report2_state';
import './report.css';

/**
 * Brings recording, report making and PDF viewing together around one view model. The summary and
 * the report list are read from it during render rather than held in state, so code that changes
 * its data must call rebuild afterwards. A new report passes through two stacked dialogs:
 * SelectDialog edits a ReportSelection, and each of its two fields opens a Picker that answers
 * with a position in the offered times. Only a range that confirmRange returns goes on to
 * vm.addReport.
 */
const actionsStyle = { display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 } as const;

/**
 * Tapping an item only marks it; the choice stays local until OK hands it to onDone. Cancel
 * reports undefined, which callers must tell apart from position 0.
 */
function Picker({ label, items, initial, onDone }: { label: string; items: string[]; initial: number; onDone: (i: number | undefined) => void }) {
  const [chosen, setChosen] = useState(initial);
  return (
    <div role="dialog" aria-modal="true" aria-label={label} className={dialogCardClass} data-testid="report-picker">
      <div role="radiogroup" style={{ maxHeight: 320, overflow: 'auto', paddingTop: 8 }}>
        {items.map((t, i) => (
          <button key={i} type="button" role="radio" aria-checked={i === chosen} className="report-picker-item" onClick={() => setChosen(i)}>
            {t}
          </button>
        ))}
      </div>
      <div style={actionsStyle}>
        <IonButton fill="clear" data-testid="report-picker-cancel" onClick={() => onDone(undefined)}>
          {S.current.alert_cancel}
        </IonButton>
        <IonButton fill="clear" data-testid="report-picker-ok" onClick={() => onDone(chosen)}>
          {S.current.confirm}
        </IonButton>
      </div>
    </div>
  );
}

/** The single-choice picker, named `label`: resolves with the picked position, or none when cancelled or dismissed. */
function pickTime(label: string, items: string[], preselected: string): Promise<number | undefined> {
  // indexOf gives -1 when the preselected time is not among the offered ones, and the picker then
  // starts at the first item instead: max(0, -1) = 0.
  const initial = Math.max(0, items.indexOf(preselected));
  const handle: OverlayHandle<number> = DialogOverlays.shared.open<number>((h) => <Picker label={label} items={items} initial={initial} onDone={(i) => h.close(i)} />, {
    barrierDismissible: true,
    testId: 'report-picker-barrier',
  });
  return handle.closed.then((c) => c.result);
}

/**
 * The selection object belongs to the caller, which reads the range from it on OK. Changing it
 * does not redraw anything, so the dialog keeps the two visible texts in its own shown state and
 * must update both together.
 */
function SelectDialog({ selection, onConfirm, onCancel }: { selection: ReportSelection; onConfirm: () => void; onCancel: () => void }) {
  const s = S.current;
  const id = useId();
  const times = selection.times;
  // The range opens at its widest, first time to last. Both exist because the caller refuses to
  // open the dialog with fewer than two times.
  const [shown, setShown] = useState({ start: times[0], end: times[times.length - 1] });
  // The picker preselects from these opening values and not from shown, so opening a field again
  // starts at its original time, whatever was picked in between.
  const openedWith = { start: times[0], end: times[times.length - 1] };
  const labels = { start: s.report2_alert_startime, end: s.report2_alert_endtime };
  const pick = async (field: 'start' | 'end') => {
    // The offered list is fetched at each opening and kept across the await, because the returned
    // position only has meaning within that list: i = 2 stands for items[2], not for the third of
    // all times.
    const { items } = selection.offered(field);
    const i = await pickTime(labels[field], items, openedWith[field]);
    // Cancelling or dismissing the picker leaves both the selection and the shown text as they
    // were.
    if (i === undefined) return;
    selection.pick(field, i);
    setShown((prev) => ({ ...prev, [field]: items[i] }));
  };
  // Called as a plain function, not rendered as a component: a component redefined at each render
  // would be mounted anew each time. The button is labelled by the caption and the value together,
  // so a screen reader reads out both.
  const field = (which: 'start' | 'end') => (
    <>
      <div id={`${id}-${which}`} className="report-select-label">
        {labels[which] + '：'}
      </div>
      <button
        type="button"
        className="report-select-field"
        data-testid={`report-select-${which}`}
        aria-labelledby={`${id}-${which} ${id}-${which}-value`}
        onClick={() => void pick(which)}
      >
        <span id={`${id}-${which}-value`}>{shown[which]}</span>
        <span aria-hidden="true">▾</span>
      </button>
    </>
  );
  return (
    <div role="dialog" aria-modal="true" aria-label={s.report} data-testid="report-select-dialog" className={`${dialogCardClass} report-page`}>
      <div className="report-select-body">
        {field('start')}
        {field('end')}
      </div>
      <div style={actionsStyle}>
        <IonButton fill="clear" data-testid="report-select-cancel" onClick={onCancel}>
          {s.alert_cancel}
        </IonButton>
        <IonButton fill="clear" data-testid="report-select-ok" onClick={onConfirm}>
          {s.alert_ok}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The record's fields are read under names made by reportKey, the same helper the PDF state uses,
 * so a change of those names has to go through it.
 */
function ReportRow({ report, onTap }: { report: FlowReportRecord; onTap: () => void }) {
  const s = S.current;
  return (
    <button type="button" className="report-tile report-card" style={{ width: 'calc(100% - 20px)' }} data-testid="flow-report-row" onClick={onTap}>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span>{`${s.report2_list_start}:${report[reportKey('startTime')]}`}</span>
        <span>{`${s.report2_list_end}:${report[reportKey('endTime')]}`}</span>
        <span>{`${s.report2_list_totalflow}:${report[reportKey('totalFlow')]} ${report[reportKey('accUnit')]}`}</span>
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

/**
 * The reader is only passed through to the recording page, and the device supplies the name for
 * the PDF page; the summary and the reports come from the view model.
 */
export function DeviceReport2Router({ reader, device, vm: given }: { reader: MainVarDataReader; device: Device; vm?: DeviceReport2Vm }) {
  const [vm] = useState(() => given ?? Registry.shared.find(DeviceReport2Vm));
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  // The effect does nothing on mounting and returns the upload as its cleanup. vm is held in state
  // and does not change, so the upload does not start between renders.
  useEffect(() => () => vm.uploadReportData(), [vm]);
  const s = S.current;

  const openRecording = async () => {
    // rebuild waits for the push to resolve, so that readings taken on the recording page enter
    // the summary. readOnOpen makes that page read the meter before it offers values to save.
    await AppNavigator.shared.push(() => <DeviceReport2MainVar reader={reader} readOnOpen vm={vm} />);
    rebuild();
  };

  const alertReportSelect = () => {
    const times = vm.getTimeList().map(selectionText);
    // A report needs a start and an end, so with no reading or a single one the user gets a
    // message instead of the dialog.
    if (times.length < 2) {
      showToast(s.report2_alert_null);
      return;
    }
    // Made anew for each opening, so picks from a cancelled dialog do not carry over to the next.
    const selection = new ReportSelection(times);
    DialogOverlays.shared.open<void>(
      (h) => (
        <SelectDialog
          selection={selection}
          onCancel={() => h.close()}
          onConfirm={() => {
            const range = selection.confirmRange();
            // Returning without closing keeps the dialog and its picks on screen, so the user can
            // correct the range after the message.
            if (!range) {
              showToast(s.report2_alert_error);
              return;
            }
            // The list is redrawn and the dialog closed only once addReport has resolved, so the
            // new report is there when the page comes back into view.
            void vm.addReport(range.start, range.end).then(() => {
              rebuild();
              h.close();
            });
          }}
        />
      ),
      { barrierDismissible: true, testId: 'report-select-barrier' },
    );
  };

  // Without a summary, both the card and the caption below it are left out, while the report list
  // or its empty text still shows.
  const summary = flowSummary(vm);
  const reports = vm.reportList.reverse();
  // value accepts any node, not just text, because the total row passes a styled span whose font
  // size totalFontSize derives from the total.
  const line = (label: string, value: React.ReactNode, testId?: string) => (
    <div className="report-line-row" data-testid={testId}>
      <span className="report-label">{label}</span>
      <span className="report-value">{value}</span>
    </div>
  );
  return (
    <IonPage className="report-page" data-testid="flow-report-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{s.report}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="flow-report-rec" onClick={() => void openRecording()}>
              {s.report2_record}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          {summary && (
            <>
              <div className="report-card" data-testid="flow-summary">
                {line(
                  s.report2_record_2,
                  <span>
                    <span data-testid="flow-summary-total" style={{ fontSize: totalFontSize(summary.total), color: 'var(--report-accent)' }}>
                      {summary.total}
                    </span>{' '}
                    {summary.unit}
                  </span>,
                )}
                {line(s.report2_record_1, summary.after)}
                {line(s.report2_record1, summary.first)}
                {line(s.report2_record_total, summary.firstTotal)}
                {line(s.report2_record_last, summary.last)}
                {line(s.report2_record_total, summary.lastTotal)}
              </div>
              <div className="report-caption">{s.report2_self_record}</div>
            </>
          )}
          {reports.length === 0 ? (
            <div className="report-center-text report-value" style={{ flex: 1 }} data-testid="flow-report-empty">
              {s.report2_record_null}
            </div>
          ) : (
            <div data-testid="flow-report-list">
              {reports.map((r, i) => (
                <ReportRow key={i} report={r} onTap={() => void AppNavigator.shared.push(() => <DeviceReport2Pdf report={r} deviceName={device.displayName} />)} />
              ))}
            </div>
          )}
        </div>
        <div slot="fixed" className="report-fab">
          <IonButton shape="round" size="large" data-testid="flow-report-fab" onClick={alertReportSelect}>
            {s.report}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
