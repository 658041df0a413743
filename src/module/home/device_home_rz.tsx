// Home page of the vortex (kind 1) and thermal (kind 2) meters, and of the
// meter behind an adapter: the head is picked by the model.
import { useEffect, type ReactElement } from 'react';
import type { Device } from '../../core/device/device';
import { DeviceType } from '../../core/device/device_type';
import type { MainVarMap } from '../../logic/ble/device_home_cmds';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { DeviceHomeBase } from './device_home_base';
import type { HomePageArgs } from './home_choice';
import { getMainVar } from './head_panel/run_table';
import { MainVarReaderScope } from './head_panel/reader_scope';
import { WidgetHeadRa5 } from './head_panel/widget_head_ra5';
import { WidgetHeadRo5 } from './head_panel/widget_head_ro5';
import { DeviceRo3Head } from './head_panel/widget_head_ro3';
import { DeviceRzHead } from './head_panel/widget_head_rz';
import { statusCodesOf } from './model_home_values';

export interface DeviceHomeRzProps extends HomePageArgs {
  /** 1 for the vortex group (and the meter behind an adapter), 2 for the thermal group. */
  kind: number;
}

/** The head of an rz page for the reader's current values; none while a needed value is missing. */
export function buildRzHead(device: Device, reader: MainVarDataReader, kind: number): ReactElement | null {
  const mainVars: MainVarMap | undefined = reader.mainVars;
  const flow = getMainVar(mainVars, 1);
  const total = getMainVar(mainVars, 2);
  if (!mainVars || !flow || !total) return null;
  const status = statusCodesOf(mainVars);
  const rzHead = (
    <DeviceRzHead
      flowValue={flow.data}
      flowUnit={flow.strUnit}
      flowImgUnit={flow.imgUnit}
      totalValue={total.data}
      totalUnit={total.strUnit}
      totalImgUnit={total.imgUnit}
      status={status}
      kind={kind}
    />
  );
  switch (device.type) {
    case DeviceType.ro3:
      return <DeviceRo3Head flowValue={flow.data} flowUnit={flow.strUnit} flowImgUnit={flow.imgUnit} mainVars={mainVars} status={status} />;
    case DeviceType.ro5:
      if (reader.ro3Type === undefined) return null;
      return reader.ro3Type ? <WidgetHeadRo5 device={device} mainVars={mainVars} /> : rzHead;
    case DeviceType.ra5:
    case DeviceType.hb5:
      return <WidgetHeadRa5 device={device} mainVars={mainVars} />;
    default:
      return rzHead;
  }
}

export function DeviceHomeRz({ kind, ...args }: DeviceHomeRzProps): ReactElement {
  const { device, reader } = args;
  useEffect(() => {
    // Made for an ro5 meter: ask once which kind it is (answered from the reader when known).
    if (device.type === DeviceType.ro5) void reader.readRo3Type();
  }, [device, reader]);
  return (
    <DeviceHomeBase
      {...args}
      buildHead={(r) => {
        const head = buildRzHead(device, r, kind);
        return head && <MainVarReaderScope reader={r}>{head}</MainVarReaderScope>;
      }}
    />
  );
}
