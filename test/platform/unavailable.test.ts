/*
 * Checks the error raised when the runtime lacks a facility such as Bluetooth or HTTP. The error
 * carries the facility as its code, and the guard function tests for any facility or for one
 * given. The last test ties this to the Bluetooth manager, where merely reading `core` raises it.
 */
import { describe, expect, it } from 'vitest';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { Facility, FacilityUnavailableError, isFacilityUnavailable } from '../../src/platform/unavailable';

describe('a facility the runtime lacks', () => {
  it.each([
    [Facility.ble, 'Bluetooth LE: not available on this runtime'],
    [Facility.http, 'HTTP: not available on this runtime'],
    [Facility.secureStore, 'the secure credential store: not available on this runtime'],
    [Facility.localServers, 'local servers: not available on this runtime'],
  ])('%s is named in the message and carried as the code', (facility, message) => {
    const e = new FacilityUnavailableError(facility);
    expect(e.message).toBe(message);
    expect(e.facility).toBe(facility);
    expect(isFacilityUnavailable(e)).toBe(true);
    expect(isFacilityUnavailable(e, facility)).toBe(true);
    // Picks a facility other than the row's own: HTTP for the Bluetooth row, Bluetooth for the
    // rest.
    expect(isFacilityUnavailable(e, facility === Facility.ble ? Facility.http : Facility.ble)).toBe(false);
  });

  it('is told apart from any other error', () => {
    // The text equals the real message, so the guard must not decide by message.
    expect(isFacilityUnavailable(new Error('Bluetooth LE: not available on this runtime'))).toBe(false);
  });

  it('is what a link without a radio says at its first radio call', () => {
    const ble = new BleManager();
    expect(() => ble.core).toThrow(FacilityUnavailableError);
    // The catch block runs only on a throw, which the expectation just above has already required.
    try {
      void ble.core;
    } catch (e) {
      expect(isFacilityUnavailable(e, Facility.ble)).toBe(true);
    }
  });
});
