// The phone's position through @capacitor/geolocation. The plugin has no
// call for the location service's state: its permission calls fail with
// "OS-PLUG-GLOC-0007" while the service is off, which is read as "off".
// Capacitor's permission states map as: "granted"; "prompt" and
// "prompt-with-rationale" (the app may still ask) as "denied"; "denied"
// (the system no longer shows the prompt) as "deniedForever".
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { LocationError, type LocationFacility, type LocationPermission, type LocationPosition } from './location';

/** The plugin's error code for a switched-off location service. */
export const locationServiceOffCode = 'OS-PLUG-GLOC-0007';

const isServiceOff = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === locationServiceOffCode;

export function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

export type GeolocationCalls = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

export class CapacitorLocation implements LocationFacility {
  constructor(private readonly _plugin: GeolocationCalls = Geolocation) {}

  async serviceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (e) {
      if (isServiceOff(e)) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf((await this._plugin.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf((await this._plugin.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(): Promise<LocationPosition> {
    try {
      const p = await this._plugin.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
    } catch (e) {
      throw new LocationError(isServiceOff(e) ? 'serviceOff' : 'failed', { cause: e });
    }
  }
}
