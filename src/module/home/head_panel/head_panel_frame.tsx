// The frame of a head panel: the picture of the meter's face across the full
// width, scaled to the panel's height and centred, and the value box laid over
// the picture's display window. The pictures are drawn so that their window
// sits where the box of their panel lands.
import type { ReactElement, ReactNode } from 'react';
import { getEnvBgPath } from '../../../main/app_info';
import { assetImage } from '../../widget/asset_image';

export interface HeadPanelFrameSpec {
  /** File name in the meter-background folder. */
  background: string;
  /** Panel height. */
  height: number;
  boxWidth: number;
  boxHeight: number;
  /** Kept free above the box; the box is centred vertically in the rest. */
  topInset?: number;
  /** The box's top this far below the panel's top, instead of centring it. */
  top?: number;
  /** Padding inside the box. */
  inset?: number;
  /** Horizontal place of the box: -1 at the left edge, 0 centred, 1 at the right edge. */
  alignX?: number;
}

/** The frames of the panels and of the he3 head. */
export const headPanelFrames = {
  ga3New: { background: 'micon_meter_hqb766_26bg.png', height: 190, boxWidth: 155, boxHeight: 120 },
  hbq766: { background: 'micon_meter_hqb766_bg.png', height: 190, boxWidth: 140, boxHeight: 100 },
  ro5: { background: 'meter_ro5_bg.png', height: 200, boxWidth: 184, boxHeight: 150, topInset: 15, alignX: 0.125 },
  ra5: { background: 'meter_hqb766_ro5bg.jpg', height: 200, boxWidth: 160, boxHeight: 140, topInset: 18 },
  ro3: { background: 'micon_meter_bg_ro3.jpg', height: 175, boxWidth: 150, boxHeight: 115, top: 17, inset: 8 },
  gaz: { background: 'micon_meter_bg3.png', height: 170, boxWidth: 145, boxHeight: 90, inset: 5 },
  rz1: { background: 'micon_meter_bg1.png', height: 175, boxWidth: 135, boxHeight: 100, inset: 5 },
  rz2: { background: 'micon_meter_bg2.png', height: 175, boxWidth: 135, boxHeight: 100, inset: 5 },
  he3: { background: 'micon_meter_bg4.png', height: 175, boxWidth: 255, boxHeight: 85, inset: 5 },
} as const satisfies Record<string, HeadPanelFrameSpec>;

/** The rz frame of a home page's kind: 1 vortex, 2 thermal. */
export function rzFrame(kind: number): HeadPanelFrameSpec {
  return kind === 2 ? headPanelFrames.rz2 : headPanelFrames.rz1;
}

/** The asset name of a frame's picture: the meter-background folder + file. */
export function headPanelBackground(file: string): string {
  return getEnvBgPath() + file;
}

export interface BoxPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  inset: number;
}

/** Where the value box lands in a panel `panelWidth` wide. */
export function boxPlacement(spec: HeadPanelFrameSpec, panelWidth: number): BoxPlacement {
  const topInset = spec.topInset ?? 0;
  const top = spec.top ?? topInset + (spec.height - topInset - spec.boxHeight) / 2;
  const left = ((panelWidth - spec.boxWidth) / 2) * (1 + (spec.alignX ?? 0));
  return { left, top, width: spec.boxWidth, height: spec.boxHeight, inset: spec.inset ?? 0 };
}

export interface HeadPanelFrameProps {
  spec: HeadPanelFrameSpec;
  children?: ReactNode;
  testId?: string;
}

/** The picture and the value box; `children` are laid out inside the box (a positioned container). */
export function HeadPanelFrame({ spec, children, testId }: HeadPanelFrameProps): ReactElement {
  const place = boxPlacement(spec, 0);
  const share = (1 + (spec.alignX ?? 0)) / 2;
  return (
    <div
      data-testid={testId ?? 'head-panel'}
      style={{ position: 'relative', width: '100%', height: spec.height, overflow: 'hidden', flex: 'none' }}
    >
      <img
        data-testid="head-panel-bg"
        src={assetImage(headPanelBackground(spec.background))}
        alt=""
        style={{ position: 'absolute', top: 0, left: '50%', height: '100%', width: 'auto', transform: 'translateX(-50%)', maxWidth: 'none' }}
      />
      <div
        data-testid="head-panel-box"
        style={{
          position: 'absolute',
          top: place.top,
          left: `calc((100% - ${spec.boxWidth}px) * ${share})`,
          width: spec.boxWidth,
          height: spec.boxHeight,
          padding: place.inset,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
      </div>
    </div>
  );
}
