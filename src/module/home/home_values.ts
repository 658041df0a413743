// What the home grid shows, without the drawing: the order of the values as
// the setting description gives it, and each cell's name, value, unit and
// icon. Pure functions, so the home pages and their tests share them.
import type { Device } from '../../core/device/device';
import { floatText } from '../../core/support/float_rule';
import { DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import type { MainVarMap } from '../../logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../model/mainvar_data_bean';
import { getDisName, getUnit, iconImageName } from '../../model/response_constants';

/** The order of a ga3 meter of the newer ga376 kind, whatever its description says. */
export const ga376OrderText = '1,2,3,4,5,6,15';

export interface OrderIds {
  /** The variable ids, in order. */
  ids: number[];
  /** Pieces that are no decimal integer (blank pieces are not counted). */
  invalid: string[];
}

/**
 * The ids of an order text such as "1,2,5,6": ";" counts as ",". Blank pieces
 * (a trailing comma, ", ,") are skipped, and a piece that is no decimal
 * integer is left out and named in `invalid`, so one bad piece costs one
 * cell, not the page.
 */
export function parseOrderIds(text: string): OrderIds {
  const ids: number[] = [];
  const invalid: string[] = [];
  for (const raw of text.replaceAll(';', ',').split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    if (/^[+-]?\d+$/.test(piece)) ids.push(Number.parseInt(piece, 10));
    else invalid.push(piece);
  }
  return { ids, invalid };
}

/**
 * The software version as a number times ten ("1.5" gives 15), rounded: the
 * product of a decimal text and ten is not always a whole number in binary
 * floating point, and cutting it off would put a version just below its
 * threshold. NaN for a text that is no number.
 */
export function softwareVersionX10(device: Pick<Device, 'softwareVersion'>): number {
  const text = device.softwareVersion.trim();
  const v = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(v) ? Math.round(v * 10) : Number.NaN;
}

/** A value that gets a cell: a main value with a number. */
export function cellValue(mainVars: MainVarMap, id: number): MainVarDataBean | undefined {
  const entry = mainVars.get(id);
  return entry instanceof MainVarDataBean && typeof entry.data === 'number' ? entry : undefined;
}

export interface HomeCell {
  id: number;
  name: string;
  value: string;
  unit: string;
  /** Asset path relative to the asset root. */
  icon: string;
}

/** The value with `decimals` digits after the point; "--" for a value that is not a finite number. */
export function formatMainValue(value: number, decimals: number): string {
  return floatText(value, decimals);
}

/** Name of a cell: the pressure caption for id 6 when known, else the value catalogue's name on this meter. */
export function cellName(id: number, device: Device, pressName: string | undefined): string {
  if (id === 6 && pressName !== undefined) return pressName;
  return getDisName(id, DeviceTypeExtension.intType(device.type), softwareVersionX10(device));
}

/** Icon of a cell, with the flow icon of two-way ga3 and ga7 meters and the pressure icon of he3. */
export function cellIcon(id: number, device: Device): string {
  const t = device.type;
  if (id === 3 && (t === DeviceType.ga3 || t === DeviceType.ga7) && softwareVersionX10(device) >= 15) {
    return 'assets/icon_item_instantflow_right.png';
  }
  if (id === 36 && t === DeviceType.he3) return 'assets/icon_item_pres_right.png';
  return 'assets/' + iconImageName(id) + '.png';
}

export function buildCell(bean: MainVarDataBean, device: Device, pressName: string | undefined, decimals: number): HomeCell {
  return {
    id: bean.itemId,
    name: cellName(bean.itemId, device, pressName),
    value: formatMainValue(bean.data ?? 0, decimals),
    unit: getUnit(bean.itemId, bean.unitId),
    icon: cellIcon(bean.itemId, device),
  };
}
