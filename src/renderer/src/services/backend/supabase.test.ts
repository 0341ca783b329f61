/*
 * Checks the backend client from its configuration to the signed-in user. Configuration tests
 * either pass an explicit environment to the builder or reload the module, which builds its client
 * once on evaluation. The bridge tests run a real client against a test backend, whose `fetch`
 * replaces the network, with a fake bridge holding the session. The last group checks that the
 * signed-in context turns every kind of absent session it tries into null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConfiguredSupabaseClient } from './supabase.ts';
import type { SupabaseClientEnvironment } from './supabase.ts';
import { requireAuthenticatedContext } from './supabaseAuthContext.ts';
import { MISSING_SETTINGS_WARNING, SUPABASE_KEY_SETTING, SUPABASE_URL_SETTING } from './supabaseSettings.ts';
import { createFakeBrevonBridge as fakeBridge } from '../../testing/fakeBrevonBridge.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { createTestSupabaseClient, serializeSession, sessionStorageKeyOf } from '../../testing/testSupabaseClient.ts';

/**
 * An environment without bridge or local storage unless overridden, with a `warn` mock of its own
 * so that each test counts only its own warnings.
 */
function environment(env: Record<string, unknown>, overrides: Partial<SupabaseClientEnvironment> = {}): SupabaseClientEnvironment & { warn: ReturnType<typeof vi.fn> } {
  return { env, bridge: null, localStorage: null, warn: vi.fn(), ...overrides } as SupabaseClientEnvironment & { warn: ReturnType<typeof vi.fn> };
}

function settingsOf(backend: TestBackend) {
  return { [SUPABASE_URL_SETTING]: backend.url, [SUPABASE_KEY_SETTING]: backend.publishableKey };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  delete (globalThis as { brevon?: unknown }).brevon;
});

describe('backend client configuration', () => {
  it.each([
    ['only the address', { [SUPABASE_URL_SETTING]: 'https://abc.supabase.co' }],
    ['only the key', { [SUPABASE_KEY_SETTING]: 'pk' }],
    ['empty settings', { [SUPABASE_URL_SETTING]: '', [SUPABASE_KEY_SETTING]: ' ' }],
  ])('a build with %s has no client and warns once', (_case, env) => {
    const setup = environment(env);
    expect(createConfiguredSupabaseClient(setup)).toBeNull();
    expect(setup.warn).toHaveBeenCalledTimes(1);
    expect(setup.warn).toHaveBeenCalledWith(MISSING_SETTINGS_WARNING);
    // The pattern pins the wording: both setting names, address first, and the consequence at the
    // end.
    expect(MISSING_SETTINGS_WARNING).toMatch(/^\[Supabase\] Missing .*VITE_SUPABASE_URL.*VITE_SUPABASE_PUBLISHABLE_KEY.*; cloud sync disabled$/);
  });

  it('refuses an address that is not absolute instead of failing the page', () => {
    // The address lacks a scheme, so it cannot be parsed as an absolute URL. The builder passes
    // the reason to `warn` and gives null rather than throwing.
    const setup = environment({ [SUPABASE_URL_SETTING]: 'abc.supabase.co', [SUPABASE_KEY_SETTING]: 'pk' });
    expect(createConfiguredSupabaseClient(setup)).toBeNull();
    expect(setup.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Supabase\] .*; cloud sync disabled$/));
  });

  it('creates the one client at load and hands out the same object', async () => {
    vi.stubEnv(SUPABASE_URL_SETTING, 'https://load-test.supabase.co');
    vi.stubEnv(SUPABASE_KEY_SETTING, 'pk');
    // The import at the top has already evaluated the module under the earlier environment.
    // Without the reset, the dynamic import would return that same instance and ignore the stubs.
    vi.resetModules();
    const module = await import('./supabase.ts');
    const client = module.getSupabaseClient();
    expect(client).not.toBeNull();
    expect(module.getSupabaseClient()).toBe(client);
    expect(module.isSupabaseConfigured()).toBe(true);
    await client?.auth.stopAutoRefresh();
  });

  it('has no client for the life of the page when a setting is missing at load', async () => {
    vi.stubEnv(SUPABASE_URL_SETTING, 'https://load-test.supabase.co');
    vi.stubEnv(SUPABASE_KEY_SETTING, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.resetModules();
    const module = await import('./supabase.ts');
    expect(module.getSupabaseClient()).toBeNull();
    expect(module.isSupabaseConfigured()).toBe(false);
    // Comparing the whole call list proves both the text and that loading the module warned
    // exactly once.
    expect(warn.mock.calls).toEqual([[MISSING_SETTINGS_WARNING]]);
  });
});

