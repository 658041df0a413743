// Head panel of ra5 and hb5 meters. Until its lines are drawn it shows its
// frame with flow and total.
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { headPanelFrames } from './head_panel_frame';
import { PlainValueList, plainRowsOf } from './plain_value_list';

export interface WidgetHeadRa5Props {
  device: Device;
  mainVars: MainVarMap;
}

export function WidgetHeadRa5({ mainVars }: WidgetHeadRa5Props): ReactElement {
  return <PlainValueList spec={headPanelFrames.ra5} rows={plainRowsOf(mainVars, [1, 2])} testId="head-ra5" />;
}
