/*
 * Exercises the admin route service against an in-memory backend, from the catalogue and its
 * filters through drafts and the shared editor save to the clearing of cached routes. A typical
 * test seeds route tables and storage, calls one service function, then checks the returned value,
 * the requests the backend recorded and the rows and files left behind. Special answers and
 * failures are registered after seeding, so that they apply on top of the served tables. The
 * backend fixture and the list of cleared cache entries are shared; the list is emptied and the
 * recording cache reinstalled before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminRouteFilters, AdminRouteListItem, DraftRouteFormState, EditableAdminSegment, GpxUploadState } from '../../../../shared/route/routeAdmin.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import {
  applyAdminRouteFilters,
  createDraftRoute,
  fetchAdminRouteCatalogue,
  fetchAdminRouteDetail,
  invalidatePublishedRouteCache,
  saveAdminRouteFromEditor,
  updateDraftRoute,
  upsertAdminRouteSegments,
} from './adminRouteService.ts';
import { installRouteCacheInvalidator } from './routeCacheInvalidator.ts';
import type { RouteCacheInvalidator } from './routeCacheInvalidator.ts';
import { libraryRow, routeRow, segmentRow, useRouteBackend } from './routeCloudTestSupport.ts';
import { CREATED_ROUTE_ID, databaseError, failOnce, importedRoute, serveRouteTables, sourceFileRow } from './routeEditorTestBackend.ts';
import type { RouteTables } from './routeEditorTestBackend.ts';

// Vitest hoists this call above the imports, so the factory loads the support module itself
// instead of using an imported binding that would not be initialised yet.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
const BUCKET = 'route-files';
/**
 * Where an upload waits before it belongs to a route. Failure tests compare this path with the
 * stored one to tell which of the two objects survived.
 */
const TEMP_PATH = 'tmp/admin-1/session-1/source.gpx';
const STORED_PATH = 'routes/route-1/stored.gpx';

/**
 * Log of the cache calls in the order they were made. The recording cache closes over this very
 * array, so it must be emptied in place and not replaced.
 */
const cleared: string[] = [];
const recordingCache: RouteCacheInvalidator = {
  // The void operator drops the new length that push returns, which keeps the result a promise of
  // nothing as the interface asks.
  clearAllCachedRouteLists: async () => void cleared.push('lists'),
  clearCachedRouteDetail: async (routeId) => void cleared.push(`detail:${routeId}`),
  clearCachedRouteProfile: async (routeId) => void cleared.push(`profile:${routeId}`),
};
/**
 * Reassignable because one test swaps in a cache of its own; the hook after each test then removes
 * whichever cache was installed last.
 */
let uninstallCache: () => void = () => {};

beforeEach(() => {
  // Setting the length empties the array that the recording cache holds; a new array would leave
  // the cache writing to the old one.
  cleared.length = 0;
  uninstallCache = installRouteCacheInvalidator(recordingCache);
});
afterEach(() => {
  // Removes the cache from module state that would otherwise carry over into the next test. The
  // test without a cache has already called this function, so there it runs twice.
  uninstallCache();
  // Puts back the console methods that single tests replace with silent spies.
  vi.restoreAllMocks();
});

/**
 * Form state whose id names the seeded route; the creation tests that care pass a null id instead.
 */
function form(overrides: Partial<DraftRouteFormState> = {}): DraftRouteFormState {
  return { id: 'route-1', name: 'Flanders Classic', description: 'Cobbles and climbs', region: 'Flanders', country: 'Belgium', ...overrides };
}

/**
 * A finished upload whose hash is 64 times b, while the stored source file has 64 times a. By
 * default it therefore counts as a different file; tests pass the a hash to play a re-import of
 * the stored one.
 */
function upload(overrides: Partial<GpxUploadState> = {}): GpxUploadState {
  return { status: 'ready', file_name: 'new.gpx', object_path: TEMP_PATH, sha256: 'b'.repeat(64), error: null, ...overrides };
}

