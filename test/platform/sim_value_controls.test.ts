// The browser tests' controls of what a simulated meter sends on the home
// page, of the phone's location and of the files the app shared.
import { afterEach, describe, expect, it } from 'vitest';
import { simControl } from '../../sim/control';
import { BrowserLocation } from '../../src/platform/location';
import { NoPromptPermissions } from '../../src/platform/permissions';
import { BrowserShare } from '../../src/platform/share';
import { createSimWorld, type SimWorld } from '../../sim/world';

/**
 * Kept outside the tests so that afterEach can dispose of the world even when an expectation fails
 * halfway.
 */
let world: SimWorld | undefined;
afterEach(() => {
  // Optional because a test may fail before it has created a world.
  world?.dispose();
  world = undefined;
});

describe('main-value and register controls', () => {
  it('replace the main values a meter sends and set one of its registers; unknown ids are ignored', () => {
    world = createSimWorld({ meters: [{ model: 'ga3', serial: '4' }], broadcastIntervalMs: 0 });
    const control = simControl(world, { permissions: new NoPromptPermissions() });
    // The name is made of the model, the serial and a suffix; the control turns it into the id
    // that the other calls take.
    const id = control.idOf('GA3-4-QLW')!;
    const values = [
      { id: 1, unit: 1, value: 2500.5 },
      { id: 30 as const, status: [0, 12, 0, 0, 0] as [number, number, number, number, number] },
    ];
    control.setMainValues(id, values);
    // Changes the caller's object after it was handed over. The meter must still report 2500.5, so
    // the control has to copy the values rather than keep the reference.
    values[0].value = 1;
    expect(world.meter(id)!.mainValues).toEqual([
      { id: 1, unit: 1, value: 2500.5 },
      { id: 30, status: [0, 12, 0, 0, 0] },
    ]);
    control.setRegister(id, 5015, 4);
    expect(world.meter(id)!.getRegister(5015)).toBe(4);
    const np = control.addMeter({ model: 'np5', serial: '5' });
    const behind = { model: 'yq8' as const, serial: [1, 2, 3, 4] as const, hardwareVersionX10: 10, softwareVersionX10: 12 };
    control.setBehind(np, behind);
    // The cast reaches a field the meter's type does not offer. toBe compares by reference: here
    // the very object passed in is kept, unlike the main values above.
    expect((world.meter(np) as unknown as { behind: unknown }).behind).toBe(behind);
    // No meter has this id. The two calls pass simply by not throwing, as nothing is asserted
    // afterwards.
    control.setMainValues('SIM:FFFF', []);
    control.setRegister('SIM:FFFF', 5015, 1);
  });
});

describe('location and share controls', () => {
  it('set what the location answers and read back the shared files', async () => {
    world = createSimWorld({ meters: [], broadcastIntervalMs: 0 });
    const location = new BrowserLocation();
    const share = new BrowserShare({ canShare: () => true, share: async () => undefined }, undefined);
    // The control gets the same location and share objects that the test queries, so a change made
    // through one side is seen on the other.
    const control = simControl(world, { permissions: new NoPromptPermissions(), location, share });
    control.location.set({ kind: 'granted', latitude: 30.5, longitude: 114.3, accuracy: 5 });
    await expect(location.currentPosition()).resolves.toMatchObject({ latitude: 30.5, longitude: 114.3, accuracy: 5 });
    // Each set replaces the previous answer, so the granted position no longer applies from here
    // on.
    control.location.set({ kind: 'off' });
    await expect(location.serviceEnabled()).resolves.toBe(false);
    control.location.set({ kind: 'refused', forever: true });
    await expect(location.checkPermission()).resolves.toBe('deniedForever');
    await share.shareFile({ name: 'r.pdf', type: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0xff]) });
    // Bytes come back as base64 text. 0xff is included because it is not valid UTF-8 and would be
    // damaged by a detour through text.
    expect(control.sharedFiles()).toEqual([{ name: 'r.pdf', type: 'application/pdf', base64: Buffer.from([0x25, 0x50, 0xff]).toString('base64') }]);
  });
});
