// The hbq766 frame and its labelled lines, shared by the older ga3 head and
// the hb7 record head: the 190-high picture with a 140 × 100 box in its
// centre, and lines whose value block sits 5 under the caption.
import type { ReactElement, ReactNode } from 'react';
import { HeadPanelFrame, headPanelFrames } from './head_panel_frame';
import { hbq766LineLayout, LabelledLine } from './labelled_line';

/** Where the host puts its second line in the box. */
export const hbq766SecondLineTop = 40;

export const WidgetHeadHbq766 = {
  /** The frame with the host's number area (its `buildNumber`) in the box. */
  buildCenter(number: ReactNode): ReactElement {
    return (
      <HeadPanelFrame spec={headPanelFrames.hbq766} testId="head-hbq766">
        {number}
      </HeadPanelFrame>
    );
  },

  /** One line: the caption 10 from the left; 5 lower and 6 from the left the value above the unit, top right. */
  buildLine(caption: string, valueText: string, unitText: string, top = 0): ReactElement {
    return <LabelledLine caption={caption} value={valueText} unit={unitText} top={top} layout={hbq766LineLayout} />;
  },
};