/**
 * Two segments with a gap from 1000 to 2000 m between them, so that a test can lengthen the first
 * without touching the second. Each length equals end minus start, as in 2400 - 2000 = 400.
 */
const storedSegments = [
  segmentRow({ id: 'segment-1', sort_order: 0, start_distance_m: 0, end_distance_m: 1000, length_m: 1000 }),
  segmentRow({ id: 'segment-2', name: 'Paterberg', title_name: 'Paterberg', sort_order: 1, start_distance_m: 2000, end_distance_m: 2400, length_m: 400 }),
];

/**
 * Seeds a route at version 3 with a source-file row, two segments and two storage objects, one
 * stored and one temporary. Version checks count from that 3: unchanged stays 3, a raised version
 * is 4.
 */
function seededTables(): RouteTables {
  fixture.backend.storage.put(BUCKET, STORED_PATH, new Uint8Array([1]));
  fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
  return serveRouteTables(fixture.backend, { routes: [routeRow({ version: 3 })], sourceFiles: [sourceFileRow()], segments: storedSegments });
}

describe('the admin catalogue', () => {
  // The first row sends its count as the string 3 and was published once but is not now, which
  // gives a draft that is unpublished_locked. The second has a null count, which becomes 0, and an
  // empty polyline, which makes has_profile false.
  it('converts segment counts, derives status, lifecycle and the profile flag, and keeps the backend order', async () => {
    fixture.backend.rpc('admin_list_routes', () =>
      answer.json([
        { ...libraryRow({ id: 'b', segment_count: '3', published: false, first_published_at: '2026-01-01T00:00:00Z' }), created_by_username: 'ann' },
        { ...libraryRow({ id: 'a', segment_count: null, preview_polyline: '', archived_at: '2026-02-01T00:00:00Z' }), created_by_username: null },
      ]),
    );
    const routes = await fetchAdminRouteCatalogue();
    // The ids come back as b, a, the order in which they were served; a sort by id would turn them
    // round.
    expect(routes.map(({ id, segment_count, status, lifecycle, has_profile }) => ({ id, segment_count, status, lifecycle, has_profile }))).toEqual([
      { id: 'b', segment_count: 3, status: 'draft', lifecycle: 'unpublished_locked', has_profile: true },
      { id: 'a', segment_count: 0, status: 'archived', lifecycle: 'archived', has_profile: false },
    ]);
  });

  // A null answer without an error must not pass for an empty catalogue, so it gets the service's
  // own message. An error from the backend is thrown as it came, with its own message.
  it('fails when the answer carries no list, and passes a backend error on', async () => {
    fixture.backend.rpc('admin_list_routes', () => answer.json(null));
    await expect(fetchAdminRouteCatalogue()).rejects.toThrow('Unable to load admin routes.');
    fixture.backend.rpc('admin_list_routes', () => answer.postgrestError({ code: '42501', message: 'not an admin' }));
    await expect(fetchAdminRouteCatalogue()).rejects.toMatchObject({ message: 'not an admin' });
  });
});

