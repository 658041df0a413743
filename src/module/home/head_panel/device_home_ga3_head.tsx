// Head panel of a ga3 meter of the older kind, on the hbq766 frame: forward
// flow and total, and on meters with software 1.5 or later also backward
// flow and total, turned every 2.5 s. Older software shows the forward page
// only, always with the latest reading.
import { useState, type ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import { S } from '../../../generated/l10n';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { useHeadPanel, type HeadPanelStateBase } from './head_panel_hooks';
import { entryValueText, nextPageIndex, pageAt, runEntry, type RunPage, type RunTable } from './run_table';
import { WidgetHeadHbq766, hbq766SecondLineTop } from './widget_head_hbq766_build';

export interface DeviceHomeGa3HeadProps {
  mainVars: MainVarMap;
  device: Device;
}

export interface DeviceHomeGa3HeadState extends HeadPanelStateBase {
  runTable: RunTable;
  pageIndex: number;
  /** 2 on meters that turn their pages, 1 on the others. */
  pageCount: number;
}

/**
 * Whether the meter's software turns the pages: ten times its version is 15
 * or more. Rounded, since a version text such as "1.5" is not exact in binary
 * and ×10 may land a hair off 15; a text that is not a number shows one page.
 */
export function ga3OldTurnsPages(softwareVersion: string): boolean {
  const v = Number.parseFloat(softwareVersion);
  return Number.isFinite(v) && Math.round(v * 10) >= 15;
}

/** The pages for the current map: forward flow and total, then backward flow and total. */
export function initRunTable(mainVars: MainVarMap | null | undefined): RunTable {
  const s = S.current;
  return [
    [runEntry(s.positive_flow, mainVars, 1), runEntry(s.positive_cumulative_flow, mainVars, 2)],
    [runEntry(s.reverse_flow, mainVars, 3), runEntry(s.reverse_cumulative_flow, mainVars, 4)],
  ];
}

export function createGa3OldState(device: Device): DeviceHomeGa3HeadState {
  return { isDisposed: false, runTable: [], pageIndex: 0, pageCount: ga3OldTurnsPages(device.softwareVersion) ? 2 : 1 };
}

/** A tick of a turning panel: the pages from the latest map, then the other page. */
export function tickGa3Old(state: DeviceHomeGa3HeadState, mainVars: MainVarMap | null | undefined): void {
  state.runTable = initRunTable(mainVars).slice(0, state.pageCount);
  state.pageIndex = nextPageIndex(state.pageIndex, state.runTable.length);
}

function buildNumber(page: RunPage): ReactElement {
  return (
    <>
      {page.map((e, i) => (
        <div key={i}>{WidgetHeadHbq766.buildLine(e.name, entryValueText(e.data), e.unit, i === 0 ? 0 : hbq766SecondLineTop)}</div>
      ))}
    </>
  );
}

function Ga3OldTurning({ mainVars, device }: DeviceHomeGa3HeadProps): ReactElement {
  const state = useHeadPanel(mainVars, () => createGa3OldState(device), tickGa3Old);
  return <div data-testid="head-ga3-old">{WidgetHeadHbq766.buildCenter(buildNumber(pageAt(state.runTable, state.pageIndex) ?? []))}</div>;
}

function Ga3OldFixed({ mainVars }: DeviceHomeGa3HeadProps): ReactElement {
  return <div data-testid="head-ga3-old">{WidgetHeadHbq766.buildCenter(buildNumber(initRunTable(mainVars)[0]))}</div>;
}

export function DeviceHomeGa3Head(props: DeviceHomeGa3HeadProps): ReactElement {
  // Decided once, when the panel first appears, as the meter's version is read at its start.
  const [turns] = useState(() => ga3OldTurnsPages(props.device.softwareVersion));
  return turns ? <Ga3OldTurning {...props} /> : <Ga3OldFixed {...props} />;
}
