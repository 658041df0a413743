// Which home page a model gets. The table is tested top to bottom; each row
// names the model page it stands for. Every page gets the order of the model
// (the adapter: of the meter behind it).
import type { ReactNode } from 'react';
import type { Device } from '../../core/device/device';
import { DeviceCategory, DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { S } from '../../generated/l10n';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';
import { DeviceHomeBase } from './device_home_base';
import { DeviceHomeGa3 } from './device_home_ga3';
import { DeviceHomeGaz } from './device_home_gaz';
import { DeviceHomeHb7 } from './device_home_hb7';
import { DeviceHomeHe3 } from './device_home_he3';
import { DeviceHomeHu9 } from './device_home_hu9';
import { DeviceHomeNp5 } from './device_home_np5';
import { DeviceHomeRz } from './device_home_rz';
import type { HomeDescription, OrderLookup } from './home_description';

export enum HomePageKind {
  hb7 = 'DeviceHomeHb7',
  ga3 = 'DeviceHomeGa3',
  hu9 = 'DeviceHomeHu9',
  he3 = 'DeviceHomeHe3',
  /** `DeviceHomeRz` of kind 1 (vortex meters). */
  rz1 = 'DeviceHomeRz1',
  /** `DeviceHomeRz` of kind 2 (thermal meters). */
  rz2 = 'DeviceHomeRz2',
  gaz = 'DeviceHomeGaz',
  np5 = 'DeviceHomeNp5',
  base = 'DeviceHomeBase',
}

type Row = readonly [test: (type: DeviceType, category: DeviceCategory) => boolean, kind: HomePageKind];

const homePageRows: readonly Row[] = [
  [(t) => t === DeviceType.hb7 || t === DeviceType.hb746 || t === DeviceType.ho7, HomePageKind.hb7],
  [(t) => t === DeviceType.ga3, HomePageKind.ga3],
  [(t) => t === DeviceType.hu9, HomePageKind.hu9],
  [(t) => t === DeviceType.he3, HomePageKind.he3],
  [(_t, c) => c === DeviceCategory.wojie, HomePageKind.rz1],
  [(_t, c) => c === DeviceCategory.reshi, HomePageKind.rz2],
  [(_t, c) => c === DeviceCategory.chaya, HomePageKind.gaz],
  [(_t, c) => c === DeviceCategory.adapter, HomePageKind.np5],
];

/** The home page of a model, by the table above; `base` for every model no row names. */
export function homePageKindOf(type: DeviceType): HomePageKind {
  const category = DeviceTypeExtension.category(type);
  for (const [test, kind] of homePageRows) if (test(type, category)) return kind;
  return HomePageKind.base;
}

export interface HomePageArgs {
  orderText: string;
  reader: MainVarDataReader;
  device: Device;
  orderProblem?: string;
}

export type HomePageBuilder = (args: HomePageArgs) => ReactNode;

const basePage: HomePageBuilder = (a) => (
  <DeviceHomeBase orderText={a.orderText} reader={a.reader} device={a.device} orderProblem={a.orderProblem} />
);

/** The page built for each kind; the model pages take their row when they exist. */
export const homePageBuilders: Record<HomePageKind, HomePageBuilder> = {
  [HomePageKind.hb7]: (a) => <DeviceHomeHb7 {...a} />,
  [HomePageKind.ga3]: (a) => <DeviceHomeGa3 {...a} />,
  [HomePageKind.hu9]: (a) => <DeviceHomeHu9 {...a} />,
  [HomePageKind.he3]: (a) => <DeviceHomeHe3 {...a} />,
  [HomePageKind.rz1]: (a) => <DeviceHomeRz {...a} kind={1} />,
  [HomePageKind.rz2]: (a) => <DeviceHomeRz {...a} kind={2} />,
  [HomePageKind.gaz]: (a) => <DeviceHomeGaz {...a} />,
  [HomePageKind.np5]: (a) => <DeviceHomeNp5 {...a} />,
  [HomePageKind.base]: basePage,
};

/** The model whose order the home page shows: the meter behind an adapter, when there is one. */
export function orderModelOf(device: Device): DeviceType {
  if (DeviceTypeExtension.category(device.type) === DeviceCategory.adapter && device.subDevice) return device.subDevice.type;
  return device.type;
}

/** What the user is told when the description gives no order for the model. */
export function orderProblemText(lookup: OrderLookup, type: DeviceType, versionId: string | undefined): string | undefined {
  if (lookup.kind === 'found') return undefined;
  const s = S.current;
  const what = lookup.kind === 'noMeter' ? s.home_no_description_entry : s.home_no_value_order;
  const model = `${type.toUpperCase()}, ${DeviceTypeExtension.intType(type)}`;
  return `${what} (${model}${versionId ? `; ${s.about_source_id} ${versionId}` : ''}).`;
}

export interface HomeChoice {
  kind: HomePageKind;
  page: ReactNode;
}

/** The model's home page over a loaded description. */
export function chooseHomePage(description: HomeDescription, device: Device, reader: MainVarDataReader): HomeChoice {
  const kind = homePageKindOf(device.type);
  const orderType = orderModelOf(device);
  const lookup = description.orderOf(DeviceTypeExtension.intType(orderType));
  const orderText = lookup.kind === 'found' ? lookup.text : '';
  const orderProblem = orderProblemText(lookup, orderType, description.versionId);
  return { kind, page: homePageBuilders[kind]({ orderText, reader, device, orderProblem }) };
}
