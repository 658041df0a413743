// Head panel of the differential-pressure meters: one of flow rate, pressure
// and temperature in large instant-flow digits with its label picture and
// unit, turning every 2.5 s, and under it the total, which gives way to the
// meter's non-zero status codes in turn. A meter that sends no status record
// shows the total throughout.
import { memo, useRef, type ReactElement } from 'react';
import type { MainVarDataBean } from '../../../model/mainvar_data_bean';
import { getImgUnit, getUnit } from '../../../model/response_constants';
import { assetImage, numberAssetFolder } from '../../widget/asset_image';
import { digitText, lowerDigits } from './digit_panel_parts';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { DigitRow, distinctLayers, ErrorLayer, layerRoot, UnitRow, useLayerColumn, X1000Mark, type LayerColumn, type LayerKeyed, type LayerView } from './head_layers';
import { useHeadPanel, type HeadPanelStateBase } from './head_panel_hooks';
import { nextPageIndex } from './run_table';
import { above1000SplitRange, SplitDisplay } from './split_display';
import { StatusCycle, statusErrorCode } from './status_cycle';
import { X1000Mode } from './widget_tools';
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

/** One display of the upper slot: a page with its digits in one of its modes. */
export interface GazPageLayer extends LayerKeyed {
  name: GazPage['name'];
  text: string;
  mark: boolean;
  itemId: number;
  unitId: number;
}

/** One display of the lower slot: the total in one of its modes, or a status code. */
export type GazLowerLayer = (LayerKeyed & { kind: 'total'; text: string; mark: boolean; itemId: number; unitId: number }) | (LayerKeyed & { kind: 'error'; code: number });

/** The modes a split display can be in at the coming ticks: both parts while in range, else the one it keeps. */
function modesOf(display: { x1000Mode: X1000Mode; inRange(v: number | null | undefined): boolean }, value: number | null | undefined): X1000Mode[] {
  return display.inRange(value) ? [X1000Mode.thousands, X1000Mode.remainder] : [display.x1000Mode];
}

function pageLayer(page: GazPage, x1000: X1000Mode): GazPageLayer {
  const d = gazPageDigits({ ...page, x1000 });
  const { itemId, unitId } = page.data;
  return { key: `${page.name}|${d.text}|${d.mark}|${itemId}|${unitId}`, name: page.name, text: d.text, mark: d.mark, itemId, unitId };
}

/**
 * Every display of the upper slot with the pages of the last tick: each page
 * in each mode its value can be shown in, and which of them is shown now.
 */
export function gazPageLayers(state: WidgetHeadGazState): { layers: GazPageLayer[]; shown: string | undefined } {
  const layers: GazPageLayer[] = [];
  for (const page of state.runTable) {
    const display = page.name === 'flow' ? state.flow : page.name === 'pres' ? state.pressure : undefined;
    for (const m of display ? modesOf(display, page.data.data) : [page.x1000]) layers.push(pageLayer(page, m));
  }
  const page = state.runTable[state.pageIndex];
  const shown = page && pageLayer(page, page.x1000);
  if (shown) layers.push(shown);
  return { layers: distinctLayers(layers), shown: shown?.key };
}

function totalLayer(total: MainVarDataBean, mode: X1000Mode): GazLowerLayer {
  const d = lowerDigits(total.data, mode);
  const { itemId, unitId } = total;
  return { key: `total|${d.text}|${d.mark}|${itemId}|${unitId}`, kind: 'total', text: d.text, mark: d.mark, itemId, unitId };
}

/** Every display of the lower slot: the total in its modes and each status code the cycle reaches, and which is shown now. */
export function gazLowerLayers(state: WidgetHeadGazState, total: MainVarDataBean, status: MainVarDataBean | undefined): { layers: GazLowerLayer[]; shown: string } {
  const codes = gazStatusCodes(status);
  const layers: GazLowerLayer[] = modesOf(state.total, total.data).map((m) => totalLayer(total, m));
  for (let i = 0; i < codes.length; i++) {
    const code = statusErrorCode(codes, i);
    if (code !== undefined) layers.push({ key: `error|${code}`, kind: 'error', code });
  }
  // The total as shown now, should its mode be one the loop above left out.
  layers.push(totalLayer(total, state.total.x1000Mode));
  const code = state.status.errorCode(codes);
  return { layers: distinctLayers(layers), shown: code === undefined ? totalLayer(total, state.total.x1000Mode).key : `error|${code}` };
}

const imgUnitOf = (itemId: number, unitId: number) => getImgUnit(itemId, unitId).join('|');

