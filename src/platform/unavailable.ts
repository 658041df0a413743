// The one error a caller gets when the runtime lacks a facility: its code says
// which one, so a caller can tell "not here" from a failure of the facility.

/** The facilities a runtime may lack. */
export enum Facility {
  ble = 'ble',
  http = 'http',
  webSocket = 'webSocket',
  files = 'files',
  fileWriting = 'fileWriting',
  preferences = 'preferences',
  localStorage = 'localStorage',
  secureStore = 'secureStore',
  webCrypto = 'webCrypto',
  indexedDb = 'indexedDb',
  appUpdate = 'appUpdate',
  appleSignIn = 'appleSignIn',
  localServers = 'localServers',
}

const names: Record<Facility, string> = {
  [Facility.ble]: 'Bluetooth LE',
  [Facility.http]: 'HTTP',
  [Facility.webSocket]: 'WebSocket',
  [Facility.files]: 'files',
  [Facility.fileWriting]: 'file writing',
  [Facility.preferences]: 'preferences',
  [Facility.localStorage]: 'localStorage',
  [Facility.secureStore]: 'the secure credential store',
  [Facility.webCrypto]: 'WebCrypto',
  [Facility.indexedDb]: 'IndexedDB',
  [Facility.appUpdate]: 'app update',
  [Facility.appleSignIn]: 'Apple sign-in',
  [Facility.localServers]: 'local servers',
};

export class FacilityUnavailableError extends Error {
  constructor(readonly facility: Facility) {
    super(`${names[facility]}: not available on this runtime`);
    this.name = 'FacilityUnavailableError';
  }
}

/** Whether `e` says that the runtime lacks a facility (this one, when named). */
export function isFacilityUnavailable(e: unknown, facility?: Facility): e is FacilityUnavailableError {
  return e instanceof FacilityUnavailableError && (facility === undefined || e.facility === facility);
}
