// Head panel of ro3 meters: the flow rate in large instant-flow digits with
// its unit, and under it the total, the temperature and the pressure in turn
// in accumulated-flow digits, one tick each; a value above 1000 stays three
// ticks (whole, its thousands with the ×1000 mark, the rest). The flow
// follows each reading at once; the lower area changes at the ticks.
//
// The lower table is filled once, from the variables the meter reports at
// the first tick that finds it empty. A variable that later goes missing is
// passed over while it is missing (its turn starts again whole when it comes
// back); with none of them present the lower area stays empty.
import type { ReactElement } from 'react';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { getImgUnit, getUnit } from '../../../model/response_constants';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { useHeadPanel, type HeadPanelStateBase } from './head_panel_hooks';
import { digitColumnStyle, FlowArea, flowDigits, LowerArea, LowerValue, lowerDigits } from './digit_panel_parts';
import { getMainVar } from './run_table';
import { flowSplitRange, SplitDisplay } from './split_display';
import { X1000Mode } from './widget_tools';

export interface DeviceRo3HeadProps {
  flowValue: number | undefined;
  flowUnit: string;
  flowImgUnit: readonly string[];
  mainVars: MainVarMap;
  /** The five status codes of variable 30, or an empty list. */
  status: readonly number[];
}

/** One value of the lower area: its variable, its phase (0 whole, 1 thousands, 2 rest) and its label picture. */
export interface Ro3LowerEntry {
  dataId: number;
  value2X1000: X1000Mode;
  icon: string;
}

/** The variables the lower area takes turns with, in order, and their label pictures. */
export const ro3LowerVariables: ReadonlyArray<readonly [id: number, icon: string]> = [
  [2, 'icon_total'],
  [5, 'icon_temp'],
  [6, 'icon_pres'],
];

/** What the lower area draws until the next tick. */
export interface Ro3Lower {
  /** False while no entry of the table has a record in the map. */
  shown: boolean;
  mode: X1000Mode;
  value: number | undefined;
  unit: string;
  imgUnit: string[];
  icon: string;
}

export interface DeviceRo3HeadState extends HeadPanelStateBase {
  flow: SplitDisplay;
  runTable: Ro3LowerEntry[];
  pageIndex: number;
  lower: Ro3Lower;
}

export function createRo3State(): DeviceRo3HeadState {
  return {
    isDisposed: false,
    flow: new SplitDisplay(flowSplitRange),
    runTable: [],
    pageIndex: 0,
    lower: { shown: false, mode: X1000Mode.whole, value: 0, unit: '', imgUnit: [], icon: 'icon_total' },
  };
}

/** The lower table for the variables of the map, at most one entry each. */
export function initRunningTable(mainVars: MainVarMap | null | undefined): Ro3LowerEntry[] {
  return ro3LowerVariables
    .filter(([id]) => getMainVar(mainVars, id) !== undefined)
    .map(([dataId, icon]) => ({ dataId, value2X1000: X1000Mode.whole, icon }));
}

/** A tick: the flow's parts turn, and the lower area shows the next step of its table. */
export function tickRo3(state: DeviceRo3HeadState, inputs: Pick<DeviceRo3HeadProps, 'flowValue' | 'mainVars'>): void {
  state.flow.tick(inputs.flowValue);
  if (state.runTable.length === 0) state.runTable = initRunningTable(inputs.mainVars);
  const table = state.runTable;
  if (state.pageIndex >= table.length) state.pageIndex = 0;
  // The entry at the page index, or the next one whose variable is still in the map.
  for (let tried = 0; tried < table.length; tried++) {
    const entry = table[state.pageIndex];
    const record = getMainVar(inputs.mainVars, entry.dataId);
    if (!record) {
      entry.value2X1000 = X1000Mode.whole;
      state.pageIndex = (state.pageIndex + 1) % table.length;
      continue;
    }
    state.lower = {
      shown: true,
      mode: entry.value2X1000,
      value: record.data,
      unit: getUnit(record.itemId, record.unitId),
      imgUnit: getImgUnit(record.itemId, record.unitId),
      icon: entry.icon,
    };
    const v = record.data;
    if (v != null && v > 1000) {
      if (entry.value2X1000 === X1000Mode.whole) entry.value2X1000 = X1000Mode.thousands;
      else if (entry.value2X1000 === X1000Mode.thousands) entry.value2X1000 = X1000Mode.remainder;
      else {
        entry.value2X1000 = X1000Mode.whole;
        state.pageIndex++;
      }
    } else {
      state.pageIndex++;
    }
    if (state.pageIndex >= table.length) state.pageIndex = 0;
    return;
  }
  state.lower = { ...state.lower, shown: false };
}

export function DeviceRo3Head(props: DeviceRo3HeadProps): ReactElement {
  const state = useHeadPanel(props, createRo3State, tickRo3);
  const lower = state.lower;
  return (
    <HeadPanelFrame spec={headPanelFrames.ro3} testId="head-ro3">
      <div style={digitColumnStyle}>
        <FlowArea digits={flowDigits(props.flowValue, state.flow.x1000Mode)} unit={props.flowUnit} imgUnit={props.flowImgUnit} />
        <LowerArea error={null}>
          {lower.shown && <LowerValue icon={lower.icon} digits={lowerDigits(lower.value, lower.mode)} unit={lower.unit} imgUnit={lower.imgUnit} />}
        </LowerArea>
      </div>
    </HeadPanelFrame>
  );
}
