/*
 * Exercises the auth store's start, one-time-code sign-in, session changes and sign-out through a
 * real Supabase client talking to a test backend. Each test loads the modules anew, connects fake
 * neighbours that record their calls in a shared log, and puts a client in page.client before it
 * drives the store. Session changes reach the store through its listener after the triggering call
 * may already have returned, so tests wait with settleChanges or vi.waitFor before judging. They
 * then compare the published state, the database scope and the fake application store, which must
 * all name the same rider or none.
 */
import { AuthError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../services/backend/supabaseClientFactory.ts';
import { createTestBackend } from '../testing/testBackend.ts';
import type { TestBackend } from '../testing/testBackend.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../testing/testSupabaseClient.ts';
import type * as AuthModule from './authStore.ts';
import type * as LocalDb from '../services/localDb/localDb.ts';

// The page's client, kept outside the module registry so it survives each test's fresh page.
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
// Vitest lifts this call above the imports, so the factory can only use what vi.hoisted has made.
// Both functions read page.client at call time, which lets a test swap or remove the client after
// the store module has loaded.
vi.mock('../services/backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));


const RIDER_ID = '11111111-1111-4111-8111-111111111111';

/**
 * The imports above bring in types only. The modules themselves are loaded after each reset,
 * because a static import would keep the instance of an earlier page.
 */
let auth: typeof AuthModule;
let localDb: typeof LocalDb;
let backend: TestBackend | null;
/** What the store drove in its neighbours, in order. */
let log: string[];
/** The application store's key and screen as the fake keeps them. */
let appStore: { userId: string | null; screen: string };

// Every test is a fresh page: the listener, the store and the database scope start anew.
beforeEach(async () => {
  // Must come before the imports below. They then share one new registry, so the localDb read by
  // the tests is the instance whose scope the store binds.
  vi.resetModules();
  page.client = null;
  const dbSupport = await import('../services/localDb/dbTestSupport.ts');
  await dbSupport.resetLocalDb();
  localDb = await import('../services/localDb/localDb.ts');
  auth = await import('./authStore.ts');
  backend = null;
  log = [];
  // Starting from an id that is neither null nor a rider makes the first anonymous binding a
  // visible switch; starting from null would hide a binding that never happened.
  appStore = { userId: 'stale', screen: 'home' };
  auth.connectAuthStore({
    setAppStorePersistenceUser: async (userId) => {
      // Records the database scope as it stands during this call, so an entry such as 'app:null
      // db:null' also shows that the database was bound no later than the application store.
      log.push(`app:${userId} db:${localDb.getDbUserScope()}`);
      // Follows the real application store: arriving at the anonymous key from another one shows
      // 'auth', while a repeated null leaves the screen alone.
      if (userId === null && appStore.userId !== null) appStore.screen = 'auth';
      appStore.userId = userId;
    },
    setRoute: (screen) => {
      log.push(`route:${screen}`);
      appStore.screen = screen;
    },
    setAnalyticsUser: (identity) => log.push(`analytics:${identity ? `${identity.id}/${identity.isInternal}` : 'null'}`),
  });
});

afterEach(() => {
  // Tests that run without a backend leave this null, so there is nothing to verify.
  backend?.verify();
  vi.restoreAllMocks();
});

/**
 * Gives the client a session before the store starts, as after a reload. Call it before
 * initialize, which would otherwise find no client.
 */
function signedInBackend(): { userId: string; client: BrevonSupabaseClient } {
  backend = createTestBackend();
  const user = backend.auth.createUser({ id: RIDER_ID, email: 'rider@example.com' });
  page.client = createTestSupabaseClient(backend, { session: backend.auth.issueSession(user) }).client;
  return { userId: RIDER_ID, client: page.client };
}

function signedOutBackend(): void {
  backend = createTestBackend();
  page.client = createTestSupabaseClient(backend).client;
}

/** Lets queued auth changes run their bindings. */
async function settleChanges(): Promise<void> {
  await vi.waitFor(() => expect(auth.useAuthStore.getState().initialized).toBe(true));
  // Listener bindings have no promise a test could await. Each zero timeout lets the pending
  // promise callbacks run, and twenty turns leave room for chains of several steps.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('initialize', () => {
  it('without a backend settles signed out on the anonymous scope', async () => {
    page.client = null;
    await auth.useAuthStore.getState().initialize();
    expect(auth.useAuthStore.getState()).toMatchObject({ user: null, session: null, loading: false, initialized: true });
    // Exact equality also rules out a second binding and any route call. The 'auth' screen checked
    // next comes from the fake leaving 'stale'.
    expect(log).toEqual(['analytics:null', 'app:null db:null']);
    expect(appStore.screen).toBe('auth');
  });

  it('restores a stored session, binding database and application store before publishing the rider', async () => {
    const { userId } = signedInBackend();
    const seenAtPublish: string[] = [];
    auth.useAuthStore.subscribe((state) => {
      // Takes both scopes at the first state that carries a user, since whoever reacts to that
      // state reads the rider's data at once. Later publications are ignored because by then the
      // scopes would match anyway.
      if (state.user && seenAtPublish.length === 0) seenAtPublish.push(`${localDb.getDbUserScope()}/${appStore.userId}`);
    });
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    const state = auth.useAuthStore.getState();
    expect(state.user?.id).toBe(userId);
    expect(state.session?.user.id).toBe(userId);
    expect(state).toMatchObject({ loading: false, initialized: true });
    expect(seenAtPublish).toEqual([`${userId}/${userId}`]);
    expect(log).toContain(`analytics:${userId}/false`);
    // Welcome belongs to signing out; a restored rider stays on the current screen.
    expect(log).not.toContain('route:welcome');
  });

  it('starts once: a second call while settling returns at once, a later one does nothing', async () => {
    signedOutBackend();
    // Deliberately not awaited, so the next call meets a start still in progress.
    const first = auth.useAuthStore.getState().initialize();
    await auth.useAuthStore.getState().initialize();
    // Still loading proves that the second call did not wait for the first.
    expect(auth.useAuthStore.getState().loading).toBe(true);
    await first;
    await settleChanges();
    const bindings = log.length;
    await auth.useAuthStore.getState().initialize();
    // Each binding adds to the log, so an unchanged length means the late call bound nothing
    // again.
    expect(log.length).toBe(bindings);
  });

  it('starts signed out when the stored session cannot be read, and keeps listening', async () => {
    backend = createTestBackend();
    page.client = createTestSupabaseClient(backend).client;
    const storageFailure = new AuthError('preferences unreachable');
    // The failure arrives as a resolved result with an error, not as a rejection. Only getSession
    // is replaced, so the sign-in further down runs through the client's own code.
    vi.spyOn(page.client.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: storageFailure });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await auth.useAuthStore.getState().initialize();
    expect(auth.useAuthStore.getState()).toMatchObject({ user: null, session: null, loading: false, initialized: true });
    expect(consoleError).toHaveBeenCalledWith('[Auth] Failed to initialize auth store:', storageFailure);
    await settleChanges();
    // Signing in after the failed start shows that the listener was registered all the same;
    // without it the user would never be published.
    expect(await auth.useAuthStore.getState().verifyOtpCode('rider@example.com', '123456')).toEqual({});
    await vi.waitFor(() => expect(auth.useAuthStore.getState().user?.email).toBe('rider@example.com'));
  });

  it('logs a failed binding with its reason and writes the state regardless', async () => {
    page.client = null;
    auth.connectAuthStore({ setAppStorePersistenceUser: () => Promise.reject(new Error('quota')) });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await auth.useAuthStore.getState().initialize();
    expect(consoleError).toHaveBeenCalledWith('[Auth] Failed to bind user scope during initialize without Supabase config:', expect.any(Error));
    // A failed binding must not keep the store uninitialized, or whatever waits for that flag
    // would wait forever.
    expect(auth.useAuthStore.getState().initialized).toBe(true);
  });
});

