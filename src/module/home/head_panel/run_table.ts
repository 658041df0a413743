// The run table of a text-style head panel: pages of two labelled values,
// turned one page a tick, and what a page entry reads from the map of main
// values.
import type { MainVarMap } from '../../../logic/ble/device_home_cmds';
import { MainVarDataBean } from '../../../model/mainvar_data_bean';
import { getUnit } from '../../../model/response_constants';
import { getValue } from './widget_tools';

/** One labelled value: "name" the caption, "data" the value (none when the meter did not send it), "unit" its unit text. */
export interface RunEntry {
  name: string;
  data: number | undefined;
  unit: string;
}

/** A page: its two entries. */
export type RunPage = RunEntry[];
export type RunTable = RunPage[];

/** The record of a variable in the map; none when it is missing or is not a plain value record. */
export function getMainVar(mainVars: MainVarMap | null | undefined, id: number): MainVarDataBean | undefined {
  const r = mainVars?.get(id);
  return r instanceof MainVarDataBean ? r : undefined;
}

/** Whether the map holds variable `id` as a value record. */
export function hasMainVar(mainVars: MainVarMap | null | undefined, id: number): boolean {
  return getMainVar(mainVars, id) !== undefined;
}

/** The entry of variable `id` with its caption; a missing variable gives an entry with no value and no unit. */
export function runEntry(caption: string, mainVars: MainVarMap | null | undefined, id: number, data?: (v: number) => number): RunEntry {
  const r = getMainVar(mainVars, id);
  if (!r) return { name: caption, data: undefined, unit: '' };
  const v = r.data;
  return { name: caption, data: v == null ? undefined : data ? data(v) : v, unit: getUnit(r.itemId, r.unitId) };
}

/** The next page: back to 0 after the last one, and from an index past a table that has shrunk. */
export function nextPageIndex(index: number, pageCount: number): number {
  return index + 1 >= pageCount ? 0 : index + 1;
}

/** The page at `index`, or the first one when the table has shrunk under it; none for an empty table. */
export function pageAt(table: RunTable, index: number): RunPage | undefined {
  return table[index] ?? table[0];
}

/** The page indicator: "2/3". */
export function pageIndicator(index: number, pageCount: number): string {
  return `${index + 1}/${pageCount}`;
}

/** A value line's value text: two decimals, "--" while the value is missing. */
export function entryValueText(data: number | null | undefined): string {
  return data == null || !Number.isFinite(data) ? '--' : getValue(data, 0);
}
