// Head panel of a ga3 meter of the older kind. Until its pages are drawn it
// shows the hbq766 frame with forward and backward flow and totals.
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { headPanelFrames } from './head_panel_frame';
import { PlainValueList, plainRowsOf } from './plain_value_list';

export interface DeviceHomeGa3HeadProps {
  mainVars: MainVarMap;
  device: Device;
}

export function DeviceHomeGa3Head({ mainVars }: DeviceHomeGa3HeadProps): ReactElement {
  return <PlainValueList spec={headPanelFrames.hbq766} rows={plainRowsOf(mainVars, [1, 2, 3, 4])} testId="head-ga3-old" />;
}