describe('filtering the admin catalogue', () => {
  // Holds the fields the filter reads and no others, hence the cast to the full type.
  const item = (overrides: Partial<AdminRouteListItem>): AdminRouteListItem =>
    ({ name: 'Hill Climb', slug: 'hill-climb', created_by_username: 'petra', region: 'Flanders', review_status: 'approved', submission_source: 'community', status: 'draft', ...overrides }) as AdminRouteListItem;
  // The neutral filter that lets each item through; each case below overrides one of its fields,
  // so a dropped item can be put down to that field.
  const all: AdminRouteFilters = { status: 'all', reviewStatus: 'all', source: 'all', region: null, search: '' };

  // The searched text of the default item is "hill climb hill-climb petra". That is why "climb
  // hill" matches across the blank between name and slug, and why a null username must add an
  // empty string and not the word null.
  it.each([
    ['status draft keeps a draft', { status: 'draft' }, {}, true],
    ['status archived drops a draft', { status: 'archived' }, {}, false],
    ['review status must match', { reviewStatus: 'denied' }, {}, false],
    ['source must match', { source: 'admin' }, {}, false],
    ['region differing in case excludes', { region: 'flanders' }, {}, false],
    ['empty region excludes nothing', { region: '' }, {}, true],
    ['search is trimmed and lower-cased', { search: '  PETRA ' }, {}, true],
    ['search may span the blank between name and slug', { search: 'climb hill' }, {}, true],
    ['a null username is searched on name and slug only', { search: 'null' }, { created_by_username: null }, false],
    ['search that matches nothing', { search: 'galibier' }, {}, false],
  ] as const)('%s', (_case, filters, overrides, passes) => {
    // One item goes in, so a length of 1 means it was kept and 0 that it was filtered out.
    expect(applyAdminRouteFilters([item(overrides)], { ...all, ...filters })).toHaveLength(passes ? 1 : 0);
  });
});

describe('the admin detail of a route', () => {
  it('joins the route row, its source file, ordered segments, ghosts and the decoded profile', async () => {
    serveRouteTables(fixture.backend, {
      routes: [routeRow()],
      sourceFiles: [sourceFileRow()],
      segments: [storedSegments[1] as EditableAdminSegment, storedSegments[0] as EditableAdminSegment],
    });
    const detail = await fetchAdminRouteDetail('route-1');
    // The count of 2 is taken from the segment rows that were read. The creator name is null
    // because the detail is built from the route row, and that path sets it to null.
    expect(detail).toMatchObject({
      id: 'route-1',
      created_by_username: null,
      source_gpx_object_path: STORED_PATH,
      source_gpx_sha256: 'a'.repeat(64),
      preview_polyline: '_p~iF~ps|U_ulLnnqC',
      bbox_min_lon: 4.0,
      bbox_max_lat: 50.0002,
      segment_count: 2,
      status: 'published',
      lifecycle: 'published',
      has_profile: true,
      admin_metadata: sourceFileRow(),
      ghosts: [],
    });
    // The rows were served with segment-2 first, so this order shows that the detail does not
    // simply repeat the order of the table.
    expect(detail?.segments.map((segment) => segment.id)).toEqual(['segment-1', 'segment-2']);
  });

  // Missing parts are reported as explicit nulls and has_profile as false; a route without a
  // profile is a valid route and must not fail to load.
  it('has null source and profile fields for a route without either', async () => {
    serveRouteTables(fixture.backend, { routes: [routeRow({ processed_profile: null })] });
    const detail = await fetchAdminRouteDetail('route-1');
    expect(detail).toMatchObject({ admin_metadata: null, source_gpx_object_path: null, source_gpx_file_name: null, profile: null, preview_polyline: null, bbox_min_lon: null, has_profile: false });
  });

  // Contrast with the test above: a null profile is accepted, while a stored profile without
  // points makes the whole detail fail.
  it('fails on a stored profile that is not valid, and gives null for a missing route without further reads', async () => {
    serveRouteTables(fixture.backend, { routes: [routeRow({ processed_profile: { version: 1, points: [] } })] });
    await expect(fetchAdminRouteDetail('route-1')).rejects.toThrow('Route profile unavailable.');
    const before = fixture.backend.requests.length;
    await expect(fetchAdminRouteDetail('nowhere')).resolves.toBeNull();
    // The single request is the read of the route row. Source file, segments and ghosts are read
    // after the route is known to exist.
    expect(fixture.backend.requests.length - before).toBe(1);
  });
});

