/*
 * Follows a route's source GPX from upload through the move to a route path, the metadata row and
 * the removal of the replaced object, and then checks slug lookup, the route row and the stored
 * profile. The service runs with a real client against a test backend whose storage holds actual
 * objects, so most file tests compare what is left in the bucket. Table writes and procedures have
 * no such store: a test registers a handler for them first, and the handler records or checks the
 * request. The order of steps matters most when a write fails, since the editor must be able to
 * save again with the upload state it still holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GpxUploadState } from '../../../../shared/route/routeAdmin.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import { useRouteBackend, validRouteProfile, withoutBackend } from './routeCloudTestSupport.ts';
import {
  buildRouteMutationRow,
  createPersistedRouteUploadPath,
  createTemporaryRouteUploadPath,
  isPersistedRoutePath,
  materializeRouteGpxUpload,
  removeRouteFile,
  resolveRouteSlugFromCloud,
  updateRouteProcessedProfile,
  uploadRouteSourceGpx,
  upsertRouteSourceFile,
} from './routeEditorPersistence.ts';

vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
const BUCKET = 'route-files';
const TEMP_PATH = 'tmp/user-1/session-1/source.gpx';
const STORED_PATH = 'routes/route-1/old.gpx';
/**
 * The SHA-256 of the bytes of `abc`, which is the default text of `gpxFile`. Changing that default
 * breaks the hash comparison.
 */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

// Gives `console.warn` back after the tests that silence it, so a later test does not inherit the
// spy.
afterEach(() => vi.restoreAllMocks());

/**
 * Offers just the three members the upload reads, so no DOM `File` is needed.
 */
function gpxFile(name: string, text = 'abc', type = 'application/gpx+xml') {
  return { name, type, arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer };
}

/**
 * The default hash equals the one in `stored` further down, so an unmodified upload counts as the
 * same content. Tests of a changed file pass another hash.
 */
function readyUpload(overrides: Partial<GpxUploadState> = {}): GpxUploadState {
  return { status: 'ready', file_name: 'new.gpx', object_path: TEMP_PATH, sha256: 'a'.repeat(64), error: null, ...overrides };
}

/**
 * Registers the handler for the metadata write and returns the array straight away; it fills as
 * requests arrive, so look at it after the awaited call. The columns and the conflict target are
 * both kept, because an upsert without `route_id` as its target would not be tied to one row per
 * route.
 */
function recordMetadata(into: unknown[] = []) {
  fixture.backend.rest('POST', 'route_admin_metadata', (request) => {
    into.push({ body: request.json, onConflict: request.query.onConflict, prefer: request.prefer });
    return answer.rows([request.json]);
  });
  return into;
}

/**
 * Leaves out the table requests, so assertions on storage calls are not disturbed by the metadata
 * write.
 */
function storageRequests(): BackendRequest[] {
  return fixture.backend.requests.filter((request) => request.service === 'storage');
}

describe('object paths', () => {
  it('builds the temporary path of an editor session and a fresh persisted path per call', () => {
    expect(createTemporaryRouteUploadPath('user-1', 'session-1')).toBe(TEMP_PATH);
    const first = createPersistedRouteUploadPath('route-1');
    // A UUID has 32 hexadecimal digits and four hyphens, hence 36 characters.
    expect(first).toMatch(/^routes\/route-1\/[0-9a-f-]{36}\.gpx$/);
    expect(createPersistedRouteUploadPath('route-1')).not.toBe(first);
  });

  // The prefix is compared with its closing slash. Without it `routes/route-10/x.gpx` would also
  // start with `routes/route-1` and pass as a file of the wrong route.
  it.each([
    ['routes/route-1/x.gpx', true],
    ['routes/route-10/x.gpx', false],
    ['tmp/user-1/s/source.gpx', false],
    [null, false],
    [undefined, false],
  ])('counts %s as persisted for route-1: %s', (path, persisted) => {
    expect(isPersistedRoutePath('route-1', path)).toBe(persisted);
  });
});

