// Head panel of the differential-pressure meters. Until its digits are
// drawn it shows its frame with flow, pressure, temperature and total.
import type { ReactElement } from 'react';
import type { MainVarDataBean } from '../../../model/mainvar_data_bean';
import { getCnDisName } from '../../../model/response_constants';
import { headPanelFrames } from './head_panel_frame';
import { PlainValueList } from './plain_value_list';

export interface WidgetHeadGazProps {
  flow: MainVarDataBean;
  pressure: MainVarDataBean;
  temperature: MainVarDataBean;
  total: MainVarDataBean;
  /** Variable 30 with the status codes; none when the meter does not send it. */
  status: MainVarDataBean | undefined;
}

export function WidgetHeadGaz({ flow, pressure, temperature, total }: WidgetHeadGazProps): ReactElement {
  const rows = [flow, pressure, temperature, total].map((r) => ({ caption: getCnDisName(r.itemId), value: r.data, unit: r.strUnit }));
  return <PlainValueList spec={headPanelFrames.gaz} rows={rows} testId="head-gaz" />;
}
