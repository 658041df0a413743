// One meter of the scan list: the BLE scan result it was listed from and,
// for broadcasting ro3 meters, the last frame seen under each of the three
// manufacturer ids with the time it was stored. The row's label is kept here
// so a list rebuild does not decode the advertisement again.
import { BroadcastFrameId, getSubtitle, getSubtitle2, type BroadcastFrames } from '../core/device/device';
import type { BleScanResult } from '../platform/ble_central';

/** Advertised names of the broadcasting meters hold this (case-sensitive). */
export const broadcastNameMark = 'RO3';

export class BrovanScanResult implements BroadcastFrames {
  /** The scan result as the BLE client delivered it when the entry was made. */
  scanResult: BleScanResult;
  frame0: number[] | null = null;
  frame256: number[] | null = null;
  frame512: number[] | null = null;
  /** When the entry was made or one of its frames was last stored. */
  lastSeen: Date;
  /** The row's label. */
  subtitle: string;

  constructor(scanResult: BleScanResult, now: Date = new Date()) {
    this.scanResult = scanResult;
    this.lastSeen = now;
    // A broadcasting meter's label comes from its stored frames, none yet.
    this.subtitle = this.isBroadcaster ? '' : getSubtitle(scanResult);
  }

  /** The advertised name, the entry's key in the list. */
  get name(): string {
    return this.scanResult.localName;
  }

  get isBroadcaster(): boolean {
    return this.scanResult.localName.includes(broadcastNameMark);
  }

  /** Whether a reading frame (256 or 512) has been stored. */
  get hasReading(): boolean {
    return this.frame256 !== null || this.frame512 !== null;
  }

  /**
   * Stores a frame under its manufacturer id (0, 256 or 512), marks the time
   * and makes the label again. Other ids store nothing: false.
   */
  storeFrame(id: number, bytes: readonly number[], now: Date = new Date()): boolean {
    const frame = [...bytes];
    switch (id) {
      case BroadcastFrameId.label:
        this.frame0 = frame;
        break;
      case BroadcastFrameId.short:
        this.frame256 = frame;
        break;
      case BroadcastFrameId.readings:
        this.frame512 = frame;
        break;
      default:
        return false;
    }
    this.lastSeen = now;
    this.subtitle = getSubtitle2(this);
    return true;
  }
}
