// The one rule for decoded floats that are shown or uploaded, through the
// places that show and upload them. Float bytes are in device order: the two
// 16-bit words swapped, each big-endian (00 00 7F 80 is +Infinity).
import { describe, expect, it } from 'vitest';
import { buildShortFrame } from '../../../sim/meter/advertisement';
import { getLessBattery, getTotalCount } from '../../../src/model/broadcast_values';
import { floatText, floatTextWithUnit, nanAsZero, uploadedFloat } from '../../../src/core/support/float_rule';
import { fixedText } from '../../../src/logic/ble/answer_decode';
import { BrovanScanResult } from '../../../src/model/brovan_scan_result';
import { ReportHistoryDetail, type ReportHistoryDetailInit } from '../../../src/model/report_bean';
import { Ro5ReportData } from '../../../src/model/report_ro5_bean';
import { formatMainValue } from '../../../src/module/home/home_values';
import { meterReadingRow } from '../../../src/module/device_broadcast_read/meter_upload';
import { scanResult } from '../../viewmodel/scan_rig';

/**
 * A typed-array view shows bytes in the machine's own order, so the reverse gives big-endian only
 * on a little-endian machine. The return then puts the low word first: 12.5 is 41 48 00 00
 * big-endian and comes out as 00 00 41 48.
 */
const deviceOrder = (v: number): number[] => {
  const b = new Uint8Array(new Float32Array([v]).buffer).reverse(); // big-endian
  return [b[2], b[3], b[0], b[1]];
};

describe('the float rule', () => {
  // Rounding belongs to the shown text alone: 12.345 shows as 12.35 but uploads unrounded. A value
  // that is no finite number uploads as undefined, whatever the decimals asked for.
  it.each([
    [12.345, 2, '12.35', 12.345],
    [Number.POSITIVE_INFINITY, 2, '--', undefined],
    [Number.NEGATIVE_INFINITY, 1, '--', undefined],
    [Number.NaN, 3, '--', undefined],
    [undefined, 2, '--', undefined],
  ])('%s with %i decimals shows %s and uploads %s', (value, decimals, shown, uploaded) => {
    expect(floatText(value, decimals)).toBe(shown);
    // The unit goes only behind a real number; the placeholder stands without it, so no "--m³"
    // appears.
    expect(floatTextWithUnit(value, decimals, 'm³')).toBe(shown === '--' ? '--' : shown + 'm³');
    expect(uploadedFloat(value)).toBe(uploaded);
  });

  // Infinity has to pass through unchanged here, otherwise an overflowing reading would turn into
  // a believable 0 instead of reaching the formatter that shows it as --.
  it('main and broadcast values read NaN as 0, and only NaN', () => {
    expect(nanAsZero(Number.NaN)).toBe(0);
    expect(nanAsZero(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });

  it('the device-order bytes 00 00 7F 80 are +Infinity', () => {
    expect(deviceOrder(Number.POSITIVE_INFINITY)).toEqual([0x00, 0x00, 0x7f, 0x80]);
  });
});

describe('where decoded floats are shown and uploaded', () => {
  it.each([
    ['Infinity', Number.POSITIVE_INFINITY, '--'],
    ['-Infinity', Number.NEGATIVE_INFINITY, '--'],
    ['NaN', Number.NaN, '--'],
  ])('the home grid shows %s as %s', (_n, v, text) => {
    expect(formatMainValue(v, 2)).toBe(text);
  });

  // NaN differs from the home grid above: there it shows as --, here it becomes 0 first and is
  // then formatted with the asked decimals as 0.00.
  it.each([
    ['NaN reads as 0', Number.NaN, '0.00'],
    ['Infinity shows as --', Number.POSITIVE_INFINITY, '--'],
  ])('a record value (hb7 flow): %s', (_n, v, text) => {
    expect(fixedText(v, 2)).toBe(text);
  });

  it.each([
    ['total', (e: BrovanScanResult) => getTotalCount(e)],
    ['battery', (e: BrovanScanResult) => getLessBattery(e)],
  ])('the broadcast list shows an infinite %s as --, and the upload leaves the meter out', (_n, text) => {
    const entry = new BrovanScanResult(scanResult('RO3-1-QLW'));
    // Both values are infinite, so neither text accessor has a number to show and no reading is
    // left to upload; the row is null rather than a row of placeholders.
    entry.storeFrame(256, buildShortFrame(1, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY));
    expect(text(entry)).toBe('--');
    expect(meterReadingRow(entry)).toBeNull();
  });

  it('a broadcast with a finite total and an infinite battery uploads the total and no battery text', () => {
    const entry = new BrovanScanResult(scanResult('RO3-1-QLW'));
    entry.storeFrame(256, buildShortFrame(1, 12.5, Number.POSITIVE_INFINITY));
    // The total decides whether there is a row at all. An unusable battery value only empties its
    // own field, and as an empty string, not as the -- of the screen.
    expect(meterReadingRow(entry)).toMatchObject({ total: '12.50', elec: '' });
  });

  it('the energy report of a meter without load shows -- instead of NaN', () => {
    const zero = Object.fromEntries(
      ['powerUnit', 'powerFeeUnit', 'totalFlowUnit', 'consumeUnit', 'radioUnit', 'loadCount'].map((k) => [k, 0]),
    );
    const floats = Object.fromEntries(
      ['totalEnergy', 'totalFee', 'totalTime', 'loadTime', 'unloadTime', 'stopTime', 'loadEnergy', 'unloadEnergy', 'stopEnergy', 'peakFee', 'offPeakFee', 'shoulderFee', 'peakEnergy', 'offPeakEnergy', 'shoulderEnergy', 'totalFlow'].map((k) => [k, 0]),
    );
    // The two values that are no numbers are the ones a division by zero load would give: 0/0 is
    // NaN and x/0 is Infinity. The cast is needed because the records above are built from key
    // lists the type checker cannot follow.
    const d = new ReportHistoryDetail({ ...zero, ...floats, unitConsumption: Number.NaN, specificPower: Number.POSITIVE_INFINITY } as ReportHistoryDetailInit);
    // Flattening the rows of all three parts lets one pattern catch a leaked NaN, Infinity or
    // undefined in any label or value, not just in the two cells checked below.
    const texts = [...d.baseInfo.flat(), ...d.section1.flat(), ...d.section2.flat()];
    expect(texts.filter((t) => /NaN|Infinity|undefined/.test(t))).toEqual([]);
    expect(d.baseInfo[3][1]).toBe('--');
    expect(d.baseInfo[2][1]).toBe('--');
  });

  it('an ro5 entry whose total is no number uploads no value and is not marked as holding data', () => {
    const e = new Ro5ReportData();
    // The flag goes in as true and must come out false, which shows that toMap derives it from the
    // total as well. The other values are judged one by one: the infinite max becomes null while
    // min 1.5 and normal 2 stay.
    e.isNotNull = true;
    e.total = Number.NaN;
    e.hasMaxMinData = true;
    e.max = Number.POSITIVE_INFINITY;
    e.min = 1.5;
    e.normal = 2;
    expect(e.toMap()).toMatchObject({ isNotNull: false, total: null, max: null, min: 1.5, normal: 2 });
  });
});
