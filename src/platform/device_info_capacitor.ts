// Package and phone facts on the phone. The device plugin does not report the
// Android build's incremental version; that part is sent empty.
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from './device_info';

export class CapacitorDeviceInfo implements DeviceInfo {
  async buildNumber(): Promise<string> {
    try {
      return (await App.getInfo()).build ?? '';
    } catch {
      return '';
    }
  }

  async phoneDescriptionParts(): Promise<string[]> {
    const info = await Device.getInfo();
    const id = (await Device.getId()).identifier;
    if (info.platform === 'android') {
      return [info.manufacturer, info.model, '', info.osVersion, String(info.androidSDKVersion ?? ''), id];
    }
    if (info.platform === 'ios') return [info.model, info.osVersion, id];
    return [];
  }
}
