// The connection, moderation and username functions on the development backend: the
// schema's rights, the Strava link through fake Strava, leases on real unique keys, and
// moderation notices read back from Postgres.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend } from '../../supabase/local/devBackend.ts';
import { syncPlatformAdmins } from '../../supabase/seed/seed.ts';
import { FakeIntervals } from '../../supabase/functions/_shared/testing/fakeIntervals.ts';
import { FakeStrava } from '../../supabase/functions/_shared/testing/fakeStrava.ts';
import { invokeFunction, signInDevAccount } from '../devBackend/devBackendTestSupport.ts';
import type { DevAccount, DevBackend, FunctionAnswer } from '../devBackend/devBackendTestSupport.ts';
import { serveOnNode } from './fakes/serveOnNode.ts';
import type { ServedFake } from './fakes/serveOnNode.ts';

/**
 * Runs the deployed-style functions against a real database while two in-process fakes, served
 * over HTTP, stand in for Strava and Intervals. Calls go out as a signed-in rider or moderator, or
 * as plain fetches where a browser would arrive without the client. Results are then checked on
 * three sides: the answer, the rows in Postgres and what the fakes recorded. The tests share one
 * backend and one rider, Ana, so rows written by one test remain for the next.
 */
const CALL_TIMEOUT_MS = 120_000;
/**
 * Each of the nine tables is read under both page roles, which makes 18 refused reads. A table
 * added for an integration needs an entry here to be covered.
 */
const INTEGRATION_TABLES = [
  'strava_oauth_states',
  'strava_connections',
  'strava_upload_attempts',
  'intervals_oauth_states',
  'intervals_connections',
  'intervals_upload_attempts',
  'intervals_activity_uploads',
  'intervals_calendar_uploads',
  'lifecycle_strava_shares',
];

function invoke(rider: DevAccount, name: string, body?: Record<string, unknown>): Promise<FunctionAnswer> {
  return invokeFunction(rider.client, name, body);
}