describe('backend client over the bridge', () => {
  it('restores the session from the preferences and sends the key and the access token', async () => {
    const backend = createTestBackend();
    const user = backend.auth.createUser({ id: 'user-7' });
    const session = backend.auth.issueSession(user);
    // The seeded name must match what the client looks up: the prefix `supabase-auth:` followed by
    // the storage key derived from the backend's address. Under another name the client would
    // start signed out.
    const { bridge } = fakeBridge({ [`supabase-auth:${sessionStorageKeyOf(backend)}`]: serializeSession(session) });
    // Refreshing is off so that no timer runs during the test.
    const client = createConfiguredSupabaseClient(environment(settingsOf(backend), { bridge }), { fetch: backend.fetch, autoRefreshToken: false });
    backend.rest('GET', 'activities', () => answer.rows([]));

    // A query is sent only when awaited; the client reads the stored session first to attach its
    // access token.
    await client?.from('activities').select('id');
    const [request] = backend.requestsTo('GET', '/rest/v1/activities');
    expect(request?.apikey).toBe(backend.publishableKey);
    expect(request?.bearerToken).toBe(session.access_token);
    backend.verify();
  });

  it('keeps a new session in the preferences, moves no copy to local storage, and clears it at sign-out', async () => {
    const backend = createTestBackend();
    const { bridge, preferences } = fakeBridge();
    const preferenceKey = `supabase-auth:${sessionStorageKeyOf(backend)}`;
    // Local storage is shared within the test page, so it is emptied first for the length check
    // below to mean anything.
    localStorage.clear();
    const client = createConfiguredSupabaseClient(environment(settingsOf(backend), { bridge, localStorage }), { fetch: backend.fetch, autoRefreshToken: false });

    // Signing in with a code makes the client save the new session through the bridge storage.
    await client?.auth.verifyOtp({ email: 'rider@example.com', token: backend.auth.otpCode, type: 'email' });
    const stored = preferences.get(preferenceKey);
    expect(typeof stored).toBe('string');
    expect(JSON.parse(String(stored))).toMatchObject({ user: { email: 'rider@example.com' } });
    expect(localStorage.length).toBe(0);

    await client?.auth.signOut();
    // Removal overwrites the preference with null, so the entry still exists; `undefined` here
    // would mean it was never written.
    expect(preferences.get(preferenceKey)).toBeNull();
    backend.verify();
  });
});

describe('signed-in context', () => {
  it('is none without a client, without a session, or when the session read fails, and logs nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The client library reports a refused refresh itself; this module adds no line of its own.
    const ownLines = () => [...warn.mock.calls, ...error.mock.calls].filter(([first]) => typeof first === 'string' && first.startsWith('['));
    // An explicit null stays null: the parameter's default, the page's own client, applies only
    // when the argument is left out.
    expect(await requireAuthenticatedContext(null)).toBeNull();

    expect(await requireAuthenticatedContext(createTestSupabaseClient(createTestBackend()).client)).toBeNull();

    // An expired session whose refresh the backend refuses: the session read reports an error.
    const backend = createTestBackend();
    // `expires_at` counts seconds, so the session ended a minute ago and reading it forces a
    // refresh. The later properties override the issued ones, leaving a refresh token the backend
    // does not accept.
    const stale = { ...backend.auth.issueSession(backend.auth.createUser()), expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked' };
    const { client } = createTestSupabaseClient(backend, { session: stale });
    // Confirms that the read really reports an error, so the null below comes from the error
    // branch and not from a merely absent session.
    expect((await client.auth.getSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
    expect(await requireAuthenticatedContext(client)).toBeNull();
    expect(ownLines()).toEqual([]);
  });

  it('pairs the client with the signed-in user', async () => {
    const backend = createTestBackend();
    const user = backend.auth.createUser({ id: 'user-9' });
    const { client } = createTestSupabaseClient(backend, { session: backend.auth.issueSession(user) });
    const context = await requireAuthenticatedContext(client);
    // The context must carry the same client object, not another one built for the same backend.
    expect(context?.client).toBe(client);
    expect(context?.user.id).toBe('user-9');
  });
});
