// The schema's procedures as their callers use them: personal workouts under revision
// guards, slug resolution, segment and ghost writes, the moderation road, the admin
// catalogue, the map search with hostile text, the ride totals, and the seed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySeed, SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../seed/seed.ts';
import { ADMIN_EMAIL, openSchemaFixture, workoutDefinition } from './schemaTestSupport.ts';
import type { Account, SchemaFixture } from './schemaTestSupport.ts';

/**
 * One database and three accounts serve the whole file, and nothing resets rows between tests.
 * Later tests build on what earlier ones left behind, so their order matters and a test run alone
 * may not find the rows it expects.
 */
let fx: SchemaFixture;
let rider: Account;
let other: Account;
let admin: Account;

beforeAll(async () => {
  fx = await openSchemaFixture();
  rider = await fx.createAccount('rider@example.com');
  other = await fx.createAccount('other@example.com');
  // The account has admin rights through its address being on the platform admin list, not through
  // anything set here: the last test empties that list and the same account stops being an admin.
  admin = await fx.createAccount(ADMIN_EMAIL);
});

afterAll(async () => {
  // If opening the fixture fails, `fx` is still undefined when this hook runs; the optional
  // chaining keeps a second error from covering the real one.
  await fx?.db.close();
});

/**
 * The four parameters are the workout id, its name, its definition and the revision the caller
 * last saw; everything else is fixed. An expected revision of 0 means the caller believes the
 * workout does not exist yet.
 */
const UPSERT = `select * from public.upsert_user_workout($1::uuid, $2, '', 'Custom', 'manual', null, null, 600, 1, $3::jsonb, $4::integer)`;

