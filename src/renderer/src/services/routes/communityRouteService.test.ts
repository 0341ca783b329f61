/*
 * Runs the community route service against a fake backend and checks three things: the detail it
 * returns, the requests it sent, and what is left in the tables and file storage. A test first
 * seeds route-1 through ownedRouteTables or serveRouteTables, may make one step fail, and then
 * calls the service. The returned tables are live, so reading them afterwards shows what the
 * service wrote. Many cases turn on failure order: which error wins, and which rows and files
 * remain.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DraftRouteFormState, EditableAdminSegment, GpxUploadState } from '../../../../shared/route/routeAdmin.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createCommunityRoute, fetchCommunityRouteDetail, updateCommunityRoute } from './communityRouteService.ts';
import { routeRow, segmentRow, useRouteBackend } from './routeCloudTestSupport.ts';
import { CREATED_ROUTE_ID, databaseError, failOnce, importedRoute, serveRouteTables, sourceFileRow } from './routeEditorTestBackend.ts';
import type { RouteTables } from './routeEditorTestBackend.ts';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on the static one.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

/**
 * Shared by all tests here. Several of them count requests from zero, so each test depends on
 * starting with an empty request log.
 */
const fixture = useRouteBackend();
const BUCKET = 'route-files';
const TEMP_PATH = 'tmp/rider-1/session-1/source.gpx';
/**
 * The path already recorded for route-1; TEMP_PATH is where a fresh upload waits until a save
 * takes it over.
 */
const STORED_PATH = 'routes/route-1/stored.gpx';

afterEach(() => vi.restoreAllMocks());

/**
 * The spaces around the description are deliberate: the create test expects 'Rolling hills' to be
 * sent.
 */
function form(overrides: Partial<DraftRouteFormState> = {}): DraftRouteFormState {
  return { id: null, name: 'Sunday Loop', description: ' Rolling hills ', region: 'Flanders', country: 'Belgium', ...overrides };
}

/**
 * The default hash differs from the stored file's, which is 64 times 'a', so this upload counts as
 * a new file unless a test overrides sha256.
 */
function upload(overrides: Partial<GpxUploadState> = {}): GpxUploadState {
  return { status: 'ready', file_name: 'loop.gpx', object_path: TEMP_PATH, sha256: 'b'.repeat(64), error: null, ...overrides };
}

/**
 * Built to need normalising: the create test expects the names trimmed, sort_order 4 turned into 0
 * for the first position, and the local id dropped.
 */
const segment = (overrides: Partial<EditableAdminSegment> = {}): EditableAdminSegment => segmentRow({ id: 'local-1', route_id: '', name: ' Climb ', title_name: ' Climb ', sort_order: 4, ...overrides });

/**
 * Seeds route-1 at version 2 with one segment, one recorded source file and two stored objects.
 * The cleanup tests compare the remaining storage paths with these two.
 */
function ownedRouteTables(): RouteTables {
  fixture.backend.storage.put(BUCKET, STORED_PATH, new Uint8Array([1]));
  fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
  return serveRouteTables(fixture.backend, {
    routes: [routeRow({ submission_source: 'community', review_status: 'changes_requested', published: false, first_published_at: null, version: 2 })],
    sourceFiles: [sourceFileRow()],
    segments: [segmentRow()],
  });
}

