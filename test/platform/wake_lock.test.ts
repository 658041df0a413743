// Keeping the screen on: the browser's Screen Wake Lock (taken again when the
// page shows after the browser dropped it) and the phone plugin, each saying
// when the runtime cannot.
import { describe, expect, it } from 'vitest';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import {
  BrowserWakeLock,
  WakeLockError,
  type ScreenWakeLockApi,
  type ScreenWakeLockSentinel,
  type VisibilitySource,
} from '../../src/platform/wake_lock';
import { CapacitorWakeLock } from '../../src/platform/wake_lock_capacitor';

/**
 * Only the flag changes; no release event is fired, so the lock under test has to read `released`
 * to learn that it was dropped.
 */
class Sentinel implements ScreenWakeLockSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * Every successful request adds a new sentinel, so the list's length counts how often the lock was
 * really taken. With refuse set, request rejects and the list stays empty.
 */
function fakeApi(refuse = false) {
  const sentinels: Sentinel[] = [];
  const api: ScreenWakeLockApi = {
    async request() {
      if (refuse) throw Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
      const s = new Sentinel();
      sentinels.push(s);
      return s;
    },
  };
  return { api, sentinels };
}

/**
 * show sets the state before calling the listeners, because a listener reads visibilityState to
 * decide what to do.
 */
function fakeVisibility() {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_t: 'visibilitychange', l: () => void) => void listeners.push(l),
  };
  const show = (state: 'visible' | 'hidden') => {
    doc.visibilityState = state;
    for (const l of listeners) l();
  };
  return { doc: doc as VisibilitySource, show };
}

// The lock is taken again from an event listener: let its promise chain settle.
const flush = async () => {
  // Each await lets one round of queued microtasks run. The fakes use no timers, so a few rounds
  // are enough for a request started in the listener to finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the browser wake lock', () => {
  it('holds one lock however often it is taken, and lets it go on allowSleep', async () => {
    const { api, sentinels } = fakeApi();
    const lock = new BrowserWakeLock(api, fakeVisibility().doc);
    await lock.keepAwake();
    // The first sentinel is still held, so a second request would leave two locks with only one
    // remembered for release.
    await lock.keepAwake();
    expect(sentinels).toHaveLength(1);
    await expect(lock.isKeptAwake()).resolves.toBe(true);
    await lock.allowSleep();
    expect(sentinels[0]!.released).toBe(true);
    await expect(lock.isKeptAwake()).resolves.toBe(false);
    // Nothing is held any more; the call must still resolve.
    await lock.allowSleep();
  });

  it('takes the lock again when the page shows after the browser dropped it, only while wanted', async () => {
    const { api, sentinels } = fakeApi();
    const vis = fakeVisibility();
    const lock = new BrowserWakeLock(api, vis.doc);
    await lock.keepAwake();
    // The browser lets go of the lock while the page is hidden.
    sentinels[0]!.released = true;
    vis.show('hidden');
    // The app still wants the lock, but the answer follows the sentinel's real state, not the
    // wish.
    await expect(lock.isKeptAwake()).resolves.toBe(false);
    vis.show('visible');
    await flush();
    // One sentinel was dropped by the browser and a second was taken on show, which makes two.
    expect(sentinels).toHaveLength(2);
    await expect(lock.isKeptAwake()).resolves.toBe(true);
    await lock.allowSleep();
    // After allowSleep the lock is no longer wanted, so the same event must not bring a third
    // sentinel.
    vis.show('visible');
    await flush();
    expect(sentinels).toHaveLength(2);
  });

  it.each<[string, ScreenWakeLockApi | undefined, string]>([
    ['without the API', undefined, 'notAvailable'],
    ['when the browser refuses', fakeApi(true).api, 'refused'],
  ])('%s keepAwake rejects with a typed error and nothing is held', async (_case, api, code) => {
    const lock = new BrowserWakeLock(api, fakeVisibility().doc);
    // Turns the rejection into a value so that class and code are checked on one object. Had
    // keepAwake resolved, e would be undefined and the next line would fail.
    const e = await lock.keepAwake().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WakeLockError);
    expect((e as WakeLockError).code).toBe(code);
    await expect(lock.isKeptAwake()).resolves.toBe(false);
    // Letting go without ever having held a lock must not reject, so callers can release without
    // checking first.
    await expect(lock.allowSleep()).resolves.toBeUndefined();
  });
});

/**
 * A plugin that remembers its awake state and logs calls in order. isKeptAwake is left out of the
 * log, so querying the state does not disturb the expected lists.
 */
function fakePlugin(supported: boolean) {
  const calls: string[] = [];
  let awake = false;
  const plugin: KeepAwakePlugin = {
    keepAwake: async () => {
      calls.push('keepAwake');
      awake = true;
    },
    allowSleep: async () => {
      calls.push('allowSleep');
      awake = false;
    },
    isSupported: async () => {
      calls.push('isSupported');
      return { isSupported: supported };
    },
    isKeptAwake: async () => ({ isKeptAwake: awake }),
  };
  return { plugin, calls };
}

describe('the phone wake lock', () => {
  it('passes keepAwake and allowSleep to the plugin, asking once whether it is supported', async () => {
    const f = fakePlugin(true);
    // The second argument says whether the plugin is in this build; support on the device is a
    // separate question put to the plugin itself.
    const lock = new CapacitorWakeLock(f.plugin, true);
    await lock.keepAwake();
    await expect(lock.isKeptAwake()).resolves.toBe(true);
    await lock.allowSleep();
    await expect(lock.isKeptAwake()).resolves.toBe(false);
    // Support is asked before the first keepAwake and not again for allowSleep.
    expect(f.calls).toEqual(['isSupported', 'keepAwake', 'allowSleep']);
  });

  it.each<[string, boolean, boolean]>([
    ['a build without the plugin', false, true],
    ['a phone the plugin does not support', true, false],
  ])('on %s keepAwake says it is not available and the rest does nothing', async (_case, available, supported) => {
    const f = fakePlugin(supported);
    const lock = new CapacitorWakeLock(f.plugin, available);
    await expect(lock.keepAwake()).rejects.toMatchObject({ name: 'WakeLockError', code: 'notAvailable' });
    // A release with nothing available resolves quietly, although keepAwake rejected before it.
    await lock.allowSleep();
    await expect(lock.isKeptAwake()).resolves.toBe(false);
    // isSupported is filtered out because asking is harmless; what matters is that neither
    // keepAwake nor allowSleep reached the plugin.
    expect(f.calls.filter((c) => c !== 'isSupported')).toEqual([]);
  });
});
