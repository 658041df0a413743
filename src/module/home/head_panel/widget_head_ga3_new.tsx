// Head panel of a ga3 meter of the newer ga376 kind: two labelled values a
// page over the meter's face, turned every 2.5 s, and a tail line with the
// serial number on the first page and the versions on the others. Which
// pages there are follows the backward flow rate (variable 3) and whether
// the meter reports a differential pressure (variable 15).
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import { S } from '../../../generated/l10n';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { useHeadPanel, useOnStart, type HeadPanelStateBase } from './head_panel_hooks';
import { LabelledLine } from './labelled_line';
import { useScopedReader } from './reader_scope';
import { entryValueText, getMainVar, nextPageIndex, pageAt, runEntry, type RunTable } from './run_table';
import { TailSn, TailVersion, tailSerialText } from './tail_line';

export interface WidgetHeadGa3NewProps {
  device: Device;
  mainVars: MainVarMap;
}

export interface WidgetHeadGa3NewState extends HeadPanelStateBase {
  runTable: RunTable;
  pageIndex: number;
}

/** Where the second line and the tail sit in the 155 × 120 box. */
export const ga3NewLayout = { secondLineTop: 43, tailTop: 88, tailLeft: 3, tailRight: 5 } as const;

/**
 * A differential pressure as the panel shows it: the meter's noise strictly
 * between -5 and 5 reads 0; -5, 5 and beyond are shown as they are.
 */
export function deltaPressureShown(value: number): number {
  return value > -5 && value < 5 ? 0 : value;
}

/** The differential-pressure page beside the first page's flow rate, when the meter reports variable 15. */
function _addDeltap(table: RunTable, mainVars: MainVarMap | null | undefined, flowCaption: string, flowId: number): void {
  if (!getMainVar(mainVars, 15)) return;
  const s = S.current;
  table.push([runEntry(flowCaption, mainVars, flowId), runEntry(s.delta_pressure, mainVars, 15, deltaPressureShown)]);
}

/** Without variable 3: forward flow and total, temperature and pressure, the differential pressure when reported. */
function initRunTable3(mainVars: MainVarMap | null | undefined): RunTable {
  const s = S.current;
  const table: RunTable = [
    [runEntry(s.positive_flow, mainVars, 1), runEntry(s.positive_cumulative_flow, mainVars, 2)],
    [runEntry(s.temperature, mainVars, 5), runEntry(s.pressure, mainVars, 6)],
  ];
  _addDeltap(table, mainVars, s.positive_flow, 1);
  return table;
}

/** The page of both totals that closes the table of a meter that reports variable 3. */
function _totalsPage(mainVars: MainVarMap | null | undefined) {
  const s = S.current;
  return [runEntry(s.positive_cumulative_flow, mainVars, 2), runEntry(s.reverse_cumulative_flow, mainVars, 4)];
}

/** Variable 3 at 0 or less: the forward pages, then both totals. */
function initRunTable1(mainVars: MainVarMap | null | undefined): RunTable {
  const table = initRunTable3(mainVars);
  table.push(_totalsPage(mainVars));
  return table;
}

/** Variable 3 above 0: the backward flow and total first, then as above. */
function initRunTable2(mainVars: MainVarMap | null | undefined): RunTable {
  const s = S.current;
  const table: RunTable = [
    [runEntry(s.reverse_flow, mainVars, 3), runEntry(s.reverse_cumulative_flow, mainVars, 4)],
    [runEntry(s.temperature, mainVars, 5), runEntry(s.pressure, mainVars, 6)],
  ];
  _addDeltap(table, mainVars, s.reverse_flow, 3);
  table.push(_totalsPage(mainVars));
  return table;
}

/** The pages for the current map: by whether variable 3 is there and its sign (a record without a number counts as 0). */
export function initRunTable(mainVars: MainVarMap | null | undefined): RunTable {
  const reverse = getMainVar(mainVars, 3);
  if (!reverse) return initRunTable3(mainVars);
  return (reverse.data ?? 0) > 0 ? initRunTable2(mainVars) : initRunTable1(mainVars);
}

export function createGa3NewState(): WidgetHeadGa3NewState {
  return { isDisposed: false, runTable: [], pageIndex: 0 };
}

/** A tick: the table from the latest map, then the next page of it. */
export function tickGa3New(state: WidgetHeadGa3NewState, mainVars: MainVarMap | null | undefined): void {
  state.runTable = initRunTable(mainVars);
  state.pageIndex = nextPageIndex(state.pageIndex, state.runTable.length);
}

export function WidgetHeadGa3New({ device, mainVars }: WidgetHeadGa3NewProps): ReactElement {
  const reader = useScopedReader();
  useOnStart(() => reader?.readGa376Mbid());
  const state = useHeadPanel(mainVars, createGa3NewState, tickGa3New);
  const page = pageAt(state.runTable, state.pageIndex) ?? [];
  const pageCount = state.runTable.length;
  const tailStyle = {
    position: 'absolute',
    top: ga3NewLayout.tailTop,
    left: ga3NewLayout.tailLeft,
    right: ga3NewLayout.tailRight,
  } as const;
  return (
    <HeadPanelFrame spec={headPanelFrames.ga3New} testId="head-ga3-new">
      {page.map((e, i) => (
        <LabelledLine key={i} caption={e.name} value={entryValueText(e.data)} unit={e.unit} top={i === 0 ? 0 : ga3NewLayout.secondLineTop} />
      ))}
      {state.pageIndex === 0 ? (
        <TailSn serialText={tailSerialText('GA3', device.serialNumber)} pageIndex={state.pageIndex} pageCount={pageCount} style={tailStyle} />
      ) : (
        <TailVersion
          hardwareVersion={device.hardwareVersion}
          softwareVersion={device.softwareVersion}
          pageIndex={state.pageIndex}
          pageCount={pageCount}
          style={tailStyle}
        />
      )}
    </HeadPanelFrame>
  );
}
