// The phone's position: the browser's settable answer (on the page's clock
// for a slow one) and the plugin's states and errors mapped to the app's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { BrowserLocation, LocationError, type LocationAnswer, type LocationPosition } from '../../src/platform/location';
import { CapacitorLocation, locationServiceOffCode, permissionOf, type GeolocationCalls } from '../../src/platform/location_capacitor';

/**
 * One position shared by the browser tests and the fake plugin, so both implementations are held
 * to the same result shape.
 */
const here: LocationPosition = { latitude: 31.2304, longitude: 121.4737, accuracy: 5, timestamp: 1_700_000_000_000 };

afterEach(() => vi.useRealTimers());

describe('the browser location', () => {
  // The last column has two meanings: a string is the code of the expected LocationError, an
  // object is the position to resolve with. With the service off, the permission reads 'denied'
  // but the position fails with 'serviceOff'. A lasting refusal shows up only in the permission;
  // its position error is the same 'denied' as for a plain one.
  it.each<[string, LocationAnswer, boolean, string, LocationPosition | string]>([
    ['off', { kind: 'off' }, false, 'denied', 'serviceOff'],
    ['granted', { kind: 'granted', position: here }, true, 'granted', here],
    ['refused', { kind: 'refused' }, true, 'denied', 'denied'],
    ['refused for ever', { kind: 'refused', forever: true }, true, 'deniedForever', 'denied'],
  ])('answering %s', async (_case, answer, enabled, permission, position) => {
    const location = new BrowserLocation();
    location.setAnswer(answer);
    await expect(location.serviceEnabled()).resolves.toBe(enabled);
    await expect(location.checkPermission()).resolves.toBe(permission);
    await expect(location.requestPermission()).resolves.toBe(permission);
    if (typeof position === 'string') {
      await expect(location.currentPosition()).rejects.toMatchObject({ name: 'LocationError', code: position });
    } else {
      await expect(location.currentPosition()).resolves.toEqual(position);
    }
  });

  it('starts with the service off', async () => {
    await expect(new BrowserLocation().serviceEnabled()).resolves.toBe(false);
  });

  it('a slow answer gives the position only after its delay', async () => {
    vi.useFakeTimers();
    // The answer can be given to the constructor as well as through setAnswer. The delay runs on
    // ordinary timers, so the fake clock controls it: nothing at 5999 ms, the position at 6000 ms.
    const location = new BrowserLocation({ kind: 'slow', delayMs: 6000, position: here });
    let got: LocationPosition | undefined;
    void location.currentPosition().then((p) => (got = p));
    await vi.advanceTimersByTimeAsync(5999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(here);
  });
});

/**
 * Builds a plugin double that logs each call as its method name followed by its argument. The
 * entry is made before any throw, so failed calls are logged too. Without options, permission is
 * granted and a position is returned.
 */
function fakePlugin(opts: { state?: PermissionState; serviceOff?: boolean; positionError?: unknown } = {}) {
  const calls: unknown[][] = [];
  // A switched-off service is reported as a thrown error with this code, not as a permission
  // state, and both permission methods throw it.
  const off = () => Object.assign(new Error('Location services are not enabled.'), { code: locationServiceOffCode });
  const status = () => ({ location: opts.state ?? 'granted', coarseLocation: opts.state ?? 'granted' });
  const plugin: GeolocationCalls = {
    checkPermissions: async () => {
      calls.push(['checkPermissions']);
      if (opts.serviceOff) throw off();
      return status();
    },
    requestPermissions: async (p) => {
      calls.push(['requestPermissions', p]);
      if (opts.serviceOff) throw off();
      return status();
    },
    // The fields altitude, altitudeAccuracy, speed and heading come back as null here. A result
    // equal to `here` therefore proves that the mapping drops them, since toEqual would fail on
    // extra null fields.
    getCurrentPosition: async (o) => {
      calls.push(['getCurrentPosition', o]);
      if (opts.positionError) throw opts.positionError;
      return {
        timestamp: here.timestamp,
        coords: { latitude: here.latitude, longitude: here.longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
      };
    },
  };
  return { plugin, calls };
}

describe('the phone location', () => {
  // Both prompt states count as 'denied', since the user can still be asked. The plugin's own
  // 'denied' becomes 'deniedForever', so the same word means different things on the two sides.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission state %s is %s', async (state, permission) => {
    expect(permissionOf(state)).toBe(permission);
    const f = fakePlugin({ state });
    const location = new CapacitorLocation(f.plugin);
    await expect(location.checkPermission()).resolves.toBe(permission);
    await expect(location.requestPermission()).resolves.toBe(permission);
    // Index 1 relies on the order above: checkPermission makes the first plugin call and
    // requestPermission the second. An extra plugin call in either would shift the log.
    expect(f.calls[1]).toEqual(['requestPermissions', { permissions: ['location'] }]);
  });

  // No separate query for the service exists here. A permission check that succeeds means on, one
  // that throws the service-off code means off, and any other error must pass through instead of
  // being reported as off.
  it('reads the service state from the permission check', async () => {
    await expect(new CapacitorLocation(fakePlugin().plugin).serviceEnabled()).resolves.toBe(true);
    await expect(new CapacitorLocation(fakePlugin({ serviceOff: true }).plugin).serviceEnabled()).resolves.toBe(false);
    const other = fakePlugin();
    other.plugin.checkPermissions = async () => {
      throw new Error('bridge gone');
    };
    await expect(new CapacitorLocation(other.plugin).serviceEnabled()).rejects.toThrow('bridge gone');
  });

  it('asks for one fresh position at the highest accuracy', async () => {
    const f = fakePlugin();
    await expect(new CapacitorLocation(f.plugin).currentPosition()).resolves.toEqual(here);
    // The whole log is compared, so currentPosition may not check or request permission first;
    // callers do that themselves. A maximumAge of 0 rules out a cached position.
    expect(f.calls).toEqual([['getCurrentPosition', { enableHighAccuracy: true, maximumAge: 0 }]]);
  });

  // Only the service-off code gets its own result; the time-out code falls into the general
  // 'failed'.
  it.each<[string, unknown, string]>([
    ['service off', Object.assign(new Error('off'), { code: locationServiceOffCode }), 'serviceOff'],
    ['time-out', Object.assign(new Error('timeout'), { code: 'OS-PLUG-GLOC-0010' }), 'failed'],
  ])('a failed position read (%s) is a LocationError %s with the cause', async (_case, error, code) => {
    // The rejection is caught as a value so that both its class and its fields can be checked. If
    // the call resolved instead, the value would be a position and the class check would fail.
    const e = await new CapacitorLocation(fakePlugin({ positionError: error }).plugin).currentPosition().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LocationError);
    // The cause must be the plugin's original error, so its own code stays available after the
    // mapping.
    expect(e).toMatchObject({ code, cause: error });
  });
});
