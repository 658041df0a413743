import type { CapacitorConfig } from '@capacitor/cli';
import { appIdOf } from './src/main/app_id';

const config: CapacitorConfig = {
  // The name the app sends to the servers too (VITE_APP_ID), so the update
  // check answers for this package.
  appId: appIdOf(process.env),
  appName: 'Brovan',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
  plugins: {
    // Server calls from the phone go through native HTTP (src/platform/http.ts):
    // the maker's servers send no CORS headers for the app's WebView origin.
    CapacitorHttp: { enabled: true },
    BluetoothLe: { displayStrings: { scanning: 'Scanning...', cancel: 'Cancel', availableDevices: 'Available devices', noDeviceFound: 'No device found' } },
  },
};

export default config;
