/*
 * Checks that envString and envInt fall back to their default when a variable is missing, empty
 * or, for envInt, not a number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, envInt, envString } from '../../src/main/app_config';

afterEach(() => vi.unstubAllEnvs());

describe('configuration values', () => {
  it('read a set variable, else the default', () => {
    vi.stubEnv('VITE_TEST_HOST', '10.0.0.5');
    expect(envString('VITE_TEST_HOST', '127.0.0.1')).toBe('10.0.0.5');
    expect(envString('VITE_TEST_UNSET', '127.0.0.1')).toBe('127.0.0.1');
    // Set but empty counts as unset, so the default wins over ''.
    vi.stubEnv('VITE_TEST_HOST', '');
    expect(envString('VITE_TEST_HOST', '127.0.0.1')).toBe('127.0.0.1');
  });

  it.each([
    ['9600', 9600],
    ['abc', 9502],
    ['', 9502],
  ])('envInt of %j gives %d', (raw, expected) => {
    vi.stubEnv('VITE_TEST_PORT', raw);
    expect(envInt('VITE_TEST_PORT', 9502)).toBe(expected);
  });

  // Freezing keeps one importer from changing settings for the others.
  it('is frozen', () => {
    expect(Object.isFrozen(AppConfig)).toBe(true);
  });
});
