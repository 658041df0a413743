// Home page of the hb7, hb746 and ho7 meters: the base page under the head of
// their multi-value record (flow and total, or the meter's error).
import type { CSSProperties, ReactElement } from 'react';
import type { MainVarHbq766Bean } from '../../model/mainvar_hbq766_bean';
import { assetImage } from '../widget/asset_image';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { displayTextColor } from './head_panel/labelled_line';
import { hbq766SecondLineTop, WidgetHeadHbq766 } from './head_panel/widget_head_hbq766_build';
import { multiValueRecordOf } from './model_home_values';
import './home.css';

/**
 * Shared by the level and the message; the message spreads it and adds its own top margin.
 */
const errorTextStyle: CSSProperties = { fontSize: 14, fontWeight: 600, color: displayTextColor, textAlign: 'center' };

/** The head of the multi-value record. */
export function DeviceHomeHb7Head({ record }: { record: MainVarHbq766Bean }): ReactElement {
  // Only an undefined name selects the error view; the error fields alone do not. The demo's
  // record has errorLevel 3 but is named 'Flow', so it shows the two value lines.
  if (record.name === undefined) {
    // Level 1 is the only warning. Any other level, an undefined one included, gets the error icon
    // and the error word.
    const warning = record.errorLevel === 1;
    return WidgetHeadHbq766.buildCenter(
      <div data-testid="hb7-error" className="hb7-error">
        <div className="head-row-centre">
          <img
            data-testid="hb7-error-icon"
            src={assetImage(warning ? 'icon_warning.png' : 'icon_error.png')}
            alt=""
            height={16}
            className="hb7-error-icon"
            style={{ height: 16 }}
          />
          <span data-testid="hb7-error-level" style={errorTextStyle}>
            {warning ? '警告' : '错误'}
          </span>
        </div>
        <div data-testid="hb7-error-text" style={{ ...errorTextStyle, marginTop: 5 }}>
          {record.errorText}
        </div>
      </div>,
    );
  }
  // The captions are fixed texts, so the record's name decides the view but is not shown. The
  // second line takes an extra offset argument.
  return WidgetHeadHbq766.buildCenter(
    <>
      {WidgetHeadHbq766.buildLine('Flow', record.flowValue, record.flowUnit)}
      {WidgetHeadHbq766.buildLine('Total', record.totalValue, record.totalUnit, hbq766SecondLineTop)}
    </>,
  );
}

export function DeviceHomeHb7(args: HomePageArgs): ReactElement {
  return (
    <DeviceHomeBase
      {...args}
      buildHead={(reader) => {
        const record = multiValueRecordOf(reader.mainVars);
        // Without a multi-value record the head is empty, and the device block and grid still
        // appear.
        return record ? <DeviceHomeHb7Head record={record} /> : null;
      }}
    />
  );
}
