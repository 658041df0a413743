// Home page of the differential-pressure meters (ga8, gu8, ga7).
import type { ReactElement } from 'react';
import { MainVarId } from '../../model/response_constants';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { getMainVar } from './head_panel/run_table';
import { WidgetHeadGaz } from './head_panel/widget_head_gaz';

export function DeviceHomeGaz(args: HomePageArgs): ReactElement {
  return (
    <DeviceHomeBase
      {...args}
      buildHead={(reader) => {
        // The base page calls this on each of its draws, after its own check that main values
        // exist, so the entries are looked up afresh.
        const m = reader.mainVars;
        const flow = getMainVar(m, 1);
        const pressure = getMainVar(m, 6);
        const temperature = getMainVar(m, 5);
        const total = getMainVar(m, 2);
        // The head needs all four entries; if one is missing it stays empty while the grid below
        // is still drawn. Status is not part of the check.
        if (!flow || !pressure || !temperature || !total) return null;
        return (
          <WidgetHeadGaz flow={flow} pressure={pressure} temperature={temperature} total={total} status={getMainVar(m, MainVarId.status)} />
        );
      }}
    />
  );
}
