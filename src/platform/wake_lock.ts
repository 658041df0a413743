// Keeping the phone's screen on while a long operation runs (remote
// diagnosis, a firmware upgrade, the debug tests). Phone:
// @capacitor-community/keep-awake (wake_lock_capacitor.ts); browser: the
// Screen Wake Lock API where the browser has it; where it has none,
// `keepAwake` rejects with `WakeLockError` "notAvailable" rather than
// pretending. Letting the screen sleep never fails.

/** Why the screen could not be kept on. */
export const wakeLockErrorMessages = {
  notAvailable: 'keeping the screen on is not available on this runtime',
  refused: 'the system refused to keep the screen on',
} as const;

export type WakeLockErrorCode = keyof typeof wakeLockErrorMessages;

export class WakeLockError extends Error {
  constructor(
    readonly code: WakeLockErrorCode,
    options?: { cause?: unknown },
  ) {
    super(wakeLockErrorMessages[code], options);
    this.name = 'WakeLockError';
  }
}

export interface WakeLock {
  /** Keeps the screen on until `allowSleep`; rejects with `WakeLockError`. Taking it twice is one hold. */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again; fine when nothing is held. */
  allowSleep(): Promise<void>;
  /** Whether the screen is kept on now. */
  isKeptAwake(): Promise<boolean>;
}

/** The parts of the Screen Wake Lock API used here. */
export interface ScreenWakeLockSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The browser's Screen Wake Lock. The browser drops the lock whenever the
 * page is hidden; while the app still wants it, it is taken again when the
 * page shows.
 */
export class BrowserWakeLock implements WakeLock {
  private _sentinel: ScreenWakeLockSentinel | undefined;
  private _wanted = false;

  constructor(
    private readonly _api: ScreenWakeLockApi | undefined = (globalThis as { navigator?: { wakeLock?: ScreenWakeLockApi } }).navigator
      ?.wakeLock,
    visibility: VisibilitySource | undefined = (globalThis as { document?: VisibilitySource }).document,
  ) {
    visibility?.addEventListener('visibilitychange', () => {
      if (visibility.visibilityState === 'visible' && this._wanted && !this._held()) {
        this._take().catch((e: unknown) => console.warn('screen wake lock not taken again', e));
      }
    });
  }

  /** False where the browser has no Screen Wake Lock API. */
  get available(): boolean {
    return this._api !== undefined;
  }

  async keepAwake(): Promise<void> {
    if (!this._api) throw new WakeLockError('notAvailable');
    this._wanted = true;
    if (this._held()) return;
    try {
      await this._take();
    } catch (e) {
      this._wanted = false;
      throw new WakeLockError('refused', { cause: e });
    }
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  async isKeptAwake(): Promise<boolean> {
    return this._wanted && this._held();
  }

  private _held(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  private async _take(): Promise<void> {
    const sentinel = await this._api!.request('screen');
    // Sleep was allowed while the request was under way.
    if (!this._wanted) {
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
  }
}

/** For tests: holds or not, and counts the calls. */
export class FakeWakeLock implements WakeLock {
  held = false;
  keepAwakeCalls = 0;
  allowSleepCalls = 0;

  async keepAwake(): Promise<void> {
    this.keepAwakeCalls++;
    this.held = true;
  }

  async allowSleep(): Promise<void> {
    this.allowSleepCalls++;
    this.held = false;
  }

  async isKeptAwake(): Promise<boolean> {
    return this.held;
  }
}
