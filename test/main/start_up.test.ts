/*
 * Exercises start-up with its outside parts replaced by recorders and in-memory stores, so the
 * order of steps can be read from arrays of strings. Promises settled by hand hold a step open,
 * and flush lets pending callbacks run before an array is checked. The groups follow the launch:
 * the order of steps, the gate that holds work back until the first screen, the opening of the
 * boxes, the login answer and the device link. Platform and shared managers are process-wide, so
 * the groups that touch them install or restore them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxStore } from '../../src/core/box/box_store';
import { LLL } from '../../src/core/support/lll';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { sharedDeviceLink } from '../../src/core/drive/shared_link';
import { EncryptManager } from '../../src/core/encrypt/encrypt_manager';
import { askIsLogin, FirstScreenGate, runStartUp, wireApp, type StartUpSteps } from '../../src/main/start_up';
import { openKeyValueStore, startUpBoxes } from '../../src/main/start_up_services';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import type { NativeChannel } from '../../src/platform/native_channel';
import { SimCentral } from '../../sim/ble/sim_central';
import { useTestDeviceLink } from '../support/device_link';
import { installPlatform } from '../../src/platform';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secure_store';

function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // deferred returns; the "!" tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise callbacks already queued, so one await lets chains of
 * settled promises run to their end.
 */
const flush = () => new Promise<void>((ok) => setTimeout(ok, 0));

