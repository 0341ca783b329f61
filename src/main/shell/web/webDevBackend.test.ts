/*
 * Checks how environment settings select the page's backend and how that choice reaches the page.
 * The first group passes literal environments to planWebBackend, which only returns a plan, so no
 * backend starts. The second runs the generated script in a separate context and checks the order
 * of the script addresses in the page.
 */
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { RUNTIME_BACKEND_GLOBAL, runtimeBackendScript } from '../../../shared/webBridge/runtimeBackend.ts';
import { injectBridgeScript } from './webPage.ts';
import { planWebBackend } from './webDevBackend.ts';

/**
 * Built with join, as the plan's `dataDir` is, so the expected path has the separators of the
 * platform running the test.
 */
const USER_DATA = join('/home', 'rider', '.config', 'brevon');

describe('which backend npm start gives the page', () => {
  it('starts the development backend by default, with its data under the user data folder', () => {
    expect(planWebBackend({}, USER_DATA)).toEqual({ kind: 'development', port: 54321, dataDir: join(USER_DATA, 'dev-backend'), adminEmails: null });
    expect(planWebBackend({ BREVON_DEV_BACKEND_PORT: '0', BREVON_ADMIN_EMAILS: 'a@example.com' }, USER_DATA)).toMatchObject({ port: 0, adminEmails: 'a@example.com' });
    expect(planWebBackend({ VITE_PLATFORM_ADMIN_EMAILS: 'b@example.com' }, USER_DATA)).toMatchObject({ adminEmails: 'b@example.com' });
  });

  it('does not start it when a backend address is configured, or when turned off', () => {
    expect(planWebBackend({ BREVON_SUPABASE_URL: 'https://x.supabase.co', BREVON_SUPABASE_PUBLISHABLE_KEY: 'key' }, USER_DATA)).toEqual({
      kind: 'configured',
      url: 'https://x.supabase.co',
      settings: { url: 'https://x.supabase.co', publishableKey: 'key' },
    });
    // A build-time address without a key is accepted with null settings, while the run-time
    // address below throws without one.
    expect(planWebBackend({ VITE_SUPABASE_URL: 'https://y.supabase.co' }, USER_DATA)).toEqual({ kind: 'configured', url: 'https://y.supabase.co', settings: null });
    expect(planWebBackend({ BREVON_DEV_BACKEND: 'off' }, USER_DATA)).toEqual({ kind: 'off' });
    expect(() => planWebBackend({ BREVON_SUPABASE_URL: 'https://x.supabase.co' }, USER_DATA)).toThrow(/BREVON_SUPABASE_PUBLISHABLE_KEY/);
    expect(() => planWebBackend({ BREVON_DEV_BACKEND_PORT: 'many' }, USER_DATA)).toThrow(/port number/);
  });
});

describe('the run-time backend script', () => {
  it('defines one frozen global with the settings, and cannot be broken out of', () => {
    // The key contains a closing script tag, which would end an inline script early if it were
    // written out unchanged.
    const settings = { url: 'http://127.0.0.1:54321', publishableKey: 'key</script><script>alert(1)//' };
    const script = runtimeBackendScript(settings);
    expect(script).not.toContain('</script>');
    const window: Record<string, unknown> = {};
    // `window` is a plain object here, so whatever the script defines can be read back from it.
    runInNewContext(script, { window });
    expect(window[RUNTIME_BACKEND_GLOBAL]).toEqual(settings);
    expect(Object.isFrozen(window[RUNTIME_BACKEND_GLOBAL])).toBe(true);
    const none: Record<string, unknown> = {};
    runInNewContext(runtimeBackendScript(null), { window: none });
    // Null must be set explicitly: toBeNull() fails on undefined, the value a script that defined
    // nothing would leave.
    expect(none[RUNTIME_BACKEND_GLOBAL]).toBeNull();
  });

  it('is loaded before the bridge and the page modules', () => {
    const html = injectBridgeScript('<html><head><script type="module" src="/app.js"></script></head></html>');
    // Rules out -1, which indexOf gives for a missing address and which would pass the less-than
    // check that follows.
    expect(html.indexOf('/__brevon/backend.js')).toBeGreaterThan(0);
    expect(html.indexOf('/__brevon/backend.js')).toBeLessThan(html.indexOf('/__brevon/bridge.js'));
    expect(html.indexOf('/__brevon/bridge.js')).toBeLessThan(html.indexOf('/app.js'));
  });
});