describe('requestOtpCode', () => {
  function otpBodies(): Record<string, unknown>[] {
    return (backend?.requestsTo('POST', '/auth/v1/otp') ?? []).map((request) => request.json as Record<string, unknown>);
  }

  it('answers without a backend', async () => {
    page.client = null;
    expect(await auth.useAuthStore.getState().requestOtpCode('a@b.c')).toEqual({ error: 'Supabase is not configured in this build.' });
  });

  it('refuses an address of only spaces without asking the backend', async () => {
    signedOutBackend();
    expect(await auth.useAuthStore.getState().requestOtpCode('   ')).toEqual({ error: 'Email is required.' });
    // Trimming leaves an empty address, and the empty list proves that it was refused before a
    // request went out.
    expect(otpBodies()).toEqual([]);
  });

  it('sends the address trimmed with its capitals, allowing account creation and no metadata by default', async () => {
    signedOutBackend();
    expect(await auth.useAuthStore.getState().requestOtpCode('  Rider@Example.COM ')).toEqual({});
    const [body] = otpBodies();
    expect(body).toMatchObject({ email: 'Rider@Example.COM', create_user: true });
    // Accepts metadata that is missing as well as an empty object.
    expect(body?.data ?? {}).toEqual({});
  });

  it('carries the legal acceptance as sign-up metadata', async () => {
    signedOutBackend();
    await auth.useAuthStore.getState().requestOtpCode('new@example.com', {
      legalAcceptance: { acceptedAt: '2026-12-01T10:00:00.000Z', termsUrl: 'https://t.example/terms', privacyPolicyUrl: 'https://t.example/privacy' },
    });
    // The camel-case options are sent under snake-case names, and an additional metadata key would
    // fail this comparison.
    expect(otpBodies()[0]?.data).toEqual({
      legal_terms_accepted_at: '2026-12-01T10:00:00.000Z',
      legal_terms_url: 'https://t.example/terms',
      legal_privacy_policy_url: 'https://t.example/privacy',
    });
  });

  it("hands back the backend's refusal in its own words", async () => {
    signedOutBackend();
    // With account creation switched off, an address the backend does not know is refused instead
    // of registered.
    const result = await auth.useAuthStore.getState().requestOtpCode('nobody@example.com', { shouldCreateUser: false });
    expect(result).toEqual({ error: 'Signups not allowed for otp' });
    expect(auth.useAuthStore.getState().user).toBeNull();
  });
});

