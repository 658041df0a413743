// The simulated build's entry, outside src/: vite.config.ts resolves this
// name to it in builds made with VITE_SIM_BLE=1 and to an empty stand-in in
// every other build. Its facilities replace the browser's own (BLE,
// permissions) in development and test builds.
declare module 'virtual:app-sim' {
  /** Facilities of the simulated world, keyed as PlatformFacilities; empty in a build without the simulator. */
  export function simFacilities(): Record<string, unknown>;
}
