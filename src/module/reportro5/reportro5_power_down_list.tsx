// The power-down records stored in the meter: when the power went off, when
// it came back and how long it stayed off, newest number first.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { S } from '../../generated/l10n';
import { NavBackButton } from '../../logic/ui/navigator';
import { buildLoading } from '../../logic/ui/ui_tool';
import { useNotifier } from '../home/use_notifier';
import { ReportRo5PowerDownListState, Ro5PowerListState } from './reportro5_power_down_list_state';
import './reportro5.css';

/** The power-up moment's label; not in the catalogues. */
const powerUpLabel = '来电时间';

/**
 * What is shown hangs on the state's pageState alone: loadData sets it and notifies its listeners,
 * and the switch below picks the body for the next drawing.
 */
export function ReportRo5PowerDownList({ state: given }: { state?: ReportRo5PowerDownListState }) {
  // The initializer counts for the first render only, so redraws keep one state object and a
  // different `state` prop passed later is ignored.
  const [state] = useState(() => given ?? new ReportRo5PowerDownListState());
  useNotifier(state);
  // Runs after the first render, which already shows the loading view because pageState starts as
  // loading. If the view model already holds the records, loadData reads nothing and goes straight
  // on to normal or nodata.
  useEffect(() => {
    void state.loadData();
  }, [state]);
  const s = S.current;
  let body;
  switch (state.pageState) {
    case Ro5PowerListState.loading:
      body = buildLoading();
      break;
    // Reached when the read succeeded but left no records; a failed read goes to the error case
    // instead.
    case Ro5PowerListState.nodata:
      body = (
        <div className="ro5-center" data-testid="ro5-power-nodata">
          {s.report_ro5_pw_nodata}
        </div>
      );
      break;
    // The retry calls the same loadData, which first sets pageState back to loading, so the button
    // gives way to the loading view while the read runs.
    case Ro5PowerListState.error:
      body = (
        <div className="ro5-center">
          <IonButton fill="clear" data-testid="ro5-power-retry" onClick={() => void state.loadData()}>
            {s.report_ro5_fail}
          </IonButton>
        </div>
      );
      break;
    // Covers normal. The titles count down from the list's length: with three records the cards
    // read 第3次停电, 第2次停电, 第1次停电 from top to bottom.
    default:
      body = (
        <div className="ro5-column">
          {state.rows.map((r, i) => (
            <div key={i} className="ro5-card ro5-power-record" data-testid="ro5-power-record">
              <div className="ro5-power-head">
                <span className="ro5-power-title" data-testid="ro5-power-title">
                  {r.title}
                </span>
                <span className="ro5-power-duration" data-testid="ro5-power-duration">{`${s.report_ro5_pw_long}：${r.duration}`}</span>
              </div>
              <div className="ro5-divider" />
              <div className="ro5-power-line">
                <span className="ro5-power-label">{s.report_ro5_pw_time}</span>
                <span className="ro5-power-time" data-testid="ro5-power-stop">
                  {r.stop}
                </span>
              </div>
              <div className="ro5-power-line">
                <span className="ro5-power-label">{powerUpLabel}</span>
                <span className="ro5-power-time" data-testid="ro5-power-recover">
                  {r.recover}
                </span>
              </div>
            </div>
          ))}
        </div>
      );
  }
  // The header stands outside the switch, so the back button is there while loading and after an
  // error too.
  return (
    <IonPage data-testid="ro5-power-down-list" data-page-state={state.pageState} className="ro5-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{s.report_ro5_pw_down_record}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ro5-content">{body}</IonContent>
    </IonPage>
  );
}
