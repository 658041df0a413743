// Head panel of the differential-pressure meters: one of flow rate, pressure
// and temperature in large instant-flow digits with its label picture and
// unit, turning every 2.5 s, and under it the total, which gives way to the
// meter's non-zero status codes in turn. A meter that sends no status record
// shows the total throughout.
import type { ReactElement } from 'react';
import type { MainVarDataBean } from '../../../model/mainvar_data_bean';
import { getImgUnit, getUnit } from '../../../model/response_constants';
import { DrawNumber, DrawUnit } from '../../widget/draw_number';
import { assetImage, numberAssetFolder } from '../../widget/asset_image';
import { digitText, lowerDigits } from './digit_panel_parts';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { useHeadPanel, type HeadPanelStateBase } from './head_panel_hooks';
import { nextPageIndex } from './run_table';
import { above1000SplitRange, SplitDisplay } from './split_display';
import { StatusCycle } from './status_cycle';
import { buildError, buildX1000, X1000Mode } from './widget_tools';
import '../home.css';

export interface WidgetHeadGazProps {
  flow: MainVarDataBean;
  pressure: MainVarDataBean;
  temperature: MainVarDataBean;
  total: MainVarDataBean;
  /** Variable 30 with the status codes; none when the meter does not send it. */
  status: MainVarDataBean | undefined;
}

/** One page: "name" picks the label picture, "data" the record of that tick, "x1000" how it is shown. */
export interface GazPage {
  name: 'flow' | 'pres' | 'temp';
  data: MainVarDataBean;
  x1000: X1000Mode;
}

export interface WidgetHeadGazState extends HeadPanelStateBase {
  status: StatusCycle;
  flow: SplitDisplay;
  pressure: SplitDisplay;
  total: SplitDisplay;
  runTable: GazPage[];
  pageIndex: number;
}

export function createGazState(): WidgetHeadGazState {
  return {
    isDisposed: false,
    status: new StatusCycle(),
    flow: new SplitDisplay(above1000SplitRange),
    pressure: new SplitDisplay(above1000SplitRange),
    total: new SplitDisplay(above1000SplitRange),
    runTable: [],
    pageIndex: 0,
  };
}

/** The status codes of variable 30; an empty list when the meter does not send it. */
export function gazStatusCodes(status: MainVarDataBean | null | undefined): readonly number[] {
  return status?.status ?? [];
}

/** A tick: the values' parts turn, the pages are taken from the latest records, the status and page indices move on. */
export function tickGaz(state: WidgetHeadGazState, inputs: WidgetHeadGazProps): void {
  state.flow.tick(inputs.flow.data);
  state.pressure.tick(inputs.pressure.data);
  state.total.tick(inputs.total.data);
  state.runTable = [
    { name: 'flow', data: inputs.flow, x1000: state.flow.x1000Mode },
    { name: 'pres', data: inputs.pressure, x1000: state.pressure.x1000Mode },
    { name: 'temp', data: inputs.temperature, x1000: X1000Mode.whole },
  ];
  state.status.tick();
  state.pageIndex = nextPageIndex(state.pageIndex, state.runTable.length);
}

/** The digits of a page: split above 1000 in the page's mode (the temperature is always whole). */
export function gazPageDigits(page: GazPage) {
  return digitText(page.data.data, page.x1000, above1000SplitRange);
}

function buildPage(page: GazPage): ReactElement {
  const d = gazPageDigits(page);
  return (
    <div data-testid="gaz-page" data-name={page.name} className="head-column">
      <div className="head-row-even">
        <img
          data-testid="gaz-icon"
          src={assetImage(numberAssetFolder + 'icon_' + page.name + '.png')}
          alt=""
          height={6}
          className="head-picture"
          style={{ height: 6 }}
        />
        <span className="head-gap-0" />
        <DrawNumber number={d.text} height={28} spacing={3} type={0} />
        {d.mark ? buildX1000() : null}
      </div>
      <div className="head-row-centre">
        <DrawUnit imgUnit={getImgUnit(page.data.itemId, page.data.unitId)} strUnit={getUnit(page.data.itemId, page.data.unitId)} height={7} />
      </div>
    </div>
  );
}

function buildTotal(total: MainVarDataBean, mode: X1000Mode): ReactElement {
  const d = lowerDigits(total.data, mode);
  return (
    <div data-testid="gaz-total" className="head-row-end">
      <DrawNumber number={d.text} height={18} spacing={3} type={1} />
      <span className="head-gap-10" />
      <div className="head-column-start">
        <DrawUnit imgUnit={getImgUnit(total.itemId, total.unitId)} strUnit={getUnit(total.itemId, total.unitId)} height={6} />
        <span className="head-gap-below-2" />
        {d.mark ? buildX1000() : null}
      </div>
    </div>
  );
}

export function WidgetHeadGaz(props: WidgetHeadGazProps): ReactElement {
  const state = useHeadPanel(props, createGazState, tickGaz);
  const page = state.runTable[state.pageIndex];
  const code = state.status.errorCode(gazStatusCodes(props.status));
  return (
    <HeadPanelFrame spec={headPanelFrames.gaz} testId="head-gaz">
      <div className="head-column-even">
        {page && buildPage(page)}
        <div data-testid="lower-area">{code === undefined ? buildTotal(props.total, state.total.x1000Mode) : buildError(code)}</div>
      </div>
    </HeadPanelFrame>
  );
}
