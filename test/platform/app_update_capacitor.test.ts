/*
 * Runs the app-update facility over a recording fake plugin. Calls go from the facility into the
 * `calls` list, and errors come back through the listener the facility registered, which the test
 * fires by hand. The second argument of the facility says whether the plugin is in the build.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateDescription } from '../../src/platform/app_update';
import { Facility, FacilityUnavailableError } from '../../src/platform/unavailable';
import { CapacitorAppUpdate, type AppUpdatePlugin } from '../../src/platform/app_update_capacitor';
import { appUpdateDialogOptions, appUpdateSetup } from '../../src/ver_update_service';

const description: AppUpdateDescription = {
  hasUpdate: true,
  isIgnorable: false,
  versionCode: 0,
  versionName: '4.1.0',
  updateContent: '',
  downloadUrl: 'https://downloads.example/a.apk',
  apkSize: 0,
};

function fakePlugin() {
  const calls: unknown[][] = [];
  let errorListener: ((e: { code?: number; message?: string }) => void) | undefined;
  let removed = 0;
  const plugin: AppUpdatePlugin = {
    // `void` drops the new length that push returns, so the promise resolves to undefined.
    init: async (o) => void calls.push(['init', o]),
    updateByInfo: async (o) => void calls.push(['updateByInfo', o]),
    // Keeps the latest listener for `fire`; the returned handle counts its removals.
    addListener: async (_event, l) => {
      errorListener = l;
      return { remove: async () => void removed++ };
    },
  };
  return { plugin, calls, fire: (e: { message: string }) => errorListener?.(e), removed: () => removed };
}

describe('the app-update facility over a native plugin', () => {
  it('passes set-up and offer through and forwards the plugin errors until stopped', async () => {
    const f = fakePlugin();
    const facility = new CapacitorAppUpdate(f.plugin, true);
    await facility.init({ ...appUpdateSetup });
    await facility.offer(description, { ...appUpdateDialogOptions });
    expect(f.calls.map((c) => c[0])).toEqual(['init', 'updateByInfo']);
    expect(f.calls[1]![1]).toEqual({ description, dialog: appUpdateDialogOptions });

    const errors: unknown[] = [];
    const stop = facility.onError((e) => errors.push(e));
    // onError hands back its stop function at once, while registering with the plugin is
    // asynchronous. This turn lets the registration settle, because the removal count is read
    // straight after stop() with no further wait.
    await Promise.resolve();
    f.fire({ message: 'download failed' });
    expect(errors).toEqual([{ message: 'download failed' }]);
    stop();
    expect(f.removed()).toBe(1);
  });

  it('without the plugin in the build every call says it is not available', async () => {
    const f = fakePlugin();
    const facility = new CapacitorAppUpdate(f.plugin, false);
    expect(facility.available).toBe(false);
    await expect(facility.init({ ...appUpdateSetup })).rejects.toEqual(new FacilityUnavailableError(Facility.appUpdate));
    await expect(facility.offer(description, { ...appUpdateDialogOptions })).rejects.toEqual(new FacilityUnavailableError(Facility.appUpdate));
    // The refusal must come before the plugin is touched, so nothing was recorded.
    expect(f.calls).toHaveLength(0);
  });
});
