// What the lifecycle tests under Deno share: a manual clock, the in-memory backend with the
// lifecycle queues and their claim procedures on that clock, riders whose confirmed address
// the admin lookup gives, and a fake Loops on 127.0.0.1.

import { createServiceRoleClient } from '../requestFrame.ts';
import type { BackendClient } from '../requestFrame.ts';
import { manualClock } from './connectionTesting.ts';
import type { ManualClock } from './connectionTesting.ts';
import { recordingLogger } from './fakeBackend.ts';
import { FakeLoops } from './fakeLoops.ts';
import { MEMORY_URL, MemoryBackend } from './memoryBackend.ts';
import type { Row } from './memoryBackend.ts';
import { serveFake } from './serveFake.ts';

/**
 * The capitals and the trailing space are part of the fixture: the admin lookup returns the
 * address exactly like this, so tests must allow for any trimming or lowercasing.
 */
export const ANA = { id: '11111111-1111-4111-8111-111111111111', email: 'Ana@Example.com ', token: 'ana-token' };
export const REVIEWER = { id: '33333333-3333-4333-8333-333333333333', email: 'review@example.com', token: 'review-token' };
export const MAILING_LIST_ID = 'list-onboarding';
/**
 * How long a claimed row stays out of reach of further claims, in milliseconds.
 */
const LEASE_MS = 10 * 60 * 1000;

export interface LifecycleHarness {
  clock: ManualClock;
  backend: MemoryBackend;
  loops: FakeLoops;
  log: ReturnType<typeof recordingLogger>;
  /**
   * Read at each `deps.env` call, so a test can change a value after the harness is built.
   */
  env: Record<string, string>;
  deps: { env: (name: string) => string | undefined; fetch: typeof fetch; log: ReturnType<typeof recordingLogger>; now: () => Date };
  client: BackendClient;
  /** Queues an event as the backend's procedures would; gives its row. */
  queueEvent(userId: string, eventName: string, extra?: Row): Row;
  queueContact(userId: string): Row;
  outbox(): Row[];
  close(): Promise<void>;
}

function due(row: Row, now: Date): boolean {
  // The limit is inclusive: a row queued at the clock's current time is due at once.
  return row.status === 'pending' && Date.parse(String(row.next_attempt_at)) <= now.getTime();
}

/**
 * A null user claims for everyone. The rows are changed in place and stay pending, so an
 * unfinished claim comes due again by itself: claimed at 00:00 with 0 attempts, a row has 1
 * attempt and is next due at 00:10. Callers must pass the backend's own rows, or the lease would
 * not hold.
 */
function claimFrom(rows: Row[], now: Date, userId: unknown, limit: unknown): Row[] {
  const claimed = rows.filter((row) => due(row, now) && (userId === null || row.user_id === userId)).slice(0, Number(limit));
  for (const row of claimed) {
    row.attempts = Number(row.attempts) + 1;
    row.next_attempt_at = new Date(now.getTime() + LEASE_MS).toISOString();
  }
  return claimed;
}

