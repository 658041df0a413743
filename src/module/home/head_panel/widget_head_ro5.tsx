// Head panel of an ro5 meter of the ro3 kind: flow rate and total on two full
// rows, temperature beside pressure on a third, and the serial tail, over the
// meter's face. The values are taken from the latest reading every 2.5 s.
// A meter that does not report both temperature and pressure still shows its
// flow rate and total; only the third row stays empty.
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import { S } from '../../../generated/l10n';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { useHeadPanel, useOnStart, type HeadPanelStateBase } from './head_panel_hooks';
import { displayTextColor } from './labelled_line';
import { useScopedReader } from './reader_scope';
import { entryValueText, hasMainVar, nextPageIndex, runEntry, type RunEntry, type RunTable } from './run_table';
import { TailSn, tailSerialText } from './tail_line';
import '../home.css';

export interface WidgetHeadRo5Props {
  device: Device;
  mainVars: MainVarMap;
}

export interface WidgetHeadRo5State extends HeadPanelStateBase {
  runTable: RunTable;
  pageIndex: number;
}

/** Flow rate and total; then temperature and pressure when the meter reports both. */
export function initRunTable(mainVars: MainVarMap | null | undefined): RunTable {
  const s = S.current;
  const table: RunTable = [[runEntry(s.instant_flow_1_brief, mainVars, 1), runEntry(s.report_total_flow, mainVars, 2)]];
  if (hasMainVar(mainVars, 5) && hasMainVar(mainVars, 6)) {
    table.push([runEntry(s.temperature, mainVars, 5), runEntry(s.pressure, mainVars, 6)]);
  }
  return table;
}

export function createRo5State(): WidgetHeadRo5State {
  return { isDisposed: false, runTable: [], pageIndex: 0 };
}

export function tickRo5(state: WidgetHeadRo5State, mainVars: MainVarMap | null | undefined): void {
  state.runTable = initRunTable(mainVars);
  state.pageIndex = nextPageIndex(state.pageIndex, state.runTable.length);
}

/** The three rows the panel draws from its table: none for the third while the table has one page. */
export function ro5Rows(table: RunTable): { flow?: RunEntry; total?: RunEntry; third: RunEntry[] } {
  return { flow: table[0]?.[0], total: table[0]?.[1], third: table[1] ?? [] };
}

function buildNumberItem(entry: RunEntry, testId: string): ReactElement {
  return (
    <div key={testId} data-testid={testId} className="ro5-row ro5-item">
      <span data-testid="row-caption" className="ro5-caption">
        {entry.name}
      </span>
      <div className="ro5-value-column">
        <span data-testid="row-value" className="ro5-value">
          {entryValueText(entry.data)}
        </span>
        <span data-testid="row-unit" className="ro5-unit">
          {entry.unit}
        </span>
      </div>
    </div>
  );
}

export function WidgetHeadRo5({ device, mainVars }: WidgetHeadRo5Props): ReactElement {
  const reader = useScopedReader();
  useOnStart(() => reader?.readGa376Mbid());
  const state = useHeadPanel(mainVars, createRo5State, tickRo5);
  const rows = ro5Rows(state.runTable);
  return (
    <HeadPanelFrame spec={headPanelFrames.ro5} testId="head-ro5">
      <div className="ro5-head" style={{ color: displayTextColor }}>
        <div className="ro5-rows">
          {rows.flow && <div className="ro5-row">{buildNumberItem(rows.flow, 'ro5-row-flow')}</div>}
          {rows.total && <div className="ro5-row">{buildNumberItem(rows.total, 'ro5-row-total')}</div>}
          <div data-testid="ro5-row-third" className="ro5-row ro5-row-third">
            {rows.third.map((e, i) => buildNumberItem(e, i === 0 ? 'ro5-row-temp' : 'ro5-row-pres'))}
          </div>
        </div>
        <TailSn serialText={tailSerialText('RO5', device.serialNumber)} pageIndex={state.pageIndex} pageCount={state.runTable.length} />
      </div>
    </HeadPanelFrame>
  );
}