describe('creating an admin draft', () => {
  it('refuses without an imported route before any backend call', async () => {
    await expect(createDraftRoute({ form: form({ id: null }), gpxUpload: upload() })).rejects.toThrow('A processed GPX route is required before creating a draft.');
    // The check for an imported route comes before the first request, so a refused creation leaves
    // nothing to clean up.
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('inserts the draft, moves its file to the route, writes profile and segments and reloads it', async () => {
    const tables = seededTables();
    const detail = await createDraftRoute({ form: form({ id: null, name: ' New Climb ' }), gpxUpload: upload(), importedRoute: importedRoute(), segments: [storedSegments[0] as EditableAdminSegment] });

    const insert = fixture.backend.requestsTo('POST', '/rest/v1/routes')[0];
    // The exact set of columns, sorted because key order does not matter. A column added to the
    // insert or dropped from it fails here, while the check on the values below would let an extra
    // one pass.
    expect(Object.keys(insert?.json as object).sort()).toEqual(
      ['country', 'description', 'difficulty', 'distance_m', 'elevation_gain_m', 'elevation_loss_m', 'max_elevation_m', 'max_gradient_pct', 'min_elevation_m', 'name', 'processed_profile', 'region', 'review_status', 'slug', 'submission_source'],
    );
    // The blanks around the name are trimmed before it is stored, and the slug follows from the
    // trimmed name. Admin drafts skip the review, hence not_required.
    expect(insert?.json).toMatchObject({ name: 'New Climb', slug: 'new-climb', submission_source: 'admin', review_status: 'not_required' });
    expect(detail).toMatchObject({ id: CREATED_ROUTE_ID, preview_polyline: 'new-line', segment_count: 1 });
    // The file now lies under the new route's id, which exists only once the insert has answered;
    // this is why the move cannot come before the insert.
    expect(detail.source_gpx_object_path).toMatch(/^routes\/route-new\//);
    expect(fixture.backend.storage.get(BUCKET, TEMP_PATH)).toBeUndefined();
    // One entry means the title rows were synchronised once, for the created route.
    expect(tables.titleSyncs).toEqual([CREATED_ROUTE_ID]);
  });

  it('removes the temporary upload when the insert answers without an id', async () => {
    seededTables();
    // An insert that succeeds but returns no row gives no id to go on with, so it has to be
    // treated as a failure.
    fixture.backend.rest('POST', 'routes', () => answer.rows([]));
    await expect(createDraftRoute({ form: form(), gpxUpload: upload(), importedRoute: importedRoute() })).rejects.toThrow('Unable to create draft route.');
    // The stored file of the other route is all that remains, so the cleanup took the temporary
    // object and nothing else.
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH]);
  });

  it('deletes the new row and the temporary upload when the segments fail, before the file moved, and throws the segment error', async () => {
    const tables = seededTables();
    // The empty segment list in the call below still reaches this procedure, because an empty
    // array is truthy; with no list the planned failure would never occur.
    failOnce(fixture.backend, '*', '/rest/v1/rpc/admin_replace_draft_segments', databaseError('segments overlap'));
    await expect(createDraftRoute({ form: form(), gpxUpload: upload(), importedRoute: importedRoute(), segments: [] })).rejects.toMatchObject({ message: 'segments overlap' });
    expect(tables.routes.has(CREATED_ROUTE_ID)).toBe(false);
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH]);
    const removal = fixture.backend.requestsTo('DELETE', `/storage/v1/object/${BUCKET}`).at(-1);
    // The first path in the last delete request is the temporary one, since the segments are
    // written before the file is moved to the route.
    expect((removal?.json as { prefixes: string[] }).prefixes[0]).toBe(TEMP_PATH);
  });

  it('deletes the row when the draft cannot be reloaded', async () => {
    const tables = seededTables();
    // The insert still works, but reading routes now finds none, so the failure falls in the final
    // reload. No upload is passed, which leaves the row as the one thing to undo.
    fixture.backend.rest('GET', 'routes', () => answer.rows([]));
    await expect(createDraftRoute({ form: form(), importedRoute: importedRoute() })).rejects.toThrow('Draft route was created but could not be reloaded.');
    expect(tables.routes.has(CREATED_ROUTE_ID)).toBe(false);
  });
});

