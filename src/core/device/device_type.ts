// The catalogue of meter models and model groups, and what a BLE scan result
// tells about the meter behind it. Inside the app a model is a `DeviceType`
// member; towards the meter, the servers and the setting description it is the
// numeric type code (`DeviceTypeExtension.intType`).
import { S } from '../../generated/l10n';
import type { BleScanResult } from '../../platform/ble_central';

/** The 32 meter models, in the order of the catalogue. */
export enum DeviceType {
  ra8 = 'ra8',
  ro8 = 'ro8',
  ru8 = 'ru8',
  hb8 = 'hb8',
  hb1 = 'hb1',
  hu1 = 'hu1',
  hb9 = 'hb9',
  hu9 = 'hu9',
  ga8 = 'ga8',
  gu8 = 'gu8',
  jl4 = 'jl4',
  no8 = 'no8',
  jl4_7 = 'jl4_7',
  ri8 = 'ri8',
  jl4_9 = 'jl4_9',
  hb746 = 'hb746',
  hb7 = 'hb7',
  wo8 = 'wo8',
  ra5 = 'ra5',
  ro5 = 'ro5',
  ru5 = 'ru5',
  ri5 = 'ri5',
  he3 = 'he3',
  ga3 = 'ga3',
  ho7 = 'ho7',
  ga7 = 'ga7',
  ro3 = 'ro3',
  np5 = 'np5',
  ra3 = 'ra3',
  np8 = 'np8',
  hb5 = 'hb5',
  yq8 = 'yq8',
}

/** The seven model groups, in the order in which a model's group is searched. */
export enum DeviceCategory {
  chaya = 'chaya',
  reshi = 'reshi',
  wojie = 'wojie',
  nengxiao = 'nengxiao',
  ganrewojie = 'ganrewojie',
  other = 'other',
  adapter = 'adapter',
}

/** Sensors addressed by the diagnosis debug commands. */
export enum DeviceSensorType {
  flow = 'flow',
  temp = 'temp',
  pressure = 'pressure',
}

/**
 * The parts of a BLE scan result that the device layer reads: advertised
 * local name, manufacturer data (id -> bytes, in advertised order), signal
 * strength. A platform `BleScanResult` is one.
 */
export type DeviceScanResult = Pick<BleScanResult, 'localName' | 'manufacturerData' | 'rssi'>;

// Model -> numeric type code. Codes 8, 9, 20, 33, 34 and 35 were never given
// to a model.
const _typeCodes: ReadonlyArray<readonly [DeviceType, number]> = [
  [DeviceType.ra8, 0],
  [DeviceType.ro8, 1],
  [DeviceType.ru8, 2],
  [DeviceType.hb8, 3],
  [DeviceType.hb1, 4],
  [DeviceType.hu1, 5],
  [DeviceType.hb9, 6],
  [DeviceType.hu9, 7],
  [DeviceType.ga8, 10],
  [DeviceType.gu8, 11],
  [DeviceType.jl4, 12],
  [DeviceType.no8, 13],
  [DeviceType.jl4_7, 14],
  [DeviceType.ri8, 15],
  [DeviceType.jl4_9, 16],
  [DeviceType.hb746, 17],
  [DeviceType.hb7, 18],
  [DeviceType.wo8, 19],
  [DeviceType.ra5, 21],
  [DeviceType.ro5, 22],
  [DeviceType.ru5, 23],
  [DeviceType.ri5, 24],
  [DeviceType.he3, 25],
  [DeviceType.ga3, 26],
  [DeviceType.ho7, 27],
  [DeviceType.ga7, 28],
  [DeviceType.ro3, 29],
  [DeviceType.np5, 30],
  [DeviceType.ra3, 31],
  [DeviceType.np8, 32],
  [DeviceType.hb5, 36],
  [DeviceType.yq8, 37],
];

const _codeToType: ReadonlyMap<number, DeviceType> = new Map(_typeCodes.map(([t, c]) => [c, t]));
const _typeToCode: ReadonlyMap<DeviceType, number> = new Map(_typeCodes);
const _allTypes: readonly DeviceType[] = _typeCodes.map(([t]) => t);

const _categoryModels: ReadonlyMap<DeviceCategory, readonly DeviceType[]> = new Map([
  [DeviceCategory.chaya, [DeviceType.ga3, DeviceType.ga8, DeviceType.gu8, DeviceType.ga7]],
  [
    DeviceCategory.reshi,
    [
      DeviceType.hb8,
      DeviceType.hb1,
      DeviceType.hu1,
      DeviceType.hb9,
      DeviceType.hb746,
      DeviceType.hb7,
      DeviceType.ho7,
      DeviceType.hb5,
    ],
  ],
  [
    DeviceCategory.wojie,
    [
      DeviceType.ra8,
      DeviceType.ro8,
      DeviceType.ro3,
      DeviceType.ru8,
      DeviceType.ro5,
      DeviceType.ri8,
      DeviceType.ra5,
      DeviceType.ru5,
      DeviceType.ri5,
      DeviceType.ra3,
      DeviceType.yq8,
    ],
  ],
  [
    DeviceCategory.nengxiao,
    [DeviceType.hu9, DeviceType.jl4, DeviceType.jl4_7, DeviceType.jl4_9, DeviceType.no8],
  ],
  [DeviceCategory.ganrewojie, [DeviceType.he3]],
  [DeviceCategory.other, [DeviceType.wo8]],
  [DeviceCategory.adapter, [DeviceType.np5, DeviceType.np8]],
]);

