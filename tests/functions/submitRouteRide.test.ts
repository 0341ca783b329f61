// submit-route-ride on the development backend: riders signed in by e-mail code, the
// function called through supabase-js, the boards and notices read back from Postgres.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRoute, rideBody, setUsername, startSubmissionHarness, submitRide } from './submitRouteRideSupport.ts';
import type { Rider, SubmissionHarness } from './submitRouteRideSupport.ts';

/**
 * Replaces vitest's much shorter default limit, because a single test here awaits several function
 * calls and database queries. The setup hook needs longer still and passes its own 180 seconds.
 */
const CALL_TIMEOUT_MS = 120_000;

/**
 * One row as `select *` returns it. The type is only asserted on the query, so a renamed column
 * would surface as an undefined value in an expectation and not as a compile error.
 */
interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  cta_kind: string;
  cta_payload: Record<string, unknown> | null;
  route_id: string | null;
  ride_id: string | null;
  email_status: string;
  emailed_at: string | null;
}

// The tests share one database and build on each other in the order written: the first test's
// times are the standings that Dan later beats, and the owner tests count on top of earlier rides.
// Running one alone, or reordering them, changes ranks, notices and counts.
describe('submit-route-ride on the development backend', () => {
  let harness: SubmissionHarness;
  let ana: Rider;
  let ben: Rider;
  let cleo: Rider;
  let dan: Rider;
  let olga: Rider;
  let col: { id: string; segmentIds: string[] };
  let archived: { id: string; segmentIds: string[] };
  // Set by the first test and compared whole with the answer to the re-post in the second.
  let firstAnswer: Record<string, unknown>;
  // Kept so that the very same body, ride id included, can be posted again. The third test borrows
  // its ride id for another rider.
  let firstBody: Record<string, unknown>;

  // Oldest first, with the type as tie-breaker. For equal timestamps `route_title_lost` would sort
  // before `segment_title_lost`, so the order expected for Ana below also requires her segment
  // notice to carry the earlier timestamp.
  const notificationsOf = async (userId: string): Promise<NotificationRow[]> =>
    (await harness.db.query<NotificationRow>('select * from public.notifications where user_id = $1 order by created_at, type', [userId])).rows;

  beforeAll(async () => {
    harness = await startSubmissionHarness();
    // The sign-ins run concurrently, but Promise.all returns results in input order, so each
    // variable gets the account of its own name. The cast restores the fixed length that `map`
    // loses.
    [ana, ben, cleo, dan, olga] = await Promise.all(
      ['ana', 'ben', 'cleo', 'dan', 'olga'].map((name) => harness.signIn(`${name}@example.com`)),
    ) as [Rider, Rider, Rider, Rider, Rider];
    // These names appear word for word in the notice texts and in
    // `previous_title_holder_username`. Olga gets none here, as no expectation quotes her name.
    for (const [rider, name] of [[ana, 'Ana'], [ben, 'Ben'], [cleo, 'Cleo'], [dan, 'Dan']] as const) await setUsername(harness.db, rider.id, name);
    // With no source or owner given, this becomes an admin route without an owner. The last test
    // depends on that when it expects a ride here to add nothing to an owner's count.
    col = await insertRoute(harness.db, {
      name: 'Col du Test',
      segments: [
        { name: 'Wall', titleName: 'Queen of the Wall', startM: 0, endM: 300 },
        { name: 'Ridge', titleName: 'King of the Ridge', startM: 500, endM: 900 },
      ],
    });
    archived = await insertRoute(harness.db, { name: 'Old Pass', archived: true, segments: [{ name: 'Bend', titleName: 'Bend', startM: 0, endM: 200 }] });
  }, 180_000);

  afterAll(async () => {
    // If startup failed, `harness` is still undefined. The optional call then skips the stop, so a
    // second error does not cover up the first.
    await harness?.stop();
  });

  describe('storing and ranking', () => {
    it('ranks a completed time trial on its route and both segments', async () => {
      // Segment ids come back in the order the segments were given, so index 0 is Wall and index 1
      // is Ridge. The body carries the default mode `timeTrial`, while the answer and the stored
      // row are expected to say `time_trial`.
      firstBody = rideBody(ana, {
        routeId: col.id,
        elapsedS: 600,
        segments: [
          { segmentId: col.segmentIds[0]!, durationMs: 12345 },
          { segmentId: col.segmentIds[1]!, durationMs: 20000 },
        ],
      });
      const { status, body } = await submitRide(ana, firstBody);
      expect(status).toBe(200);
      firstAnswer = body;
      // The database started without rides, so this one must lead with a gap of 0 and be a
      // personal best. Fields not listed here are ignored by the match.
      expect(body).toMatchObject({
        ride_id: firstBody.ride_id,
        fit_file_path: `${ana.id}/${String(firstBody.ride_id)}.fit`,
        mode: 'time_trial',
        status: 'completed',
        route_result: { duration_s: 600, rank: 1, gap_to_leader_s: 0, personal_best: true },
      });
      // The body sends every segment name as "as ridden", so finding Wall and Ridge here shows
      // that the answer does not echo the request. Milliseconds become seconds: 12345 gives
      // 12.345. Comparing the array with toEqual also fixes its length and order.
      expect(body.segment_results).toEqual([
        expect.objectContaining({ segment_id: col.segmentIds[0], name: 'Wall', title_name: 'Queen of the Wall', duration_s: 12.345, rank: 1, personal_best: true, title_awarded: true }),
        expect.objectContaining({ segment_id: col.segmentIds[1], name: 'Ridge', duration_s: 20, rank: 1, personal_best: true }),
      ]);
      const entry = await harness.db.query<{ time_s: number; average_wkg: number }>(
        'select time_s, average_wkg from public.leaderboard_entries where segment_id = $1 and user_id = $2',
        [col.segmentIds[0], ana.id],
      );
      // The default body has 250 W and 70 kg: 250 / 70 = 3.571…, stored as 3.57.
      expect(entry.rows).toEqual([{ time_s: 12.345, average_wkg: 3.57 }]);
      const stored = await harness.db.query<{ mode: string; intervals_sync_status: string; submission_completed_at: string | null }>(
        'select mode, intervals_sync_status, submission_completed_at from public.ride_history where id = $1',
        [firstBody.ride_id],
      );
      expect(stored.rows[0]).toMatchObject({ mode: 'time_trial', intervals_sync_status: 'not_synced' });
      // A non-null time marks the submission as finished. A later test clears this column to
      // imitate a run that stopped early.
      expect(stored.rows[0]!.submission_completed_at).not.toBeNull();
    }, CALL_TIMEOUT_MS);

    it('answers a re-post from storage without changing a row', async () => {
      // Packs whole tables into one value, so a change in any column of rides, results or entries
      // shows up, as does an added row. The ordering inside each aggregate keeps two snapshots
      // comparable. Notifications are only counted.
      const snapshot = async () =>
        (
          await harness.db.query(
            `select
               (select jsonb_agg(to_jsonb(h) order by h.id) from public.ride_history h) as rides,
               (select jsonb_agg(to_jsonb(r) order by r.ride_id, r.segment_id) from public.ride_segment_results r) as results,
               (select jsonb_agg(to_jsonb(e) order by e.id) from public.leaderboard_entries e) as entries,
               (select jsonb_agg(to_jsonb(e) order by e.id) from public.route_leaderboard_entries e) as route_entries,
               (select count(*) from public.notifications) as notices`,
          )
        ).rows[0];
      const before = await snapshot();
      const { status, body } = await submitRide(ana, firstBody);
      expect(status).toBe(200);
      expect(body).toEqual(firstAnswer);
      const created = await harness.db.query<{ created_at: Date }>('select created_at from public.ride_history where id = $1', [firstBody.ride_id]);
      // The answer holds the time as text and the query types it as a Date, so both are reduced to
      // epoch milliseconds. Equality shows that `synced_at` is the time the ride was first stored,
      // not the time of the re-post.
      expect(Date.parse(String(body.synced_at))).toBe(new Date(created.rows[0]!.created_at).getTime());
      expect(await snapshot()).toEqual(before);
    }, CALL_TIMEOUT_MS);

    it('stores an archived route\'s ride unranked, refuses another rider\'s ride id and a ranked ride without gender', async () => {
      // The ride is accepted and its 9000 ms come back as 9 seconds, but there is no route result,
      // no rank and no title, even though nobody else has ridden this segment.
      const onArchived = await submitRide(ben, rideBody(ben, { routeId: archived.id, elapsedS: 300, segments: [{ segmentId: archived.segmentIds[0]!, durationMs: 9000 }] }));
      expect(onArchived.status).toBe(200);
      expect(onArchived.body.route_result).toBeNull();
      expect(onArchived.body.segment_results).toEqual([
        expect.objectContaining({ segment_id: archived.segmentIds[0], duration_s: 9, rank: null, personal_best: false, title_awarded: false }),
      ]);
      expect((await harness.db.query('select 1 from public.notifications where ride_id = $1', [onArchived.body.ride_id])).rows).toEqual([]);

      // The ride id is Ana's while the session is Ben's. Ownership of an existing id therefore has
      // to be checked before anything is answered from storage.
      expect(await submitRide(ben, rideBody(ben, { routeId: col.id, elapsedS: 500, rideId: String(firstBody.ride_id) }))).toEqual({
        status: 403,
        body: { error: 'ride id already exists for a different user' },
      });
      // An explicit null survives `rideBody`, which fills in a gender only when the field is
      // undefined. The default mode is a time trial and so needs one; the chill ride in the last
      // test is accepted with null.
      expect(await submitRide(ben, rideBody(ben, { routeId: col.id, elapsedS: 500, gender: null }))).toEqual({
        status: 400,
        body: { error: 'profile gender snapshot is required for ranked rides' },
      });
    }, CALL_TIMEOUT_MS);
  });

  describe('notices on the boards', () => {
    // Filled by the first test of this group and posted again by the second.
    let danRide: Record<string, unknown>;

    it('tells the former holders of the titles and the riders pushed off the podium', async () => {
      // Ana leads (12.345 s, 600 s); Ben and Cleo take second and third.
      for (const [rider, segmentMs, routeS] of [[ben, 14000, 650], [cleo, 15000, 700]] as const) {
        // Posted one after the other, each behind the riders already there, so nobody is displaced
        // yet. Wall then stands at 12.345, 14 and 15 seconds, and the route at 600, 650 and 700.
        expect((await submitRide(rider, rideBody(rider, { routeId: col.id, elapsedS: routeS, segments: [{ segmentId: col.segmentIds[0]!, durationMs: segmentMs }] }))).status).toBe(200);
      }
      // Cleo wants nothing of route podium losses.
      await harness.db.query(
        `insert into public.notification_preferences (user_id, notification_type, in_app_enabled, email_enabled) values ($1, 'route_top3_lost', false, false)`,
        [cleo.id],
      );
      // Marks the end of the mails so far, so that the slice below holds only those caused by
      // Dan's ride.
      const mailsBefore = harness.mails.length;
      // 10 seconds and 550 seconds beat Ana on both boards. Ana drops to second, Ben to third and
      // Cleo to fourth.
      danRide = rideBody(dan, { routeId: col.id, elapsedS: 550, segments: [{ segmentId: col.segmentIds[0]!, durationMs: 10000 }] });
      const { status, body } = await submitRide(dan, danRide);
      expect(status).toBe(200);
      expect(body.route_result).toMatchObject({ rank: 1, personal_best: true });
      expect(body.segment_results).toEqual([
        expect.objectContaining({ rank: 1, title_awarded: true, previous_title_holder_user_id: ana.id, previous_title_holder_username: 'Ana' }),
      ]);

      const anaNotices = await notificationsOf(ana.id);
      // Ana lost first place twice but is still on the podium, so she gets two title notices and
      // no top-three notice.
      expect(anaNotices.map((row) => [row.type, row.title, row.body])).toEqual([
        ['segment_title_lost', 'You lost the segment title: Queen of the Wall', 'Dan is now #1 on Wall.'],
        ['route_title_lost', 'You lost the route title on Col du Test', 'Dan is now #1 on Col du Test. You dropped to #2.'],
      ]);
      expect(anaNotices[0]).toMatchObject({
        cta_kind: 'open_route_detail',
        cta_payload: { routeId: col.id, segmentId: col.segmentIds[0] },
        email_status: 'sent',
      });
      // `every` is also true for an empty list; the exact comparison above has already established
      // that there are two rows.
      expect(anaNotices.every((row) => row.emailed_at !== null)).toBe(true);
      // The whole list is compared, so this also shows that nothing was mailed to Ben or Cleo.
      expect(harness.mails.slice(mailsBefore).map((mail) => [mail.type, mail.recipient.email])).toEqual([
        ['segment_title_lost', 'ana@example.com'],
        ['route_title_lost', 'ana@example.com'],
      ]);

      const cleoNotices = await notificationsOf(cleo.id);
      // Cleo fell from third to fourth on both boards. The preference row suppresses the route
      // notice entirely, leaving the segment notice, which is stored in the app without a mail.
      expect(cleoNotices.map((row) => [row.type, row.body, row.email_status])).toEqual([
        ['segment_top3_lost', 'You moved from #3 to #4 on Wall.', 'skipped'],
      ]);
      // Moving from second to third costs Ben neither a title nor a podium place.
      expect(await notificationsOf(ben.id)).toEqual([]);
    }, CALL_TIMEOUT_MS);

    it('records each event once: a run cut short and repeated adds no row and no e-mail', async () => {
      // The cast to integer makes the count arrive as a plain number, matching the declared type.
      const countBefore = (await harness.db.query<{ n: number }>('select count(*)::integer as n from public.notifications')).rows[0]!.n;
      const mailsBefore = harness.mails.length;
      // Only the completion mark is removed. The ride, its board entries and its notices stay,
      // which is the state of a run that stopped just before finishing.
      await harness.db.query('update public.ride_history set submission_completed_at = null where id = $1', [danRide.ride_id]);
      const { status, body } = await submitRide(dan, danRide);
      expect(status).toBe(200);
      // Dan's own time is already on the board at this point, yet the repeat must still report it
      // as a personal best in first place.
      expect(body.route_result).toMatchObject({ rank: 1, personal_best: true });
      expect((await harness.db.query<{ n: number }>('select count(*)::integer as n from public.notifications')).rows[0]!.n).toBe(countBefore);
      expect(harness.mails.length).toBe(mailsBefore);
    }, CALL_TIMEOUT_MS);
  });

  describe('the route owner\'s aggregate', () => {
    let loop: { id: string };
    let hill: { id: string };
    // Returns a list and not a single row, so that a second aggregate notice would be noticed.
    const aggregateOf = async () =>
      (await notificationsOf(olga.id)).filter((row) => row.type === 'route_owner_new_rides');

    it('counts other riders\' completed time trials into one growing notice', async () => {
      loop = await insertRoute(harness.db, { name: 'Owner Loop', source: 'community', ownerId: olga.id });
      hill = await insertRoute(harness.db, { name: 'Owner Hill', source: 'community', ownerId: olga.id });

      expect((await submitRide(ana, rideBody(ana, { routeId: loop.id, elapsedS: 400 }))).status).toBe(200);
      // An empty `others` together with the match on `aggregate` proves that there is exactly one
      // notice.
      let [aggregate, ...others] = await aggregateOf();
      expect(others).toEqual([]);
      expect(aggregate).toMatchObject({
        title: '1 new ride on your routes',
        body: 'Owner Loop picked up 1 new ride.',
        cta_kind: 'open_route_detail',
        cta_payload: { routeId: loop.id },
        route_id: loop.id,
      });

      // These two rides bring the total to 3 on 2 routes. The same notice must change its wording,
      // and since it no longer concerns one route, its link switches to the route list and its
      // route id becomes null.
      expect((await submitRide(ben, rideBody(ben, { routeId: loop.id, elapsedS: 410 }))).status).toBe(200);
      expect((await submitRide(cleo, rideBody(cleo, { routeId: hill.id, elapsedS: 420 }))).status).toBe(200);
      [aggregate, ...others] = await aggregateOf();
      expect(others).toEqual([]);
      expect(aggregate).toMatchObject({
        title: '3 new rides on your routes',
        body: '3 new rides across 2 of your routes.',
        cta_kind: 'open_my_routes',
        cta_payload: null,
        route_id: null,
      });
      // Arrays inside toMatchObject must match in length and order, so the routes are expected in
      // the order they were first ridden.
      expect(aggregate!.data).toMatchObject({ totalNewRides: 3, routeIds: [loop.id, hill.id], routeNames: ['Owner Loop', 'Owner Hill'] });
      // Both sides are sorted because the order of riders is not part of the expectation.
      expect((aggregate!.data.riderIds as string[]).sort()).toEqual([ana.id, ben.id, cleo.id].sort());
    }, CALL_TIMEOUT_MS);

    it('counts nothing for the owner\'s own, chill, dnf and admin-route rides', async () => {
      const before = await aggregateOf();
      // Counts the recorded events as well as the notice, so an event stored without reaching the
      // notice would still be caught.
      const counted = async () => (await harness.db.query<{ n: number }>('select count(*)::integer as n from public.route_owner_ride_notification_events')).rows[0]!.n;
      const countedBefore = await counted();
      // Each ride misses one condition for counting: the rider owns the route, the mode is chill,
      // the status is dnf, or the route is an admin one without an owner.
      const rides: Array<[Rider, Record<string, unknown>]> = [
        [olga, rideBody(olga, { routeId: loop.id, elapsedS: 430, gender: 'female' })],
        [ana, rideBody(ana, { routeId: loop.id, elapsedS: 430, mode: 'chill', gender: null })],
        [ana, rideBody(ana, { routeId: hill.id, elapsedS: 430, status: 'dnf' })],
        [ben, rideBody(ben, { routeId: col.id, elapsedS: 900 })],
      ];
      // Requiring 200 matters: a refused ride would also leave the counts unchanged and prove
      // nothing.
      for (const [rider, body] of rides) expect((await submitRide(rider, body)).status).toBe(200);
      expect(await aggregateOf()).toEqual(before);
      expect(await counted()).toBe(countedBefore);
    }, CALL_TIMEOUT_MS);
  });
});