describe('connection functions on the development backend', () => {
  let backend: DevBackend;
  let strava: FakeStrava;
  let intervals: FakeIntervals;
  let fakes: ServedFake[];
  let ana: DevAccount;
  let admin: DevAccount;

  // The fakes must be listening before the backend starts, because their addresses are handed to
  // the functions through functionEnv.
  beforeAll(async () => {
    strava = new FakeStrava();
    intervals = new FakeIntervals();
    fakes = await Promise.all([serveOnNode(strava.handle), serveOnNode(intervals.handle)]);
    // Promise.all keeps its input order, so the first address is Strava's and the second is that
    // of Intervals, whichever began listening first.
    const [stravaUrl, intervalsUrl] = fakes.map((fake) => fake.url) as [string, string];
    backend = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      seed: false,
      log: () => undefined,
      functionEnv: {
        STRAVA_API_BASE: `${stravaUrl}/api/v3`,
        STRAVA_OAUTH_BASE: stravaUrl,
        STRAVA_CLIENT_ID: 'client-1',
        STRAVA_CLIENT_SECRET: 'client-secret-1',
        STRAVA_REDIRECT_URI: 'http://127.0.0.1/strava-connection/callback',
        STRAVA_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString('base64url'),
        INTERVALS_BASE: intervalsUrl,
        INTERVALS_CLIENT_ID: 'icu-client',
        INTERVALS_CLIENT_SECRET: 'icu-secret',
        INTERVALS_REDIRECT_URI: 'http://127.0.0.1/intervals-connection/callback',
        INTERVALS_TOKEN_ENCRYPTION_KEY: randomBytes(32).toString('base64'),
      },
    });
    [ana, admin] = await Promise.all([signInDevAccount(backend, 'ana@example.com'), signInDevAccount(backend, 'mod@example.com')]);
    // Runs after both sign-ins, so the moderator's account already exists when the admin list is
    // synced.
    await syncPlatformAdmins(backend.db, ['mod@example.com']);
  }, 180_000);

  afterAll(async () => {
    // The backend stops first, so that its functions do not lose the fakes while still running.
    // The optional call and the empty list cover a beforeAll that failed before setting them.
    await backend?.stop();
    await Promise.all((fakes ?? []).map((fake) => fake.close()));
  });

  it('keeps every integration table and the share procedure from the page roles', async () => {
    for (const role of ['anon', 'authenticated'] as const) {
      for (const table of INTEGRATION_TABLES) {
        // A rejection is required, not an empty result: row level security alone would hide rows
        // and let the select succeed, whereas permission denied shows that the role has no select
        // right at all.
        await expect(
          backend.db.asRole(role, { sub: ana.id, role }, (tx) => tx.query(`select * from public.${table}`)),
          `${role} reads ${table}`,
        ).rejects.toThrow(/permission denied/);
      }
      // Ana's own id is passed, so the refusal cannot be put down to acting for another rider.
      await expect(
        backend.db.asRole(role, { sub: ana.id, role }, (tx) => tx.query(`select public.record_lifecycle_strava_share($1, 'a', 1, now())`, [ana.id])),
      ).rejects.toThrow(/permission denied/);
    }
  });

  it('records one lifecycle share per rider and local id', async () => {
    // Both calls use the local id activity-1, first with Strava id 11 and then with 12. The second
    // call succeeds without effect, so the stored row still says 11.
    for (const activityId of [11, 12]) {
      await backend.db.asRole('service_role', { role: 'service_role' }, (tx) =>
        tx.query(`select public.record_lifecycle_strava_share($1, 'activity-1', $2, now())`, [ana.id, activityId]),
      );
    }
    const { rows } = await backend.db.query<{ strava_activity_id: string }>('select strava_activity_id from public.lifecycle_strava_shares where user_id = $1', [ana.id]);
    // The id is converted before comparing, so the check does not depend on whether the driver
    // returns the column as text or as a number.
    expect(rows.map((row) => Number(row.strava_activity_id))).toEqual([11]);
  });

  it('links Strava through the browser callback, reports it and removes it', async () => {
    const start = await invoke(ana, 'strava-connection/start', {});
    expect(start.status).toBe(200);
    // The state in the authorize address is what the callback has to carry back; the callback
    // fetch below sends no bearer, so nothing else in it points to Ana.
    const state = new URL(String(start.body.authorizeUrl)).searchParams.get('state');
    // The code is registered with the fake before the callback runs, since the callback exchanges
    // it for the athlete whose name appears on the page.
    strava.codes.set('code-1', { id: 42, firstname: 'Ana', lastname: 'Rider' });
    const page = await fetch(`${backend.url}/functions/v1/strava-connection/callback?code=code-1&state=${state}`);
    expect([page.status, await page.text()]).toEqual([200, 'Connected to Strava\n\nLinked to Ana Rider. You can close this tab and return to BREVON.\n']);

    // Read directly from the database, because the page roles have no access to this table. The
    // stored value must carry the v1. prefix and must not contain the plain token text.
    const { rows } = await backend.db.query<{ encrypted_access_token: string }>('select encrypted_access_token from public.strava_connections where user_id = $1', [ana.id]);
    expect(rows[0]?.encrypted_access_token).toMatch(/^v1\./);
    expect(rows[0]?.encrypted_access_token).not.toContain('strava-access');

    expect(await invoke(ana, 'strava-connection/status', {})).toEqual({ status: 200, body: { connected: true, athleteName: 'Ana Rider' } });
    expect(await invoke(ana, 'strava-connection/disconnect', {})).toEqual({ status: 200, body: { success: true } });
    // Disconnecting has to reach Strava as well as the local row: the fake has recorded exactly
    // one deauthorization.
    expect(strava.deauthorized).toHaveLength(1);
    expect(await invoke(ana, 'strava-connection/status', {})).toEqual({ status: 200, body: { connected: false } });
  }, CALL_TIMEOUT_MS);

  it('answers the desktop page that sends Origin null', async () => {
    const { data } = await ana.client.auth.getSession();
    // A raw fetch is used so that the Origin header can be set by hand. Its value is the
    // four-letter text null, which browsers send for pages with an opaque origin, and the answer
    // must echo that same text.
    const answer = await fetch(`${backend.url}/functions/v1/intervals-connection/status`, {
      method: 'POST',
      headers: { Origin: 'null', Authorization: `Bearer ${data.session?.access_token}`, apikey: backend.anonKey },
      body: '{}',
    });
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([200, 'null']);
  }, CALL_TIMEOUT_MS);

  it('lets one of two concurrent calendar upserts through on the real unique key', async () => {
    // The calendar calls need a linked account, so Ana first goes through the same start and
    // callback steps as for Strava.
    const start = await invoke(ana, 'intervals-connection/start', {});
    const state = new URL(String(start.body.authorizeUrl)).searchParams.get('state');
    intervals.codes.set('icu-1', { scope: 'CALENDAR:WRITE,ACTIVITY:WRITE', athlete: { id: 'i7', name: 'Ana R' } });
    expect((await fetch(`${backend.url}/functions/v1/intervals-connection/callback?code=icu-1&state=${state}`)).status).toBe(200);

    const body = { workoutId: randomUUID(), revision: 1, scheduledAt: '2026-03-02T07:30', name: 'Threshold', description: '- 20m 95%' };
    const answers = await Promise.all([invoke(ana, 'intervals-connection/calendar-upsert', body), invoke(ana, 'intervals-connection/calendar-upsert', body)]);
    // Either call may win the race, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const attempts = await backend.db.query('select 1 from public.intervals_upload_attempts where user_id = $1', [ana.id]);
    // One row in total means that the call answered with 409 was turned away before it recorded an
    // attempt.
    expect(attempts.rows).toHaveLength(1);

    // An interrupted attempt nine minutes old still holds the lease; at ten it is taken over.
    await backend.db.query(`update public.intervals_calendar_uploads set status = 'uploading', last_attempt_at = now() - interval '9 minutes' where user_id = $1`, [ana.id]);
    expect((await invoke(ana, 'intervals-connection/calendar-upsert', body)).status).toBe(409);
    // The timestamp is exactly ten minutes old when written and slightly older once the function
    // looks at it, so this lands just past the limit. The request body is unchanged, so the age of
    // the lease is what turns 409 into 200.
    await backend.db.query(`update public.intervals_calendar_uploads set last_attempt_at = now() - interval '10 minutes' where user_id = $1`, [ana.id]);
    expect((await invoke(ana, 'intervals-connection/calendar-upsert', body)).status).toBe(200);
  }, CALL_TIMEOUT_MS);

  it('moderates a community route and tells its owner once about its publication', async () => {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.routes (name, slug, submission_source, review_status, published, created_by, distance_m, processed_profile)
       values ('Col du Test', $1, 'community', 'pending_review', false, $2, 1000, '{"previewPolyline":"_p~iF~ps|U"}') returning id`,
      [`col-${randomUUID().slice(0, 8)}`, ana.id],
    );
    const routeId = rows[0]!.id;
    // Owning the route gives no right to moderate it: Ana is its creator and still gets 403.
    expect(await invoke(ana, 'manage-community-route', { route_id: routeId, action: 'approve' })).toEqual({ status: 403, body: { error: 'not authorized' } });
    expect((await invoke(admin, 'manage-community-route', { route_id: routeId, action: 'approve', review_notes: null })).status).toBe(200);
    // Kept as a function because the route is published twice, with an unpublish between. Both
    // publications answer 200, yet the list of notices below must hold a single entry.
    const publish = () => invoke(admin, 'manage-community-route', { route_id: routeId, action: 'publish' });
    expect((await publish()).status).toBe(200);
    await admin.client.rpc('admin_unpublish_route', { p_route_id: routeId });
    expect((await publish()).status).toBe(200);
    const notices = await backend.db.query<{ type: string; body: string }>('select type, body from public.notifications where user_id = $1 and route_id = $2', [ana.id, routeId]);
    expect(notices.rows).toEqual([{ type: 'route_published', body: 'Col du Test is now published and available in the route library.' }]);
  }, CALL_TIMEOUT_MS);

  it('gives a rider a username, creating the missing profile row', async () => {
    const answer = await invoke(ana, 'generate-username', undefined);
    expect(answer.status).toBe(200);
    // Reading the profile back ties the answer to the stored row: a name that was returned but not
    // saved would fail here.
    const { rows } = await backend.db.query<{ username: string }>('select username from public.profiles where id = $1', [ana.id]);
    expect(rows[0]?.username).toBe(answer.body.username);
  }, CALL_TIMEOUT_MS);
});
