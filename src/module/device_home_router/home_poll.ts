// The home tab's feeding of the reader: which kind of pressure the meter
// reports, then one main-value read, 5 s of rest counted from the end of the
// read (answer or failure), the next read, until the tab closes.
//
// The pressure-kind reads are waited for at most one command try: a meter
// that does not answer them would otherwise hold the first live value back
// for all their re-sends (two reads of four tries each). When the wait ends
// first, the poll starts and the reads finish beside it (the command engine
// runs one command at a time; a newer one stops their re-sends).
import type { Device } from '../../core/device/device';
import { DeviceTypeExtension } from '../../core/device/device_type';
import { CmdRetryStrategy } from '../../core/drive/cmd';
import type { MainVarDataReader } from '../../viewmodel/mainvar_data_reader';

/** Rest between the end of one main-value read and the start of the next. */
export const homePollRestMs = 5000;

/** The longest the first poll waits for the pressure-kind reads: one try of a command. */
export const pressReadWaitMs = CmdRetryStrategy.normal.tryTimeout;

export type PressRead = 'press1012' | 'press5001';

const _press1012Codes: ReadonlySet<number> = new Set([10, 26, 28]);
const _press5001Codes: ReadonlySet<number> = new Set([0, 1, 2, 15, 29, 22, 21, 23, 24]);

/** The pressure-kind read of a model (by its numeric code); none for the models without one. */
export function pressReadOf(typeCode: number): PressRead | undefined {
  if (_press1012Codes.has(typeCode)) return 'press1012';
  if (_press5001Codes.has(typeCode)) return 'press5001';
  return undefined;
}

export interface HomePollerOptions {
  restMs?: number;
  pressWaitMs?: number;
}

export class HomePoller {
  isDisposed = false;
  /** Main-value reads started so far. */
  reads = 0;

  private readonly _reader: MainVarDataReader;
  private readonly _device: Device | undefined;
  private readonly _restMs: number;
  private readonly _pressWaitMs: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _wake: (() => void) | undefined;

  constructor(reader: MainVarDataReader, device: Device | undefined, opts: HomePollerOptions = {}) {
    this._reader = reader;
    this._device = device;
    this._restMs = opts.restMs ?? homePollRestMs;
    this._pressWaitMs = opts.pressWaitMs ?? pressReadWaitMs;
  }

  /** The pressure-kind read of the device's model, when it has one. */
  readPressKind(): Promise<unknown> {
    const device = this._device;
    if (!device) return Promise.resolve();
    const kind = pressReadOf(DeviceTypeExtension.intType(device.type));
    if (kind === 'press1012') return this._reader.readPressNameType1012();
    if (kind === 'press5001') return this._reader.readPressNameType5001();
    return Promise.resolve();
  }

  /** Runs the pressure-kind read, then the loop; settles when the loop has stopped. */
  async start(): Promise<void> {
    await this._atMost(this.readPressKind(), this._pressWaitMs);
    while (!this.isDisposed) {
      this.reads++;
      await this._reader.requestData();
      if (this.isDisposed) break;
      await this._sleep(this._restMs);
    }
  }

  /** Stops the loop: no read starts after this (a read under way still ends and notifies). */
  dispose(): void {
    this.isDisposed = true;
    this._cancelSleep();
  }

  private _atMost(p: Promise<unknown>, ms: number): Promise<void> {
    const done = p.then(
      () => undefined,
      () => undefined,
    );
    return Promise.race([done, this._sleep(ms)]).finally(() => this._cancelSleep());
  }

  private _sleep(ms: number): Promise<void> {
    this._cancelSleep();
    if (this.isDisposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._wake = undefined;
        resolve();
      }, ms);
    });
  }

  private _cancelSleep(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}
