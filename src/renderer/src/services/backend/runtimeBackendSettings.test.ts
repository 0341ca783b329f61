/*
 * Checks how a backend named on the global object reaches the page's client. The first tests pass
 * plain objects to the settings functions, covering the reading of the global and its precedence
 * over the build settings. The last one sets the real global and loads the client module afresh,
 * so the whole path from global to client address is exercised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RUNTIME_BACKEND_GLOBAL } from '../../../../shared/webBridge/runtimeBackend.ts';
import { readRuntimeBackendSettings, SUPABASE_KEY_SETTING, SUPABASE_URL_SETTING, withRuntimeBackendSettings } from './supabaseSettings.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>)[RUNTIME_BACKEND_GLOBAL];
});

describe('the backend named by the web shell at run time', () => {
  it('reads the global under the build settings names, and nothing from anything else', () => {
    expect(readRuntimeBackendSettings({ [RUNTIME_BACKEND_GLOBAL]: { url: 'http://127.0.0.1:54321', publishableKey: 'anon' } })).toEqual({
      [SUPABASE_URL_SETTING]: 'http://127.0.0.1:54321',
      [SUPABASE_KEY_SETTING]: 'anon',
    });
    expect(readRuntimeBackendSettings({})).toEqual({});
    expect(readRuntimeBackendSettings({ [RUNTIME_BACKEND_GLOBAL]: null })).toEqual({});
    // One unusable member discards the pair: the valid key is not returned without its address.
    expect(readRuntimeBackendSettings({ [RUNTIME_BACKEND_GLOBAL]: { url: 5, publishableKey: 'anon' } })).toEqual({});
  });

  it('comes before the build settings', () => {
    const build = { [SUPABASE_URL_SETTING]: 'https://built.supabase.co', [SUPABASE_KEY_SETTING]: 'built', MODE: 'production' };
    expect(withRuntimeBackendSettings(build, { [RUNTIME_BACKEND_GLOBAL]: { url: 'http://127.0.0.1:1', publishableKey: 'k' } })).toEqual({
      [SUPABASE_URL_SETTING]: 'http://127.0.0.1:1',
      [SUPABASE_KEY_SETTING]: 'k',
      MODE: 'production',
    });
    expect(withRuntimeBackendSettings(build, {})).toEqual(build);
  });

  it('points the page client at it when the page loads', async () => {
    vi.stubEnv(SUPABASE_URL_SETTING, '');
    vi.stubEnv(SUPABASE_KEY_SETTING, '');
    (globalThis as Record<string, unknown>)[RUNTIME_BACKEND_GLOBAL] = { url: 'http://127.0.0.1:54321', publishableKey: 'anon' };
    // The client is built while its module is evaluated, so the global must be set and the module
    // cache cleared before the import.
    vi.resetModules();
    const module = await import('./supabase.ts');
    const client = module.getSupabaseClient();
    expect(client).not.toBeNull();
    // The public address is put together without a request, so it shows the configured backend
    // with no server listening.
    expect(client?.storage.from('route-files').getPublicUrl('x').data.publicUrl).toBe('http://127.0.0.1:54321/storage/v1/object/public/route-files/x');
    // The page's client refreshes tokens on a timer by default; stopping it keeps the timer from
    // outliving the test.
    await client?.auth.stopAutoRefresh();
  });
});
