// Head panel of a ga3 meter of the newer ga376 kind. Until its rotating pages
// are drawn it shows its frame with the values it would turn through.
import type { ReactElement } from 'react';
import type { Device } from '../../../core/device/device';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { headPanelFrames } from './head_panel_frame';
import { PlainValueList, plainRowsOf } from './plain_value_list';

export interface WidgetHeadGa3NewProps {
  device: Device;
  mainVars: MainVarMap;
}

export function WidgetHeadGa3New({ mainVars }: WidgetHeadGa3NewProps): ReactElement {
  return <PlainValueList spec={headPanelFrames.ga3New} rows={plainRowsOf(mainVars, [1, 2, 3, 4, 5, 6, 15])} testId="head-ga3-new" />;
}
