// Pieces of the digit-style panels (ro3, rz, gaz): the texts and sizes their
// digits are drawn at, worked out as pure functions, and the areas the rz
// and ro3 panels share: the flow rate in instant-flow digits over its unit
// row, and the lower value in accumulated-flow digits with its icon.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { DrawNumber, DrawUnit } from '../../widget/draw_number';
import { assetImage, numberAssetFolder } from '../../widget/asset_image';
import { above1000SplitRange, flowSplitRange, showsX1000, splitText, type SplitRange } from './split_display';
import { buildX1000 } from './widget_tools';
import '../home.css';

/** What a digit window shows for a value the meter sent without a number. */
export const missingDigits = '--';

export interface DigitText {
  /** The characters to draw. */
  text: string;
  /** Whether the ×1000 mark goes with them. */
  mark: boolean;
}

/** A value in a digit window: split while in `range`, whole with two decimals otherwise, dashes without a number. */
export function digitText(value: number | null | undefined, mode: number, range: SplitRange): DigitText {
  if (value == null || !Number.isFinite(value)) return { text: missingDigits, mark: false };
  return { text: splitText(value, mode, range), mark: showsX1000(value, mode, range) };
}

export interface FlowDigits extends DigitText {
  height: number;
}

/** Height of the flow digits while the flow rate is split. */
export const splitFlowDigitHeight = 28;

/**
 * The flow digits of the ro3 and rz panels: split at 100000 or more and drawn
 * 28 high; otherwise whole with two decimals and 29 high less one for every
 * character, so a longer number still fits the window (123.45 is 23 high).
 */
export function flowDigits(flow: number | null | undefined, mode: number): FlowDigits {
  const d = digitText(flow, mode, flowSplitRange);
  if (flow != null && flowSplitRange(flow)) return { ...d, height: splitFlowDigitHeight };
  return { ...d, height: Math.max(1, 29 - d.text.length) };
}

/** The lower value of the ro3 and rz panels (and the gaz total): split above 1000. */
export function lowerDigits(value: number | null | undefined, mode: number): DigitText {
  return digitText(value, mode, above1000SplitRange);
}

/**
 * Height of the small label pictures (TOTAL, TEMP, PRES) beside the lower
 * value. Our pictures are drawn at this height; a raster of 3.7 times it
 * would be the same size.
 */
export const lowerIconHeight = 8;

export const digitColumnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-around',
  alignItems: 'stretch',
  height: '100%',
};

export interface FlowAreaProps {
  digits: FlowDigits;
  unit: string;
  imgUnit: readonly string[];
}

/** Flow digits 5 from the right with a gap of 3, and under them the unit row with the ×1000 mark. */
export function FlowArea({ digits, unit, imgUnit }: FlowAreaProps): ReactElement {
  return (
    <div data-testid="flow-area" className="head-column">
      <div data-testid="flow-digits" data-height={digits.height} className="flow-digits">
        <DrawNumber number={digits.text} height={digits.height} spacing={3} type={0} />
      </div>
      <div className="head-row-even flow-unit-row">
        <span />
        <DrawUnit imgUnit={imgUnit} strUnit={unit} height={8} />
        {digits.mark ? buildX1000() : null}
      </div>
    </div>
  );
}

export interface LowerValueProps {
  /** The label picture's name in the number folder, without extension ("icon_total"). */
  icon: string;
  digits: DigitText;
  unit: string;
  imgUnit: readonly string[];
}

/** The label picture at the left, the value in accumulated-flow digits, and under it the unit with the ×1000 mark. */
export function LowerValue({ icon, digits, unit, imgUnit }: LowerValueProps): ReactElement {
  return (
    <div data-testid="lower-value" data-icon={icon} className="head-column">
      <div className="lower-value-row">
        <img
          data-testid="lower-icon"
          src={assetImage(numberAssetFolder + icon + '.png')}
          alt=""
          height={lowerIconHeight}
          className="head-picture"
          style={{ height: lowerIconHeight }}
        />
        <DrawNumber number={digits.text} height={20} spacing={0} type={1} />
      </div>
      <div className="head-row-even lower-unit-row">
        <DrawUnit imgUnit={imgUnit} strUnit={unit} height={6} />
        {digits.mark ? buildX1000() : null}
      </div>
    </div>
  );
}

/** The lower area: the error display of a status code, or what `children` draw. */
export function LowerArea({ error, children }: { error: ReactNode[] | null; children?: ReactNode }): ReactElement {
  return <div data-testid="lower-area">{error ?? children}</div>;
}
