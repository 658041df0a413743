// The list of the reports a meter keeps itself: its live power-meter data and
// current energy report (while its run flag is set) and its stored history
// reports. Each entry opens a detail page over the device page.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import { S } from '../../generated/l10n';
import { AppToast } from '../../logic/ui/app_toast';
import { AppNavigator } from '../../logic/ui/navigator';
import { dialogCardClass, DialogOverlays } from '../../logic/ui/overlays';
import { showToast } from '../../logic/ui/ui_tool';
import type { Device } from '../../core/device/device';
import { useScopedDevice } from '../device_router/device_scope';
import { useNotifier } from '../home/use_notifier';
import { DeviceReport1State } from './device_report1_state';
import { DeviceReportDetailRouter } from './device_report_detail_router';
import { ReportDetailType } from './device_report_detail_state';
import type { ReportCommands } from './report_commands';
import './report.css';

/**
 * Keeps its data in one DeviceReport1State per mount, which is started in an effect and disposed
 * on leaving. The energy and history rows open the detail page directly, with report index 0 for
 * the current report and 1 upwards for stored ones. The power row takes a longer path: it asks the
 * meter for its power-meter count, lets the user pick from that many labels, and passes the picked
 * 0-based number as the report index. The same optional commands object goes to the state and to
 * the detail pages, so list and detail talk to the meter the same way.
 */
function Arrow({ down }: { down: boolean }) {
  return <span aria-hidden="true">{down ? '▾' : '›'}</span>;
}

/**
 * The arrow points right unless isSpread is set; only the history row passes it, so its arrow
 * turns down while the stored times are unfolded.
 */
function ActionButton({ text, onTap, isSpread = false, testId }: { text: string; onTap: () => void; isSpread?: boolean; testId: string }) {
  return (
    <button type="button" className="report-tile" data-testid={testId} onClick={onTap}>
      <span className="report-tile-title">{text}</span>
      <Arrow down={isSpread} />
    </button>
  );
}

/**
 * The labels double as React keys, so they must differ from one another; ammeterChoice ensures
 * this by numbering them from 1. onPick gets the position instead, so the label ending in "- 1"
 * reports 0.
 */
function AmmeterDialog({ labels, onPick }: { labels: string[]; onPick: (i: number) => void }) {
  const id = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={id} className={dialogCardClass} data-testid="ammeter-dialog">
      <div id={id} className="report-dialog-title">
        {S.current.report_ammeters}
      </div>
      {labels.map((label, i) => (
        <button key={label} type="button" className="report-picker-item" onClick={() => onPick(i)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** Lets the user pick one power meter; resolves with its 0-based number, or none when closed. */
function chooseAmmeter(labels: string[]): Promise<number | undefined> {
  const handle = DialogOverlays.shared.open<number>((h) => <AmmeterDialog labels={labels} onPick={(i) => h.close(i)} />, {
    barrierDismissible: true,
    testId: 'ammeter-dialog-barrier',
  });
  return handle.closed.then((c) => c.result);
}

function openDetail(type: ReportDetailType, reportIndex: number, device: Device, title?: string, commands?: ReportCommands): void {
  void AppNavigator.shared.push(() => <DeviceReportDetailRouter type={type} reportIndex={reportIndex} device={device} reportTitle={title} commands={commands} />);
}

export function DeivceReport1Router({ commands }: { commands?: ReportCommands } = {}) {
  const scoped = useScopedDevice();
  // The lazy initialiser runs at the first render only, so the state keeps that device and those
  // commands for the life of the page.
  const [state] = useState(() => new DeviceReport1State(scoped, commands));
  useNotifier(state);
  // start sends the history request, and the state checks its disposed flag after each await, so
  // an answer that comes after the cleanup is dropped.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const s = S.current;
  const device = state.device;

  // enable is already false without a device; the second test narrows the type for the openDetail
  // calls below. The return has to stay below the hooks, which must run in the same order at every
  // render.
  if (!state.enable || !device) {
    return (
      <IonPage className="report-page" data-testid="report-list-page">
        <div className="report-center-text" data-testid="report-unsupported">
          {s.report_unsupport}
        </div>
      </IonPage>
    );
  }

  const fetchAmmeterInfo = async () => {
    const close = AppToast.shared.showLoading();
    let answer;
    try {
      answer = await state.ammeterChoice(s.report_ammeter);
    } finally {
      // In a finally block so that the loading overlay also goes when the question throws, and
      // before the picker or a toast appears.
      close();
    }
    // No answer at all means the page has gone, so nothing may be opened. A failed command also
    // ends here without a message from this page, unlike a count of zero.
    if (!answer || answer.kind === 'failed') return;
    if (answer.kind === 'none') {
      showToast(s.report_empty);
      return;
    }
    const i = await chooseAmmeter(answer.labels);
    // Compared with undefined because 0 is a valid pick, the first power meter. The page may have
    // gone while the picker was open, hence the second look at disposed.
    if (i !== undefined && !state.disposed) openDetail(ReportDetailType.ammeter, i, device, undefined, commands);
  };

  // Only the buttons depend on this flag. Their numbered row wrappers stay, so the history row is
  // row 2 whether or not the meter is running.
  const live = state.showsLiveRows;
  return (
    <IonPage className="report-page" data-testid="report-list-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{s.report}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="report-list">
          <div data-row="0">{live && <ActionButton testId="report-row-power" text={s.report_current_power} onTap={() => void fetchAmmeterInfo()} />}</div>
          <div className="report-gap" />
          <div data-row="1">
            {live && <ActionButton testId="report-row-energy" text={s.report_current_energy} onTap={() => openDetail(ReportDetailType.energy, 0, device, undefined, commands)} />}
          </div>
          <div className="report-gap" />
          <div data-row="2">
            <ActionButton testId="report-row-history" text={s.report_history_energy} isSpread={state.isHistorySpread} onTap={() => state.switchHistorySection()} />
          </div>
          {state.isHistorySpread &&
            state.historyTimes.map((t, i) => {
              // Stored reports count from 1: the first time, i = 0, sits in row 3 and opens report
              // index 1. Its text is also handed on as the title of the detail page.
              const text = t.toString();
              return (
                <div key={i} data-row={i + 3}>
                  <div className="report-line" />
                  <button type="button" className="report-tile report-time-row" data-testid="report-history-row" onClick={() => openDetail(ReportDetailType.history, i + 1, device, text, commands)}>
                    {text}
                  </button>
                </div>
              );
            })}
        </div>
      </IonContent>
    </IonPage>
  );
}