describe('the owner\'s detail of a route', () => {
  it('carries the row, the decoded profile\'s display fields, segments and source file, without ghosts', async () => {
    ownedRouteTables();
    const detail = await fetchCommunityRouteDetail('route-1');
    expect(detail).toMatchObject({
      id: 'route-1',
      review_status: 'changes_requested',
      review_notes: 'looks fine',
      preview_polyline: '_p~iF~ps|U_ulLnnqC',
      bbox_min_lat: 50.0,
      segment_count: 1,
      source_file: sourceFileRow(),
      ghostSummary: null,
    });
    expect(detail?.profile?.points).toHaveLength(3);
    // toMatchObject ignores extra keys, so the missing property needs its own assertion.
    expect(detail).not.toHaveProperty('ghosts');
  });

  // No profile and a malformed one are different cases: null gives null display fields, while an
  // array cannot be decoded and rejects the whole read.
  it('has null profile fields and source file when the route has neither; fails on an invalid stored profile', async () => {
    const tables = serveRouteTables(fixture.backend, { routes: [routeRow({ processed_profile: null })] });
    expect(await fetchCommunityRouteDetail('route-1')).toMatchObject({ profile: null, preview_polyline: null, bbox_min_lon: null, bbox_max_lat: null, source_file: null });
    tables.routes.set('route-1', routeRow({ processed_profile: [] }));
    await expect(fetchCommunityRouteDetail('route-1')).rejects.toThrow('Route profile unavailable.');
  });

  // Both reads run in parallel, but their results are unwrapped in a fixed order, source file
  // first. The error reported therefore does not depend on which answer arrives first.
  it('throws a failed source-file read before a failed segment read', async () => {
    ownedRouteTables();
    fixture.backend.rest('GET', 'segments', () => databaseError('segments down'));
    fixture.backend.rest('GET', 'route_admin_metadata', () => databaseError('metadata down'));
    await expect(fetchCommunityRouteDetail('route-1')).rejects.toMatchObject({ message: 'metadata down' });
  });
});

describe('submitting a community route', () => {
  // A ready upload alone is not enough. The check for the imported route comes before any backend
  // call, hence the empty request log.
  it('refuses without an imported route, writing nothing', async () => {
    await expect(createCommunityRoute({ form: form(), gpxUpload: upload() })).rejects.toThrow('A processed GPX route is required before saving.');
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('stores a pending community route with its file, profile and normalised segments', async () => {
    const tables = ownedRouteTables();
    const detail = await createCommunityRoute({ form: form(), gpxUpload: upload(), importedRoute: importedRoute(), segments: [segment()] });

    expect(fixture.backend.requestsTo('POST', '/rest/v1/routes')[0]?.json).toMatchObject({ submission_source: 'community', review_status: 'pending_review', description: 'Rolling hills' });
    expect(detail).toMatchObject({ id: CREATED_ROUTE_ID, preview_polyline: 'new-line', segment_count: 1 });
    // Only the prefix is checked, because the rest of the path is chosen during the save. It shows
    // that the file left its temporary path.
    expect(detail.source_file?.source_gpx_object_path).toMatch(/^routes\/route-new\//);
    const sent = fixture.backend.requestsTo('POST', '/rest/v1/rpc/owner_replace_community_route_segments')[0]?.json as { p_segments: Array<Record<string, unknown>> };
    expect(sent.p_segments[0]).toMatchObject({ name: 'Climb', title_name: 'Climb', sort_order: 0 });
    expect(sent.p_segments[0]).not.toHaveProperty('id');
    expect(tables.titleSyncs).toEqual([]);
  });

  // No row exists yet when the insert fails, so there is nothing to delete; only the temporary
  // upload has to go. The one remaining route is the seeded route-1.
  it('removes the temporary upload and writes nothing else when the insert fails', async () => {
    const tables = ownedRouteTables();
    failOnce(fixture.backend, 'POST', '/rest/v1/routes', databaseError('insert refused'));
    await expect(createCommunityRoute({ form: form(), gpxUpload: upload(), importedRoute: importedRoute() })).rejects.toMatchObject({ message: 'insert refused' });
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH]);
    expect(tables.routes.size).toBe(1);
    expect(fixture.backend.requestsTo('DELETE', '/rest/v1/routes')).toHaveLength(0);
  });

  // An empty answer carries no backend error to pass on, so the service's own message is raised.
  it('fails with its own sentence when the insert answers no id', async () => {
    ownedRouteTables();
    fixture.backend.rest('POST', 'routes', () => answer.rows([]));
    await expect(createCommunityRoute({ form: form(), importedRoute: importedRoute() })).rejects.toThrow('Unable to save route.');
  });

  it('deletes the new row and its file at the route path when the segments fail', async () => {
    const tables = ownedRouteTables();
    failOnce(fixture.backend, '*', '/rest/v1/rpc/owner_replace_community_route_segments', databaseError('segments refused'));
    // An empty list is truthy, so the segment call is still made and can fail. Leaving the list
    // out would skip that step.
    await expect(createCommunityRoute({ form: form(), gpxUpload: upload(), importedRoute: importedRoute(), segments: [] })).rejects.toMatchObject({ message: 'segments refused' });
    expect(tables.routes.has(CREATED_ROUTE_ID)).toBe(false);
    // Neither the temporary path nor the new route's path may remain; the file of route-1 must
    // survive the rollback.
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH]);
  });

  it('writes no segments without a segment list', async () => {
    ownedRouteTables();
    await createCommunityRoute({ form: form(), importedRoute: importedRoute() });
    expect(fixture.backend.requestsTo('*', '/rest/v1/rpc/owner_replace_community_route_segments')).toHaveLength(0);
  });
});

