// One report read from the meter: a stored history report, the current
// energy report (pull down to read again) or one power meter's live data.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Device } from '../../core/device/device';
import { S } from '../../generated/l10n';
import { NavBackButton } from '../../logic/ui/navigator';
import { buildLoading } from '../../logic/ui/ui_tool';
import type { ReportHistoryDetail } from '../../model/report_bean';
import { useNotifier } from '../home/use_notifier';
import {
  DeviceAmmeterReportDetailAction,
  DeviceHistoryReportDetailAction,
  DeviceReportDetailState,
  makeDetailAction,
  ReportDetailType,
} from './device_report_detail_state';
import type { ReportCommands } from './report_commands';
import './report.css';

/**
 * Mounting the page starts a read through DeviceReportDetailState, whose notifications redraw the
 * page. The state keeps the result in its action, and the page turns the action's itemCount into
 * that many items, built by ammeterItem for a power meter and by historyItem for a stored or
 * energy report. Both put their tables together from DivisionRow, which gives rows a fixed number
 * of columns. Until a detail has been read no item is built, so the item functions can count on
 * having one.
 */
export interface DeviceReportDetailRouterProps {
  type: ReportDetailType;
  reportIndex: number;
  device: Device;
  reportTitle?: string;
  commands?: ReportCommands;
}

/** One row of n equal cells: the given ones, then empty ones. */
function DivisionRow({ cells, n, head = false }: { cells: ReactNode[]; n: number; head?: boolean }) {
  // Pads but never cuts: three cells with n = 5 gain two empty ones, while a row longer than n
  // keeps its extra cells.
  const all = [...cells, ...Array.from({ length: Math.max(0, n - cells.length) }, () => '')];
  return (
    <tr className={head ? 'report-table-head' : undefined}>
      {all.map((c, i) => (
        <td key={i}>{c}</td>
      ))}
    </tr>
  );
}

const title = (t: string) => <span className="report-title-cell">{t}</span>;
const value = (t: string) => <span className="report-value-cell">{t}</span>;

/**
 * The first entry of a row is its label and gets the title style, the rest are values. With no
 * rows the heading row still shows.
 */
