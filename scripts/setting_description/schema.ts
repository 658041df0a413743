// The shape of the setting description's source data, and builders that keep
// each control's range text in the form the parameter page reads:
//   editbox  "lo-hi" (a negative lower bound keeps its own "-")
//   listview entries joined by ","; "NULL" marks a value that is not offered
//   button   "text0,text1": text1 is shown while the meter holds 0
//   action   the button's label
import type { SettingControlType, SettingDataType } from '../../src/logic/xml/brovan_document';
import type { DeviceType } from '../../src/core/device/device_type';
import { textIn, type Lang, type LText } from './texts';

/** A text per language, computed when the XML is written (list ranges). */
export type RangeText = LText | ((lang: Lang) => string);

export interface ParameterSpec {
  name: LText;
  protectLevel: number;
  /** "1200", "1200-1201", "65535" (the meter's label), "65536" (the cloud backup). */
  registerAddr: string;
  dataType: SettingDataType;
  controlType: SettingControlType;
  range: RangeText;
  description: LText;
  /** The first description id that has this parameter (later additions); absent: every id. */
  since?: number;
}

export interface ItemSpec {
  title: LText;
  parameters: ParameterSpec[];
}

export interface GroupSpec {
  name: LText;
  protectLevel: number;
  items: ItemSpec[];
  since?: number;
}

export interface ModelSpec {
  model: DeviceType;
  /** The home page's variable ids, as written in the description. */
  order: string;
  groups: GroupSpec[];
}

type Extra = Pick<ParameterSpec, 'since'>;

/** A list entry that is not offered. */
export const NULL_ENTRY = 'NULL';

export function rangeIn(range: RangeText, lang: Lang): string {
  return typeof range === 'function' ? range(lang) : textIn(range, lang);
}

export function editbox(
  name: LText,
  registerAddr: string,
  dataType: SettingDataType,
  lo: number,
  hi: number,
  description: LText,
  protectLevel = 0,
  extra: Extra = {},
): ParameterSpec {
  return { name, protectLevel, registerAddr, dataType, controlType: 'editbox', range: `${lo}-${hi}`, description, ...extra };
}

export function listview(
  name: LText,
  registerAddr: string,
  entries: readonly LText[],
  description: LText,
  protectLevel = 0,
  extra: Extra = {},
): ParameterSpec {
  const range = (lang: Lang) => entries.map((e) => textIn(e, lang)).join(',');
  return { name, protectLevel, registerAddr, dataType: 'short', controlType: 'listview', range, description, ...extra };
}

export function button(
  name: LText,
  registerAddr: string,
  text0: LText,
  text1: LText,
  description: LText,
  protectLevel = 0,
  extra: Extra = {},
): ParameterSpec {
  const range = (lang: Lang) => textIn(text0, lang) + ',' + textIn(text1, lang);
  return { name, protectLevel, registerAddr, dataType: 'short', controlType: 'button', range, description, ...extra };
}

export function action(
  name: LText,
  registerAddr: string,
  label: LText,
  description: LText,
  protectLevel = 0,
  extra: Extra = {},
): ParameterSpec {
  return { name, protectLevel, registerAddr, dataType: 'short', controlType: 'action', range: label, description, ...extra };
}

export function label(
  name: LText,
  registerAddr: string,
  dataType: SettingDataType,
  description: LText,
  protectLevel = 0,
  extra: Extra = {},
): ParameterSpec {
  return { name, protectLevel, registerAddr, dataType, controlType: 'label', range: '', description, ...extra };
}

/** The meter's own label (advertised description), edited as text. */
export function customer(name: LText, description: LText, protectLevel = 0): ParameterSpec {
  return { name, protectLevel, registerAddr: '65535', dataType: 'short', controlType: 'customer', range: '', description };
}
