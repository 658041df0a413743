// The connection endurance test: pass after pass, scan, connect to every
// meter the scan listed (up to three attempts), disconnect, and log one line
// of counts and times per meter; 30 s between passes. The counts live in
// memory only, as long as the test.
import type { Subscription } from 'rxjs';
import { ScaneResuleDeviceTypeSupport } from '../core/device/device_type';
import { BleManager } from '../core/drive/ble/ble_manager';
import { LLL } from '../core/support/lll';
import type { BleScanResult } from '../platform/ble_central';
import { BeanConnectTest } from './bean_connect_test';

/** Bounds of the three attempts. */
export const connectAttemptBoundsMs = [10_000, 10_000, 5000] as const;
/** The wait after each pass. */
export const passPauseMs = 30_000;

/** The part of the page's log view the test moves. */
export interface LogScroller {
  /** Whether the view is still shown. */
  readonly attached: boolean;
  /** Jumps to the end of the list, without animation. */
  jumpToEnd(): void;
}

/** A rate in the shortest decimal form that keeps a fraction: 100.0, 50.0, 33.333333333333336. */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

/** One record's result line. */
export function resultLine(b: BeanConnectTest): string {
  let line =
    `${b.sn ?? 'null'} 连接次数：${b.connCount} 连接成功次数：${b.successCount}` +
    ` 第一次重试次数:${b.firstRetryCount} 第二次重试次数:${b.secondRetryCount}` +
    ` 连接成功率：${rateText((b.successCount / b.connCount) * 100)}`;
  if (b.costTimeMill.length > 0) {
    line += ` 最大时间：${Math.max(...b.costTimeMill)} 最小时间：${Math.min(...b.costTimeMill)}`;
  }
  return line;
}

export interface TestConnectOptions {
  ble?: BleManager;
  now?: () => number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class TestConnect {
  readonly ble: BleManager;
  /** The latest non-empty list of scan results. */
  scanResults: BleScanResult[] | null = null;
  /** One record per meter, in the order first tested. */
  readonly results: BeanConnectTest[] = [];
  scroller: LogScroller | undefined;
  private _stop = false;
  private readonly _now: () => number;
  private readonly _subscription: Subscription | undefined;

  constructor(options: TestConnectOptions = {}) {
    this.ble = options.ble ?? BleManager.shared;
    this._now = options.now ?? (() => Date.now());
    try {
      this._subscription = this.ble.scanResultSignal.subscribe((list) => {
        if (list.length > 0) this.scanResults = list;
      });
    } catch (e) {
      // A runtime without Bluetooth: every pass logs its scan error and tests nothing.
      LLL.d('scan error:' + errorText(e));
    }
  }

  get stopped(): boolean {
    return this._stop;
  }

  /** Passes until `stop`; the pass under way runs to its end. */
  async run(): Promise<void> {
    try {
      while (!this._stop) {
        await this.pass();
        await delay(passPauseMs);
      }
    } finally {
      this._subscription?.unsubscribe();
    }
  }

  stop(): void {
    this._stop = true;
  }

  /** One pass: scan, test each listed meter, log the lines. */
  async pass(): Promise<void> {
    try {
      await this.ble.scan();
    } catch (e) {
      LLL.d('scan error:' + errorText(e));
    }
    for (const meter of [...(this.scanResults ?? [])]) await this._testMeter(meter);
    for (const record of this.results) LLL.d(resultLine(record));
    if (this.scroller?.attached) this.scroller.jumpToEnd();
  }

  private async _testMeter(meter: BleScanResult): Promise<void> {
    const name = ScaneResuleDeviceTypeSupport.displayName(meter);
    let record = this.results.find((r) => r.sn === name);
    if (!record) {
      record = new BeanConnectTest(name);
      this.results.push(record);
    }
    LLL.d('开始连接设备' + name);
    record.connCount++;
    const start = this._now();
    let connected = false;
    for (let i = 0; i < connectAttemptBoundsMs.length && !connected; i++) {
      if (i > 0) {
        await this.ble.disconnect();
        if (i === 1) record.firstRetryCount++;
        else record.secondRetryCount++;
      }
      connected = await this._attempt(meter, connectAttemptBoundsMs[i]!, i + 1);
    }
    if (connected) {
      record.successCount++;
      record.costTimeMill.push(this._now() - start);
    }
    await this.ble.disconnect();
  }

  private async _attempt(meter: BleScanResult, boundMs: number, n: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), boundMs);
    });
    const outcome = await Promise.race([this.ble.connect(meter.device).catch(() => false), timedOut]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      LLL.d('连接超时' + n);
      return false;
    }
    return outcome;
  }
}
