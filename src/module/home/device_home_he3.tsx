// Home page of he3 meters: the flow rate on the picture of the meter's face.
import type { ReactElement } from 'react';
import type { MainVarDataBean } from '../../model/mainvar_data_bean';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { HeadPanelFrame, headPanelFrames } from './head_panel/head_panel_frame';
import { displayTextColor } from './head_panel/labelled_line';
import { entryValueText, getMainVar } from './head_panel/run_table';
import './home.css';

/**
 * Takes the whole entry, so number and unit come from the same reading. An entry may lack a
 * number; flow.data is passed on unchecked and entryValueText decides the text.
 */
export function DeviceHomeHe3Head({ flow }: { flow: MainVarDataBean }): ReactElement {
  return (
    <HeadPanelFrame spec={headPanelFrames.he3} testId="head-he3">
      <div className="he3-head" style={{ color: displayTextColor }}>
        <span className="he3-caption">FLOW</span>
        <span data-testid="he3-flow" className="he3-flow">
          {entryValueText(flow.data)}
        </span>
        <span data-testid="he3-unit" className="he3-unit">
          {flow.strUnit}
        </span>
      </div>
    </HeadPanelFrame>
  );
}

export function DeviceHomeHe3(args: HomePageArgs): ReactElement {
  return (
    <DeviceHomeBase
      {...args}
      buildHead={(reader) => {
        const flow = getMainVar(reader.mainVars, 1);
        // Tests the entry and not its number, so a flow of 0 still draws the head. Only a missing
        // variable 1 leaves it out, with the rest of the page unchanged.
        return flow ? <DeviceHomeHe3Head flow={flow} /> : null;
      }}
    />
  );
}