export async function lifecycleHarness(settings: Record<string, string> = {}): Promise<LifecycleHarness> {
  const clock = manualClock('2026-03-01T00:00:00.000Z');
  const backend = new MemoryBackend(clock.now).addUser({ ...ANA }).addUser({ ...REVIEWER });
  const loops = new FakeLoops();
  // Served before `env` is built, because the API base needs the address it gets.
  const served = await serveFake(loops.handle);
  const log = recordingLogger();
  const env: Record<string, string> = {
    SUPABASE_URL: MEMORY_URL,
    SUPABASE_ANON_KEY: 'anon-key',
    SUPABASE_SERVICE_ROLE_KEY: 'service-key',
    LIFECYCLE_DISPATCH_SECRET: 'dispatch-secret-1',
    LOOPS_API_BASE: `${served.url}/api/v1`,
    LOOPS_API_KEY: loops.apiKey,
    LOOPS_MAILING_LIST_ID: MAILING_LIST_ID,
    ...settings,
  };
  // The lookup knows these two riders; any other id gets a 404, even if a test adds that user to
  // the backend.
  const confirmed = new Map([[ANA.id, ANA.email], [REVIEWER.id, REVIEWER.email]]);
  backend.intercept((request) => {
    const match = /^\/auth\/v1\/admin\/users\/(.+)$/.exec(request.path);
    // Undefined leaves every other path to the backend's own handling.
    if (!match) return undefined;
    const email = confirmed.get(decodeURIComponent(match[1] ?? ''));
    if (!email) return { status: 404, body: { code: 404, msg: 'User not found' } };
    return { status: 200, body: { id: match[1], email, email_confirmed_at: '2026-01-01T00:00:00Z', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' } };
  });
  // The attempts given out already include this claim, so a first claim reports 1.
  backend.procedure('claim_lifecycle_contacts', (args) => ({
    status: 200,
    body: claimFrom(backend.rows('lifecycle_contact_sync'), clock.now(), args.p_user_id, args.p_limit).map((row) => ({ user_id: row.user_id, attempts: row.attempts })),
  }));
  backend.procedure('claim_lifecycle_events', (args) => ({
    status: 200,
    body: claimFrom(backend.rows('lifecycle_event_outbox'), clock.now(), args.p_user_id, args.p_limit).map((row) => ({
      id: row.id,
      user_id: row.user_id,
      event_name: row.event_name,
      event_properties: row.event_properties,
      attempts: row.attempts,
      first_ambiguous_at: row.first_ambiguous_at,
    })),
  }));
  // Every rider gets the same counts and flags; just the username differs. Ana's is padded with
  // spaces and others have null, so both cases can be tested.
  backend.procedure('get_lifecycle_contact_snapshot', (args) => ({
    status: 200,
    body: [{
      username: args.p_user_id === ANA.id ? '  ana_rides ' : null,
      completed_ride_count: 1,
      completed_ride_days: 1,
      strava_connected: false,
      has_shared_to_strava: false,
      has_completed_workout: true,
      has_created_route: false,
      has_completed_route_ride: false,
      contact_version: 3,
    }],
  }));
  backend.procedure('complete_lifecycle_contact_sync', (args) => {
    // Takes the rows out of 'pending', so they are not claimed again even after the lease runs
    // out.
    for (const row of backend.rows('lifecycle_contact_sync').filter((item) => item.user_id === args.p_user_id)) row.status = 'synced';
    return { status: 204 };
  });
  const deps = { env: (name: string) => env[name], fetch: backend.fetch, log, now: clock.now };
  return {
    clock,
    backend,
    loops,
    log,
    env,
    deps,
    client: createServiceRoleClient(deps),
    // `extra` is spread last and can override any default, for example a later `next_attempt_at`
    // or an earlier `first_ambiguous_at`.
    queueEvent(userId, eventName, extra = {}) {
      const row: Row = {
        id: crypto.randomUUID(),
        user_id: userId,
        event_name: eventName,
        event_properties: { sourceId: 'ride-1' },
        attempts: 0,
        status: 'pending',
        next_attempt_at: clock.now().toISOString(),
        first_ambiguous_at: null,
        delivered_at: null,
        last_error: null,
        ...extra,
      };
      backend.seed('lifecycle_event_outbox', row);
      return backend.rows('lifecycle_event_outbox').at(-1) as Row;
    },
    queueContact(userId) {
      // Due immediately, like a queued event, because the next attempt is set to the clock's
      // current time.
      backend.seed('lifecycle_contact_sync', { user_id: userId, status: 'pending', attempts: 0, next_attempt_at: clock.now().toISOString(), last_error: null });
      return backend.rows('lifecycle_contact_sync').at(-1) as Row;
    },
    outbox: () => backend.rows('lifecycle_event_outbox'),
    async close() {
      // Ends silenced requests before the server closes; otherwise they would still be waiting for
      // an answer.
      loops.release();
      await served.close();
    },
  };
}