describe('uploading a source GPX', () => {
  it('accepts an upper-case ending and stores the hashed bytes with the file type, replacing what was there', async () => {
    // An object already lies at the path, so the upload succeeds here because it is sent with
    // `upsert: true`. An editor session uses one temporary path for every file picked in it.
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([1]));
    const state = await uploadRouteSourceGpx(gpxFile('Ride.GPX'), TEMP_PATH);
    expect(state).toEqual({ status: 'ready', file_name: 'Ride.GPX', object_path: TEMP_PATH, sha256: ABC_SHA256, error: null });
    const stored = fixture.backend.storage.get(BUCKET, TEMP_PATH);
    expect(new TextDecoder().decode(stored?.bytes)).toBe('abc');
    expect(stored?.contentType).toBe('application/gpx+xml');
  });

  it('stores a file without a type as application/gpx+xml', async () => {
    // An empty type is what a platform gives for an unknown file type. It is a text and not null,
    // so the service falls back with `||`; `??` would send the empty type on.
    await uploadRouteSourceGpx(gpxFile('ride.gpx', 'abc', ''), TEMP_PATH);
    expect(fixture.backend.storage.get(BUCKET, TEMP_PATH)?.contentType).toBe('application/gpx+xml');
  });

  it('refuses another ending before touching the backend', async () => {
    // The name contains `.gpx` but does not end in it. The check comes before the client is
    // requested and the bytes are read.
    await expect(uploadRouteSourceGpx(gpxFile('ride.gpx.txt'), TEMP_PATH)).rejects.toThrow('Only .gpx files are allowed.');
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('raises a storage error as it comes', async () => {
    // This handler answers in place of the bucket, as a storage policy refusal would. The service
    // throws the error object it received, so its message reaches the caller unwrapped.
    fixture.backend.route('POST', `/storage/v1/object/${BUCKET}/*`, () => answer.storageError('403', 'Unauthorized', 'new row violates row-level security policy'));
    await expect(uploadRouteSourceGpx(gpxFile('ride.gpx'), TEMP_PATH)).rejects.toMatchObject({ message: 'new row violates row-level security policy' });
  });
});

describe('removing a route file', () => {
  it('does nothing without a path', async () => {
    await removeRouteFile(null);
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('logs a storage error instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A removal names the bucket in the URL and carries the object paths in the body, so the route
    // has no path after the bucket.
    fixture.backend.route('DELETE', `/storage/v1/object/${BUCKET}`, () => answer.storageError('500', 'internal', 'storage down', 500));
    await expect(removeRouteFile(STORED_PATH)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[RouteEditorPersistence] Failed to remove route file:', 'storage down');
  });

  it('logs an unavailable backend instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Here the failure is thrown by `requireSupabase` inside the `try`, not returned as a storage
    // error, so it takes the other log branch, which passes on the error itself and not its text.
    withoutBackend();
    await expect(removeRouteFile(STORED_PATH)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[RouteEditorPersistence] Failed to access route storage:', expect.objectContaining({ message: 'Supabase client is unavailable.' }));
  });
});

describe('recording the source file of a route', () => {
  // What the route has on record before the save. The hash is the default of `readyUpload`.
  const stored = { source_gpx_object_path: STORED_PATH, source_gpx_sha256: 'a'.repeat(64) };

  it('reuses the stored file when the hash matches: the temporary object goes and nothing is created', async () => {
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([1]));
    fixture.backend.storage.put(BUCKET, STORED_PATH, new Uint8Array([1]));
    const writes = recordMetadata();

    // The hashes match and the stored path belongs to the route, so the upload is deleted from its
    // temporary path and the result points to the old object. The name differs, to show that it is
    // taken from the new upload.
    const recorded = await upsertRouteSourceFile('route-1', readyUpload({ file_name: 'renamed.gpx' }), stored);

    expect(recorded).toMatchObject({ object_path: STORED_PATH, file_name: 'renamed.gpx' });
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH]);
    // The row is written even though the object stays the same, since the file name and the time
    // may have changed.
    expect(writes).toEqual([
      {
        body: { route_id: 'route-1', source_gpx_object_path: STORED_PATH, source_gpx_file_name: 'renamed.gpx', source_gpx_sha256: 'a'.repeat(64), updated_at: expect.any(String) },
        onConflict: ['route_id'],
        prefer: expect.objectContaining({ resolution: 'merge-duplicates' }),
      },
    ]);
    expect(fixture.backend.requestsTo('POST', '/storage/v1/object/move')).toHaveLength(0);
  });

  it('moves a changed file to a new path of the route, records it, then removes the old object', async () => {
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
    fixture.backend.storage.put(BUCKET, STORED_PATH, new Uint8Array([1]));
    const writes = recordMetadata();

    // Sixty-four `b` against the stored sixty-four `a`: the content counts as changed, so a move
    // to a new path follows.
    const recorded = await upsertRouteSourceFile('route-1', readyUpload({ sha256: 'b'.repeat(64) }), stored);

    expect(recorded?.object_path).toMatch(/^routes\/route-1\/[0-9a-f-]{36}\.gpx$/);
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([recorded?.object_path]);
    expect(writes).toHaveLength(1);
    // The metadata write falls between these two requests but is filtered out here. The old object
    // must go last: if it were deleted first and the write then failed, the row would name a file
    // that no longer exists.
    const order = storageRequests().map((request) => `${request.method} ${request.name}`);
    expect(order).toEqual(['POST object/move', `DELETE object/${BUCKET}`]);
  });

  it('puts a moved file back at its upload path when the row write fails, keeping the old file recorded', async () => {
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
    fixture.backend.storage.put(BUCKET, STORED_PATH, new Uint8Array([1]));
    // By the time this write is refused, the object has already been moved to the route's path.
    fixture.backend.rest('POST', 'route_admin_metadata', () => answer.postgrestError({ code: '42501', message: 'permission denied' }));

    await expect(upsertRouteSourceFile('route-1', readyUpload({ sha256: 'b'.repeat(64) }), stored)).rejects.toMatchObject({ message: 'permission denied' });
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([STORED_PATH, TEMP_PATH].sort());
    // The byte 2 shows that the new upload came back to its temporary path; the old stored file
    // holds 1.
    expect(fixture.backend.storage.get(BUCKET, TEMP_PATH)?.bytes).toEqual(new Uint8Array([2]));
  });

  it('removes the moved file when it cannot be put back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
    fixture.backend.rest('POST', 'route_admin_metadata', () => answer.postgrestError({ code: '42501', message: 'permission denied' }));
    // The first move is the one that materialises the upload and goes to the real storage handler.
    // The second is the attempt to put it back, and that one fails.
    let moves = 0;
    fixture.backend.route('POST', '/storage/v1/object/move', (request) => {
      moves += 1;
      return moves === 1 ? (fixture.backend.storage.handle(request) as ReturnType<typeof answer.empty>) : answer.storageError('500', 'internal', 'move failed', 500);
    });

    // The caller gets the write error, not the failed move that came after it. The failed move is
    // just logged.
    await expect(upsertRouteSourceFile('route-1', readyUpload(), null)).rejects.toMatchObject({ message: 'permission denied' });
    // No row names the moved object and it could not return to its upload path, so it is deleted
    // and not left behind.
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[RouteEditorPersistence] Failed to move route file back to its upload path:', 'move failed');
  });

  it.each([
    ['ready without a hash', readyUpload({ sha256: null })],
    ['ready without a file name', readyUpload({ file_name: null })],
    ['not ready', readyUpload({ status: 'uploading' })],
  ])('returns an upload that is %s unchanged and writes nothing', async (_case, upload) => {
    // `toBe` asks for the very same state object. The guard stands before materialising, so an
    // incomplete upload is neither moved nor recorded.
    await expect(upsertRouteSourceFile('route-1', upload, stored)).resolves.toBe(upload);
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('never reuses the stored file for an upload whose hash is unknown', async () => {
    fixture.backend.storage.put(BUCKET, TEMP_PATH, new Uint8Array([2]));
    // Calls the materialising step directly, because `upsertRouteSourceFile` returns early without
    // a hash. Both hashes are null here: a bare comparison would call them equal, drop the new
    // upload and keep the old file.
    const result = await materializeRouteGpxUpload('route-1', readyUpload({ sha256: null }), { source_gpx_object_path: STORED_PATH, source_gpx_sha256: null });
    expect(result.createdSavedObjectPath).toBe(result.upload?.object_path);
    // The old path is merely reported at this stage. Deleting it is left to the caller, once the
    // new path is recorded.
    expect(result.previousSavedObjectPath).toBe(STORED_PATH);
    expect(fixture.backend.storage.get(BUCKET, result.upload?.object_path ?? '')?.bytes).toEqual(new Uint8Array([2]));
  });

  it('records a path already persisted for the route without any storage call', async () => {
    const writes = recordMetadata();
    const upload = readyUpload({ object_path: 'routes/route-1/kept.gpx' });
    // The path already starts with `routes/route-1/`, so nothing is moved. No earlier object is
    // reported either, and the differing stored path is left alone.
    await expect(upsertRouteSourceFile('route-1', upload, stored)).resolves.toEqual(upload);
    expect(storageRequests()).toHaveLength(0);
    expect(writes).toHaveLength(1);
  });

  it('treats the same path under another route as temporary and moves it', async () => {
    fixture.backend.storage.put(BUCKET, 'routes/route-2/x.gpx', new Uint8Array([3]));
    recordMetadata();
    // Ownership is judged for the route being saved: a persisted path of `route-2` is not one of
    // `route-1`, so the object is moved out of the other route's folder.
    const recorded = await upsertRouteSourceFile('route-1', readyUpload({ object_path: 'routes/route-2/x.gpx' }), null);
    expect(recorded?.object_path).toMatch(/^routes\/route-1\//);
    expect(fixture.backend.storage.paths(BUCKET)).toEqual([recorded?.object_path]);
  });
});

describe('resolving the slug', () => {
  it('sends the name as entered, the upper-case country code, the hash and the route id', async () => {
    fixture.backend.rpc('resolve_route_slug', (request) => {
      // The spaces around the name are expected: it goes to the backend untrimmed, while
      // `buildRouteMutationRow` trims the name it stores.
      expect(request.json).toEqual({ p_name: '  Col du Galibier ', p_country_code: 'FR', p_source_sha256: ABC_SHA256, p_existing_route_id: 'route-1' });
      return answer.json('col-du-galibier-fr');
    });
    await expect(resolveRouteSlugFromCloud({ name: '  Col du Galibier ', country: 'France', sha256: ABC_SHA256, existingRouteId: 'route-1' })).resolves.toBe('col-du-galibier-fr');
  });

  // An answer counts when it is a text with something other than spaces in it. A name with nothing
  // usable for a slug, such as `?!`, ends up as `route`.
  it.each([
    ['null', null, 'Col du Galibier', 'col-du-galibier'],
    ['an empty text', '  ', 'Col du Galibier', 'col-du-galibier'],
    ['a number', 42, 'Col du Galibier', 'col-du-galibier'],
    ['null for a name of punctuation', null, '?!', 'route'],
  ])('falls back to the base slug when the backend answers %s', async (_case, reply, name, slug) => {
    fixture.backend.rpc('resolve_route_slug', () => answer.json(reply));
    await expect(resolveRouteSlugFromCloud({ name, country: 'Atlantis' })).resolves.toBe(slug);
    // The unknown country gives a null code, and the omitted hash and route id are sent as
    // explicit nulls, so the procedure receives all four arguments.
    expect(fixture.backend.requests[0]?.json).toMatchObject({ p_country_code: null, p_source_sha256: null, p_existing_route_id: null });
  });

  it('raises a procedure error', async () => {
    // An error is not treated like an empty answer: there is no fallback slug, and a save that
    // relies on the lookup fails with it.
    fixture.backend.rpc('resolve_route_slug', () => answer.postgrestError({ code: 'P0001', message: 'slug space exhausted' }));
    await expect(resolveRouteSlugFromCloud({ name: 'x', country: '' })).rejects.toMatchObject({ message: 'slug space exhausted' });
  });
});

describe('the route row of a save', () => {
  it('trims the form, nulls empty texts and copies the statistics with their difficulty', async () => {
    fixture.backend.rpc('resolve_route_slug', () => answer.json('hill'));
    // Three spaces and an empty text both become null after trimming. The slug is the backend's
    // answer, and the difficulty is worked out from the statistics, as the form has no such field.
    const row = await buildRouteMutationRow(
      { id: null, name: ' Hill ', description: '   ', region: ' Flanders ', country: '' },
      { distance_m: 120000, elevation_gain_m: 3600, elevation_loss_m: 1900, min_elevation_m: 3, max_elevation_m: 900, max_gradient_pct: 12 },
    );
    expect(row).toEqual({
      name: 'Hill',
      slug: 'hill',
      description: null,
      region: 'Flanders',
      country: null,
      difficulty: 10,
      distance_m: 120000,
      elevation_gain_m: 3600,
      elevation_loss_m: 1900,
      min_elevation_m: 3,
      max_elevation_m: 900,
      max_gradient_pct: 12,
    });
  });
});

describe('storing the processed profile', () => {
  it('does nothing without an imported route', async () => {
    // Returns before the client is requested, so the stored profile is left as it was.
    await updateRouteProcessedProfile('route-1', null);
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('writes the imported profile into the route row', async () => {
    const profile = validRouteProfile();
    fixture.backend.rest('PATCH', 'routes', (request) => {
      expect(request.url.searchParams.get('id')).toBe('eq.route-1');
      // The whole body is compared: the statistics passed along with the import must not be
      // written by this call.
      expect(request.json).toEqual({ processed_profile: profile });
      return answer.rows([]);
    });
    await updateRouteProcessedProfile('route-1', { distance_m: 20, elevation_gain_m: 0, elevation_loss_m: 0, min_elevation_m: 100, max_elevation_m: 100, max_gradient_pct: 0, processed_profile: profile });
    // The expectations above sit inside the handler and would go unchecked if no request came, so
    // the count proves that it ran exactly once.
    expect(fixture.backend.requestsTo('PATCH', '/rest/v1/routes')).toHaveLength(1);
  });
});