describe('verifyOtpCode', () => {
  it('answers without a backend', async () => {
    page.client = null;
    expect(await auth.useAuthStore.getState().verifyOtpCode('a@b.c', '1')).toEqual({ error: 'Supabase client is unavailable.' });
  });

  it('passes a wrong code\'s wording through and changes nothing', async () => {
    signedOutBackend();
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    expect(await auth.useAuthStore.getState().verifyOtpCode('rider@example.com', '000000')).toEqual({ error: 'Token has expired or is invalid' });
    expect(auth.useAuthStore.getState().user).toBeNull();
  });

  it('signs in through the listener, with the scope bound to the new rider', async () => {
    signedOutBackend();
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    expect(await auth.useAuthStore.getState().verifyOtpCode('rider@example.com', '123456')).toEqual({});
    // The action's empty answer only means the code was accepted. The user is published by the
    // listener, possibly later, so the test polls for it.
    await vi.waitFor(() => expect(auth.useAuthStore.getState().user?.email).toBe('rider@example.com'));
    // This rider was not created in advance, so the id has to be read from the published state.
    const userId = auth.useAuthStore.getState().user?.id ?? '';
    expect(localDb.getDbUserScope()).toBe(userId);
    expect(appStore.userId).toBe(userId);
  });
});

describe('auth changes', () => {
  it('a renewed session for the same rider rebinds the same scope and leaves the screen alone', async () => {
    const { userId, client } = signedInBackend();
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    const before = auth.useAuthStore.getState().session?.access_token;
    // Drops the entries from the start, so what is found below was caused by the refresh alone.
    log = [];
    await client.auth.refreshSession();
    await vi.waitFor(() => expect(auth.useAuthStore.getState().session?.access_token).not.toBe(before));
    await settleChanges();
    expect(log).toContain(`app:${userId} db:${userId}`);
    expect(log).not.toContain('route:welcome');
    expect(appStore.screen).toBe('home');
  });

  it('ends bound to the last reported session when changes arrive while one is still binding', async () => {
    signedOutBackend();
    const client = page.client as BrevonSupabaseClient;
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    auth.connectAuthStore({
      setAppStorePersistenceUser: async (userId) => {
        // Only a rider's binding waits at the gate; the anonymous one passes straight through and
        // could finish first.
        if (userId !== null) await gate;
        appStore.userId = userId;
      },
    });
    // Calls the client directly, not the store's actions, so the listener alone has to put the two
    // changes in order.
    await client.auth.verifyOtp({ email: 'rider@example.com', token: '123456', type: 'email' });
    await client.auth.signOut();
    // The rider's binding is let go only after the sign-out, and its late finish must not bring
    // the rider back.
    release();
    await settleChanges();
    expect(auth.useAuthStore.getState().user).toBeNull();
    expect(localDb.getDbUserScope()).toBeNull();
    expect(appStore.userId).toBeNull();
  });
});

