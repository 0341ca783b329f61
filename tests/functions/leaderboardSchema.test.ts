// The upload ledger's rights and key, and the ranking procedures' rules, on the real
// schema in PGlite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDevDatabase } from '../../supabase/local/devDatabase.ts';
import type { DevDatabase } from '../../supabase/local/devDatabase.ts';

/**
 * Opens one database for the whole file, adds two riders, a published route and a segment on it,
 * and then works with plain SQL under chosen roles. The ids are module variables filled in by
 * beforeAll, so the helpers can be called only from inside tests. Rows are not cleared between
 * tests, which is why each ride uses an id of its own.
 */
let db: DevDatabase;
const riderA = 'aaaaaaaa-0000-4000-8000-000000000001';
const riderB = 'bbbbbbbb-0000-4000-8000-000000000002';
let routeId: string;
let segmentId: string;

/**
 * Adds a completed time trial on the shared route. Columns left out of the insert take the
 * schema's defaults, which the ledger test relies on.
 */
async function insertRide(id: string, userId: string): Promise<void> {
  await db.query(
    `insert into public.ride_history (id, user_id, route_id, mode, status, started_at, finished_at)
     values ($1, $2, $3, 'time_trial', 'completed', now(), now())`,
    [id, userId, routeId],
  );
}

/**
 * Calls the ranking procedure as service_role, since the page roles may not execute it. Everything
 * but the ids and the seconds is fixed, so two calls for the same segment differ in their standing
 * by time alone.
 */
async function rankSegment(rideId: string, userId: string, seconds: number): Promise<Record<string, unknown>> {
  return db.asRole('service_role', { role: 'service_role' }, async (tx) => {
    const result = await tx.query<{ outcome: Record<string, unknown> }>(
      `select public._process_segment_leaderboard($1, $2, $3, $4, 'female', $5, 200, 3, now(), null, 'normalized_physics', 1) as outcome`,
      [rideId, userId, segmentId, routeId, seconds],
    );
    return result.rows[0]!.outcome;
  });
}

beforeAll(async () => {
  db = await openDevDatabase({});
  for (const [id, email] of [[riderA, 'a@example.com'], [riderB, 'b@example.com']]) {
    await db.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  }
  // The route comes before the segment, whose insert needs the generated route id.
  routeId = (
    await db.query<{ id: string }>(
      `insert into public.routes (name, slug, submission_source, review_status, published, first_published_at)
       values ('Col', 'col', 'admin', 'not_required', true, now()) returning id`,
    )
  ).rows[0]!.id;
  segmentId = (
    await db.query<{ id: string }>(
      `insert into public.segments (route_id, name, title_name, start_distance_m, end_distance_m) values ($1, 'Wall', 'Queen', 0, 100) returning id`,
      [routeId],
    )
  ).rows[0]!.id;
}, 60_000);

afterAll(async () => {
  await db?.close();
});

describe('intervals_activity_uploads', () => {
  it('is out of reach of anon and authenticated, even for the row owner', async () => {
    await db.query(
      `insert into public.intervals_activity_uploads (user_id, local_activity_id, source_type, status) values ($1, 'route_ride:r-1', 'route_ride', 'uploading')`,
      [riderA],
    );
    for (const role of ['anon', 'authenticated'] as const) {
      // The authenticated case carries the claims of rider A, who owns the row inserted above, so
      // being the owner is shown not to help. An anonymous caller has no claims.
      const claims = role === 'anon' ? null : { sub: riderA, role, email: 'a@example.com' };
      await expect(db.asRole(role, claims, (tx) => tx.query('select * from public.intervals_activity_uploads'))).rejects.toThrow(/permission denied/);
    }
  });

  it('refuses a second row for the same rider and local id with 23505', async () => {
    // A function and not a stored promise, so that the identical insert really runs twice.
    const insert = () =>
      db.query(
        `insert into public.intervals_activity_uploads (user_id, local_activity_id, source_type, status) values ($1, 'act-1', 'workout_activity', 'uploading')`,
        [riderB],
      );
    await insert();
    // 23505 is the Postgres code for a unique violation; checking the code keeps the test
    // independent of the constraint's name and the message text.
    await expect(insert()).rejects.toMatchObject({ code: '23505' });
  });

  it('gives a new ride record "not_synced" with no update time', async () => {
    await insertRide('r-ledger', riderA);
    const { rows } = await db.query('select intervals_sync_status, intervals_sync_updated_at from public.ride_history where id = $1', ['r-ledger']);
    expect(rows[0]).toEqual({ intervals_sync_status: 'not_synced', intervals_sync_updated_at: null });
  });
});

describe('_process_segment_leaderboard', () => {
  it('keeps one entry per rider, answers a repeated ride unchanged and places a slower attempt', async () => {
    await insertRide('r-a1', riderA);
    await insertRide('r-b1', riderB);
    await insertRide('r-a2', riderA);
    // The board is empty, so 30 seconds takes rank 1 and the title, with no previous holder to
    // name.
    const first = await rankSegment('r-a1', riderA, 30);
    expect(first).toMatchObject({ rank: 1, is_personal_best: true, title_awarded: true, previous_title_holder_user_id: null });
    // 25 seconds beats 30, so rider B takes over the title and the outcome reports that rider A
    // drops to rank 2.
    const taken = await rankSegment('r-b1', riderB, 25);
    expect(taken).toMatchObject({ rank: 1, title_awarded: true, previous_title_holder_user_id: riderA, previous_title_holder_new_rank: 2 });
    // Ranked again (a submission running in full once more): the same outcome, not a fresh standing.
    expect(await rankSegment('r-b1', riderB, 25)).toEqual(taken);
    // Rider A already stands at 30 seconds, so 40 changes nothing: the board remains 25 and 30,
    // and the outcome gives rank 2 for the standing entry, not a third place for the new ride.
    const slower = await rankSegment('r-a2', riderA, 40);
    expect(slower).toMatchObject({ rank: 2, is_personal_best: false, title_awarded: false });
    // Three rides were ranked, two of them by rider A, who must still have one live entry. The
    // cast turns Postgres's bigint count into an ordinary integer for the comparison.
    const { rows } = await db.query<{ count: number }>(
      'select count(*)::integer as count from public.leaderboard_entries where segment_id = $1 and user_id = $2 and not removed',
      [segmentId, riderA],
    );
    expect(rows[0]!.count).toBe(1);
  });

  it('refuses page roles', async () => {
    // The rider passes their own id and a ride that was ranked before, so the missing execute
    // right is what stops the call.
    await expect(
      db.asRole('authenticated', { sub: riderA, role: 'authenticated' }, (tx) =>
        tx.query(`select public._process_segment_leaderboard('r-a1', $1, $2, $3, 'female', 1, null, null, now(), null, 'normalized_physics', 1)`, [
          riderA,
          segmentId,
          routeId,
        ]),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});
