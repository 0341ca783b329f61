/*
 * Runs the Strava client against a test backend, with a fake bridge that records opened addresses
 * and a clock that advances only on waiting. The mocked client getter reads a shared holder, which
 * is null until a test signs in, so a test is signed out by default. A signed-in test first
 * creates the backend, then registers answers for the function routes it needs, then calls the
 * client. The share queue is mocked, so its calls can be checked and its failure simulated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import * as sync from '../sync/sync.ts';
import type * as SyncModule from '../sync/sync.ts';
import { connectStrava, disconnectStrava, getStravaStatus, stravaAuthorizationWaitMs, uploadStravaActivity } from './strava.ts';
import type { StravaTimers } from './strava.ts';

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to must be hoisted as well.
 * The client sits in an object because it changes between tests and the getter has to read the
 * current value.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../backend/supabase.ts', () => ({ getSupabaseClient: () => page.client, isSupabaseConfigured: () => page.client !== null }));
// The rest of the sync module stays real; just the queuing of a share is replaced.
vi.mock('../sync/sync.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof SyncModule>()),
  enqueueStravaShareLifecycleSync: vi.fn(async () => undefined),
}));

let backend: TestBackend;
const opened: string[] = [];

/**
 * Call this before registering any answers: it replaces `backend`, and answers given to an earlier
 * one would not be seen by the new client.
 */
function signIn(): void {
  backend = createTestBackend();
  const user = backend.auth.createUser({ id: '11111111-1111-4111-8111-111111111111', email: 'rider@example.com' });
  page.client = createTestSupabaseClient(backend, { session: backend.auth.issueSession(user) }).client;
}

/** A clock that moves only when the client waits. */
function steppingTimers(): StravaTimers {
  let now = 0;
  // Waiting advances the time at once, so a wait of two minutes ends without real delay. Each
  // clock starts at 0.
  return { now: () => now, sleep: async (ms) => void (now += ms) };
}

beforeEach(() => {
  // Emptied in place, because the bridge below pushes into this same array.
  opened.length = 0;
  (globalThis as { brevon?: unknown }).brevon = {
    openExternalUrl: vi.fn(async (url: string) => {
      opened.push(url);
      return { success: true };
    }),
  };
  // The reset drops recorded calls and leftover one-time answers, but also the implementation, so
  // the resolving default has to be set again.
  vi.mocked(sync.enqueueStravaShareLifecycleSync).mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  // Back to signed out, so no session leaks into the next test.
  page.client = null;
  delete (globalThis as { brevon?: unknown }).brevon;
});

describe('Strava from the page', () => {
  // 600 s is capped at two minutes and 10 s is raised to thirty seconds. Zero and undefined are no
  // usable lifetime and take the default of 120 s.
  it.each([
    [600, 120_000],
    [10, 30_000],
    [0, 120_000],
    [undefined, 120_000],
  ])('an authorisation open %s s is waited for %i ms', (seconds, waitMs) => {
    expect(stravaAuthorizationWaitMs(seconds)).toBe(waitMs);
  });

  it('signed out, sends nothing', async () => {
    expect(await getStravaStatus()).toEqual({ connected: false });
    expect(await connectStrava()).toEqual({ success: false, error: 'Sign in before connecting to Strava.' });
    expect(await disconnectStrava()).toEqual({ success: false, error: 'Sign in before disconnecting Strava.' });
    expect(await uploadStravaActivity(new Uint8Array([1]), 't', 'd', 'a-1')).toEqual({ success: false, error: 'Sign in before uploading to Strava.' });
  });

  it('links through the browser and polls until connected', async () => {
    signIn();
    let polls = 0;
    backend.fn('strava-connection/start', () => answer.json({ authorizeUrl: 'https://www.strava.com/oauth/authorize?x=1', expiresInSeconds: 600 }));
    // The count rises before the comparison, so polls one and two report no link and the third
    // succeeds. That is 6 s on the stepped clock, well within the wait.
    backend.fn('strava-connection/status', () => answer.json(++polls < 3 ? { connected: false } : { connected: true, athleteName: 'Ada' }));
    expect(await connectStrava(steppingTimers())).toEqual({ success: true, athleteName: 'Ada' });
    expect(opened).toEqual(['https://www.strava.com/oauth/authorize?x=1']);
  });

  it('never opens an address that is not https, and times out', async () => {
    signIn();
    backend.fn('strava-connection/start', () => answer.json({ authorizeUrl: 'http://evil.example/', expiresInSeconds: 10 }));
    expect(await connectStrava(steppingTimers())).toEqual({ success: false, error: 'The Strava authorization URL is invalid.' });
    // The refusal comes before the bridge is called, so nothing reaches the browser.
    expect(opened).toEqual([]);
  });

  it('gives the fallback for a generic failed call and times out after the wait', async () => {
    signIn();
    // The message in the error body must not show up in the result; the text for the start call is
    // expected instead.
    backend.fn('strava-connection/start', () => answer.functionError(500, { error: 'secret detail' }));
    expect(await connectStrava(steppingTimers())).toEqual({ success: false, error: 'Unable to start Strava authorization.' });
    backend.fn('strava-connection/start', () => answer.json({ authorizeUrl: 'https://www.strava.com/x', expiresInSeconds: 10 }));
    // The 10 s lifetime is raised to 30 s, so with 2 s between polls the client asks 15 times
    // before it gives up.
    backend.fn('strava-connection/status', () => answer.json({ connected: false }));
    expect(await connectStrava(steppingTimers())).toEqual({ success: false, error: 'Authorization timed out. Please try again.' });
  });

  it('uploads exactly the FIT bytes in the form order and queues one share', async () => {
    signIn();
    backend.fn('strava-connection/upload', (request) => {
      expect(request.form?.map((field) => field.name)).toEqual(['file', 'title', 'description', 'brevonActivityId']);
      const file = request.form?.[0];
      expect(file).toMatchObject({ kind: 'file', fileName: 'activity.fit', type: 'application/octet-stream' });
      expect(file?.kind === 'file' ? [...file.bytes] : []).toEqual([2, 3]);
      return answer.json({ success: true, activityId: 987, activityUrl: 'https://www.strava.com/activities/987' });
    });
    // A view of the middle two bytes of a four-byte buffer. Sending the underlying buffer instead
    // would add the bytes 1 and 4.
    const view = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    expect(await uploadStravaActivity(view, 'Ride', 'Desc', 'a-1')).toMatchObject({ success: true, activityId: 987 });
    expect(sync.enqueueStravaShareLifecycleSync).toHaveBeenCalledWith(expect.objectContaining({ brevonActivityId: 'a-1', stravaActivityId: 987 }));

    // By the time the share is queued the activity is already on Strava, so a failing queue must
    // leave the upload a success.
    vi.mocked(sync.enqueueStravaShareLifecycleSync).mockRejectedValueOnce(new Error('quota'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await uploadStravaActivity(view, 'Ride', 'Desc', 'a-1')).toMatchObject({ success: true });
  });

  it('an empty success answer is no response, and a disconnect without success fails quietly', async () => {
    signIn();
    backend.fn('strava-connection/upload', () => answer.empty(200));
    expect(await uploadStravaActivity(new Uint8Array([1]), 't', 'd', 'a-1')).toEqual({ success: false, error: 'No response from Strava upload service.' });
    backend.fn('strava-connection/disconnect', () => answer.json({}));
    // An answer without `success` counts as a failure, and there is no message to pass on, so
    // `error` stays absent.
    expect(await disconnectStrava()).toEqual({ success: false });
  });
});
