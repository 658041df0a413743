// The heartbeat of a head panel: one tick at once, then one after every 2.5 s
// wait, until the panel is disposed. An asynchronous loop over a timer, so
// ticks and the panel's rebuilds run on the one UI event loop and never
// overlap. A wait that is under way when the panel is disposed ends without a
// tick.

export const headPanelTickMs = 2500;

export class TickLoop {
  isDisposed = false;
  /** Ticks run so far. */
  ticks = 0;

  private readonly _onTick: () => void;
  private readonly _intervalMs: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _wake: (() => void) | undefined;
  private _running: Promise<void> | undefined;

  constructor(onTick: () => void, opts: { intervalMs?: number } = {}) {
    this._onTick = onTick;
    this._intervalMs = opts.intervalMs ?? headPanelTickMs;
  }

  /** Starts the loop (once); the promise settles when the loop has ended. The first tick runs before this returns. */
  start(opts: { tickAtOnce?: boolean } = {}): Promise<void> {
    this._running ??= this._run(opts.tickAtOnce ?? true);
    return this._running;
  }

  /** Ends the loop: no tick runs after the wait that is under way. */
  dispose(): void {
    this.isDisposed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private async _run(tickAtOnce: boolean): Promise<void> {
    if (this.isDisposed) return;
    if (tickAtOnce) this._tick();
    do {
      await this._sleep();
      if (this.isDisposed) break;
      this._tick();
    } while (!this.isDisposed);
  }

  private _tick(): void {
    this.ticks++;
    try {
      this._onTick();
    } catch (e) {
      // A fault in one tick must not stop the panel for good.
      console.error(e);
    }
  }

  private _sleep(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._wake = undefined;
        resolve();
      }, this._intervalMs);
    });
  }
}