describe('the owner\'s update', () => {
  // The hash equals the stored one, so the recorded path stays as it was, yet the import still
  // moves version 2 to 3. Version and profile travel in a single PATCH, so no reader can see one
  // without the other.
  it('raises the version for an import even of the stored file, with the profile in the same row update', async () => {
    const tables = ownedRouteTables();
    await updateCommunityRoute('route-1', { form: form({ id: 'route-1' }), gpxUpload: upload({ sha256: 'a'.repeat(64) }), importedRoute: importedRoute() });
    const patches = fixture.backend.requestsTo('PATCH', '/rest/v1/routes');
    expect(patches).toHaveLength(1);
    expect(patches[0]?.json).toMatchObject({ version: 3, processed_profile: { previewPolyline: 'new-line' } });
    // Status and origin are set only on creation; an owner's update must not send either.
    expect(patches[0]?.json).not.toHaveProperty('review_status');
    expect(patches[0]?.json).not.toHaveProperty('submission_source');
    expect(tables.sourceFiles.get('route-1')?.source_gpx_object_path).toBe(STORED_PATH);
  });

  // The version key has to be absent, not merely unchanged. The single seeded segment shows that
  // no replacement ran.
  it('sends no version without an import and leaves segments alone without a list', async () => {
    const tables = ownedRouteTables();
    await updateCommunityRoute('route-1', { form: form({ id: 'route-1' }) });
    expect(fixture.backend.requestsTo('PATCH', '/rest/v1/routes')[0]?.json).not.toHaveProperty('version');
    expect(tables.segments.get('route-1')).toHaveLength(1);
  });

  it('replaces the segments with none for an empty list', async () => {
    const tables = ownedRouteTables();
    await updateCommunityRoute('route-1', { form: form({ id: 'route-1' }), segments: [] });
    expect(tables.segments.get('route-1')).toEqual([]);
  });

  // The retry passes the same input, whose object_path still names TEMP_PATH, so it can only work
  // if the failed save leaves the file there. failOnce lets the second attempt through.
  it('keeps a moved file at its upload path when recording it fails, so the same upload can be saved again', async () => {
    ownedRouteTables();
    failOnce(fixture.backend, 'POST', '/rest/v1/route_admin_metadata', databaseError('metadata refused'));
    const input = { form: form({ id: 'route-1' }), gpxUpload: upload(), importedRoute: importedRoute() };
    await expect(updateCommunityRoute('route-1', input)).rejects.toMatchObject({ message: 'metadata refused' });
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH, TEMP_PATH].sort());

    const detail = await updateCommunityRoute('route-1', input);
    expect(detail.source_file?.source_gpx_sha256).toBe('b'.repeat(64));
    // After the successful save the former stored.gpx is gone too, leaving just the newly recorded
    // file.
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([detail.source_file?.source_gpx_object_path]);
  });

  // The input has no segments on purpose: a segment list would be sent before the route's
  // existence is checked.
  it('fails for a route that does not exist', async () => {
    ownedRouteTables();
    await expect(updateCommunityRoute('nowhere', { form: form() })).rejects.toThrow('Route not found.');
  });

  it('fails after the writes when the route cannot be reloaded', async () => {
    const tables = ownedRouteTables();
    // The last argument is a condition: the empty answer applies only once a PATCH has been
    // logged. Earlier reads still find the route, and just the reload comes back empty.
    fixture.backend.rest('GET', 'routes', () => answer.rows([]), () => fixture.backend.requestsTo('PATCH', '/rest/v1/routes').length > 0);
    await expect(updateCommunityRoute('route-1', { form: form({ id: 'route-1', name: 'Renamed' }) })).rejects.toThrow('Route could not be reloaded after save.');
    // A failed reload does not undo the save.
    expect(tables.routes.get('route-1')?.name).toBe('Renamed');
  });
});
