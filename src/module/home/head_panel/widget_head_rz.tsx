// Head panel of the vortex and thermal meters without a panel of their own.
// Until its digits are drawn it shows the frame of its kind with flow and
// total.
import type { ReactElement } from 'react';
import { getCnDisName } from '../../../model/response_constants';
import { rzFrame } from './head_panel_frame';
import { PlainValueList } from './plain_value_list';

export interface DeviceRzHeadProps {
  flowValue: number | undefined;
  flowUnit: string;
  flowImgUnit: readonly string[];
  totalValue: number | undefined;
  totalUnit: string;
  totalImgUnit: readonly string[];
  /** The five status codes of variable 30, or an empty list. */
  status: readonly number[];
  /** 1 vortex, 2 thermal: picks the picture. */
  kind: number;
}

export function DeviceRzHead(p: DeviceRzHeadProps): ReactElement {
  const rows = [
    { caption: getCnDisName(1), value: p.flowValue, unit: p.flowUnit },
    { caption: getCnDisName(2), value: p.totalValue, unit: p.totalUnit },
  ];
  return <PlainValueList spec={rzFrame(p.kind)} rows={rows} testId="head-rz" />;
}