const _categoryCodes: Readonly<Record<DeviceCategory, number>> = {
  [DeviceCategory.chaya]: 3,
  [DeviceCategory.reshi]: 4,
  [DeviceCategory.wojie]: 1,
  [DeviceCategory.nengxiao]: 0,
  [DeviceCategory.ganrewojie]: 8,
  [DeviceCategory.other]: 0,
  [DeviceCategory.adapter]: 1,
};

const _reportModels: ReadonlySet<DeviceType> = new Set([
  DeviceType.hu9,
  DeviceType.hb9,
  DeviceType.jl4,
  DeviceType.jl4_7,
  DeviceType.ri8,
  DeviceType.ru8,
]);

const _npModels: ReadonlySet<DeviceType> = new Set([DeviceType.np8, DeviceType.np5]);

export const DeviceTypeExtension = {
  /** Numeric type code -> model, in catalogue order. */
  maps: _codeToType,

  /** Every model in declaration order. */
  values: _allTypes,

  /** The model's numeric type code. */
  intType(type: DeviceType): number {
    return _typeToCode.get(type)!;
  },

  /** The first group, in group order, whose model list holds the model. */
  category(type: DeviceType): DeviceCategory {
    for (const [category, models] of _categoryModels) {
      if (models.includes(type)) return category;
    }
    // Every model is in exactly one group; reaching here means the tables disagree.
    throw new Error(`DeviceType.${type} has no category`);
  },

  /** Models that keep history reports in the meter. */
  reportEnable(type: DeviceType): boolean {
    return _reportModels.has(type);
  },

  /** The adapter boxes with a meter behind them. */
  isNpDevice(type: DeviceType): boolean {
    return _npModels.has(type);
  },

  /** "DeviceType." and the member name, as the logs print a model. */
  toString(type: DeviceType): string {
    return `DeviceType.${type}`;
  },
};

export const DeviceTypeIntExtension = {
  /**
   * The model of a numeric type code. A code that belongs to no model throws:
   * callers run this inside a decoder or a guarded block.
   */
  deviceType(code: number): DeviceType {
    const type = _codeToType.get(code);
    if (type === undefined) throw new RangeError(`no meter model has type code ${code}`);
    return type;
  },
};

export const DeviceCategoryExtension = {
  /** Group -> its models, in group order. */
  maps: _categoryModels,

  /** The group's display name in the current language. */
  string(category: DeviceCategory): string {
    const s = S.current;
    switch (category) {
      case DeviceCategory.chaya:
        return s.device_chaya;
      case DeviceCategory.reshi:
        return s.device_reshi;
      case DeviceCategory.wojie:
        return s.device_wojie;
      case DeviceCategory.nengxiao:
        return s.device_nengxiao;
      case DeviceCategory.ganrewojie:
        return s.device_ganrewojie;
      case DeviceCategory.other:
        return s.devices_flow;
      case DeviceCategory.adapter:
        return s.device_np56;
    }
  },

  /** The group code that the diagnosis commands send. */
  intType(category: DeviceCategory): number {
    return _categoryCodes[category];
  },
};

const _sensorOrder: readonly DeviceSensorType[] = [
  DeviceSensorType.flow,
  DeviceSensorType.temp,
  DeviceSensorType.pressure,
];

export const DeviceSensorTypeExtension = {
  /** The code a sensor travels as: its declaration position plus 1. */
  intType(sensor: DeviceSensorType): number {
    return _sensorOrder.indexOf(sensor) + 1;
  },
};

const _qlwPattern = /-QLW/gi;

export const ScaneResuleDeviceTypeSupport = {
  /** The advertised name with every "-QLW" (any case) taken out; nothing else trimmed. */
  displayName(result: Pick<DeviceScanResult, 'localName'>): string {
    return result.localName.replace(_qlwPattern, '');
  },

  /**
   * The model named by the part of the advertised name before the first "-",
   * compared in lower case with the member names; none when no model matches.
   */
  deviceType(result: Pick<DeviceScanResult, 'localName'>): DeviceType | undefined {
    const head = result.localName.split('-')[0].toLowerCase();
    return _allTypes.find((t) => t === head);
  },
};