describe('personal workouts under the revision guard', () => {
  // The tests of this suite follow one workout under this id: created at revision 1, raised to 2,
  // refused at a stale revision, then deleted at 2.
  const id = '7e000000-0000-4000-8000-000000000001';

  it('a new workout is saved at revision 1, and each save at the seen revision raises it', async () => {
    const created = await fx.as<{ revision: number; name: string; user_id: string }>(rider, UPSERT, [id, 'Tempo', JSON.stringify(workoutDefinition()), 0]);
    // `fx.as` hands a database error back in `code` and `message` instead of throwing, so a null
    // code means success. The second argument to `expect` prints the database's message when the
    // check fails.
    expect(created.code, created.message ?? '').toBeNull();
    expect(created.rows).toHaveLength(1);
    expect(created.rows[0]).toMatchObject({ revision: 1, name: 'Tempo', user_id: rider.id });
    const saved = await fx.as<{ revision: number }>(rider, UPSERT, [id, 'Tempo 2', JSON.stringify(workoutDefinition()), 1]);
    expect(saved.rows[0]!.revision).toBe(2);
  });

  it('a save at a stale revision is a conflict in both forms the client recognises, and changes nothing', async () => {
    const before = await fx.superuser(`select * from public.user_workouts where id = $1`, [id]);
    // The previous test left the row at revision 2, so an expected revision of 1 is what a client
    // would send that missed the last save.
    const stale = await fx.as(rider, UPSERT, [id, 'Offline edit', JSON.stringify(workoutDefinition()), 1]);
    expect(stale.code).toBe('40001');
    expect(stale.message).toContain('workout_revision_conflict');
    // Compares the whole row, so even a raised revision or a touched timestamp would fail.
    // Filtering by id alone is enough here, because a second row with this id first appears two
    // tests later.
    expect(await fx.superuser(`select * from public.user_workouts where id = $1`, [id])).toEqual(before);
  });

  it('a save of a workout deleted elsewhere (expected revision above 0, no row) is a conflict', async () => {
    // No test stores this id. Expecting revision 3 says the caller once saw the workout, so the
    // procedure must report a conflict and not quietly create it again.
    const gone = await fx.as(rider, UPSERT, ['7e000000-0000-4000-8000-0000000000ff', 'Ghost edit', JSON.stringify(workoutDefinition()), 3]);
    expect(gone.code).toBe('40001');
  });

  it('the same id is another rider\'s own workout: ids never collide across riders', async () => {
    // The rider's row with this id stands at revision 2, yet expecting 0 succeeds for the other
    // account. The revision guard therefore looks at id and owner together, and from here on
    // queries on this table need `user_id` as well as the id.
    const theirs = await fx.as<{ revision: number; user_id: string }>(other, UPSERT, [id, 'Mine too', JSON.stringify(workoutDefinition()), 0]);
    expect(theirs.rows[0]).toMatchObject({ revision: 1, user_id: other.id });
    expect((await fx.superuser(`select name from public.user_workouts where id = $1 and user_id = $2`, [id, rider.id]))[0]).toEqual({ name: 'Tempo 2' });
  });

  it('a delete at a stale revision is a conflict; at the seen revision it deletes; a missing workout is already deleted', async () => {
    // The row is at revision 2, so 1 is refused and 2 deletes it. Repeating the same delete
    // afterwards returns no error, which lets a client retry after a lost answer. The other
    // rider's workout with the same id has to survive all of this.
    expect((await fx.as(rider, `select public.delete_user_workout($1::uuid, 1)`, [id])).code).toBe('40001');
    expect((await fx.as(rider, `select public.delete_user_workout($1::uuid, 2)`, [id])).code).toBeNull();
    expect(await fx.superuser(`select * from public.user_workouts where id = $1 and user_id = $2`, [id, rider.id])).toHaveLength(0);
    expect((await fx.as(rider, `select public.delete_user_workout($1::uuid, 2)`, [id])).code).toBeNull();
    expect(await fx.superuser(`select * from public.user_workouts where id = $1 and user_id = $2`, [id, other.id])).toHaveLength(1);
  });

  it('refuses a malformed definition and a blank name', async () => {
    const badDefinition = await fx.as(rider, UPSERT, ['7e000000-0000-4000-8000-000000000002', 'Bad', JSON.stringify({ schemaVersion: 2, intervals: [] }), 0]);
    expect(badDefinition.code).toBe('22023');
    const blank = await fx.as(rider, UPSERT, ['7e000000-0000-4000-8000-000000000002', '   ', JSON.stringify(workoutDefinition()), 0]);
    expect(blank.code).toBe('22023');
    // Name and definition are valid here, so the missing account is what gets the call refused,
    // with 42501 (insufficient privilege) and not the 22023 (invalid parameter) of the two cases
    // above.
    expect((await fx.as(null, UPSERT, ['7e000000-0000-4000-8000-000000000002', 'Anon', JSON.stringify(workoutDefinition()), 0])).code).toBe('42501');
  });

  it('a full library of 200 refuses one more with "user_workout_limit"', async () => {
    // A separate account takes the 200 rows, so the limit cannot disturb the workouts of the other
    // tests. They are inserted straight into the table, W1 to W200, and the one call through the
    // procedure would be the 201st.
    const full = await fx.createAccount('full@example.com');
    await fx.superuser(
      `insert into public.user_workouts (id, user_id, name, definition)
       select gen_random_uuid(), $1, 'W' || n, '{"schemaVersion":1,"intervals":[]}'::jsonb from generate_series(1, 200) n`,
      [full.id],
    );
    const refused = await fx.as(full, UPSERT, ['7e000000-0000-4000-8000-000000000003', 'One more', JSON.stringify(workoutDefinition()), 0]);
    expect(refused.message).toContain('user_workout_limit');
  });
});