describe('updating an admin draft', () => {
  // Draft updates raise the version with each import, even when the hash equals the stored one.
  // The shared editor save below differs: there a re-import of the same file keeps version 3.
  it('raises the version for every import and writes the new profile in the same row update', async () => {
    const tables = seededTables();
    const sameFile = upload({ sha256: 'a'.repeat(64) });
    await updateDraftRoute('route-1', { form: form(), gpxUpload: sameFile, importedRoute: importedRoute() });

    const patches = fixture.backend.requestsTo('PATCH', '/rest/v1/routes');
    // A single PATCH carries both the version and the profile, so no reader can see the new
    // version with the old profile.
    expect(patches).toHaveLength(1);
    expect(patches[0]?.json).toMatchObject({ version: 4, processed_profile: { previewPolyline: 'new-line' } });
    // With an equal hash the stored object keeps its path and only takes the new file name; the
    // temporary copy is then removed, as the next check shows.
    expect(tables.sourceFiles.get('route-1')).toMatchObject({ source_gpx_object_path: STORED_PATH, source_gpx_file_name: 'new.gpx' });
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH]);
  });

  // Without an import the body must leave version and profile out altogether, because sending a
  // null would overwrite them. The stored statistics are sent again, here 42000 m.
  it('sends neither version nor profile without an import, and replaces segments with an empty list', async () => {
    const tables = seededTables();
    await updateDraftRoute('route-1', { form: form({ description: 'Changed' }), segments: [] });
    const body = fixture.backend.requestsTo('PATCH', '/rest/v1/routes')[0]?.json as Record<string, unknown>;
    expect(body).not.toHaveProperty('version');
    expect(body).not.toHaveProperty('processed_profile');
    expect(body).toMatchObject({ description: 'Changed', distance_m: 42000 });
    // An empty list means "remove all segments" and is sent as such; leaving the list out would
    // skip the procedure.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_replace_draft_segments')[0]?.json).toEqual({ p_route_id: 'route-1', p_segments: [] });
    expect(tables.titleSyncs).toEqual(['route-1']);
  });

  it('fails for a route that does not exist', async () => {
    seededTables();
    await expect(updateDraftRoute('nowhere', { form: form() })).rejects.toThrow('Draft route not found.');
  });
});

