// The round dial of the hu9 home page: a 225° scale with labels, a red needle
// on a green hub and a caption. The scale and the needle are each made once
// into an SVG group when the dial is built; a repaint only turns the needle
// and lays out the caption. The numbers come from dial_geometry.ts.
import type { ReactElement } from 'react';
import {
  dialCaptionSize,
  dialCaptionTop,
  dialHubRadius,
  dialLabelSize,
  dialRadius,
  dialTicks,
  needlePolygon,
  needleRotation,
  radToDeg,
  speedText,
  tickLine,
  type DialSize,
  type DialTick,
} from './dial_geometry';
import './widget.css';

export { tableSpace } from './dial_geometry';
export type { DialSize } from './dial_geometry';

/** The standard green of scale, labels, hub and caption. */
export const dialGreen = '#4caf50';
/** The standard red of the needle. */
export const dialRed = '#f44336';

/** The dial's scale for a size and a maximum (the value at the scale's end). */
export class DashBoardTablePainter {
  private _picture: ReactElement | undefined;

  constructor(
    readonly size: DialSize,
    readonly maxValue: number,
  ) {}

  /** The label text of the n-th tenth: maximum / 10 × n with no decimals. */
  speedTexts(n: number): string {
    return speedText(this.maxValue, n);
  }

  /** The ticks in the order they are drawn. */
  drawTable(): DialTick[] {
    return dialTicks(this.maxValue);
  }

  /** One tick with its label, as an SVG element centred on the dial. */
  drawLongLine(tick: DialTick): ReactElement {
    const r = dialRadius(this.size);
    const line = tickLine(tick, r);
    const deg = radToDeg(tick.angle);
    return (
      <g key={tick.k} data-tick={tick.k}>
        <line {...line} stroke={dialGreen} strokeWidth={tick.strokeWidth} />
        {tick.label !== undefined && (
          <text
            transform={`rotate(${deg})`}
            x={0}
            y={-r + tick.length}
            fill={dialGreen}
            fontSize={dialLabelSize}
            textAnchor="middle"
            dominantBaseline="hanging"
          >
            {tick.label}
          </text>
        )}
      </g>
    );
  }

  /** The scale, made once and then handed out again. */
  getBackGround(): ReactElement {
    this._picture ??= (
      <g data-testid="dial-scale">{this.drawTable().map((t) => this.drawLongLine(t))}</g>
    );
    return this._picture;
  }
}

let _clipIds = 0;

/** The needle, pointing straight up, with its hub; made once. */
export class IndicatorPainter {
  private _picture: ReactElement | undefined;
  private readonly _clipId = `dial-needle-clip-${++_clipIds}`;

  constructor(readonly size: DialSize) {}

  drawIndicator(): ReactElement {
    if (this._picture) return this._picture;
    const { width, height } = this.size;
    const points = needlePolygon(this.size)
      .map(([x, y]) => `${x},${y}`)
      .join(' ');
    this._picture = (
      <g data-testid="dial-needle">
        <clipPath id={this._clipId}>
          <rect x={-width / 2} y={-height / 2} width={width} height={height} />
        </clipPath>
        <g clipPath={`url(#${this._clipId})`}>
          <polygon points={points} fill={dialRed} />
          <circle cx={0} cy={0} r={dialHubRadius} fill={dialGreen} />
        </g>
      </g>
    );
    return this._picture;
  }
}

/** The dial: scale, needle turned to the percentage of the maximum, caption. */
export class DashBoardIndicatorPainter {
  constructor(
    /** value / maximum × 100; not limited, so the needle may pass the scale's ends. */
    readonly percentage: number,
    readonly background: ReactElement,
    readonly indicator: ReactElement,
    readonly text: string,
  ) {}

  /** The needle's turn in degrees, clockwise from straight up. */
  get rotationDegrees(): number {
    return radToDeg(needleRotation(Number.isFinite(this.percentage) ? this.percentage : 0));
  }

  drawIndicator(): ReactElement {
    return (
      <g data-testid="dial-needle-turn" transform={`rotate(${this.rotationDegrees})`}>
        {this.indicator}
      </g>
    );
  }

  drawSpeendOnDashBoard(): ReactElement {
    return (
      <text
        data-testid="dial-caption"
        x={0}
        y={dialCaptionTop}
        fill={dialGreen}
        fontSize={dialCaptionSize}
        textAnchor="middle"
        dominantBaseline="hanging"
      >
        {this.text}
      </text>
    );
  }

  paint(size: DialSize): ReactElement {
    return (
      <svg
        data-testid="dial"
        width={size.width}
        height={size.height}
        viewBox={`0 0 ${size.width} ${size.height}`}
        className="dial"
      >
        <g transform={`translate(${size.width / 2} ${size.height / 2})`}>
          {this.background}
          {this.drawIndicator()}
          {this.drawSpeendOnDashBoard()}
        </g>
      </svg>
    );
  }
}
