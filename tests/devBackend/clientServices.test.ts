// The built client services' main paths against the development backend, with the real
// supabase-js and no stub: sign in with the printed code, save and read a profile, upload
// and read back a FIT file, search the route library (hostile text included), save a route
// from the editor, and upsert a personal workout through a revision conflict.

import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import type { Workout } from '../../src/shared/workouts/workout.ts';
import { SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../../supabase/seed/seed.ts';
import { createDevClient, DEV_ADMIN_EMAIL, signInDevAccount, startSeededDevBackend } from './devBackendTestSupport.ts';
import type { DevAccount, DevBackend } from './devBackendTestSupport.ts';

// The page's one client module answers with whichever client the test has signed in.
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
// Vitest hoists this call above the imports, so the factory can rely only on hoisted values such
// as page. Both functions read page.client at call time, which lets a test switch accounts by
// assigning it, with no module reload.
vi.mock('../../src/renderer/src/services/backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));

/**
 * The services are imported dynamically once the mock is registered, so their own import of
 * supabase.ts resolves to the functions above.
 */
const { fetchProfile, pushProfile } = await import('../../src/renderer/src/services/sync/profileSync.ts');
const { fetchFitFile, uploadFitFile } = await import('../../src/renderer/src/services/fit/fitFileStorage.ts');
const { fetchRouteDetailFromCloud, fetchRouteFilterOptionsFromCloud, fetchRouteLibraryPageFromCloud } = await import(
  '../../src/renderer/src/services/routes/routeService.ts'
);
const { fetchRoutesInBoundsFromCloud } = await import('../../src/renderer/src/services/routes/routeLibraryMapQuery.ts');
const { createCommunityRoute, fetchCommunityRouteDetail } = await import('../../src/renderer/src/services/routes/communityRouteService.ts');
const { createTemporaryRouteUploadPath, uploadRouteSourceGpx } = await import('../../src/renderer/src/services/routes/routeEditorPersistence.ts');
const { createDraftRoute, fetchAdminRouteCatalogue } = await import('../../src/renderer/src/services/routes/adminRouteService.ts');
const { fetchRouteGhostsForRoute, fetchSelectedGhostConfig } = await import('../../src/renderer/src/services/routes/ghostService.ts');
const { parseImportedRouteFromGpxText } = await import('../../src/renderer/src/utils/routeEditing/adminRouteGpxImport.ts');
const { calculateSegmentMetrics } = await import('../../src/renderer/src/utils/routeEditing/adminRouteSegments.ts');
const { resetLocalDb } = await import('../../src/renderer/src/services/localDb/dbTestSupport.ts');
const { setDbUserScope } = await import('../../src/renderer/src/services/localDb/localDb.ts');
const { getUserWorkout, getUserWorkouts } = await import('../../src/renderer/src/services/localDb/dbUserWorkouts.ts');
const { saveWorkoutToLibrary } = await import('../../src/renderer/src/services/sync/userWorkoutLibrary.ts');
const { processUserWorkoutUpsert } = await import('../../src/renderer/src/services/sync/userWorkoutSync.ts');
const { fetchStats } = await import('../../src/renderer/src/services/sync/statsSync.ts');

/**
 * Resolved against this test's own location, so the working directory of the test run does not
 * matter.
 */
const GPX_FIXTURE = new URL('../../src/renderer/src/utils/routeEditing/fixtures/planner-route.gpx', import.meta.url);

let backend: DevBackend;
let rider: DevAccount;

/**
 * The base that tests spread and narrow. Its ranges must stay wide enough for the whole seed: the
 * catalogue test expects these filters, unchanged, to return SEED_ROUTES.length routes.
 */
const noFilters = {
  search: '',
  country: null,
  region: null,
  minDistanceKm: 0,
  maxDistanceKm: 200,
  minElevationM: 0,
  maxElevationM: 2500,
  hasSegmentsOnly: false,
  hasGhostsOnly: false,
};

beforeAll(async () => {
  backend = await startSeededDevBackend();
  rider = await signInDevAccount(backend, 'rider@example.com');
  // Synchronisation writes for the rider whose local database is bound, as after a sign-in.
  await resetLocalDb();
  // Needs the rider's id, hence the sign-in above. The workout tests at the end save and sync
  // through this same local database.
  await setDbUserScope(rider.id);
});

afterAll(async () => {
  // Cleared before the backend stops, so that the mocked module no longer hands out a client for a
  // server that is going away.
  page.client = null;
  await backend?.stop();
});

beforeEach(() => {
  // Several tests put another account or a signed-out client here. Resetting it before each test
  // keeps that choice from leaking into the next one.
  page.client = rider.client;
});

describe('signing in with the printed code', () => {
  it('gives a session whose user the backend knows', async () => {
    // getUser asks the auth server about the token instead of trusting the stored session, so this
    // shows that the backend accepts it.
    const { data, error } = await rider.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(rider.id);
    expect(data.user?.email).toBe('rider@example.com');
  });

  // Uses its own client and address, so the shared rider's session is left alone.
  it('refuses a wrong code', async () => {
    const client = createDevClient(backend);
    await client.auth.signInWithOtp({ email: 'wrong-code@example.com', options: { shouldCreateUser: true } });
    const code = String(await backend.readSignInCode('wrong-code@example.com'));
    // Picks a code that is sure to differ from the real one: 482913 is answered with 000000, and a
    // real 000000 with 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const { error } = await client.auth.verifyOtp({ email: 'wrong-code@example.com', token: wrong, type: 'email' });
    expect(error).not.toBeNull();
  });
});

describe('profile', () => {
  it('is saved and read back; the username stays the server\'s', async () => {
    // Has to run before the push: it pins that a rider who has saved nothing gets null and not a
    // profile of defaults.
    expect(await fetchProfile()).toBeNull();
    await pushProfile({ profile: { gender: 'female', age: 34, weight: 61.5, height: 170, ftp: 245, units: 'metric' }, onboardingComplete: true });
    expect(await fetchProfile()).toEqual({
      profile: { gender: 'female', age: 34, weight: 61.5, height: 170, ftp: 245, units: 'metric' },
      onboardingComplete: true,
      username: null,
    });
    // Goes to the table directly, past pushProfile, so that the server's own refusal is tested.
    // The row is the rider's, so an error is expected here and not merely an empty result.
    const forged = await rider.client.from('profiles').update({ username: 'Chosen' }).eq('id', rider.id);
    expect(forged.error).not.toBeNull();
    expect((await fetchProfile())?.username).toBeNull();
  });

  it('the ride totals of a rider with nothing recorded are zeros', async () => {
    // avgPower is the one to watch: dividing by zero rides would give NaN, which toEqual does not
    // accept as 0.
    expect(await fetchStats()).toEqual({ rideCount: 0, totalRideTime: 0, totalCalories: 0, totalWatts: 0, avgPower: 0, totalDistance: 0 });
  });
});

describe('FIT files', () => {
  it('a file is uploaded to the rider\'s folder and read back byte for byte', async () => {
    // Since 31 is odd, each run of 256 indexes yields all 256 byte values, and 2048 bytes hold
    // eight such runs; index 9, for example, gives 279 % 256 = 23. Any decoding as text on the way
    // would damage some of them.
    const bytes = new Uint8Array(Array.from({ length: 2048 }, (_, index) => (index * 31) % 256));
    const path = await uploadFitFile('activity-1', bytes);
    expect(path).toBe(`${rider.id}/activity-1.fit`);
    expect(await fetchFitFile(path)).toEqual(bytes);
    // Uploading again replaces it.
    const replaced = new Uint8Array([1, 2, 3]);
    // The same activity id leads to the same path. The replacement is far shorter than the first
    // file, so leftover bytes of the old one would show.
    await uploadFitFile('activity-1', replaced);
    expect(await fetchFitFile(path)).toEqual(replaced);
  });

  // Relies on the file left by the test before it; without that file, null would say nothing about
  // access. It also pins that the service answers null here and does not throw.
  it("another rider cannot read it", async () => {
    const other = await signInDevAccount(backend, 'fit-other@example.com');
    page.client = other.client;
    expect(await fetchFitFile(`${rider.id}/activity-1.fit`)).toBeNull();
  });
});

describe('the route library', () => {
  it('lists the seeded catalogue with counts, ghosts and filter choices, signed out too', async () => {
    // A fresh client with no sign-in replaces the rider's, so the queries below run as the
    // anonymous role.
    page.client = createDevClient(backend);
    const pageOfRoutes = await fetchRouteLibraryPageFromCloud('published', noFilters, 0);
    // The last argument, 0, asks for the first page. The full count with hasMore false means the
    // whole seed fits on it; a seed grown past one page would need this test changed.
    expect(pageOfRoutes.totalCount).toBe(SEED_ROUTES.length);
    expect(pageOfRoutes.hasMore).toBe(false);
    const ramp = pageOfRoutes.routes.find((route) => route.id === SEED_SHORT_ROUTE_ID);
    expect(ramp).toMatchObject({ segment_count: 1, ghostSummary: { count: 1 } });
    const choices = await fetchRouteFilterOptionsFromCloud('published');
    // Compared as an ordered list, so the choices must come sorted and without repeats.
    expect(choices.countries).toEqual(['Belgium', 'France', 'United States']);
    expect(choices.regionsByCountry.France).toEqual(['Auvergne-Rhône-Alpes']);
  });

  it('finds a route by its text and by its filters', async () => {
    // The padding and capitals are deliberate: the search has to ignore both to find this route.
    const found = await fetchRouteLibraryPageFromCloud('published', { ...noFilters, search: '  RAMP ' }, 0);
    expect(found.routes.map((route) => route.id)).toEqual([SEED_SHORT_ROUTE_ID]);
    // Combines two filters, which must both hold: at least one ghost and at most 2 km.
    const ghosts = await fetchRouteLibraryPageFromCloud('published', { ...noFilters, hasGhostsOnly: true, maxDistanceKm: 2 }, 0);
    expect(ghosts.routes.map((route) => route.id)).toEqual([SEED_SHORT_ROUTE_ID]);
  });

  // Commas, parentheses and quotes are syntax in PostgREST filter strings, while % and _ are
  // wildcards in a LIKE pattern and the backslash is its escape. The last case is the three
  // characters %_\ once JavaScript has read it. Were its % to act as a wildcard, routes would
  // match and the count would not be 0.
  it.each(['a,b', 'x"),id.gt.0,(', "'); drop table routes; --", '%_\\'])('takes the hostile search %s as text: no error, no match', async (search) => {
    const result = await fetchRouteLibraryPageFromCloud('published', { ...noFilters, search }, 0);
    expect(result.routes).toEqual([]);
    expect(result.totalCount).toBe(0);
    // The bounds span practically the whole map, so an empty answer must come from the search text
    // and not from the map area.
    const map = await fetchRoutesInBoundsFromCloud('published', { ...noFilters, search }, { minLon: -180, minLat: -85, maxLon: 180, maxLat: 85, zoom: 8 });
    expect(map.routes).toEqual([]);
    // The catalogue is all still there.
    expect((await fetchRouteLibraryPageFromCloud('published', noFilters, 0)).totalCount).toBe(SEED_ROUTES.length);
  });

  it('a route detail carries its segment and its ghost, and the ghost can be raced', async () => {
    const detail = await fetchRouteDetailFromCloud(SEED_SHORT_ROUTE_ID);
    expect(detail?.segments).toHaveLength(1);
    expect(detail?.ghosts).toHaveLength(1);
    // The route's length goes along with its id, here and in the config call below, so both use
    // the distance from the detail just loaded.
    const ghosts = await fetchRouteGhostsForRoute({ routeId: SEED_SHORT_ROUTE_ID, routeDistanceM: detail!.distance_m });
    const config = await fetchSelectedGhostConfig({
      routeId: SEED_SHORT_ROUTE_ID,
      routeDistanceM: detail!.distance_m,
      routeGhostId: ghosts[0]!.id,
      pacePct: 90,
    });
    // A pace of 90 percent means riding slower, so the effective time must exceed the base time.
    // At least two splits are needed for the ghost to have a course to follow.
    expect(config.splits.length).toBeGreaterThan(1);
    expect(config.effectiveDurationMs).toBeGreaterThan(config.baseDurationMs);
  });
});

describe('saving a route from the editor', () => {
  // Stands in for a browser File. The empty type and the upper-case extension are awkward but
  // possible input; the stored path is still expected to end in .gpx.
  function gpxFile() {
    const bytes = readFileSync(GPX_FIXTURE);
    return {
      name: 'Brussels-Halle.GPX',
      type: '',
      // A Node Buffer can be a view into a larger ArrayBuffer, so returning bytes.buffer itself
      // might include foreign bytes. With an offset of 64 and a length of 1000, the slice runs
      // from 64 to 1064.
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    };
  }

  // Builds what the editor would submit for a route that does not exist yet: the form id is null
  // and the segment's route_id is empty. The padded description checks trimming, as the stored
  // text is expected without the blanks.
  function editorInput(routeName: string) {
    const importedRoute = parseImportedRouteFromGpxText(readFileSync(GPX_FIXTURE, 'utf8'));
    const bounds = { start_distance_m: 500, end_distance_m: 1500 };
    // The metrics are computed from the same bounds and profile that are submitted, so the
    // segment's figures agree with its 1000 m stretch from 500 to 1500.
    const metrics = calculateSegmentMetrics(bounds, importedRoute.processed_profile);
    return {
      importedRoute,
      form: { id: null, name: routeName, description: '  Out to Halle  ', region: 'Brussels', country: 'Belgium' },
      segments: [
        {
          id: randomUUID(),
          route_id: '',
          name: 'Canal drag',
          title_name: 'Canal King',
          ...bounds,
          length_m: metrics.length_m,
          elevation_gain_m: metrics.elevation_gain_m,
          avg_gradient_pct: metrics.avg_gradient_pct,
          max_gradient_pct: metrics.max_gradient_pct,
          difficulty: metrics.difficulty,
          sort_order: 0,
        },
      ],
    };
  }

  it("a rider's community route is stored with its file, profile and segment, waiting for review", async () => {
    // The upload comes first and lands in a temporary place under the rider's id, since the route
    // has no id yet. Its result is then passed to createCommunityRoute, which files the GPX under
    // the new route.
    const upload = await uploadRouteSourceGpx(gpxFile(), createTemporaryRouteUploadPath(rider.id, randomUUID()));
    const detail = await createCommunityRoute({ ...editorInput('Brussels to Halle'), gpxUpload: upload });
    expect(detail).toMatchObject({
      name: 'Brussels to Halle',
      description: 'Out to Halle',
      submission_source: 'community',
      review_status: 'pending_review',
      published: false,
      segment_count: 1,
      created_by: rider.id,
    });
    // The seeded route holds the base slug; this one gets the country's.
    expect(detail.slug).toBe('brussels-to-halle-be');
    expect(detail.profile?.points.length).toBeGreaterThan(2);
    // The final name consists of hex digits and dashes, so the rider's own file name is not
    // carried into the path.
    expect(detail.source_file?.source_gpx_object_path).toMatch(new RegExp(`^routes/${detail.id}/[0-9a-f-]+\\.gpx$`));
    expect(detail.source_file?.source_gpx_sha256).toBe(upload.sha256);
    expect(detail.segments[0]).toMatchObject({ name: 'Canal drag', title_name: 'Canal King', sort_order: 0 });

    // The temporary upload moved to the route's folder.
    const temporary = await rider.client.storage.from('route-files').download(upload.object_path!);
    // The old path must fail, which tells a move from a copy; the download that follows shows that
    // the file did reach its new place.
    expect(temporary.error).not.toBeNull();
    const stored = await rider.client.storage.from('route-files').download(detail.source_file!.source_gpx_object_path!);
    expect(stored.error).toBeNull();

    // Not in the catalogue, but in the rider's own library.
    expect((await fetchRouteLibraryPageFromCloud('published', { ...noFilters, search: 'halle' }, 0)).routes.map((route) => route.id)).not.toContain(detail.id);
    // The 'my' list depends on who is signed in, so this has to run before page.client is switched
    // to the other rider.
    expect((await fetchRouteLibraryPageFromCloud('my', noFilters, 0)).routes.map((route) => route.id)).toContain(detail.id);

    // Another rider sees none of it.
    const other = await signInDevAccount(backend, 'editor-other@example.com');
    page.client = other.client;
    expect(await fetchCommunityRouteDetail(detail.id)).toBeNull();
  });

  it("an admin's draft is an admin route; a rider cannot list the admin catalogue", async () => {
    // Runs while page.client is still the rider's. The service must let the Postgres error code
    // through, as a wrapped error without it would fail here.
    await expect(fetchAdminRouteCatalogue()).rejects.toMatchObject({ code: '42501' });
    const admin = await signInDevAccount(backend, DEV_ADMIN_EMAIL);
    page.client = admin.client;
    // The temporary path carries the admin's id because the upload runs on the admin's client.
    const upload = await uploadRouteSourceGpx(gpxFile(), createTemporaryRouteUploadPath(admin.id, randomUUID()));
    const draft = await createDraftRoute({ ...editorInput('Admin Halle draft'), gpxUpload: upload });
    // The editor input has the same shape as the rider's. The different source and review status
    // come from saving through createDraftRoute as an admin.
    expect(draft).toMatchObject({ submission_source: 'admin', review_status: 'not_required', status: 'draft', lifecycle: 'never_published_draft', segment_count: 1, has_profile: true });
    const catalogue = await fetchAdminRouteCatalogue();
    expect(catalogue.map((route) => route.id)).toContain(draft.id);
  });
});

describe('a personal workout through a revision conflict', () => {
  const workout: Workout = {
    id: '3f1c2a9e-7b4d-4c1e-9a2b-5d6e7f809a1b',
    name: 'Tempo',
    description: '',
    duration: 0,
    intensityType: 'Custom',
    intervals: [{ duration: 600, targetPower: 80 }],
    origin: 'manual',
  };

  it('an edit made elsewhere wins the id; the local edit survives as a copy', async () => {
    // Saving and syncing are two steps: the record is first stored locally, and
    // processUserWorkoutUpsert then sends it. Revision 1 marks the first version the cloud
    // accepted.
    const saved = await saveWorkoutToLibrary(workout);
    await processUserWorkoutUpsert(saved.id);
    const synced = await getUserWorkout(saved.id);
    expect(synced).toMatchObject({ syncStatus: 'synced', revision: 1 });

    // Another machine of the same rider saves its own edit at revision 1 first.
    const elsewhere = await signInDevAccount(backend, 'rider@example.com');
    // Calls the procedure directly, so this machine's local record is not touched and stays at
    // revision 1. The expected revision matches the stored one, so the write is accepted and the
    // cloud moves to 2.
    const remote = await elsewhere.client.rpc('upsert_user_workout', {
      p_id: saved.id,
      p_name: 'Tempo (edited elsewhere)',
      p_description: '',
      p_intensity_type: 'Custom',
      p_origin: 'manual',
      p_source_file_name: null,
      p_source_ftp_watts: null,
      p_duration_seconds: 600,
      p_block_count: 1,
      p_definition: { schemaVersion: 1, author: null, intervals: workout.intervals },
      p_expected_revision: 1,
    });
    expect(remote.error).toBeNull();

    // This machine's edit still expects revision 1.
    const edited = await saveWorkoutToLibrary({ ...workout, name: 'Tempo (edited here)' }, synced);
    // Expects revision 1 while the cloud holds 2, which is the conflict. The call must resolve it
    // and not throw, and the two records checked below are the outcome.
    await processUserWorkoutUpsert(edited.id);

    const local = await getUserWorkouts();
    const kept = local.find((record) => record.id === saved.id);
    // The original id now holds the cloud's name and revision, so a later edit of it starts from 2
    // and does not conflict again.
    expect(kept).toMatchObject({ name: 'Tempo (edited elsewhere)', revision: 2, syncStatus: 'synced' });
    const copy = local.find((record) => record.id !== saved.id);
    // The copy has a new id and revision 0, as the cloud has not seen it. It stays queued, because
    // resolving the conflict does not upload it.
    expect(copy).toMatchObject({ name: 'Tempo (edited here) (local copy)', revision: 0, syncStatus: 'queued' });

    // The copy needs its own pass. It is new to the cloud, so it gets revision 1 and leaves the
    // original at 2.
    await processUserWorkoutUpsert(copy!.id);
    const cloud = await rider.client.from('user_workouts').select('id, name, revision').order('name');
    // Ordering by name puts "elsewhere" before "here". Exactly two rows means that neither edit
    // was lost and none was stored twice.
    expect(cloud.data).toEqual([
      { id: saved.id, name: 'Tempo (edited elsewhere)', revision: 2 },
      { id: copy!.id, name: 'Tempo (edited here) (local copy)', revision: 1 },
    ]);
  });
});

describe('row-level security through the REST layer', () => {
  it("rider A reaches none of rider B's rows or objects, and no admin procedure", async () => {
    const a = await signInDevAccount(backend, 'rest-a@example.com');
    const b = await signInDevAccount(backend, 'rest-b@example.com');
    // Rider B's rows and file are created through B's own client, so A's attempts below have real
    // targets.
    await b.client.from('profiles').upsert({ id: b.id, ftp: 300, onboarding_complete: true }, { onConflict: 'id' });
    await b.client.from('activities').upsert(
      { id: 'b-ride', user_id: b.id, start_date: '2026-01-01T10:00:00Z', end_date: '2026-01-01T11:00:00Z', duration: 3600 },
      { onConflict: 'user_id,id' },
    );
    expect((await b.client.storage.from('fit-files').upload(`${b.id}/b-ride.fit`, new Uint8Array([1, 2, 3]))).error).toBeNull();

    // Row-level security filters reads, updates and deletes down to no rows without raising an
    // error, so these four checks compare the data with an empty list.
    expect((await a.client.from('profiles').select('*').eq('id', b.id)).data).toEqual([]);
    expect((await a.client.from('activities').select('*').eq('user_id', b.id)).data).toEqual([]);
    expect((await a.client.from('activities').update({ workout_name: 'mine now' }).eq('user_id', b.id).select()).data).toEqual([]);
    expect((await a.client.from('activities').delete().eq('user_id', b.id).select()).data).toEqual([]);
    // An insert has no existing row to filter out. A row carrying B's user_id breaks the policy's
    // check and comes back as an error.
    expect((await a.client.from('activities').insert({ id: 'forged', user_id: b.id, start_date: '2026-01-01T10:00:00Z', end_date: '2026-01-01T10:00:00Z' })).error).not.toBeNull();
    expect((await a.client.storage.from('fit-files').download(`${b.id}/b-ride.fit`)).error).not.toBeNull();
    expect((await a.client.storage.from('fit-files').remove([`${b.id}/b-ride.fit`])).data ?? []).toEqual([]);
    // B looks again after A's attempts. The file still downloads, and the ride is still there with
    // a null workout name, so neither the delete nor the update took effect.
    expect((await b.client.storage.from('fit-files').download(`${b.id}/b-ride.fit`)).error).toBeNull();
    expect((await b.client.from('activities').select('workout_name').eq('id', 'b-ride')).data).toEqual([{ workout_name: null }]);

    const refused = await a.client.rpc('admin_publish_route', { p_route_id: SEED_SHORT_ROUTE_ID });
    expect(refused.error?.code).toBe('42501');
    // The same code is expected with no session at all, so the anonymous role is covered as well
    // as a signed-in rider.
    const anonymous = await createDevClient(backend).rpc('admin_list_routes');
    expect(anonymous.error?.code).toBe('42501');
  });

  it('a rider cannot set a moderation field of their own route', async () => {
    const owner = await signInDevAccount(backend, 'rest-owner@example.com');
    const inserted = await owner.client
      .from('routes')
      .insert({ name: 'Self approved', slug: 'self-approved', submission_source: 'admin', review_status: 'approved', published: true })
      .select('id, submission_source, review_status, published')
      .single();
    // The insert succeeds, but the server replaces the three moderation values the rider sent.
    // Reading them from the returned row shows what was stored, not what was asked for.
    expect(inserted.data).toMatchObject({ submission_source: 'community', review_status: 'pending_review', published: false });
    const update = await owner.client.from('routes').update({ published: true }).eq('id', inserted.data!.id).select();
    // A submitted route is the owner's no more: the update reaches no row.
    expect(update.error?.code ?? null).toBeNull();
    expect(update.data).toEqual([]);
    // Asked through a signed-out client: a visitor must not find the route, so the requested
    // published flag had no effect.
    expect((await createDevClient(backend).from('routes').select('id').eq('id', inserted.data!.id)).data).toEqual([]);
  });
});
