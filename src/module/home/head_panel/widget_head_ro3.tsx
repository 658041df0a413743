// Head panel of ro3 meters. Until its digits are drawn it shows its frame
// with the flow rate and the values of its lower area.
import type { ReactElement } from 'react';
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { headPanelFrames } from './head_panel_frame';
import { PlainValueList, plainRowsOf } from './plain_value_list';
import { getCnDisName } from '../../../model/response_constants';

export interface DeviceRo3HeadProps {
  flowValue: number | undefined;
  flowUnit: string;
  flowImgUnit: readonly string[];
  mainVars: MainVarMap;
  /** The five status codes of variable 30, or an empty list. */
  status: readonly number[];
}

export function DeviceRo3Head({ flowValue, flowUnit, mainVars }: DeviceRo3HeadProps): ReactElement {
  const rows = [{ caption: getCnDisName(1), value: flowValue, unit: flowUnit }, ...plainRowsOf(mainVars, [2, 5, 6])];
  return <PlainValueList spec={headPanelFrames.ro3} rows={rows} testId="head-ro3" />;
}
