/*
 * Checks where BrovanScanResult takes its label from and which frames it accepts. The RO8 meter
 * reads it from the advertisement it was built with, while the RO3 meter ignores that one and
 * waits for a frame stored under id 0. Frames under 256 and 512 count as readings and leave the
 * label empty.
 */
import { describe, expect, it } from 'vitest';
import { buildLabelFrame, buildReadingsFrame } from '../../sim/meter/advertisement';
import { BrovanScanResult } from '../../src/model/brovan_scan_result';
import { scanResult } from '../viewmodel/scan_rig';

describe('BrovanScanResult', () => {
  it('takes the label of an ordinary meter from its advertisement, once', () => {
    const e = new BrovanScanResult(scanResult('RO8-1-QLW', -50, [[0, buildLabelFrame('泵房 1')]]));
    expect(e.subtitle).toBe('泵房 1');
    expect(e.name).toBe('RO8-1-QLW');
    expect(e.isBroadcaster).toBe(false);
  });

  it('gives a broadcasting meter no label until a label frame is stored, then the stored label', () => {
    const e = new BrovanScanResult(scanResult('RO3-1-QLW', -50, [[0, buildLabelFrame('ignored')]]));
    expect(e.subtitle).toBe('');
    expect(e.storeFrame(256, [1, 0, 0, 0, 0, 0, 0, 0, 0])).toBe(true);
    expect(e.subtitle).toBe('');
    expect(e.hasReading).toBe(true);
    // A meter heard first in a readings frame: its leading bytes are no label.
    e.storeFrame(512, [0x01, 0x50, ...buildReadingsFrame(undefined, []).slice(2)]);
    expect(e.subtitle).toBe('');
    e.storeFrame(0, buildLabelFrame('标签'));
    expect(e.subtitle).toBe('标签');
  });

  it('stores nothing under another id and keeps its time', () => {
    const made = new Date(2024, 0, 1);
    const e = new BrovanScanResult(scanResult('RO3-1-QLW'), made);
    // Id 3 is refused: the call returns false, and neither lastSeen nor hasReading moves.
    expect(e.storeFrame(3, [1])).toBe(false);
    expect(e.lastSeen).toBe(made);
    expect(e.hasReading).toBe(false);
  });
});
