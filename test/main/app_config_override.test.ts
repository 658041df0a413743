// The browser tests' settings map, read only by bundles built for the local stand-ins.
import { afterEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as { __APP_CONFIG__?: unknown };

// The map lives on globalThis and a loaded app_config stays in the module cache, so both are
// cleared along with the stubs, or the next test would inherit them.
afterEach(() => {
  delete g.__APP_CONFIG__;
  vi.unstubAllEnvs();
  vi.resetModules();
});

/**
 * Resetting the modules first makes the import evaluate app_config anew. Stubs and map must
 * therefore be in place before this call.
 */
async function freshConfig() {
  vi.resetModules();
  return import('../../src/main/app_config');
}

describe('runtime settings map', () => {
  it('replaces the settings it names in a bundle built for the stand-ins', async () => {
    vi.stubEnv('VITE_APP_SERVER_URL', '');
    g.__APP_CONFIG__ = { VITE_APP_SERVER_URL: 'http://127.0.0.1:40123', VITE_RELAY_PORT: '40124' };
    const { AppConfig } = await freshConfig();
    expect(AppConfig.appServerUrl).toBe('http://127.0.0.1:40123');
    expect(AppConfig.relayPort).toBe(40124);
    // The map does not name this setting, so its default stays.
    expect(AppConfig.assetServerUrl).toBe('http://127.0.0.1:9501');
  });

  it('is ignored by a bundle built for real servers', async () => {
    vi.stubEnv('VITE_APP_SERVER_URL', 'https://app.example.com');
    g.__APP_CONFIG__ = { VITE_APP_SERVER_URL: 'http://127.0.0.1:40123', VITE_ASSET_SERVER_URL: 'http://127.0.0.1:40123' };
    const { AppConfig, runtimeOverrides } = await freshConfig();
    expect(AppConfig.appServerUrl).toBe('https://app.example.com');
    // The map names this setting too, yet the default holds: a real app server URL switches off
    // the whole map, not just the entry it competes with.
    expect(AppConfig.assetServerUrl).toBe('http://127.0.0.1:9501');
    expect(runtimeOverrides(g.__APP_CONFIG__)).toEqual({});
  });

  it.each([
    ['not an object', 'http://x', {}],
    ['null', null, {}],
    ['names without the VITE_ prefix and values that are not text', { APP: 'x', VITE_A: 1, VITE_B: 'b' }, { VITE_B: 'b' }],
  ])('keeps only VITE_ texts: %s', async (_n, source, expected) => {
    vi.stubEnv('VITE_APP_SERVER_URL', '');
    const { runtimeOverrides } = await freshConfig();
    expect(runtimeOverrides(source)).toEqual(expected);
  });
});
