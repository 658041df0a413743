// The period table: one row per period of the series the report page shows,
// with its total and its peak, valley and flat tariff totals, and a sum row.
// It reads the view model's current series when drawn and sends nothing.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Fragment, useState } from 'react';
import { S } from '../../generated/l10n';
import { NavBackButton } from '../../logic/ui/navigator';
import { brvSeparatorBuilder } from '../../logic/ui/ui_tool';
import type { Ro5ReportData } from '../../model/report_ro5_bean';
import { reportUnitText, type DeviceReportRo5Vm } from '../../viewmodel/device_reportro5_vm';
import { takeRo5Vm } from './device_reportro5_router_state';
import { addTimeByType, getTitleByType } from './time_utils';
import './reportro5.css';

/** A value with its unit: "_" for none; one decimal below 10000, none from there; a line break before the unit after a long number. */
export function getData(value: number | undefined, unit: number | undefined): string {
  if (value === undefined) return '_';
  const n = !(value >= 10000) ? value.toFixed(1) : value.toFixed(0);
  const br = n.length > 4 ? '\r\n' : '';
  return `${n}${br}${unit === undefined ? '' : reportUnitText(unit)}`;
}

export interface Ro5Sums {
  total: number;
  max: number;
  min: number;
  normal: number;
  totalUtil: number | undefined;
  maxMinUtil: number | undefined;
}

/** The sums of the four values (a missing one adds 0) and the first unit of each kind found. */
export function ro5Sums(records: readonly Ro5ReportData[]): Ro5Sums {
  const sum = (k: 'total' | 'max' | 'min' | 'normal') => records.reduce((a, r) => a + (r[k] ?? 0), 0);
  return {
    total: sum('total'),
    max: sum('max'),
    min: sum('min'),
    normal: sum('normal'),
    totalUtil: records.find((r) => r.totalUtil !== undefined)?.totalUtil,
    maxMinUtil: records.find((r) => r.maxMinUtil !== undefined)?.maxMinUtil,
  };
}

function Cell({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="ro5-cell" data-testid={testId}>
      {text}
    </div>
  );
}

export interface ReportRo5ReportDataListProps {
  /** The period type the rows are labelled by (0 day, 1 month, 2 year). */
  type: number;
  /** Tests: the view model; the registered one otherwise. */
  vm?: DeviceReportRo5Vm;
}

export function ReportRo5ReportDataList({ type, vm: given }: ReportRo5ReportDataListProps) {
  const [vm] = useState(() => given ?? takeRo5Vm());
  const s = S.current;
  const bean = vm.reportBean;
  const records = bean?.listReport ?? [];
  let body;
  if (bean && records.length > 0) {
    const sums = ro5Sums(records);
    body = (
      // Focusable, so that the long table scrolls from the keyboard too.
      <div className="ro5-card ro5-table" data-testid="ro5-table" tabIndex={0} role="region" aria-label={s.report_ro5_detail}>
        <div className="ro5-table-head">
          <div className="ro5-head-time">{s.report_ro5_time}</div>
          <div className="ro5-head-cell">{s.report_ro5_total}</div>
          <div className="ro5-head-cell">{s.report_ro5_max}</div>
          <div className="ro5-head-cell">{s.report_ro5_min}</div>
          <div className="ro5-head-cell">{s.report_ro5_normal}</div>
        </div>
        <div className="ro5-table-divider" />
        <div className="ro5-table-rows">
          {records.map((r, i) => (
            <Fragment key={i}>
              {i > 0 && brvSeparatorBuilder(i)}
              <div className="ro5-report-row" data-testid="ro5-row">
                <div className="ro5-row-label" data-testid="ro5-row-label">
                  {getTitleByType(type, addTimeByType(type, bean.startTime, i))}
                </div>
                <Cell text={getData(r.total, r.totalUtil)} />
                <Cell text={getData(r.max, r.maxMinUtil)} />
                <Cell text={getData(r.min, r.maxMinUtil)} />
                <Cell text={getData(r.normal, r.maxMinUtil)} />
              </div>
            </Fragment>
          ))}
          {brvSeparatorBuilder(records.length)}
          <div className="ro5-report-row ro5-sum-row" data-testid="ro5-sum-row">
            <div className="ro5-sum-label">{s.report_ro5_sum}</div>
            <Cell text={getData(sums.total, sums.totalUtil)} />
            <Cell text={getData(sums.max, sums.maxMinUtil)} />
            <Cell text={getData(sums.min, sums.maxMinUtil)} />
            <Cell text={getData(sums.normal, sums.maxMinUtil)} />
          </div>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="ro5-center" data-testid="ro5-table-nodata">
        {s.report_ro5_nodata}
      </div>
    );
  }
  return (
    <IonPage data-testid="ro5-report-data-list" className="ro5-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{s.report_ro5_detail}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ro5-content">{body}</IonContent>
    </IonPage>
  );
}
