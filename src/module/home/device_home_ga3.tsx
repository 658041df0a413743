// Home page of ga3 meters: the head follows the reader's ga376 kind, nothing
// while it is not known, then the newer or the older panel.
import type { ReactElement } from 'react';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { DeviceHomeGa3Head } from './head_panel/device_home_ga3_head';
import { MainVarReaderScope } from './head_panel/reader_scope';
import { WidgetHeadGa3New } from './head_panel/widget_head_ga3_new';

export function DeviceHomeGa3(args: HomePageArgs): ReactElement {
  const { device } = args;
  return (
    <DeviceHomeBase
      {...args}
      buildHead={(reader) => {
        const mainVars = reader.mainVars;
        if (!mainVars || reader.ga376Type === undefined) return null;
        return (
          <MainVarReaderScope reader={reader}>
            {reader.ga376Type ? (
              <WidgetHeadGa3New device={device} mainVars={mainVars} />
            ) : (
              <DeviceHomeGa3Head mainVars={mainVars} device={device} />
            )}
          </MainVarReaderScope>
        );
      }}
    />
  );
}
