import type { LocationAnswer } from '../src/platform/location';

// What the phone's location answers in a simulated build: granted with a
// position, refused, or granted only after a while. The browser build's
// location facility asks the world's holder; a test sets the answer through
// the control surface (`location.set`).

export interface SimPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export type SimLocationAnswer =
  | ({ kind: 'granted' } & SimPosition)
  /** The user (or the system) says no; `forever` when the app may not ask again. */
  | { kind: 'refused'; forever?: boolean }
  /** The phone's location service is switched off. */
  | { kind: 'off' }
  /** Granted, after `delayMs` of the page's time. */
  | ({ kind: 'slow'; delayMs: number } & SimPosition);

export type SimLocationOutcome = { granted: true; position: SimPosition } | { granted: false };

export const defaultLocationAnswer: SimLocationAnswer = {
  kind: 'granted',
  latitude: 31.2304,
  longitude: 121.4737,
  accuracy: 12,
};

export class SimLocationHolder {
  answer: SimLocationAnswer = { ...defaultLocationAnswer };
  /** How often the location was asked for. */
  asked = 0;

  /** The answer as a location facility gets it (a slow one on a timer, so fake clocks drive it). */
  ask(): Promise<SimLocationOutcome> {
    this.asked++;
    const a = this.answer;
    if (a.kind === 'refused' || a.kind === 'off') return Promise.resolve({ granted: false });
    const position = { latitude: a.latitude, longitude: a.longitude, accuracy: a.accuracy };
    if (a.kind === 'granted') return Promise.resolve({ granted: true, position });
    return new Promise((resolve) => setTimeout(() => resolve({ granted: true, position }), a.delayMs));
  }
}

/** The platform location facility's form of an answer (the browser facility the simulated build installs). */
export function platformLocationAnswer(a: SimLocationAnswer, now = Date.now()): LocationAnswer {
  switch (a.kind) {
    case 'off':
      return { kind: 'off' };
    case 'refused':
      return { kind: 'refused', forever: a.forever };
    case 'granted':
      return { kind: 'granted', position: { latitude: a.latitude, longitude: a.longitude, accuracy: a.accuracy, timestamp: now } };
    case 'slow':
      return {
        kind: 'slow',
        delayMs: a.delayMs,
        position: { latitude: a.latitude, longitude: a.longitude, accuracy: a.accuracy, timestamp: now },
      };
  }
}
