// A labelled value line of the text-style panels: the caption at the upper
// left and, under it, right-aligned, the value above its unit. The host
// places the lines inside its value box by their `top`.
import type { CSSProperties, ReactElement } from 'react';

export interface LabelledLineLayout {
  captionLeft: number;
  captionTop: number;
  captionSize: number;
  /** Top of the value block, from the line's top. */
  blockTop: number;
  blockLeft: number;
  blockRight: number;
  blockHeight: number;
  valueSize: number;
  unitSize: number;
}

/** The lines of the newer ga3 and the ra5 panels. */
export const textPanelLineLayout: LabelledLineLayout = {
  captionLeft: 6,
  captionTop: 3,
  captionSize: 12,
  blockTop: 13,
  blockLeft: 6,
  blockRight: 10,
  blockHeight: 35,
  valueSize: 13,
  unitSize: 11,
};

/** The lines of the hbq766 frame (the older ga3 head and the hb7 head). */
export const hbq766LineLayout: LabelledLineLayout = {
  captionLeft: 10,
  captionTop: 0,
  captionSize: 12,
  blockTop: 5,
  blockLeft: 6,
  blockRight: 0,
  blockHeight: 35,
  valueSize: 13,
  unitSize: 11,
};

/** The text colour on the meters' display windows. */
export const displayTextColor = '#14261a';

export interface LabelledLineProps {
  caption: string;
  value: string;
  unit: string;
  /** The line's top inside the value box. */
  top?: number;
  layout?: LabelledLineLayout;
  testId?: string;
}

const semiBold = 600;

/** The caption and the value block of one line, positioned in the host's box. */
export function LabelledLine({ caption, value, unit, top = 0, layout = textPanelLineLayout, testId }: LabelledLineProps): ReactElement {
  const captionStyle: CSSProperties = {
    position: 'absolute',
    left: layout.captionLeft,
    top: top + layout.captionTop,
    fontSize: layout.captionSize,
    fontWeight: semiBold,
    lineHeight: 1,
    whiteSpace: 'nowrap',
    color: displayTextColor,
  };
  const blockStyle: CSSProperties = {
    position: 'absolute',
    left: layout.blockLeft,
    right: layout.blockRight,
    top: top + layout.blockTop,
    height: layout.blockHeight,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
    color: displayTextColor,
    whiteSpace: 'nowrap',
  };
  return (
    <div data-testid={testId ?? 'labelled-line'} data-top={top}>
      <span data-testid="line-caption" style={captionStyle}>
        {caption}
      </span>
      <div style={blockStyle}>
        <span data-testid="line-value" style={{ fontSize: layout.valueSize, fontWeight: semiBold, lineHeight: 1.15 }}>
          {value}
        </span>
        <span data-testid="line-unit" style={{ fontSize: layout.unitSize, fontWeight: semiBold, lineHeight: 1.15 }}>
          {unit}
        </span>
      </div>
    </div>
  );
}
