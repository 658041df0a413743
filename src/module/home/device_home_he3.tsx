// Home page of he3 meters: the flow rate on the picture of the meter's face.
import type { ReactElement } from 'react';
import type { MainVarDataBean } from '../../model/mainvar_data_bean';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { HeadPanelFrame, headPanelFrames } from './head_panel/head_panel_frame';
import { displayTextColor } from './head_panel/labelled_line';
import { entryValueText, getMainVar } from './head_panel/run_table';

const grey = '#5f6b63';

export function DeviceHomeHe3Head({ flow }: { flow: MainVarDataBean }): ReactElement {
  return (
    <HeadPanelFrame spec={headPanelFrames.he3} testId="head-he3">
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%', color: displayTextColor }}>
        <span style={{ color: grey, fontSize: 14, lineHeight: 1 }}>FLOW</span>
        <span data-testid="he3-flow" style={{ fontSize: 26, fontWeight: 700, lineHeight: 1, textAlign: 'right' }}>
          {entryValueText(flow.data)}
        </span>
        <span data-testid="he3-unit" style={{ color: grey, fontSize: 13, lineHeight: 1, textAlign: 'right' }}>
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
        return flow ? <DeviceHomeHe3Head flow={flow} /> : null;
      }}
    />
  );
}
