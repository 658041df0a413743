// Head panel of ra5 and hb5 meters: the flow rate and the total on two
// labelled lines over the meter's face, with the serial tail under them. One
// page, refreshed from the latest reading every 2.5 s.
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import { S } from '../../../generated/l10n';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { useHeadPanel, useOnStart, type HeadPanelStateBase } from './head_panel_hooks';
import { LabelledLine } from './labelled_line';
import { useScopedReader } from './reader_scope';
import { entryValueText, nextPageIndex, pageAt, runEntry, type RunTable } from './run_table';
import { TailSn, tailSerialText } from './tail_line';

export interface WidgetHeadRa5Props {
  device: Device;
  mainVars: MainVarMap;
}

export interface WidgetHeadRa5State extends HeadPanelStateBase {
  runTable: RunTable;
  pageIndex: number;
}

/** Where the second line and the tail sit in the 160 × 140 box. */
export const ra5Layout = { secondLineTop: 50, tailTop: 101, tailLeft: 3, tailRight: 5 } as const;

/** The one page: flow rate and total. */
export function initRunTable(mainVars: MainVarMap | null | undefined): RunTable {
  const s = S.current;
  return [[runEntry(s.instant_flow_1_brief, mainVars, 1), runEntry(s.report_total_flow, mainVars, 2)]];
}

export function createRa5State(): WidgetHeadRa5State {
  return { isDisposed: false, runTable: [], pageIndex: 0 };
}

export function tickRa5(state: WidgetHeadRa5State, mainVars: MainVarMap | null | undefined): void {
  state.runTable = initRunTable(mainVars);
  state.pageIndex = nextPageIndex(state.pageIndex, state.runTable.length);
}

/** "SN:RA5-…" or "SN:HB5-…": the model code in capitals. */
export function ra5SerialText(device: Device): string {
  return tailSerialText(device.type.toUpperCase(), device.serialNumber);
}

export function WidgetHeadRa5({ device, mainVars }: WidgetHeadRa5Props): ReactElement {
  const reader = useScopedReader();
  useOnStart(() => reader?.readGa376Mbid());
  const state = useHeadPanel(mainVars, createRa5State, tickRa5);
  const page = pageAt(state.runTable, state.pageIndex) ?? [];
  return (
    <HeadPanelFrame spec={headPanelFrames.ra5} testId="head-ra5">
      {page.map((e, i) => (
        <LabelledLine key={i} caption={e.name} value={entryValueText(e.data)} unit={e.unit} top={i === 0 ? 0 : ra5Layout.secondLineTop} />
      ))}
      <TailSn
        serialText={ra5SerialText(device)}
        pageIndex={state.pageIndex}
        pageCount={state.runTable.length}
        style={{ position: 'absolute', top: ra5Layout.tailTop, left: ra5Layout.tailLeft, right: ra5Layout.tailRight }}
      />
    </HeadPanelFrame>
  );
}