function Table({ n, head, rows, testId }: { n: number; head: string[]; rows: string[][]; testId: string }) {
  return (
    <table className="report-table" data-testid={testId}>
      <tbody>
        <DivisionRow head n={n} cells={head.map(title)} />
        {rows.map((r, i) => (
          <DivisionRow key={i} n={n} cells={[title(r[0]), ...r.slice(1).map(value)]} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * The index runs from 0 to 3, as the history action's itemCount is 4; the default case is
 * therefore item 3. A change to that count needs a matching case here.
 */
function historyItem(a: DeviceHistoryReportDetailAction, d: ReportHistoryDetail, i: number): ReactNode {
  const s = S.current;
  switch (i) {
    case 0:
      return (
        <div data-testid="report-detail-title" style={{ textAlign: 'right', padding: '20px 20px 0 0' }} className="report-title-cell">
          {a.reportTitle}
        </div>
      );
    case 1:
      // The labels serve as React keys, so they have to differ within one report.
      return (
        <div data-testid="report-base-info">
          {d.baseInfo.map(([label, v]) => (
            <div key={label} className="report-base-info">
              {title(label)}
              {value(v)}
            </div>
          ))}
        </div>
      );
    case 2:
      return (
        <Table
          testId="report-section1"
          n={5}
          head={['', `${s.report_time}(s)`, `${s.report_radio}(%)`, `${s.report_power_consum}(${d.powerUnitDescription})`, `${s.report_radio}(%)`]}
          rows={d.section1}
        />
      );
    default:
      // Heading and rows hold three cells here, yet n stays 5: the two padded cells keep these
      // columns in line with the five of section 1.
      return (
        <Table
          testId="report-section2"
          n={5}
          head={['', `${s.report_power_consum}(${d.powerUnitDescription})`, `${s.report_power_fee}(${d.powerFeeUnitDescription})`]}
          rows={d.section2.map((r) => r.slice(0, 3))}
        />
      );
  }
}

function ammeterItem(a: DeviceAmmeterReportDetailAction, i: number): ReactNode {
  const s = S.current;
  if (i === 0) {
    const phase = s.report_phase;
    // Each fetchContents call reads three consecutive 4-byte floats, one per phase: voltage at 0,
    // 4 and 8, current at 12, 16 and 20, active power at 24, 28 and 32.
    return (
      <Table
        testId="report-phases"
        n={4}
        head={['', `A ${phase}`, `B ${phase}`, `C ${phase}`]}
        rows={[a.fetchContents(0, `${s.report_voltage}(V)`), a.fetchContents(12, `${s.report_electricity}(A)`), a.fetchContents(24, `${s.report_active_power}(KW)`)]}
      />
    );
  }
  // Label, byte offset, and whether the label is dropped too when the value is missing. The
  // offsets go on from the phase table in steps of 4, so the last value needs at least 56 bytes of
  // data.
  const other: [string, number, boolean][] = [
    [s.report_PF, 36, false],
    [`${s.report_KVA}(KVA)`, 40, false],
    [`${s.report_HZ}(HZ)`, 44, false],
    [`${s.power}(kW)`, 48, true],
    [`${s.report_power_consum}(kWh)`, 52, true],
  ];
  return (
    <table className="report-table" data-testid="report-other">
      <tbody>
        <tr>
          <td colSpan={2}>{title(s.report_other)}</td>
        </tr>
        {other.map(([label, offset, emptyRow]) => {
          // The text is empty when the data ends too early. With 48 bytes, offset 44 still has its
          // four bytes, but 48 and 52 do not, and those two rows lose their labels as well.
          const v = a.fetchContent(offset);
          const blank = emptyRow && v === '';
          return <DivisionRow key={offset} n={2} cells={blank ? ['', ''] : [title(label), value(v)]} />;
        })}
      </tbody>
    </table>
  );
}

export function DeviceReportDetailRouter({ type, reportIndex, device, reportTitle, commands }: DeviceReportDetailRouterProps) {
  // The initializer runs once per mount, so later changes of the props do not reach the action.
  // Undefined commands fall back to the meter's own through the default parameter.
  const [state] = useState(() => new DeviceReportDetailState(type, makeDetailAction(type, reportIndex, device, reportTitle, commands)));
  useNotifier(state);
  // Disposing on unmount makes a read still under way end without applying its result.
  useEffect(() => {
    void state.onRefresh();
    return () => state.dispose();
  }, [state]);
  const s = S.current;
  const a = state.action;

  let content: ReactNode;
  // The detail is set before loaded turns true, which is what the non-null assertion rests on.
  const items = state.loaded
    ? Array.from({ length: a.itemCount }, (_, i) =>
        a instanceof DeviceAmmeterReportDetailAction ? ammeterItem(a, i) : historyItem(a, a.detail!, i),
      )
    : [];
  const list = (
    <div className="report-detail-list" data-testid="report-detail-list">
      {items.map((item, i) => (
        <div key={i}>{item}</div>
      ))}
    </div>
  );
  // The energy page keeps its list in place during a read, so earlier values stay visible while
  // pulling down; after a failed read the list is empty. The other kinds swap it for the loading
  // view, then for the items or a retry button.
  if (type === ReportDetailType.energy) {
    content = list;
  } else if (state.loading) {
    content = buildLoading();
  } else if (state.loaded) {
    content = list;
  } else {
    content = (
      <div className="report-center-text">
        <IonButton fill="clear" data-testid="report-retry" onClick={() => void state.onRefresh()}>
          {s.read_fail_retry}
        </IonButton>
      </div>
    );
  }

  return (
    <IonPage className="report-page" data-testid="report-detail-page" data-type={type}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{s.report_detail}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="report-detail-content">
        {type === ReportDetailType.energy && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state.onRefresh().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {content}
      </IonContent>
    </IonPage>
  );
}
