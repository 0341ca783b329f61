// The backend, not the page, decides admin rights: on the development backend with the real
// supabase-js, a signed-in rider who is no platform admin is refused every admin procedure,
// every write to other accounts' routes, segments, source files, cyclists and their files, and
// every moderation action, and nothing changes; the platform admin gets through.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../../supabase/seed/seed.ts';
import { DEV_ADMIN_EMAIL, invokeFunction, signInDevAccount, startSeededDevBackend } from './devBackendTestSupport.ts';
import type { DevAccount, DevBackend, FunctionAnswer } from './devBackendTestSupport.ts';

/**
 * Two minutes, in milliseconds, for the setup hook and for the tests below. Vitest's own limits
 * are a few seconds, which starting a seeded backend or taking two snapshots around a call may
 * exceed.
 */
const CALL_TIMEOUT_MS = 120_000;
/**
 * These ids are read while the module loads. The seed's first route must therefore have a segment
 * and a ghost and there must be a second route, or the whole suite fails before a test is
 * registered.
 */
const SEED_SEGMENT_ID = SEED_ROUTES[0]!.segments[0]!.id;
const SEED_GHOST_ID = SEED_ROUTES[0]!.ghosts[0]!.id;
const SEED_CYCLIST_ID = SEED_ROUTES[0]!.ghosts[0]!.cyclistId;
const OTHER_ROUTE_ID = SEED_ROUTES[1]!.id;

let backend: DevBackend;
let rider: DevAccount;
let admin: DevAccount;
/**
 * Set in beforeAll, so it is undefined while the tests are being registered. Read it inside a test
 * or a function that a test calls.
 */
let communityRouteId: string;

/** What a rider could observe changing: every route, segment, source file, cyclist and stored object. */
async function snapshot(): Promise<unknown> {
  // Reads use the backend's own database handle and not the rider's client, so that row-level
  // security cannot hide a change from the comparison.
  const read = async (sql: string) => (await backend.db.query(sql)).rows;
  // The order by clauses matter: Postgres promises no row order without one, and toEqual compares
  // arrays position by position. Only the selected columns take part, so a refusal test for a
  // write to another column needs that column added here.
  return {
    routes: await read('select id, name, published, archived_at, review_status, review_notes, version from public.routes order by id'),
    segments: await read('select id, route_id, name, start_distance_m, end_distance_m from public.segments order by id'),
    sourceFiles: await read('select route_id, source_gpx_object_path from public.route_admin_metadata order by route_id'),
    ghosts: await read('select id, is_active from public.route_ghosts order by id'),
    cyclists: await read('select id, name from public.cyclists order by id'),
    objects: await read(`select bucket_id, name from storage.objects order by bucket_id, name`),
  };
}

/**
 * A refusal comes back as a status and body to compare, which is why the callers need no
 * try/catch.
 */
function invoke(account: DevAccount, body: Record<string, unknown>): Promise<FunctionAnswer> {
  return invokeFunction(account.client, 'manage-community-route', body);
}

/**
 * Has neither id nor route_id. Callers add what their target needs: the upsert spreads in a seeded
 * segment's id, and the direct table insert adds the route_id column.
 */
const SEGMENT = { name: 'Sneaky', title_name: 'Sneaky', start_distance_m: 10, end_distance_m: 100, sort_order: 0 };

/**
 * The arguments are functions because it.each reads this table at registration, before beforeAll
 * has stored communityRouteId. A plain object would keep undefined as the draft's id. Targets are
 * existing rows, so a call that slipped through would have something to change and the snapshot
 * could show it.
 */
const PROCEDURES: ReadonlyArray<[string, () => Record<string, unknown>]> = [
  ['admin_list_routes', () => ({})],
  ['admin_unpublish_route', () => ({ p_route_id: OTHER_ROUTE_ID })],
  ['admin_archive_route', () => ({ p_route_id: OTHER_ROUTE_ID, p_reason: 'mine now' })],
  ['admin_delete_draft_route', () => ({ p_route_id: communityRouteId })],
  ['admin_replace_draft_segments', () => ({ p_route_id: SEED_SHORT_ROUTE_ID, p_segments: [SEGMENT] })],
  ['admin_upsert_route_segments', () => ({ p_route_id: SEED_SHORT_ROUTE_ID, p_segments: [{ ...SEGMENT, id: SEED_SEGMENT_ID }] })],
  ['admin_sync_segment_title_rows', () => ({ p_route_id: SEED_SHORT_ROUTE_ID })],
  ['admin_delete_route_ghost', () => ({ p_route_ghost_id: SEED_GHOST_ID })],
  [
    'admin_upsert_route_ghost',
    () => ({
      p_route_id: OTHER_ROUTE_ID,
      p_route_ghost_id: null,
      p_cyclist_id: SEED_CYCLIST_ID,
      p_total_time_ms: 60_000,
      p_route_distance_snapshot_m: 500,
      p_source_label: null,
      p_source_notes: null,
      p_is_active: true,
      p_splits: [],
    }),
  ],
];

