// Head panel of the vortex and thermal meters without a panel of their own:
// the flow rate in instant-flow digits and the total in accumulated-flow
// digits over the meter's face, each with its unit. Values too large for the
// digit window are shown in parts, and the meter's non-zero status codes take
// the total's place in turn. The values follow each reading at once; the
// parts and the status code change every 2.5 s.
import type { ReactElement } from 'react';
import { rzFrame, HeadPanelFrame } from './head_panel_frame';
import { useHeadPanel, type HeadPanelStateBase } from './head_panel_hooks';
import { digitColumnStyle, FlowArea, flowDigits, LowerArea, LowerValue, lowerDigits } from './digit_panel_parts';
import { above1000SplitRange, flowSplitRange, SplitDisplay } from './split_display';
import { StatusCycle } from './status_cycle';
import { buildError } from './widget_tools';

export interface DeviceRzHeadProps {
  flowValue: number | undefined;
  flowUnit: string;
  flowImgUnit: readonly string[];
  totalValue: number | undefined;
  totalUnit: string;
  totalImgUnit: readonly string[];
  /** The five status codes of variable 30, or an empty list. */
  status: readonly number[];
  /** 1 vortex, 2 thermal: picks the picture. */
  kind: number;
}

export interface DeviceRzHeadState extends HeadPanelStateBase {
  flow: SplitDisplay;
  total: SplitDisplay;
  status: StatusCycle;
}

export function createRzState(): DeviceRzHeadState {
  return { isDisposed: false, flow: new SplitDisplay(flowSplitRange), total: new SplitDisplay(above1000SplitRange), status: new StatusCycle() };
}

/** A tick: the parts of the values in their split range turn, and the status index moves on. */
export function tickRz(state: DeviceRzHeadState, inputs: Pick<DeviceRzHeadProps, 'flowValue' | 'totalValue'>): void {
  state.flow.tick(inputs.flowValue);
  state.total.tick(inputs.totalValue);
  state.status.tick();
}

/** The status code the lower area shows instead of the total now, if any. */
export function rzErrorCode(state: DeviceRzHeadState, status: readonly number[] | null | undefined): number | undefined {
  return state.status.errorCode(status);
}

export function DeviceRzHead(props: DeviceRzHeadProps): ReactElement {
  const state = useHeadPanel(props, createRzState, tickRz);
  const code = rzErrorCode(state, props.status);
  return (
    <HeadPanelFrame spec={rzFrame(props.kind)} testId="head-rz">
      <div style={digitColumnStyle}>
        <FlowArea digits={flowDigits(props.flowValue, state.flow.x1000Mode)} unit={props.flowUnit} imgUnit={props.flowImgUnit} />
        <LowerArea error={code === undefined ? null : buildError(code)}>
          <LowerValue
            icon="icon_total"
            digits={lowerDigits(props.totalValue, state.total.x1000Mode)}
            unit={props.totalUnit}
            imgUnit={props.totalImgUnit}
          />
        </LowerArea>
      </div>
    </HeadPanelFrame>
  );
}
