// The values a broadcasting meter puts in its advertisement: the records of
// its readings frame, or the total and battery level of its short frame.
import { descBroadcast, ReadingsFrameLayout, type BroadcastFrames } from '../core/device/device';
import { ListIntExtension } from '../core/support/conver_tools';
import { floatTextWithUnit } from '../core/support/float_rule';
import { MainVarDataBean } from './mainvar_data_bean';
import { getUnit, MainVarId } from './response_constants';

function deviceFloat(bytes: readonly number[], at: number): number {
  const v = ListIntExtension.getFloatFromDevice(bytes.slice(at, at + 4));
  return Number.isNaN(v) ? 0.0 : v;
}

/**
 * Adds the 6-byte records (variable id, unit id, device-order float) to the
 * map; a later record replaces an earlier one with the same id. A record cut
 * short by the end of the bytes ends the walk, keeping what came before it.
 */
export function pressDataNormal(bytes: readonly number[], map: Map<number, MainVarDataBean>): void {
  const n = bytes.length;
  for (let p = 0; p < n - 2; p += ReadingsFrameLayout.recordLength) {
    if (p + ReadingsFrameLayout.recordLength > n) return;
    map.set(bytes[p], new MainVarDataBean(bytes[p], bytes[p + 1], { data: deviceFloat(bytes, p + 2) }));
  }
}

/** Adds the total (variable 2) and the battery level (variable 250) of a short frame; nothing when it is cut short. */
export function pressDataBle4BroadCast(bytes: readonly number[], map: Map<number, MainVarDataBean>): void {
  if (bytes.length < 9) return;
  const total = new MainVarDataBean(2, bytes[0], { data: deviceFloat(bytes, 1) });
  const battery = new MainVarDataBean(MainVarId.battery, 0, { data: deviceFloat(bytes, 5) });
  map.set(2, total);
  map.set(MainVarId.battery, battery);
}

/** The broadcast values of a meter: from its readings frame, else its short frame; never throws. */
export function getBroadCastRes(result: BroadcastFrames): Map<number, MainVarDataBean> {
  const map = new Map<number, MainVarDataBean>();
  try {
    if (result.frame512) pressDataNormal(descBroadcast(result.frame512), map);
    else if (result.frame256) pressDataBle4BroadCast(result.frame256, map);
  } catch {
    // a malformed frame: keep what was decoded before it
  }
  return map;
}

/** The total (variable 2), or none. */
export function getTotalCountData(result: BroadcastFrames): MainVarDataBean | undefined {
  return getBroadCastRes(result).get(2);
}

/** The total with two decimals directly followed by its unit ("1234.50m³"); empty when there is none. */
export function getTotalCount(result: BroadcastFrames): string {
  const total = getTotalCountData(result);
  return total ? floatTextWithUnit(total.data ?? 0, 2, getUnit(2, total.unitId)) : '';
}

/** The battery level with two decimals and "%"; empty when there is none. */
export function getLessBattery(result: BroadcastFrames): string {
  const battery = getBroadCastRes(result).get(MainVarId.battery);
  return battery ? floatTextWithUnit(battery.data ?? 0, 2, '%') : '';
}
