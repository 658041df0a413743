// Head panel of an ro5 meter of the ro3 kind: flow rate and total on two full
// rows, temperature beside pressure on a third, and the serial tail, over the
// meter's face. The values are taken from the latest reading every 2.5 s.
// A meter that does not report both temperature and pressure still shows its
// flow rate and total; only the third row stays empty.
import type { CSSProperties, ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import { S } from '../../../generated/l10n';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { useHeadPanel, useOnStart, type HeadPanelStateBase } from './head_panel_hooks';
import { displayTextColor } from './labelled_line';
import { useScopedReader } from './reader_scope';
import { entryValueText, hasMainVar, nextPageIndex, runEntry, type RunEntry, type RunTable } from './run_table';
import { TailSn, tailSerialText } from './tail_line';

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

const rowStyle: CSSProperties = { display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minWidth: 0 };

function buildNumberItem(entry: RunEntry, testId: string): ReactElement {
  return (
    <div key={testId} data-testid={testId} style={{ ...rowStyle, flex: '1 1 0' }}>
      <span data-testid="row-caption" style={{ fontSize: 15, fontWeight: 500, lineHeight: 1.1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {entry.name}
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none', marginLeft: 4 }}>
        <span data-testid="row-value" style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.1 }}>
          {entryValueText(entry.data)}
        </span>
        <span data-testid="row-unit" style={{ fontSize: 12, lineHeight: 1.1 }}>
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
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: displayTextColor }}>
        <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', minHeight: 0 }}>
          {rows.flow && <div style={rowStyle}>{buildNumberItem(rows.flow, 'ro5-row-flow')}</div>}
          {rows.total && <div style={rowStyle}>{buildNumberItem(rows.total, 'ro5-row-total')}</div>}
          <div data-testid="ro5-row-third" style={{ ...rowStyle, gap: 10, minHeight: 34 }}>
            {rows.third.map((e, i) => buildNumberItem(e, i === 0 ? 'ro5-row-temp' : 'ro5-row-pres'))}
          </div>
        </div>
        <TailSn serialText={tailSerialText('RO5', device.serialNumber)} pageIndex={state.pageIndex} pageCount={state.runTable.length} />
      </div>
    </HeadPanelFrame>
  );
}
