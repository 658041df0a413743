// What the meter-reading list sends to the open meter-reading endpoint: one
// row of texts per meter whose broadcast gave a total, in the list's order,
// under the endpoint's access key and the user's phone number or e-mail.
import { format } from 'date-fns';
import { isShownFloat, noValueText } from '../../core/support/float_rule';
import type { FormMap } from '../../core/net/http/form_fields';
import { getLessBattery, getTotalCountData } from '../../model/broadcast_values';
import { AppConfig } from '../../main/app_config';
import type { BrovanScanResult } from '../../model/brovan_scan_result';
import type { User } from '../../model/user';

/** The list's date and time of a reading, and the upload's "addtime". */
export const readDateFormat = 'yyyy-MM-dd';
export const readTimeFormat = 'HH:mm:ss';
export const addTimeFormat = `${readDateFormat} ${readTimeFormat}`;

/** One uploaded reading. */
export interface MeterReadingRow {
  sn: string;
  sn_name: string;
  /** The total with two decimals, without its unit. */
  total: string;
  unit: string;
  /** When the reading was heard, local time. */
  addtime: string;
  /** The battery text as the list shows it ("87.50%"), or empty. */
  elec: string;
}

/**
 * The row of one listed meter, or null when its broadcast holds no total
 * (only a label heard, or a readings frame without variable 2): a row
 * without a total would report a reading the meter never gave.
 */
export function meterReadingRow(entry: BrovanScanResult): MeterReadingRow | null {
  if (!entry.hasReading) return null;
  const total = getTotalCountData(entry);
  // A total that is no finite number is no reading: nothing is uploaded for it.
  if (!total || !isShownFloat(total.data ?? 0)) return null;
  const elec = getLessBattery(entry);
  return {
    sn: entry.name,
    sn_name: entry.name,
    total: (total.data ?? 0).toFixed(2),
    unit: total.strUnit,
    addtime: format(entry.lastSeen, addTimeFormat),
    elec: elec === noValueText ? '' : elec,
  };
}

/** The rows of the meters that gave a total, in the order given. */
export function meterReadingRows(entries: readonly BrovanScanResult[]): MeterReadingRow[] {
  return entries.map(meterReadingRow).filter((r): r is MeterReadingRow => r !== null);
}

/** The request: "keys", "mobile", "data", in this order. */
export function meterUploadForm(user: User, rows: readonly MeterReadingRow[], keys: string = AppConfig.openMeterKey): FormMap {
  return {
    keys,
    mobile: user.phoneOrEmail ?? '',
    data: rows.map((r) => ({ ...r })),
  };
}