describe('resolve_route_slug', () => {
  // A null account calls without signing in. `existing` is the id of the route being edited, or
  // null when the slug is for a new route.
  const resolve = (account: Account | null, name: string, country: string | null, sha: string | null, existing: string | null) =>
    fx.as<{ slug: string }>(account, `select public.resolve_route_slug($1, $2, $3, $4::uuid) as slug`, [name, country, sha, existing]);

  it('answers the first free candidate: base, base with country, with the hash, then numbered', async () => {
    // Trimmed, lower-cased and hyphenated, the name gives a free slug, so the country is not
    // appended even though it was passed.
    expect((await resolve(rider, '  Brand New Climb! ', 'FR', null, null)).rows[0]!.slug).toBe('brand-new-climb');
    // The seeded short route already holds `maurienne-ramp`, which pushes this call on to the
    // candidate with the country.
    expect((await resolve(rider, 'Maurienne Ramp', 'FR', null, null)).rows[0]!.slug).toBe('maurienne-ramp-fr');
    // Occupies the country candidate too, so that the next two calls have to go past it.
    await fx.superuser(`insert into public.routes (name, slug) values ('Taken', 'maurienne-ramp-fr')`);
    // Of the hash, the first six characters are used in lower case: `ABCDEF0123` becomes `abcdef`.
    // In the next call `xyz` does not serve as a hash, so the search goes straight to numbers,
    // which start at 2 and are added to the plain base, not to the country form.
    expect((await resolve(rider, 'Maurienne Ramp', 'FR', 'ABCDEF0123', null)).rows[0]!.slug).toBe('maurienne-ramp-fr-abcdef');
    expect((await resolve(rider, 'Maurienne Ramp', 'FR', 'xyz', null)).rows[0]!.slug).toBe('maurienne-ramp-2');
    // A name that leaves no usable character still gets a slug, the fixed word `route`.
    expect((await resolve(rider, '¡!', null, null, null)).rows[0]!.slug).toBe('route');
  });

  it("keeps a route's own slug when it is the route being edited", async () => {
    // The slug is taken, but by the very route whose id is passed. Without that exception, saving
    // a route under an unchanged name would move it to a new slug.
    expect((await resolve(rider, 'Maurienne Ramp', null, null, SEED_SHORT_ROUTE_ID)).rows[0]!.slug).toBe('maurienne-ramp');
  });

  it('needs a signed-in caller', async () => {
    expect((await resolve(null, 'Anything', null, null, null)).code).toBe('42501');
  });
});

