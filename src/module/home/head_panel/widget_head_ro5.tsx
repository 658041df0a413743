// Head panel of an ro5 meter of the ro3 kind. Until its rows are drawn it
// shows its frame with flow, total, temperature and pressure.
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { headPanelFrames } from './head_panel_frame';
import { PlainValueList, plainRowsOf } from './plain_value_list';

export interface WidgetHeadRo5Props {
  device: Device;
  mainVars: MainVarMap;
}

export function WidgetHeadRo5({ mainVars }: WidgetHeadRo5Props): ReactElement {
  return <PlainValueList spec={headPanelFrames.ro5} rows={plainRowsOf(mainVars, [1, 2, 5, 6])} testId="head-ro5" />;
}
