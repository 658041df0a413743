// The report tab of an ro5 meter (and of an adapter box with an ro5 behind
// it): the power-down summary, and the day, month or year series of a chosen
// time range as a line chart. Its buttons open the period table and the
// power-down record list, which find the same view model by type.
import { IonButton, IonContent, IonHeader, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { AppNavigator } from '../../logic/ui/navigator';
import { DialogOverlays } from '../../logic/ui/overlays';
import { buildLoading } from '../../logic/ui/ui_tool';
import type { Ro5ReportData } from '../../model/report_ro5_bean';
import { useScopedDevice } from '../device_router/device_scope';
import { useNotifier } from '../home/use_notifier';
import { DeviceReportRo5RouterState, formatRo5Date, Ro5PageState } from './device_reportro5_router_state';
import { Ro5Chart, type Ro5ChartSeries } from './reportro5_chart';
import { showRo5DatePicker } from './reportro5_date_picker';
import { ReportRo5PowerDownList } from './reportro5_power_down_list';
import { ReportRo5ReportDataList } from './reportro5_report_data_list';
import './reportro5.css';

/**
 * Draws what DeviceReportRo5RouterState holds: the state's page state picks between loading view,
 * retry button, power-down card alone, or that card together with the report card. User actions go
 * back into the state through selectType, the setters for the chosen dates and readReportData, and
 * its notifications redraw the page. The time dialog works on the same state object, so a picked
 * date is stored there at once and confirming only triggers the read. Summary and series
 * themselves live in the state's view model.
 */
export interface DeviceReportRo5RouterProps {
  /** The connected `Device`; the device page's scope gives it when none is handed in. */
  device?: Device;
  /** Tests: the page's state. */
  state?: DeviceReportRo5RouterState;
}

/**
 * The order matters: a key's position is the segment's value, and that number goes to selectType
 * as the period type. Moving an entry would therefore select another period than its label says.
 */
const segmentKeys = ['report_ro5_report_day', 'report_ro5_report_m', 'report_ro5_report_y'] as const;

/**
 * Each line of the chart is a translated name and a function that picks its number from a record,
 * so all four lines come from the same records.
 */
function chartSeries(): Ro5ChartSeries[] {
  const s = S.current;
  return [
    { name: s.report_ro5_total, pick: (r: Ro5ReportData) => r.total },
    { name: s.report_ro5_max, pick: (r: Ro5ReportData) => r.max },
    { name: s.report_ro5_min, pick: (r: Ro5ReportData) => r.min },
    { name: s.report_ro5_normal, pick: (r: Ro5ReportData) => r.normal },
  ];
}

function PowerDownCard({ state }: { state: DeviceReportRo5RouterState }) {
  const s = S.current;
  const info = state.vm.powerDownInfo;
  // Without a summary (the device page read the series but not the summary) there is nothing to show.
  if (!info) return null;
  // The duration is divided by 60 and its fraction dropped: 150 shows as 2, and 59 as 0.
  return (
    <div className="ro5-card" data-testid="ro5-power-card">
      <div className="ro5-card-head">
        <span className="ro5-card-title">{s.report_ro5_pw_down_info}</span>
        <IonButton fill="clear" size="small" data-testid="ro5-power-details" onClick={() => void AppNavigator.shared.push(<ReportRo5PowerDownList />)}>
          {s.report_ro5_r_detail}
        </IonButton>
      </div>
      <div className="ro5-divider" />
      <div className="ro5-line" data-testid="ro5-power-count">{`${s.report_ro5_pw_down_count}：${info.powerDownCount}`}</div>
      <div className="ro5-line" data-testid="ro5-power-minutes">
        {`${s.report_ro5_pw_down_times}：${Math.trunc(info.powerDownTimes / 60)} ${s.times_m}`}
      </div>
    </div>
  );
}

/** The time dialog: the two date fields; confirm reads the chosen range. */
function openTimeDialog(state: DeviceReportRo5RouterState): void {
  // Gives nothing while no start date is known, as before a series range exists, and then no
  // dialog opens. The call may also move a chosen end from the future to now, so it has to come
  // before the fields are drawn.
  const bounds = state.dialogBounds();
  if (!bounds) return;
  const handle = DialogOverlays.shared.open<boolean>(
    (h) => <TimeDialog state={state} bounds={bounds} onClose={(ok) => h.close(ok)} />,
    { barrierDismissible: true, testId: 'ro5-time-dialog' },
  );
  // Cancel closes with false, so nothing is read; only a true result starts a read. The dates need
  // no handing over, because the fields have already written them to the state.
  void handle.closed.then(({ result }) => {
    if (result) void state.readReportData();
  });
}

function DateField({ testId, text, onTap }: { testId: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="ro5-date-field" data-testid={testId} onClick={onTap}>
      <span className="ro5-date-text">{text}</span>
      <span aria-hidden="true" className="ro5-date-arrow">
        ▾
      </span>
    </button>
  );
}

function TimeDialog({
  state,
  bounds,
  onClose,
}: {
  state: DeviceReportRo5RouterState;
  bounds: NonNullable<ReturnType<DeviceReportRo5RouterState['dialogBounds']>>;
  onClose: (confirmed: boolean) => void;
}) {
  // The dialog is handed to the overlays once, at opening, so it needs its own subscription to
  // show a newly picked date in its fields.
  useNotifier(state);
  const s = S.current;
  const type = state.type;
  // The start is known to be set, since openTimeDialog opens nothing without one and
  // setChosenStart takes only a date. A picker closed without a date changes nothing.
  const pickStart = async () => {
    const d = await showRo5DatePicker(type, state.chosenStart!, bounds.startMin, bounds.startMax);
    if (d) state.setChosenStart(d);
  };
  // The lower limit follows the start as it is now, not as it was at opening: after moving the
  // start from the 1st to the 10th, the end can be picked from the 10th on. The upper limit stays
  // the moment the dialog was opened.
  const pickEnd = async () => {
    const d = await showRo5DatePicker(type, state.chosenEnd ?? bounds.endMax, state.chosenStart ?? bounds.endMin, bounds.endMax);
    if (d) state.setChosenEnd(d);
  };
  return (
    <div role="dialog" aria-modal="true" aria-label={s.report_ro5_time_range} className="ro5-dialog">
      <div className="ro5-dialog-body">
        <div>{`${s.report2_alert_startime}：`}</div>
        <DateField testId="ro5-start-field" text={state.chosenStart ? formatRo5Date(type, state.chosenStart) : ''} onTap={() => void pickStart()} />
        <div>{`${s.report2_alert_endtime}：`}</div>
        <DateField testId="ro5-end-field" text={state.chosenEnd ? formatRo5Date(type, state.chosenEnd) : ''} onTap={() => void pickEnd()} />
      </div>
      <div className="ro5-dialog-actions">
        <IonButton fill="clear" data-testid="ro5-time-cancel" onClick={() => onClose(false)}>
          {s.alert_cancel}
        </IonButton>
        <IonButton fill="clear" data-testid="ro5-time-confirm" onClick={() => onClose(true)}>
          {s.alert_ok}
        </IonButton>
      </div>
    </div>
  );
}

function ReportCard({ state }: { state: DeviceReportRo5RouterState }) {
  const s = S.current;
  const records = state.records;
  const type = state.type;
  const bean = state.vm.reportBean;
  // Labels are counted from the series' start, record i lying i periods after it. The dependency
  // is the number of records, not the array, because without a series the state returns a new
  // empty array at each access.
  const labels = useMemo(() => records.map((_r, i) => state.labelOf(i)), [bean, records.length, type, state]);
  // Depends on the strings object, so the names are made again when another one becomes current.
  const series = useMemo(chartSeries, [s]);
  // Names the data shown to the chart. Type, start and length alone would be equal for two reads
  // of the same range; the state's version is there to tell such cases apart.
  const dataKey = `${type}:${bean?.startTime.getTime() ?? 'none'}:${records.length}:${state.version}`;
  return (
    <div className="ro5-card" data-testid="ro5-report-card">
      <div className="ro5-card-head">
        <span className="ro5-card-title">{s.report_ro5_report_info}</span>
        <IonButton
          fill="clear"
          size="small"
          data-testid="ro5-report-list"
          onClick={() => void AppNavigator.shared.push(<ReportRo5ReportDataList type={type} />)}
        >
          {s.report_ro5_report_list}
        </IonButton>
      </div>
      <IonSegment
        value={String(type)}
        data-testid="ro5-segment"
        onIonChange={(e) => {
          // The control reports its value as text, or none, which becomes NaN and is dropped here.
          // A value equal to the current type ends at once in selectType, so it causes no second
          // read.
          const v = Number(e.detail.value);
          if (Number.isInteger(v)) void state.selectType(v);
        }}
      >
        {segmentKeys.map((k, i) => (
          <IonSegmentButton key={k} value={String(i)} data-testid={`ro5-segment-${i}`}>
            {s[k]}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="ro5-range-row">
        <span>{`${s.report_ro5_time_range}:`}</span>
        <IonButton fill="clear" size="small" data-testid="ro5-time-range" onClick={() => openTimeDialog(state)}>
          {state.timeRange || '--'}
        </IonButton>
      </div>
      {records.length > 0 ? (
        <div className="ro5-chart-box" data-testid="ro5-chart-box" data-type={type}>
          <div className="ro5-report-unit" data-testid="ro5-unit">{`${s.report_ro5_unit}: ${state.unitText}`}</div>
          <Ro5Chart labels={labels} records={records} series={series} dataKey={dataKey} />
        </div>
      ) : (
        <div className="ro5-nodata" data-testid="ro5-series-nodata">
          {s.report_ro5_nodata}
        </div>
      )}
    </div>
  );
}

export function DeviceReportRo5Router({ device, state: given }: DeviceReportRo5RouterProps) {
  // Called even when a device is handed in, as React hooks must run in the same order at each
  // render.
  const scoped = useScopedDevice();
  // Made once per mount, so a device that changes later is not taken up. A state handed in wins
  // over both device sources.
  const [state] = useState(() => given ?? new DeviceReportRo5RouterState(device ?? scoped));
  useNotifier(state);
  // Starts the first load. Disposing on unmount marks the state closed, and a load still waiting
  // then returns without setting a page state.
  useEffect(() => {
    void state.initData();
    return () => state.dispose();
  }, [state]);
  const s = S.current;

  let body;
  switch (state.pageState) {
    // A retry comes through here too, since initData sets the page back to init before it reads.
    case Ro5PageState.init:
      body = (
        <div style={{ height: 'calc(50vh + 200px)' }} data-testid="ro5-loading">
          {buildLoading()}
        </div>
      );
      break;
    // Reached when the day count is 0 and the power-down summary was not read either.
    case Ro5PageState.error:
      body = (
        <div className="ro5-retry-box">
          <IonButton fill="clear" data-testid="ro5-retry" onClick={() => void state.initData()}>
            {s.report_ro5_fail}
          </IonButton>
        </div>
      );
      break;
    case Ro5PageState.onlyPowerDown:
      body = <PowerDownCard state={state} />;
      break;
    // The report card stays even when the series has no records, showing its no-data text, so that
    // the segment control remains at hand for choosing another period.
    default:
      body = (
        <>
          <PowerDownCard state={state} />
          <ReportCard state={state} />
        </>
      );
  }
  return (
    <IonPage data-testid="device-report-ro5" data-page-state={state.pageState} className="ro5-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{s.report}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ro5-content">
        <div className="ro5-column">{body}</div>
      </IonContent>
    </IonPage>
  );
}