describe('segments and ghosts through the admin procedures', () => {
  // One draft of 2000 m passes through this suite in order: it gets segments, then a ghost, is
  // published and finally archived. After the lifecycle test it can no longer serve as a draft,
  // which is why later tests insert their own routes.
  let routeId: string;

  beforeAll(async () => {
    const inserted = await fx.as<{ id: string }>(admin, `insert into public.routes (name, slug, distance_m, submission_source) values ('Admin draft', 'admin-draft', 2000, 'admin') returning id`);
    expect(inserted.code, inserted.message ?? '').toBeNull();
    routeId = inserted.rows[0]!.id;
    // The insert sent neither `review_status` nor `created_by`, so the values read back are the
    // ones the database filled in for an admin's route.
    const stored = await fx.superuser<Record<string, unknown>>(`select submission_source, review_status, created_by from public.routes where id = $1`, [routeId]);
    expect(stored[0]).toEqual({ submission_source: 'admin', review_status: 'not_required', created_by: admin.id });
  });

  // Builds a segment as a client would send it. `difficulty` 3.4 and `sort_order` 9 are chosen to
  // differ from what should be stored, so a procedure that copied them unchanged would be noticed.
  // Without an `id` the segment counts as new.
  const segment = (name: string, start: number, end: number, id?: string) => ({
    ...(id ? { id } : {}),
    name,
    title_name: `${name} title`,
    start_distance_m: start,
    end_distance_m: end,
    length_m: end - start,
    elevation_gain_m: 10,
    avg_gradient_pct: 2,
    max_gradient_pct: 4,
    difficulty: 3.4,
    sort_order: 9,
  });

  it('replaces a draft\'s segments in list order, numbering them from 0', async () => {
    const replaced = await fx.as<{ id: string; name: string; sort_order: number; difficulty: number }>(
      admin,
      `select * from public.admin_replace_draft_segments($1, $2::jsonb)`,
      [routeId, JSON.stringify([segment(' First ', 0, 500), segment('Second', 600, 1200)])],
    );
    expect(replaced.code, replaced.message ?? '').toBeNull();
    // Three corrections show at once: ` First ` is trimmed, 3.4 is rounded to 3, and the sent
    // order 9 gives way to the position in the list, 0 and 1.
    expect(replaced.rows.map((row) => [row.name, row.sort_order, row.difficulty])).toEqual([
      ['First', 0, 3],
      ['Second', 1, 3],
    ]);
  });

  it('upserts the whole list: known ids are kept, new ones created, missing ones removed', async () => {
    // Holds First and Second from the previous test. The list sent next carries the id of First,
    // has a new Third without an id and leaves Second out, so one call exercises update, insert
    // and removal.
    const existing = await fx.superuser<{ id: string; name: string }>(`select id, name from public.segments where route_id = $1 order by sort_order`, [routeId]);
    const upserted = await fx.as<{ id: string; name: string; end_distance_m: number }>(
      admin,
      `select * from public.admin_upsert_route_segments($1, $2::jsonb)`,
      [routeId, JSON.stringify([segment('First moved', 0, 700, existing[0]!.id), segment('Third', 1300, 1900)])],
    );
    expect(upserted.code, upserted.message ?? '').toBeNull();
    expect(upserted.rows).toHaveLength(2);
    expect(upserted.rows[0]).toMatchObject({ id: existing[0]!.id, name: 'First moved', end_distance_m: 700 });
    // Third must not take over the id of Second, or anything that refers to the removed segment
    // would silently point at a different one.
    expect(upserted.rows[1]!.id).not.toBe(existing[1]!.id);
    expect(await fx.superuser(`select id from public.segments where id = $1`, [existing[1]!.id])).toHaveLength(0);
  });

  it('refuses segments that end before they start or beyond the route, changing nothing', async () => {
    const before = await fx.superuser(`select * from public.segments where route_id = $1 order by sort_order`, [routeId]);
    // Against the 2000 m route, 500 to 400 runs backwards and 0 to 2500 ends 500 m too far; the
    // third entry lacks a name. Each is sent as the complete list, so a procedure that removed the
    // old segments before checking the new ones would fail the comparison at the end.
    for (const bad of [segment('Backwards', 500, 400), segment('Too long', 0, 2500), { title_name: 'no name', start_distance_m: 0, end_distance_m: 10 }]) {
      const outcome = await fx.as(admin, `select * from public.admin_upsert_route_segments($1, $2::jsonb)`, [routeId, JSON.stringify([bad])]);
      expect(outcome.code).toBe('22023');
    }
    expect((await fx.as(admin, `select * from public.admin_upsert_route_segments($1, '{"not":"a list"}'::jsonb)`, [routeId])).code).toBe('22023');
    expect(await fx.superuser(`select * from public.segments where route_id = $1 order by sort_order`, [routeId])).toEqual(before);
  });

  it('creates, updates and deletes a ghost with its splits', async () => {
    const cyclistId = (await fx.as<{ id: string }>(admin, `insert into public.cyclists (name, team) values ('Test Rider', 'Team') returning id`)).rows[0]!.id;
    const splits = [
      { orderIndex: 0, distanceM: 500, elapsedMs: 60000 },
      { orderIndex: 1, distanceM: 2000, elapsedMs: 240000 },
    ];
    // The null after the route id asks for a new ghost. The other odd values test normalisation:
    // 240000.4 ms is stored as 240000, the blank source label becomes null, and the null just
    // before the splits leaves the ghost active.
    const created = await fx.as<{ id: string }>(
      admin,
      `select public.admin_upsert_route_ghost($1, null, $2, 240000.4, 2000, '  ', 'notes', null, $3::jsonb) as id`,
      [routeId, cyclistId, JSON.stringify(splits)],
    );
    expect(created.code, created.message ?? '').toBeNull();
    const ghostId = created.rows[0]!.id;
    expect((await fx.superuser(`select total_time_ms, source_label, has_splits, is_active from public.route_ghosts where id = $1`, [ghostId]))[0]).toEqual({
      total_time_ms: 240000,
      source_label: null,
      has_splits: true,
      is_active: true,
    });
    expect(await fx.superuser(`select order_index, distance_m, elapsed_ms from public.route_ghost_splits where route_ghost_id = $1 order by order_index`, [ghostId])).toEqual([
      { order_index: 0, distance_m: 500, elapsed_ms: 60000 },
      { order_index: 1, distance_m: 2000, elapsed_ms: 240000 },
    ]);

    // The same two splits in reverse, 2000 m before 500 m. The procedure refuses them instead of
    // sorting them, so callers must send splits in riding order.
    const unsorted = await fx.as(admin, `select public.admin_upsert_route_ghost($1, $2, $3, 240000, 2000, null, null, true, $4::jsonb)`, [
      routeId,
      ghostId,
      cyclistId,
      JSON.stringify([splits[1], splits[0]]),
    ]);
    expect(unsorted.code).toBe('22023');

    // The splits sent replace the stored ones as a whole, so an empty list removes both rows from
    // the creation above.
    const updated = await fx.as(admin, `select public.admin_upsert_route_ghost($1, $2, $3, 250000, 2000, 'Race', null, false, '[]'::jsonb)`, [routeId, ghostId, cyclistId]);
    expect(updated.code, updated.message ?? '').toBeNull();
    expect(await fx.superuser(`select * from public.route_ghost_splits where route_ghost_id = $1`, [ghostId])).toHaveLength(0);
    // A second ghost of the same cyclist on the route is refused by the unique key.
    expect((await fx.as(admin, `select public.admin_upsert_route_ghost($1, null, $2, 1000, 2000)`, [routeId, cyclistId])).code).toBe('23505');

    expect((await fx.as(admin, `select public.admin_delete_route_ghost($1)`, [ghostId])).code).toBeNull();
    expect(await fx.superuser(`select * from public.route_ghosts where id = $1`, [ghostId])).toHaveLength(0);
  });

  it('the lifecycle: publish needs a profile; unpublish; archive; a draft ever published cannot be deleted', async () => {
    // The draft was inserted without a profile, and that alone blocks publishing at this point.
    expect((await fx.as(admin, `select * from public.admin_publish_route($1)`, [routeId])).code).toBe('P0001');
    // Borrows the seeded route's profile. It describes about 1 km while the draft claims 2000 m,
    // and publishing still succeeds, so the test relies on a profile being present and not on the
    // two lengths agreeing.
    const profile = await fx.superuser<{ processed_profile: unknown }>(`select processed_profile from public.routes where id = $1`, [SEED_SHORT_ROUTE_ID]);
    const withProfile = await fx.as(admin, `update public.routes set processed_profile = $2::jsonb where id = $1 returning id`, [routeId, JSON.stringify(profile[0]!.processed_profile)]);
    expect(withProfile.code, withProfile.message ?? '').toBeNull();

    const published = await fx.as<Record<string, unknown>>(admin, `select * from public.admin_publish_route($1)`, [routeId]);
    expect(published.rows[0]).toMatchObject({ published: true });
    // Kept for the comparison after republishing: the first publication time has to survive
    // unpublishing and publishing again.
    const firstPublishedAt = published.rows[0]!.first_published_at;
    expect(firstPublishedAt).not.toBeNull();
    expect((await fx.as(null, `select id from public.route_library_view where id = $1`, [routeId])).rows).toHaveLength(1);

    expect((await fx.as<Record<string, unknown>>(admin, `select * from public.admin_unpublish_route($1)`, [routeId])).rows[0]).toMatchObject({ published: false });
    // The route is unpublished at this moment, so it is its past publication that forbids
    // deletion.
    expect((await fx.as(admin, `select public.admin_delete_draft_route($1)`, [routeId])).code).toBe('P0001');
    const republished = await fx.as<Record<string, unknown>>(admin, `select * from public.admin_publish_route($1)`, [routeId]);
    expect(republished.rows[0]!.first_published_at).toEqual(firstPublishedAt);

    // Archiving a published route also unpublishes it, records the caller and stores the reason
    // trimmed. The two checks after it show that it cannot be published again and that visitors no
    // longer find it in the library.
    const archived = await fx.as<Record<string, unknown>>(admin, `select * from public.admin_archive_route($1, '  retired  ')`, [routeId]);
    expect(archived.rows[0]).toMatchObject({ published: false, archived_by: admin.id, archived_reason: 'retired' });
    expect((await fx.as(admin, `select * from public.admin_publish_route($1)`, [routeId])).code).toBe('P0001');
    expect((await fx.as(null, `select id from public.route_library_view where id = $1`, [routeId])).rows).toHaveLength(0);
  });

  it('deletes a never-published draft with its segments', async () => {
    const draft = (await fx.as<{ id: string }>(admin, `insert into public.routes (name, slug, distance_m, submission_source) values ('Doomed', 'doomed', 1000, 'admin') returning id`)).rows[0]!.id;
    await fx.as(admin, `select * from public.admin_replace_draft_segments($1, $2::jsonb)`, [draft, JSON.stringify([segment('Only', 0, 500)])]);
    expect((await fx.as(admin, `select public.admin_delete_draft_route($1)`, [draft])).code).toBeNull();
    expect(await fx.superuser(`select * from public.segments where route_id = $1`, [draft])).toHaveLength(0);
  });

  it('a community route is published only once approved', async () => {
    // Inserted by the rider without naming a source, the route becomes a community submission. Its
    // profile is copied from the seeded route so that the refusal below comes from the missing
    // approval and not from a missing profile.
    const community = (await fx.as<{ id: string }>(rider, `insert into public.routes (name, slug, distance_m, processed_profile) select 'Community', 'community-x', distance_m, processed_profile from public.routes where id = $1 returning id`, [SEED_SHORT_ROUTE_ID])).rows[0]!.id;
    expect((await fx.as(admin, `select * from public.admin_publish_route($1)`, [community])).code).toBe('P0001');
    // Asking for changes needs a real message; one of spaces alone is refused as an invalid
    // parameter, and the route can still be approved afterwards.
    expect((await fx.as(admin, `select * from public.admin_request_route_changes($1, '   ')`, [community])).code).toBe('22023');
    expect((await fx.as(admin, `select * from public.admin_approve_route($1, 'Nice')`, [community])).code).toBeNull();
    expect((await fx.as<Record<string, unknown>>(admin, `select * from public.admin_publish_route($1)`, [community])).rows[0]).toMatchObject({ published: true });
    // Published once, it is no longer open for review.
    expect((await fx.as(admin, `select * from public.admin_deny_route($1, 'late')`, [community])).code).toBe('P0001');
  });

  it('the admin catalogue lists every route with its creator\'s username and source file', async () => {
    // Written as an upsert so that it works whether or not creating the account already made a
    // profile row.
    await fx.superuser(`insert into public.profiles (id, username) values ($1, 'RouteMaker') on conflict (id) do update set username = 'RouteMaker'`, [rider.id]);
    const listed = await fx.as<Record<string, unknown>>(admin, `select * from public.admin_list_routes()`);
    expect(listed.code, listed.message ?? '').toBeNull();
    // This is the route the previous test inserted and approved; run on its own, this test would
    // not find it.
    const community = listed.rows.find((row) => row.slug === 'community-x');
    expect(community).toMatchObject({ created_by_username: 'RouteMaker', submission_source: 'community', review_status: 'approved' });
    const seeded = listed.rows.find((row) => row.id === SEED_SHORT_ROUTE_ID);
    expect(seeded).toMatchObject({ segment_count: 1, source_gpx_file_name: SEED_ROUTES[0]!.gpxFile });
    expect(String(seeded!.source_gpx_sha256)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the map search takes hostile text only as a pattern', () => {
  // The patterns carry quotes, commas, brackets and a statement separator, which would matter if
  // the text were pasted into a filter or into SQL. In the last one the backslash makes the middle
  // percent sign literal, so it asks for names containing a percent sign.
  it.each([
    ['%a,b%'],
    ['%x"),id.gt.0,(%'],
    ["%'; drop table public.routes; --%"],
    ['%\\%%'],
  ])('%s finds nothing and runs nothing', async (pattern) => {
    // The box spans the whole world and no other filter is set, so an empty result is down to the
    // pattern.
    const found = await fx.as(null, `select id from public.route_library_search_in_bounds('published', -180, -90, 180, 90, null, null, $1)`, [pattern]);
    expect(found.code, found.message ?? '').toBeNull();
    expect(found.rows).toHaveLength(0);
    // The count itself is irrelevant; the query would fail if the table had been dropped.
    expect((await fx.superuser(`select count(*)::integer as n from public.routes`))[0]).toMatchObject({ n: expect.any(Number) });
  });

  it('finds a route by a search pattern, by filters and by the box', async () => {
    // The box is given as west, south, east, north. `%ramp%` finds "Maurienne Ramp", so matching
    // ignores case.
    const ramp = await fx.as<{ id: string; center_lon: number; top_ghosts: unknown[] }>(null, `select * from public.route_library_search_in_bounds('published', 6, 45, 7, 46, 'France', null, '%ramp%', null, null, null, null, true, true, 12, 201)`);
    expect(ramp.rows.map((row) => row.id)).toEqual([SEED_SHORT_ROUTE_ID]);
    expect(ramp.rows[0]!.center_lon).toBeGreaterThan(6);
    expect(ramp.rows[0]!.top_ghosts).toHaveLength(1);
    expect((await fx.as(null, `select id from public.route_library_search_in_bounds('published', 100, 10, 101, 11)`)).rows).toHaveLength(0);
    expect((await fx.as(null, `select id from public.route_library_search_in_bounds('everything', 0, 0, 1, 1)`)).code).toBe('22023');
  });
});

describe('ride history and totals', () => {
  it('keeps the time of first storage when submit-route-ride rewrites the ride', async () => {
    const insert = `insert into public.ride_history (id, user_id, route_id, mode, status, started_at, finished_at, elapsed_time_s, distance_ridden_m, avg_power_w)
      values ('ride-1', $1, $2, 'time_trial', 'completed', now() - interval '10 minutes', now(), 600, 5000, 200)
      on conflict (id) do update set elapsed_time_s = excluded.elapsed_time_s returning created_at`;
    const first = await fx.asService<{ created_at: Date }>(insert, [rider.id, SEED_SHORT_ROUTE_ID]);
    expect(first.code, first.message ?? '').toBeNull();
    // Lets the clock move on, so a creation time that was wrongly renewed would differ from the
    // first one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Tries to push `created_at` a day ahead with the service role. The unchanged value that comes
    // back shows that the database itself protects the column, whatever the writer sends.
    const again = await fx.asService<{ created_at: Date }>(
      `update public.ride_history set created_at = now() + interval '1 day', elapsed_time_s = 600 where id = 'ride-1' returning created_at`,
    );
    expect(again.rows[0]!.created_at).toEqual(first.rows[0]!.created_at);
  });

  it("the rider still reads the route of their ride after it left the catalogue", async () => {
    const routeId = SEED_ROUTES[1]!.id;
    await fx.asService(`insert into public.ride_history (id, user_id, route_id, mode, status, started_at, finished_at) values ('ride-2', $1, $2, 'time_trial', 'dnf', now(), now())`, [rider.id, routeId]);
    await fx.superuser(`update public.routes set published = false where id = $1`, [routeId]);
    // The route must be published again even if a check fails: the seed test below expects every
    // seeded route to be published, and applying the seed again would not repair it, since
    // existing rows are left untouched.
    try {
      // The other account's empty result is the control: it shows that the route really is hidden,
      // so the rider reads it on the strength of their own ride.
      expect((await fx.as(rider, `select h.id, r.name from public.ride_history h join public.routes r on r.id = h.route_id where h.id = 'ride-2'`)).rows).toHaveLength(1);
      expect((await fx.as(other, `select id from public.routes where id = $1`, [routeId])).rows).toHaveLength(0);
    } finally {
      await fx.superuser(`update public.routes set published = true where id = $1`, [routeId]);
    }
  });

  it('get_my_stats sums the rider\'s activities and route rides', async () => {
    await fx.as(rider, `insert into public.activities (id, user_id, start_date, end_date, duration, avg_watts, total_work, calories_burned)
      values ('a1', $1, now() - interval '1 hour', now(), 3600, 150, 540, 520)`, [rider.id]);
    const stats = await fx.as<Record<string, number>>(rider, `select * from public.get_my_stats()`);
    expect(stats.code, stats.message ?? '').toBeNull();
    // Activity: 3600 s at 150 W (540 kJ, 520 kcal). Rides: 600 s at 200 W (120 kJ) over 5 km, and a dnf of 0 s.
    expect(stats.rows[0]).toEqual({
      ride_count: 3,
      total_ride_time: 4200,
      total_calories: 640,
      total_watts: 660,
      avg_power: 157.1,
      total_distance: 5,
    });
    // An account without rides gets one row of zeros, not nulls or no row, and its average does
    // not fail on a division by zero time.
    const empty = await fx.as<Record<string, number>>(other, `select * from public.get_my_stats()`);
    expect(empty.rows[0]).toEqual({ ride_count: 0, total_ride_time: 0, total_calories: 0, total_watts: 0, avg_power: 0, total_distance: 0 });
    expect((await fx.as(null, `select * from public.get_my_stats()`)).code).toBe('42501');
  });
});

describe('the seed', () => {
  it('holds published routes from the project fixtures, a short one with a segment and a ghost, and applies once', async () => {
    // Earlier suites already used the seeded rows, so this is a repeat application. Finding
    // exactly one segment and one ghost below shows that it added no duplicates. Without options
    // it also leaves the admin list alone.
    await applySeed(fx.db);
    const routes = await fx.superuser<{ id: string; distance_m: number; published: boolean }>(
      `select id, distance_m, published from public.routes where id = any ($1::uuid[]) order by distance_m`,
      [SEED_ROUTES.map((route) => route.id)],
    );
    expect(routes).toHaveLength(SEED_ROUTES.length);
    expect(routes.every((route) => route.published)).toBe(true);
    const short = routes.find((route) => route.id === SEED_SHORT_ROUTE_ID)!;
    expect(short.distance_m).toBeGreaterThan(800);
    expect(short.distance_m).toBeLessThan(1500);
    expect(await fx.superuser(`select * from public.segments where route_id = $1`, [SEED_SHORT_ROUTE_ID])).toHaveLength(1);
    const ghosts = await fx.superuser<{ route_distance_snapshot_m: number; has_splits: boolean }>(`select * from public.route_ghosts where route_id = $1`, [SEED_SHORT_ROUTE_ID]);
    expect(ghosts).toHaveLength(1);
    // The ghost's snapshot and the route's length come from the same imported distance, so they
    // may differ by storage rounding at most, here less than 0.0005 m.
    expect(ghosts[0]!.route_distance_snapshot_m).toBeCloseTo(short.distance_m, 3);
    expect(ghosts[0]!.has_splits).toBe(true);
  });

  it('fills the admin list from its setting, lower-cased; an empty setting admits nobody', async () => {
    // The leading space produces an empty entry, which is dropped, and the space before the
    // semicolon belongs to the separator; two lower-cased addresses remain.
    await applySeed(fx.db, { adminEmails: ' Admin@Example.com ;other@EXAMPLE.com' });
    expect(await fx.superuser(`select email from private.platform_admins order by email`)).toEqual([{ email: 'admin@example.com' }, { email: 'other@example.com' }]);
    // The account existed long before its address was listed, so the right follows the current
    // list and needs no new account.
    expect((await fx.as<{ v: boolean }>(other, `select public.is_platform_admin() as v`)).rows[0]!.v).toBe(true);
    // A setting without addresses differs from an absent one: the sync still runs and deletes
    // every row, whereas leaving `adminEmails` out would skip it.
    await applySeed(fx.db, { adminEmails: '' });
    expect(await fx.superuser(`select email from private.platform_admins`)).toEqual([]);
    expect((await fx.as<{ v: boolean }>(admin, `select public.is_platform_admin() as v`)).rows[0]!.v).toBe(false);
    // Puts the fixture's admin back on the list, so a test added after this one still finds a
    // working admin account.
    await applySeed(fx.db, { adminEmails: [ADMIN_EMAIL] });
  });
});
