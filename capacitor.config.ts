import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brovan.meter',
  appName: 'Brovan',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'automatic' },
  plugins: {
    BluetoothLe: { displayStrings: { scanning: 'Scanning...', cancel: 'Cancel', availableDevices: 'Available devices', noDeviceFound: 'No device found' } },
  },
};

export default config;
