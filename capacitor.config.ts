import type { CapacitorConfig } from '@capacitor/cli';
import { appIdOf } from './src/main/app_id';

// A ws:// relay is mixed content for an app page served over https (Android's
// default scheme), and the web view would refuse the diagnosis connection:
// unless the relay is wss://, the Android app page is served over http.
const env = process.env;
const relay = env['VITE_RELAY_URL'] ?? '';
const relayIsSecure = relay !== '' ? relay.startsWith('wss://') : (env['VITE_ASSET_SERVER_URL'] ?? '').startsWith('https://');

const config: CapacitorConfig = {
  // The name the app sends to the servers too (VITE_APP_ID), so the update
  // check answers for this package.
  appId: appIdOf(process.env),
  appName: 'Brovan',
  webDir: 'dist',
  android: { allowMixedContent: false },
  server: { androidScheme: relayIsSecure ? 'https' : 'http' },
  ios: { contentInset: 'automatic' },
  plugins: {
    // Server calls from the phone go through native HTTP (src/platform/http.ts):
    // the maker's servers send no CORS headers for the app's WebView origin.
    CapacitorHttp: { enabled: true },
    BluetoothLe: { displayStrings: { scanning: 'Scanning...', cancel: 'Cancel', availableDevices: 'Available devices', noDeviceFound: 'No device found' } },
  },
};

export default config;
