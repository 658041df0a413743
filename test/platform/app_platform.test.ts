/*
 * Checks which HTTP route the platform facilities choose on a phone and in a browser, and that the
 * shell configuration agrees with the app. Capacitor's platform answers are spied on for the phone
 * cases and restored after each test.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import config from '../../capacitor.config';
import { defaultAppId } from '../../src/main/app_id';
import { appPlatformFacilities } from '../../src/platform/app_platform';
import { FetchHttp, nativeHttpFetch } from '../../src/platform/http';
import { packageName } from '../../src/core/net/http/form_fields';

afterEach(() => vi.restoreAllMocks());

describe('the phone shell', () => {
  it.each(['android', 'ios'])('on %s the platform sends server calls through native HTTP', (kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(kind);
    const facilities = appPlatformFacilities();
    expect(facilities.kind).toBe(kind);
    // Compared by identity: the facility must hold this very function, not a wrapper around it.
    expect((facilities.http as FetchHttp).fetchFn).toBe(nativeHttpFetch);
  });

  it('in a browser the platform uses the browser fetch', () => {
    const http = appPlatformFacilities().http as FetchHttp;
    expect(http.fetchFn).toBeUndefined();
  });

  it('enables native HTTP in the shell configuration', () => {
    expect(config.plugins?.['CapacitorHttp']).toEqual({ enabled: true });
  });

  // The last row settles which address counts when both are set: a ws relay gives http even though
  // the asset server is https.
  it.each([
    ['', '', 'http'],
    ['wss://relay.example.com:9502', '', 'https'],
    ['', 'https://assets.example.com', 'https'],
    ['ws://relay.example.com:9502', 'https://assets.example.com', 'http'],
  ])('relay %j, asset server %j: the Android app page is served over %s', async (relay, asset, scheme) => {
    vi.stubEnv('VITE_RELAY_URL', relay);
    vi.stubEnv('VITE_ASSET_SERVER_URL', asset);
    // A module already loaded would be handed back from the cache, so the registry is cleared for
    // the import to evaluate the configuration under the stubbed variables.
    vi.resetModules();
    try {
      const fresh = (await import('../../capacitor.config')).default;
      expect(fresh.server?.androidScheme).toBe(scheme);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('has one package name: the shell app id is the name sent to the servers', () => {
    expect(config.appId).toBe(defaultAppId);
    expect(packageName).toBe(defaultAppId);
    expect(defaultAppId).toBe('com.brovan.MeterApp');
  });
});
