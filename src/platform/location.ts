// The phone's position: whether the location service is on, the app's
// location permission (read and asked for) and one current position at the
// highest accuracy. Phone: @capacitor/geolocation (location_capacitor.ts).
// Browser: no location service of its own here; it answers from a settable
// answer (the service off until told otherwise), which the simulated build's
// test control sets.

/** The app's location permission. "denied" may still be asked for; "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationPosition {
  latitude: number;
  longitude: number;
  /** Radius of the likely error, m; none when the system gave none. */
  accuracy?: number;
  /** When the position was taken, ms since the epoch. */
  timestamp: number;
}

export const locationErrorMessages = {
  serviceOff: 'the location service is switched off',
  denied: 'the app may not read the position',
  failed: 'the position could not be read',
} as const;

export type LocationErrorCode = keyof typeof locationErrorMessages;

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    options?: { cause?: unknown },
  ) {
    super(locationErrorMessages[code], options);
    this.name = 'LocationError';
  }
}

export interface LocationFacility {
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the system still lets the app ask) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One position at the highest accuracy, never a cached one; rejects with `LocationError`. */
  currentPosition(): Promise<LocationPosition>;
}

/** What the browser's location answers. */
export type LocationAnswer =
  /** The service is switched off. */
  | { kind: 'off' }
  /** Permission given; the position comes at once. */
  | { kind: 'granted'; position: LocationPosition }
  /** Permission refused; `forever` when it may not be asked again. */
  | { kind: 'refused'; forever?: boolean }
  /** Permission given; the position comes after `delayMs`. */
  | { kind: 'slow'; delayMs: number; position: LocationPosition };

/** The browser's location: it answers as it was last told (the service off at first). */
export class BrowserLocation implements LocationFacility {
  private _answer: LocationAnswer;

  constructor(answer: LocationAnswer = { kind: 'off' }) {
    this._answer = answer;
  }

  /** Changes the answer for the calls that follow. */
  setAnswer(answer: LocationAnswer): void {
    this._answer = answer;
  }

  get answer(): LocationAnswer {
    return this._answer;
  }

  async serviceEnabled(): Promise<boolean> {
    return this._answer.kind !== 'off';
  }

  async checkPermission(): Promise<LocationPermission> {
    const a = this._answer;
    if (a.kind === 'refused') return a.forever ? 'deniedForever' : 'denied';
    // With the service off the phone still keeps a permission; the browser has none.
    return a.kind === 'off' ? 'denied' : 'granted';
  }

  requestPermission(): Promise<LocationPermission> {
    return this.checkPermission();
  }

  currentPosition(): Promise<LocationPosition> {
    const a = this._answer;
    switch (a.kind) {
      case 'off':
        return Promise.reject(new LocationError('serviceOff'));
      case 'refused':
        return Promise.reject(new LocationError('denied'));
      case 'granted':
        return Promise.resolve({ ...a.position });
      case 'slow':
        return new Promise((resolve) => setTimeout(() => resolve({ ...a.position }), a.delayMs));
    }
  }
}
