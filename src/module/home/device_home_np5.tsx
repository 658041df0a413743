// Home page of an adapter box: the page of the meter behind it when that is a
// meter the app knows how to show, else a short message. The grid follows
// the order of the meter behind; the head is chosen by the adapter's own
// model, so it is the rz head, and no ro3-kind read is started.
import type { ReactElement } from 'react';
import { DeviceType } from '../../core/device/device_type';
import type { HomePageArgs } from './home_choice';
import { DeviceHomeRz } from './device_home_rz';

const _shownBehind: ReadonlySet<DeviceType> = new Set([DeviceType.ro5, DeviceType.ro8, DeviceType.yq8]);

/** `orderText` is the order of the meter behind the adapter. */
export function DeviceHomeNp5(args: HomePageArgs): ReactElement {
  const sub = args.device.subDevice;
  if (!sub || !_shownBehind.has(sub.type)) {
    return (
      <div data-testid="np5-message" style={{ padding: 20, textAlign: 'center' }}>
        {sub ? '连接的设备类型未知' : '未连接设备'}
      </div>
    );
  }
  return <DeviceHomeRz {...args} kind={1} />;
}