describe('saving an existing route from the shared editor', () => {
  // A function, so that each case gets fresh objects. The first segment ends at 1200 instead of
  // 1000 m, and its length moves with it to keep the two consistent.
  const movedSegments = (): EditableAdminSegment[] => [{ ...(storedSegments[0] as EditableAdminSegment), end_distance_m: 1200, length_m: 1200 }, storedSegments[1] as EditableAdminSegment];

  // Starting from version 3, text changes and a re-import of the same file keep it. A file with
  // another hash or a moved segment boundary raises it to 4.
  it.each([
    ['only the description changed', { form: form({ description: 'New words' }) }, 3],
    ['a re-import of the stored file', { form: form(), gpxUpload: upload({ sha256: 'a'.repeat(64) }), importedRoute: importedRoute() }, 3],
    ['a new file of another hash', { form: form(), gpxUpload: upload(), importedRoute: importedRoute() }, 4],
    ['one segment boundary moved', { form: form(), segments: movedSegments() }, 4],
  ])('stores the right version when %s', async (_case, input, version) => {
    const tables = seededTables();
    const detail = await saveAdminRouteFromEditor('route-1', input);
    expect(tables.routes.get('route-1')?.version).toBe(version);
    expect(detail.version).toBe(version);
    // Sorted because the three cache calls are started together and their order is not part of the
    // contract.
    expect(cleared.sort()).toEqual(['detail:route-1', 'lists', 'profile:route-1']);
  });

  it('resolves the slug with the stored hash when no file was uploaded', async () => {
    seededTables();
    await saveAdminRouteFromEditor('route-1', { form: form() });
    // With no upload in the input, the hash of the stored source file takes its place. The
    // existing route id goes along so that the lookup knows which route is asking.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/resolve_route_slug')[0]?.json).toMatchObject({ p_source_sha256: 'a'.repeat(64), p_existing_route_id: 'route-1' });
  });

  it('throws a failed row write without restoring anything', async () => {
    const tables = seededTables();
    failOnce(fixture.backend, 'PATCH', '/rest/v1/routes', databaseError('row locked'));
    await expect(saveAdminRouteFromEditor('route-1', { form: form(), segments: movedSegments() })).rejects.toMatchObject({ message: 'row locked' });
    // A restore would show as a second PATCH. The row write is the first change of the save, so
    // when it fails there is nothing to put back.
    expect(fixture.backend.requestsTo('PATCH', '/rest/v1/routes')).toHaveLength(1);
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_upsert_route_segments')).toHaveLength(0);
    expect(tables.routes.get('route-1')?.version).toBe(3);
    expect(cleared).toEqual([]);
  });

  it('restores the row when the segment write fails', async () => {
    const tables = seededTables();
    // A deep copy, so that later changes to the table's row object cannot change the expected
    // value as well.
    const before = structuredClone(tables.routes.get('route-1'));
    failOnce(fixture.backend, '*', '/rest/v1/rpc/admin_upsert_route_segments', databaseError('segment rpc failed'));
    await expect(saveAdminRouteFromEditor('route-1', { form: form({ name: 'Renamed' }), gpxUpload: upload(), importedRoute: importedRoute(), segments: movedSegments() })).rejects.toMatchObject({ message: 'segment rpc failed' });
    expect(tables.routes.get('route-1')).toEqual(before);
    expect(tables.segments.get('route-1')?.map((segment) => [segment.id, segment.end_distance_m])).toEqual([['segment-1', 1000], ['segment-2', 2400]]);
    // Both objects are still there because the segment write comes before any work on the source
    // file.
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH, TEMP_PATH].sort());
    expect(cleared).toEqual([]);
  });

  it('restores row, source file and segments when the source-file write fails, and keeps the upload where it was', async () => {
    const tables = seededTables();
    const before = structuredClone(tables.routes.get('route-1'));
    // Fails one request only. The restore writes to the same table, and its write has to succeed
    // for the old row to come back.
    failOnce(fixture.backend, 'POST', '/rest/v1/route_admin_metadata', databaseError('metadata write failed'));
    const input = { form: form({ name: 'Renamed' }), gpxUpload: upload(), importedRoute: importedRoute(), segments: movedSegments() };

    await expect(saveAdminRouteFromEditor('route-1', input)).rejects.toMatchObject({ message: 'metadata write failed' });

    expect(tables.routes.get('route-1')).toEqual(before);
    // The old updated_at returns too: the restore writes the timestamp from the snapshot and not
    // the current time.
    expect(tables.sourceFiles.get('route-1')).toMatchObject({ source_gpx_object_path: STORED_PATH, source_gpx_sha256: 'a'.repeat(64), updated_at: '2026-01-02T10:00:00Z' });
    expect(tables.segments.get('route-1')?.map((segment) => [segment.id, segment.end_distance_m])).toEqual([['segment-1', 1000], ['segment-2', 2400]]);
    // The upload is back under its temporary path, so the object_path held in the editor's upload
    // state still points to a file.
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH, TEMP_PATH].sort());
  });

  it('deletes the new source-file row on restore when the route had none', async () => {
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
    const tables = serveRouteTables(fixture.backend, { routes: [routeRow({ version: 3 })], segments: storedSegments });
    // The write lands, then the answer fails: the restore must take the row away again.
    const remove = fixture.backend.rest('POST', 'route_admin_metadata', (request) => {
      // The handler unregisters itself on its first call, so that it spoils one answer and no
      // later request.
      remove();
      // This handler stands in for the table's own, so it has to store the row itself to imitate a
      // write that reached the database.
      tables.sourceFiles.set('route-1', request.json as never);
      return databaseError('answer lost');
    });
    await expect(saveAdminRouteFromEditor('route-1', { form: form(), gpxUpload: upload(), importedRoute: importedRoute() })).rejects.toMatchObject({ message: 'answer lost' });
    expect(tables.sourceFiles.has('route-1')).toBe(false);
    // The snapshot held no source file, and that is restored by deleting the row, not by writing
    // one with null fields.
    expect(fixture.backend.requestsTo('DELETE', '/rest/v1/route_admin_metadata')).toHaveLength(1);
  });

  it('logs a failed restore and still throws the failed step', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    seededTables();
    failOnce(fixture.backend, '*', '/rest/v1/rpc/admin_upsert_route_segments', databaseError('segment rpc failed'));
    // The condition counts the PATCH requests so far. The save's own is the first and passes; the
    // restore's is the second, 2 > 1, and is refused.
    fixture.backend.rest('PATCH', 'routes', () => databaseError('restore refused'), () => fixture.backend.requestsTo('PATCH', '/rest/v1/routes').length > 1);
    await expect(saveAdminRouteFromEditor('route-1', { form: form(), segments: movedSegments() })).rejects.toMatchObject({ message: 'segment rpc failed' });
    // The restore error goes to the console, while the caller gets the segment error that started
    // the trouble.
    expect(error).toHaveBeenCalledWith('[AdminRouteService] Failed to roll back shared editor save:', expect.objectContaining({ message: 'restore refused' }));
  });

  it('returns the fallback detail with the segments as sent when the reload finds no route', async () => {
    seededTables();
    // Reads find no route once a PATCH has been sent. The snapshot is read before that and still
    // sees the route, so only the reload comes back empty.
    fixture.backend.rest('GET', 'routes', () => answer.rows([]), () => fixture.backend.requestsTo('PATCH', '/rest/v1/routes').length > 0);
    // The extra flag marks the segments as the caller's own, so the equality check below shows
    // that the fallback returns what was sent.
    const segments = movedSegments().map((segment) => ({ ...segment, pending_profile_metrics: true }));
    const detail = await saveAdminRouteFromEditor('route-1', { form: form({ name: 'Renamed' }), gpxUpload: upload(), importedRoute: importedRoute(), segments });
    expect(detail).toMatchObject({ name: 'Renamed', version: 4, ghosts: [], segment_count: 2, preview_polyline: 'new-line', has_profile: true, created_by_username: null });
    expect(detail.segments).toEqual(segments);
    // The hash and file name are from the new upload, while created_at is kept from the
    // source-file row that was there before.
    expect(detail.admin_metadata).toMatchObject({ route_id: 'route-1', source_gpx_file_name: 'new.gpx', source_gpx_sha256: 'b'.repeat(64), created_at: '2026-01-01T10:00:00Z' });
    // The fallback gives the final path under the route, with a 36-character generated name, and
    // not the temporary path from the input.
    expect(detail.source_gpx_object_path).toMatch(/^routes\/route-1\/[0-9a-f-]{36}\.gpx$/);
  });

  it('warns and uses the fallback when the reload fails; a stored profile that is not valid gives a null profile there', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tables = seededTables();
    // This profile cannot be decoded, so the reload throws after the save has gone through. The
    // fallback must cope with the same broken value, which it does by giving a null profile.
    tables.routes.set('route-1', routeRow({ version: 3, processed_profile: { broken: true } }));
    const detail = await saveAdminRouteFromEditor('route-1', { form: form() });
    expect(detail).toMatchObject({ profile: null, preview_polyline: null, has_profile: false, admin_metadata: sourceFileRow() });
    expect(warn).toHaveBeenCalledWith('[AdminRouteService] Route saved but detail reload failed, using fallback detail:', expect.objectContaining({ message: 'Route profile unavailable.' }));
  });

  it('still returns the detail when clearing the cache fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    seededTables();
    // Takes out the cache installed before the test; the failing one is then assigned to the same
    // variable so that the hook after the test removes it.
    uninstallCache();
    uninstallCache = installRouteCacheInvalidator({ ...recordingCache, clearAllCachedRouteLists: async () => Promise.reject(new Error('idb closed')) });
    // The route is already saved at this point, so a cache failure may cause a warning but must
    // not make the save look failed.
    await expect(saveAdminRouteFromEditor('route-1', { form: form() })).resolves.toMatchObject({ id: 'route-1' });
    expect(warn).toHaveBeenCalledWith('[AdminRouteService] Failed to invalidate published route cache:', expect.objectContaining({ message: 'idb closed' }));
  });

  // The route had two segments and the empty list removes them, which counts as a changed segment
  // list: version 3 becomes 4.
  it('sends an empty list to the segment upsert and raises the version when the route had segments', async () => {
    const tables = seededTables();
    await saveAdminRouteFromEditor('route-1', { form: form(), segments: [] });
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_upsert_route_segments')[0]?.json).toEqual({ p_route_id: 'route-1', p_segments: [] });
    expect(tables.routes.get('route-1')?.version).toBe(4);
  });

  // Leaving the list out means "unchanged", in contrast to the empty list in the test above.
  it('touches no segments without a segment list', async () => {
    seededTables();
    await saveAdminRouteFromEditor('route-1', { form: form() });
    expect(fixture.backend.requestsTo('*', '/rest/v1/rpc/admin_upsert_route_segments')).toHaveLength(0);
  });

  it('fails for a route that does not exist', async () => {
    seededTables();
    await expect(saveAdminRouteFromEditor('nowhere', { form: form() })).rejects.toThrow('Route not found.');
  });
});

