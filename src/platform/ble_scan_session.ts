// The scan bookkeeping both BLE central implementations share: one scan at a
// time, its time-out, and the list of its results (one entry per peripheral,
// in the order first seen, replaced on each new report).
import { BehaviorSubject } from 'rxjs';
import type { BleScanResult } from './ble_central';

export class BleScanSession {
  readonly isScanning = new BehaviorSubject<boolean>(false);
  readonly results = new BehaviorSubject<readonly BleScanResult[]>([]);

  private _byId = new Map<string, BleScanResult>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _finish: (() => void) | undefined;
  private _stopRadio: (() => Promise<void> | void) | undefined;
  private _epoch = 0;

  /**
   * Starts a new scan: ends the running one, empties the list, arms the
   * time-out. Completes with the list when this scan ends.
   */
  async begin(timeoutMs: number, startRadio: () => Promise<() => Promise<void> | void>): Promise<BleScanResult[]> {
    await this.end();
    const epoch = ++this._epoch;
    this._byId = new Map();
    this.results.next([]);
    const stop = await startRadio();
    if (epoch !== this._epoch) {
      // Another scan started while the radio was starting this one.
      await stop();
      return [...this._byId.values()];
    }
    this._stopRadio = stop;
    this.isScanning.next(true);
    return new Promise<BleScanResult[]>((resolve) => {
      this._finish = () => resolve([...this.results.value]);
      this._timer = setTimeout(() => void this.end(), timeoutMs);
    });
  }

  /** A report of the running scan; ignored when none runs. */
  report(result: BleScanResult): void {
    if (!this.isScanning.value) return;
    this._byId.set(result.device.deviceId, result);
    this.results.next([...this._byId.values()]);
  }

  /** Ends the running scan (stopping the radio unless it already stopped). */
  async end(radioStopped = false): Promise<void> {
    this._epoch++;
    clearTimeout(this._timer);
    this._timer = undefined;
    const stop = this._stopRadio;
    const finish = this._finish;
    this._stopRadio = undefined;
    this._finish = undefined;
    if (!finish) return;
    this.isScanning.next(false);
    try {
      if (!radioStopped) await stop?.();
    } finally {
      finish();
    }
  }
}