function PageViewOf({ layer }: { layer: GazPageLayer }): ReactElement {
  const { name, text, mark, itemId, unitId } = layer;
  return (
    <div {...layerRoot(layer.key, 'head-column', 'gaz-page')} data-name={name}>
      <div className="head-row-even">
        <img
          data-tag="gaz-icon"
          src={assetImage(numberAssetFolder + 'icon_' + name + '.png')}
          alt=""
          height={6}
          className="head-picture"
          style={{ height: 6 }}
        />
        <span className="head-gap-0" />
        <DigitRow number={text} height={28} spacing={3} type={0} />
        {mark ? <X1000Mark /> : null}
      </div>
      <div className="head-row-centre">
        <UnitRow imgUnit={imgUnitOf(itemId, unitId)} strUnit={getUnit(itemId, unitId)} height={7} />
      </div>
    </div>
  );
}

/** A page's layer; its key names all it draws. */
const PageView = memo(PageViewOf, (a, b) => a.layer.key === b.layer.key);

interface TotalViewProps {
  layerKey: string;
  text: string;
  mark: boolean;
  itemId: number;
  unitId: number;
}

const TotalView = memo(function TotalView({ layerKey, text, mark, itemId, unitId }: TotalViewProps): ReactElement {
  return (
    <div {...layerRoot(layerKey, 'head-row-end', 'gaz-total')}>
      <DigitRow number={text} height={18} spacing={3} type={1} />
      <span className="head-gap-10" />
      <div className="head-column-start">
        <UnitRow imgUnit={imgUnitOf(itemId, unitId)} strUnit={getUnit(itemId, unitId)} height={6} />
        <span className="head-gap-below-2" />
        {mark ? <X1000Mark /> : null}
      </div>
    </div>
  );
});

/** The layers of the panel and what it shows now. */
export function gazView(state: WidgetHeadGazState, inputs: Pick<WidgetHeadGazProps, 'total' | 'status'>) {
  const pages = gazPageLayers(state);
  const lower = gazLowerLayers(state, inputs.total, inputs.status);
  const view: LayerView = { shown: [pages.shown, lower.shown], set: [...pages.layers, ...lower.layers].map((l) => l.key).join('\n') };
  return { pages, lower, view };
}

function WidgetHeadGazOf(props: WidgetHeadGazProps): ReactElement {
  const column = useRef<LayerColumn | null>(null);
  // A tick whose displays are all drawn is shown on them without a render.
  const state = useHeadPanel(props, createGazState, tickGaz, { show: (s, inputs) => column.current?.show(gazView(s, inputs).view) ?? false });
  const { pages, lower, view } = gazView(state, props);
  column.current = useLayerColumn(view);
  return (
    <HeadPanelFrame spec={headPanelFrames.gaz} testId="head-gaz">
      <div ref={column.current.ref} className="head-column-even head-layer-column">
        {pages.shown !== undefined && (
          <div className="head-layers">
            {pages.layers.map((l) => (
              <PageView key={l.key} layer={l} />
            ))}
          </div>
        )}
        <div data-testid="lower-area" className="head-layers">
          {lower.layers.map((l) =>
            l.kind === 'error' ? (
              <ErrorLayer key={l.key} layerKey={l.key} code={l.code} />
            ) : (
              <TotalView key={l.key} layerKey={l.key} text={l.text} mark={l.mark} itemId={l.itemId} unitId={l.unitId} />
            ),
          )}
        </div>
      </div>
    </HeadPanelFrame>
  );
}

const sameRecord = (a: MainVarDataBean | undefined, b: MainVarDataBean | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.itemId === b.itemId && a.unitId === b.unitId && Object.is(a.data, b.data));

const sameCodes = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((c, i) => Object.is(c, b[i]));

/** Whether two readings draw the panel alike: the same values, units and status codes. */
export function sameGazInputs(a: WidgetHeadGazProps, b: WidgetHeadGazProps): boolean {
  return (
    sameRecord(a.flow, b.flow) &&
    sameRecord(a.pressure, b.pressure) &&
    sameRecord(a.temperature, b.temperature) &&
    sameRecord(a.total, b.total) &&
    (a.status === undefined) === (b.status === undefined) &&
    sameCodes(gazStatusCodes(a.status), gazStatusCodes(b.status))
  );
}

/** The gaz panel; a reading equal to the last one does not draw it again. */
export const WidgetHeadGaz = memo(WidgetHeadGazOf, sameGazInputs);