describe('segment writes', () => {
  it('keeps the ids the backend holds, sends new segments without one, and reads the existing list when not given', async () => {
    seededTables();
    // This id was made on the client and is not among the stored ones. The sort order of 5 is
    // deliberately out of step with its place in the list.
    const fresh: EditableAdminSegment = { ...(storedSegments[1] as EditableAdminSegment), id: 'local-uuid', sort_order: 5, start_distance_m: 3000, end_distance_m: 3500 };
    const saved = await upsertAdminRouteSegments('route-1', [fresh, storedSegments[0] as EditableAdminSegment]);
    const sent = (fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_upsert_route_segments')[0]?.json as { p_segments: Array<{ id: string | null; sort_order: number }> }).p_segments;
    // The stored segment comes first although it was passed second, the unknown id is sent as
    // null, and the sort orders are renumbered to 0 and 1.
    expect(sent.map(({ id, sort_order }) => [id, sort_order])).toEqual([['segment-1', 0], [null, 1]]);
    expect(sent[0]).not.toHaveProperty('route_id');
    expect(saved.map((segment) => segment.route_id)).toEqual(['route-1', 'route-1']);
    // One read of the stored segments, needed because the call gives no existing list to tell
    // known ids from new ones.
    expect(fixture.backend.requestsTo('GET', '/rest/v1/segments')).toHaveLength(1);
  });
});

describe('clearing the route cache', () => {
  it('clears all lists, and a route\'s detail and profile only when a route is named', async () => {
    // Called without a route id, so there is no detail or profile to name and the lists alone are
    // cleared.
    await invalidatePublishedRouteCache();
    expect(cleared).toEqual(['lists']);
  });

  it('does nothing while no cache is installed', async () => {
    // Removes the cache from the hook, which leaves the service with none to call; clearing must
    // then finish quietly.
    uninstallCache();
    await expect(invalidatePublishedRouteCache('route-1')).resolves.toBeUndefined();
    expect(cleared).toEqual([]);
  });
});
