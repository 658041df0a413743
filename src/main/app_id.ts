// The app's one package name: the phone shell's app id (capacitor.config.ts)
// and the name the app sends to the servers, whose update check answers per
// package. Plain (no bundler features) so the Capacitor command line can load
// it with the shell's configuration.

/** The package name the servers know the app by. */
export const defaultAppId = 'com.brovan.MeterApp';

/** The package name set by VITE_APP_ID, else the default. */
export function appIdOf(env: Record<string, string | undefined>): string {
  const v = env['VITE_APP_ID'];
  return v === undefined || v === '' ? defaultAppId : v;
}
