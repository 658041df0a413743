// Home page of hu9 meters: two dials on a black band, the free-air flow
// (maximum 200) and the power (maximum 500), with the logo between them.
import { useMemo, type ReactElement } from 'react';
import { S } from '../../generated/l10n';
import { dialPercentage, type DialSize } from '../widget/dial_geometry';
import { DashBoardIndicatorPainter, DashBoardTablePainter, IndicatorPainter } from '../widget/dial_painter';
import { assetImage } from '../widget/asset_image';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { entryValueText, getMainVar } from './head_panel/run_table';
import './home.css';

/** The dials' size. */
export const hu9DialSize: DialSize = { width: 140, height: 140 };
/**
 * Full scale of the flow dial. It reaches both the scale picture and the needle's percentage
 * through the one maxValue prop, so the two cannot drift apart.
 */
export const hu9FlowMax = 200;
export const hu9PowerMax = 500;
/** The title and value stand this far below the dial's top. */
const overlayTop = 110;

interface DialPictures {
  scale: ReactElement;
  needle: ReactElement;
}

/**
 * Keeps the scale and needle pictures between readings. The size is compared by reference, which
 * works because hu9DialSize is a module constant; an object literal made in each render would
 * rebuild both pictures every time.
 */
function useDialPictures(size: DialSize, maxValue: number): DialPictures {
  return useMemo(
    () => ({ scale: new DashBoardTablePainter(size, maxValue).getBackGround(), needle: new IndicatorPainter(size).drawIndicator() }),
    [size, maxValue],
  );
}

export interface Hu9DialProps {
  title: string;
  /**
   * May be undefined by type, though the hu9 head replaces a missing number with 0 before it gets
   * here.
   */
  value: number | undefined;
  unit: string;
  maxValue: number;
  testId?: string;
}

export function Hu9Dial({ title, value, unit, maxValue, testId }: Hu9DialProps): ReactElement {
  const pictures = useDialPictures(hu9DialSize, maxValue);
  // Made anew in each render because the percentage follows the reading, while the costly parts
  // are the stored pictures. The same value goes to the needle here and to the printed text below.
  const painter = new DashBoardIndicatorPainter(dialPercentage(value, maxValue), pictures.scale, pictures.needle, unit);
  // The texts come after the painted dial and start at 110 of its 140 height, which leaves 30 for
  // title and value.
  return (
    <div data-testid={testId} className="hu9-dial" style={{ width: hu9DialSize.width, height: hu9DialSize.height }}>
      {painter.paint(hu9DialSize)}
      <div className="hu9-dial-texts" style={{ top: overlayTop }}>
        <span className="hu9-dial-title">{title}</span>
        <span className="hu9-dial-line">
          <span data-testid="dial-value" className="hu9-dial-value">
            {entryValueText(value) + ' '}
          </span>
          <span className="hu9-dial-unit">{unit}</span>
        </span>
      </div>
    </div>
  );
}

export interface DeviceHomeHu9HeadProps {
  /** Variable 3, 0 when it has no number. */
  flow: number;
  flowUnit: string;
  /** Variable 11, 0 when it has no number. */
  power: number;
  powerUnit: string;
}

export function DeviceHomeHu9Head(p: DeviceHomeHu9HeadProps): ReactElement {
  return (
    <div data-testid="head-hu9" className="hu9-head">
      <Hu9Dial testId="hu9-dial-flow" title={S.current.fad_flow} value={p.flow} unit={p.flowUnit} maxValue={hu9FlowMax} />
      <div className="hu9-logo">
        <img src={assetImage('icon_logo_en2.png')} alt="" height={40} />
      </div>
      <Hu9Dial testId="hu9-dial-power" title={S.current.power} value={p.power} unit={p.powerUnit} maxValue={hu9PowerMax} />
    </div>
  );
}

export function DeviceHomeHu9(args: HomePageArgs): ReactElement {
  return (
    <DeviceHomeBase
      {...args}
      buildHead={(reader) => {
        const flow = getMainVar(reader.mainVars, 3);
        const power = getMainVar(reader.mainVars, 11);
        // Both entries are required: if either is missing, neither dial nor the logo is drawn.
        if (!flow || !power) return null;
        // Only a missing number becomes 0; a real 0 passes unchanged. An entry without a number
        // therefore reads as 0 with its own unit.
        return <DeviceHomeHu9Head flow={flow.data ?? 0} flowUnit={flow.strUnit} power={power.data ?? 0} powerUnit={power.strUnit} />;
      }}
    />
  );
}