// Order counts here: the accounts need the running backend, the profile and route rows need the
// account ids, and the upload needs the admin's signed-in client.
beforeAll(async () => {
  backend = await startSeededDevBackend();
  rider = await signInDevAccount(backend, 'rider@example.com');
  admin = await signInDevAccount(backend, DEV_ADMIN_EMAIL);
  // An upsert, since the account may already have a profile row. The admin listing test later
  // expects this username as the submitter's.
  await backend.db.query('insert into public.profiles (id, username) values ($1, $2) on conflict (id) do update set username = excluded.username', [rider.id, 'RouteRider']);
  // Created by the admin, so to the rider it is another account's unpublished submission. The
  // doubled quote is SQL's escape for one apostrophe, and the random slug suffix avoids a clash
  // with other routes.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.routes (name, slug, submission_source, review_status, published, created_by, distance_m, processed_profile)
     values ('Someone else''s climb', $1, 'community', 'pending_review', false, $2, 1000, '{"previewPolyline":"_p~iF~ps|U"}') returning id`,
    [`climb-${randomUUID().slice(0, 8)}`, admin.id],
  );
  communityRouteId = rows[0]!.id;
  // An object in another route's folder, put there by the admin.
  const stored = await admin.client.storage.from('route-files').upload(`routes/${OTHER_ROUTE_ID}/kept.gpx`, new Blob(['<gpx/>']), { contentType: 'application/gpx+xml' });
  // Fails the setup at once if the object is missing. Otherwise the rider's remove below would
  // return an empty list merely because there was nothing to delete.
  expect(stored.error).toBeNull();
}, CALL_TIMEOUT_MS);

afterAll(async () => {
  // The backend is undefined if starting it threw. The optional call keeps that first error from
  // being joined by a second one.
  await backend?.stop();
});

describe('a rider who is no platform admin', () => {
  it.each(PROCEDURES)('is refused %s, and nothing changes', async (name, args) => {
    const before = await snapshot();
    const { error } = await rider.client.rpc(name, args());
    // Both parts are checked because Postgres also uses 42501 for a missing execute privilege,
    // with a different message. The text shows that the refusal is the expected "not authorized"
    // one.
    expect(error).toMatchObject({ code: '42501', message: 'not authorized' });
    expect(await snapshot()).toEqual(before);
  }, CALL_TIMEOUT_MS);

  it('changes no other account’s routes, segments, source files, cyclists or files', async () => {
    const before = await snapshot();
    const db = rider.client;
    // The attempts run one after another, as each property is awaited in turn. The trailing select
    // makes a write return the rows it touched; without it data would be null even after a
    // successful write, and the loop below would accept that.
    const attempts = {
      routeUpdate: await db.from('routes').update({ name: 'Mine' }).eq('id', OTHER_ROUTE_ID).select('id'),
      routeDelete: await db.from('routes').delete().eq('id', communityRouteId).select('id'),
      segmentInsert: await db.from('segments').insert({ route_id: SEED_SHORT_ROUTE_ID, ...SEGMENT }).select('id'),
      segmentUpdate: await db.from('segments').update({ name: 'Mine' }).eq('id', SEED_SEGMENT_ID).select('id'),
      segmentDelete: await db.from('segments').delete().eq('id', SEED_SEGMENT_ID).select('id'),
      sourceInsert: await db
        .from('route_admin_metadata')
        .insert({ route_id: communityRouteId, source_gpx_object_path: `routes/${communityRouteId}/x.gpx`, source_gpx_file_name: 'x.gpx', source_gpx_sha256: 'a'.repeat(64) })
        .select('route_id'),
      sourceUpdate: await db.from('route_admin_metadata').update({ source_gpx_file_name: 'mine.gpx' }).eq('route_id', OTHER_ROUTE_ID).select('route_id'),
      sourceDelete: await db.from('route_admin_metadata').delete().eq('route_id', OTHER_ROUTE_ID).select('route_id'),
      cyclistInsert: await db.from('cyclists').insert({ name: 'Fake Pro', slug: 'fake-pro' }).select('id'),
      cyclistUpdate: await db.from('cyclists').update({ name: 'Renamed' }).eq('id', SEED_CYCLIST_ID).select('id'),
    };
    // The attempt's key is passed as the assertion message, so a failure names the write that got
    // through.
    for (const [what, result] of Object.entries(attempts)) {
      // Refused outright, or filtered down to no row by row-level security.
      expect(result.error !== null || (result.data ?? []).length === 0, what).toBe(true);
    }
    // Storage may answer a refused removal with an empty list and no error, so the list of removed
    // objects is what gets checked. The final snapshot confirms that the object is still stored.
    const removed = await rider.client.storage.from('route-files').remove([`routes/${OTHER_ROUTE_ID}/kept.gpx`]);
    expect(removed.data ?? []).toEqual([]);
    const avatar = await rider.client.storage.from('cyclist-avatars').upload(`${SEED_CYCLIST_ID}/1.png`, new Blob([new Uint8Array([1])]), { contentType: 'image/png' });
    expect(avatar.error).not.toBeNull();
    expect(await snapshot()).toEqual(before);
  }, CALL_TIMEOUT_MS);

  it.each([
    ['approve', { review_notes: null }],
    ['request_changes', { review_notes: 'Shorter, please' }],
    ['deny', { review_notes: 'Duplicate' }],
    ['publish', {}],
  ])('is refused the moderation action %s with 403 "not authorized"', async (action, extra) => {
    const before = await snapshot();
    expect(await invoke(rider, { action, route_id: communityRouteId, ...extra })).toEqual({ status: 403, body: { error: 'not authorized' } });
    expect(await snapshot()).toEqual(before);
  }, CALL_TIMEOUT_MS);
});

// These tests belong after the rider's: they change the community route, archive the other route
// and delete kept.gpx, which the rider's attempts need in place.
describe('the platform admin', () => {
  it('lists every route once, with the submitter’s username, segment count and source GPX columns', async () => {
    const { data, error } = await admin.client.rpc('admin_list_routes');
    expect(error).toBeNull();
    const rows = data as Array<Record<string, unknown>>;
    // The cast turns the bigint count into an ordinary integer, so that it arrives as a number
    // toHaveLength can compare.
    const { rows: all } = await backend.db.query<{ count: number }>('select count(*)::int as count from public.routes');
    // Distinct ids rule out a route repeated by a join, for instance once per segment. Together
    // with the equal total on the next line, this means that no route is missing either.
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
    expect(rows).toHaveLength(all[0]!.count);
    expect(rows.find((row) => row.id === SEED_SHORT_ROUTE_ID)).toMatchObject({ segment_count: 1 });
    // Moves the submission from the admin to the rider, whose username the setup stored, so that
    // the listing has a known name to show.
    await backend.db.query('update public.routes set created_by = $1 where id = $2', [rider.id, communityRouteId]);
    await backend.db.query(
      `insert into public.route_admin_metadata (route_id, source_gpx_object_path, source_gpx_file_name, source_gpx_sha256) values ($1, $2, 'climb.gpx', $3)`,
      [communityRouteId, `routes/${communityRouteId}/climb.gpx`, 'b'.repeat(64)],
    );
    const again = (await admin.client.rpc('admin_list_routes')).data as Array<Record<string, unknown>>;
    // Uses filter and not find, so a second row for the same route would fail the test. A route
    // without segments must count as 0, not null.
    expect(again.filter((row) => row.id === communityRouteId)).toEqual([
      expect.objectContaining({
        created_by_username: 'RouteRider',
        segment_count: 0,
        source_gpx_object_path: `routes/${communityRouteId}/climb.gpx`,
        source_gpx_file_name: 'climb.gpx',
        source_gpx_sha256: 'b'.repeat(64),
      }),
    ]);
  }, CALL_TIMEOUT_MS);

  it('moderates, archives and removes files where the rider was refused', async () => {
    expect((await invoke(admin, { action: 'request_changes', route_id: communityRouteId, review_notes: 'Shorter, please' })).status).toBe(200);
    // The reason is two spaces. The check below expects null in archived_reason, so a blank reason
    // must not be stored as text.
    expect((await admin.client.rpc('admin_archive_route', { p_route_id: OTHER_ROUTE_ID, p_reason: '  ' })).error).toBeNull();
    const removed = await admin.client.storage.from('route-files').remove([`routes/${OTHER_ROUTE_ID}/kept.gpx`]);
    expect(removed.data).toHaveLength(1);
    const { rows } = await backend.db.query<{ id: string; review_status: string; review_notes: string | null; archived_at: unknown; archived_reason: string | null }>(
      'select id, review_status, review_notes, archived_at, archived_reason from public.routes where id = any($1::uuid[]) order by id',
      [[communityRouteId, OTHER_ROUTE_ID]],
    );
    // Looked up by id because the community route's id is generated, which leaves the order of the
    // two rows unknown.
    const byId = new Map(rows.map((row) => [row.id, row]));
    expect(byId.get(communityRouteId)).toMatchObject({ review_status: 'changes_requested', review_notes: 'Shorter, please' });
    expect(byId.get(OTHER_ROUTE_ID)).toMatchObject({ archived_reason: null });
    // A missing row would give undefined here and pass, but the assertion before it has already
    // failed in that case.
    expect(byId.get(OTHER_ROUTE_ID)?.archived_at).not.toBeNull();
  }, CALL_TIMEOUT_MS);
});