describe('a restore and a sign-out in the listener order', () => {
  it('a sign-out reported while the restored rider is still binding ends anonymous', async () => {
    const { client } = signedInBackend();
    // Each binding of the rider waits for its own release.
    const held: Array<() => void> = [];
    auth.connectAuthStore({
      setAppStorePersistenceUser: async (userId) => {
        if (userId !== null) await new Promise<void>((resolve) => held.push(resolve));
        appStore.userId = userId;
      },
    });
    let settled = false;
    // Awaiting this here would deadlock, since the start cannot finish until the held bindings are
    // released below.
    const initializing = auth.useAuthStore
      .getState()
      .initialize()
      .then(() => (settled = true));
    // Waits until a binding is really being held, so that the sign-out falls in the middle of the
    // restore.
    await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(1));
    await client.auth.signOut();
    // Release the newest held binding first, so an older one (the restore) lands last.
    for (let round = 0; round < 50 && (!settled || held.length > 0); round += 1) {
      // pop takes the newest release and does nothing when none is held. The timeout after it
      // gives further bindings time to queue up, and the limit of 50 rounds ends the loop if the
      // start never settles.
      held.pop()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await initializing;
    await settleChanges();
    expect(auth.useAuthStore.getState().user).toBeNull();
    expect(localDb.getDbUserScope()).toBeNull();
    expect(appStore.userId).toBeNull();
  });
});

describe('signOut', () => {
  it('ends on the welcome screen with the anonymous application state', async () => {
    const { userId } = signedInBackend();
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    expect(appStore.userId).toBe(userId);
    await auth.useAuthStore.getState().signOut();
    await settleChanges();
    expect(auth.useAuthStore.getState()).toMatchObject({ user: null, session: null, initialized: true });
    // Compares the whole fake, so the anonymous key and the welcome screen must hold together.
    expect(appStore).toEqual({ userId: null, screen: 'welcome' });
    expect(localDb.getDbUserScope()).toBeNull();
    // Both the action and the listener's change show welcome after their anonymous binding,
    // which would otherwise leave 'auth' showing.
    expect(log.lastIndexOf('route:welcome')).toBeGreaterThan(log.lastIndexOf('app:null db:null'));
    expect(log.filter((entry) => entry === 'app:null db:null')).toHaveLength(2);
  });

  it('still signs out locally when the backend is unreachable', async () => {
    signedInBackend();
    await auth.useAuthStore.getState().initialize();
    await settleChanges();
    // Replaced only after the start has settled, so the failure hits the logout request and
    // nothing before it.
    backend?.route('POST', '/auth/v1/logout', () => answer.networkError());
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await auth.useAuthStore.getState().signOut();
    expect(consoleWarn).toHaveBeenCalledWith('[Auth] Sign out failed:', expect.anything());
    expect(auth.useAuthStore.getState().user).toBeNull();
    expect(appStore.screen).toBe('welcome');
    // The client must not go on acting as the rider, nor restore the session on the next load.
    const { data } = await page.client!.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('without a backend still clears the identity, binds the anonymous scope and shows welcome', async () => {
    page.client = null;
    await auth.useAuthStore.getState().signOut();
    // Initialize was never called here, so signing out does not depend on it. The route comes last
    // because the anonymous binding puts 'auth' on the screen first.
    expect(log).toEqual(['analytics:null', 'app:null db:null', 'route:welcome']);
  });
});
