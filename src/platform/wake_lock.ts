// Keeping the phone's screen on while a long operation runs (a firmware
// upgrade must not be cut by the screen locking). A runtime that cannot hold
// the screen leaves the facility unset.
export interface WakeLock {
  /** Keeps the screen on until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** Lets the screen turn off again. */
  allowSleep(): Promise<void>;
}