beforeEach(() => {
  vi.spyOn(LLL, 'e').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('runStartUp', () => {
  // Login and store stay pending until a test settles them. Overrides are spread last and replace
  // the recording default, so an overridden step leaves no entry in calls unless it pushes one
  // itself.
  function steps(overrides: Partial<StartUpSteps> = {}) {
    const calls: string[] = [];
    const login = deferred<boolean>();
    const store = deferred<void>();
    const s: StartUpSteps = {
      bindPlatform: () => calls.push('bind'),
      startLogServers: () => calls.push('logs'),
      isLogin: () => {
        calls.push('isLogin');
        return login.promise;
      },
      show: (isLogin) => calls.push(`show ${isLogin}`),
      openStore: () => {
        calls.push('store');
        return store.promise;
      },
      ...overrides,
    };
    return { s, calls, login, store };
  }

  it('starts every step at once and shows the first screen while the store is still opening', async () => {
    const { s, calls, login } = steps();
    runStartUp(s);
    // Nothing is awaited before this check: all four steps must have started synchronously, with
    // the login question still open.
    expect(calls).toEqual(['bind', 'logs', 'isLogin', 'store']);
    login.resolve(true);
    await flush();
    // The store promise is never settled in this test, so the screen cannot have waited for it.
    expect(calls).toEqual(['bind', 'logs', 'isLogin', 'store', 'show true']);
  });

  it('treats a failed login question as logged out and a failed start of the log servers as no log servers', async () => {
    const { s, calls, login } = steps({
      startLogServers: () => {
        throw new Error('no sockets');
      },
    });
    runStartUp(s);
    login.reject(new Error('store broken'));
    await flush();
    // The throw in startLogServers must not stop the steps after it, and the rejected login must
    // end in a shown screen instead of an unhandled rejection.
    expect(calls.at(-1)).toBe('show false');
  });

  it('shows nothing before the login question is answered', async () => {
    const { s, calls } = steps();
    runStartUp(s);
    await flush();
    expect(calls.some((c) => c.startsWith('show'))).toBe(false);
  });
});

describe('FirstScreenGate', () => {
  // The idle scheduler only collects callbacks, so a test decides when the page becomes idle by
  // calling idle[0].
  function gate() {
    const idle: (() => void)[] = [];
    return { g: new FirstScreenGate((run) => idle.push(run)), idle };
  }

  it('runs what waits on it only once the screen was shown and the page was next idle', async () => {
    const { g, idle } = gate();
    const ran: string[] = [];
    const logs = g.after(() => ran.push('logs'));
    const store = g.after(async () => {
      ran.push('store');
      return 'opened';
    });
    await flush();
    expect(ran).toEqual([]);
    g.shown();
    await flush();
    expect(ran).toEqual([]);
    // Two steps are waiting but a single idle callback was requested; shown alone has released
    // neither.
    expect(idle).toHaveLength(1);
    idle[0]!();
    await expect(store).resolves.toBe('opened');
    await logs;
    expect(ran).toEqual(['logs', 'store']);
    // Asked again, the gate waits for no second idle moment, and a late step runs at once.
    g.shown();
    expect(idle).toHaveLength(1);
    await expect(g.after(() => 'late')).resolves.toBe('late');
  });

  // Both steps are released by the same idle callback, so a shared promise chain would let the
  // first rejection reach the second caller.
  it("gives a step's failure to its own caller alone", async () => {
    const { g, idle } = gate();
    const failing = g.after(() => Promise.reject(new Error('chunk not loaded')));
    const other = g.after(() => 'fine');
    g.shown();
    idle[0]!();
    await expect(failing).rejects.toThrow('chunk not loaded');
    await expect(other).resolves.toBe('fine');
  });
});

describe('openKeyValueStore', () => {
  it('registers the adapters first, then starts every box without waiting for the one before', async () => {
    const order: string[] = [];
    const pending = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const store = {
      init: vi.fn((folder?: string) => order.push(`init ${folder ?? 'documents'}`)),
      registerAdapter: vi.fn((a: { typeId: number }) => {
        // One adapter that cannot be registered must not end start-up: the expected order goes
        // from adapter 0 straight to adapter 1 and on to the boxes.
        if (a.typeId === 7) throw new Error('taken');
        order.push(`adapter ${a.typeId}`);
      }),
      openBox: vi.fn((name: string) => {
        order.push(`open ${name}`);
        const d = deferred<unknown>();
        pending.set(name, d);
        return d.promise;
      }),
    };
    const adapters = [{ typeId: 0 }, { typeId: 7 }, { typeId: 1 }] as never[];
    const done = openKeyValueStore(store as unknown as BoxStore, adapters);
    // Read before any box promise is settled, so five opens in a row prove that none waits for
    // another. "init documents" means init was called without a folder.
    expect(order).toEqual([
      'init documents',
      'adapter 0',
      'adapter 1',
      'open testBox',
      'open mainVar',
      'open deviceReport',
      'open reportSyncRec',
      'open deviceConnectRecBean',
    ]);
    // One box fails; the others still open and the whole completes.
    pending.get('mainVar')!.reject(new Error('damaged'));
    // The remaining boxes are settled by hand so that done is not left waiting on them.
    for (const name of startUpBoxes) if (name !== 'mainVar') pending.get(name)!.resolve({});
    await expect(done).resolves.toBeUndefined();
    expect(LLL.e).toHaveBeenCalledWith(expect.stringContaining('box mainVar not opened'));
  });
});

describe('askIsLogin', () => {
  let prefs: MemoryPreferences;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    installPlatform({ preferences: prefs, secureStore: new MemorySecureStore() });
  });

  // A record alone is not enough: member id "0" counts as logged out, and text that is not JSON
  // answers false rather than rejecting.
  it.each([
    ['no stored user', undefined, false],
    ['a stored user', JSON.stringify({ member_id: '1042' }), true],
    ['a stored user with member id "0"', JSON.stringify({ member_id: '0' }), false],
    ['a damaged record', '{not json', false],
  ])('answers for %s', async (_what, stored, expected) => {
    if (stored !== undefined) await prefs.setString('User', stored);
    await expect(askIsLogin()).resolves.toBe(expected);
  });

  it('answers logged out where the platform has no preferences', async () => {
    installPlatform({ preferences: undefined });
    await expect(askIsLogin()).resolves.toBe(false);
  });
});

describe('wireApp', () => {
  // wireApp changes process-wide state, so the log sink is removed and the test device link put
  // back for whatever runs next.
  afterEach(() => {
    LLL.installLogSink(undefined);
    useTestDeviceLink();
  });

  it('builds the shared device link over the radio and native side the platform installs, at first use', () => {
    wireApp();
    const central = new SimBleCentral(new SimCentral());
    const nativeChannel: NativeChannel = { name: 'test', invokeMethod: () => Promise.resolve(undefined) };
    // Installed after start-up named the link: the link looks them up when used.
    installPlatform({ kind: 'android', ble: central, nativeChannel });
    // The central did not exist when wireApp ran. This identity check passes only if the link
    // looks the radio up on first use; a lookup during wiring would have missed it.
    expect(BleManager.shared.core).toBe(central);
    expect(CmdController.shared.ble).toBe(BleManager.shared);
    expect(EncryptManager.shared.runner).toBe(sharedDeviceLink());
    installPlatform({ ble: undefined, nativeChannel: undefined });
  });
});
