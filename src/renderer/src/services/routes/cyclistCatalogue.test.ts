/*
 * Checks the cyclist list, the create and edit calls, and the portrait upload against a fake
 * backend, looking at both the returned cyclist and the exact request sent. The list tests
 * separate what the backend is asked to filter from what happens after the answer, namely ordering
 * and exclusion. The upload tests freeze the clock, because the object path contains the current
 * millisecond, and then read the stored object back from the fake storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import {
  CYCLIST_AVATAR_MAX_BYTES,
  createCyclist,
  fetchCyclistCatalogue,
  updateCyclist,
  uploadCyclistAvatar,
} from './cyclistCatalogue.ts';
import type { CyclistRow } from './ghostService.ts';
import { cyclistRow, useRouteBackend, withoutBackend } from './routeCloudTestSupport.ts';

// The factory is hoisted above the imports, which is why it imports its helper itself.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();

/** Serves `cyclists` as the backend filters it: the active flag and an `or` of ilike patterns. */
function serveCyclists(rows: CyclistRow[]) {
  // Only the active flag narrows the rows. A search group leaves them as they are, so the search
  // test inspects the request and not the result.
  fixture.backend.rest('GET', 'cyclists', (request) => {
    // Query values arrive as text, hence the comparison with 'true'. Without the filter the lookup
    // gives undefined and inactive rows are served too.
    const activeOnly = findColumnFilter(request.query, 'is_active')?.value === 'true';
    return answer.rows(rows.filter((row) => !activeOnly || row.is_active));
  });
}

/**
 * Gives undefined when the request carried no grouped condition, or when there was no request.
 */
function searchGroup(request: BackendRequest | undefined) {
  return request?.query.conditions.find((condition) => condition.kind === 'group');
}

describe('cyclist catalogue', () => {
  // The sort key is sort_name, or name where that is null: Anna, Bert, then 'Zed, Aaron'. Sorting
  // by name alone would put Aaron Zed first.
  it('lists active cyclists in catalogue order, without the excluded ones', async () => {
    serveCyclists([
      cyclistRow({ id: 'z', name: 'Aaron Zed', sort_name: 'Zed, Aaron' }),
      cyclistRow({ id: 'a', name: 'Anna', sort_name: null }),
      cyclistRow({ id: 'b', name: 'Bert', sort_name: null }),
      cyclistRow({ id: 'off', name: 'Off', sort_name: null, is_active: false }),
      cyclistRow({ id: 'x', name: 'Xena', sort_name: null }),
    ]);
    const cyclists = await fetchCyclistCatalogue({ excludeCyclistIds: ['x'] });
    expect(cyclists.map((cyclist) => cyclist.id)).toEqual(['a', 'b', 'z']);
    expect(cyclists[0]).toMatchObject({ team: 'Team Nord', externalRef: null });
    const [request] = fixture.backend.requestsTo('GET', '/rest/v1/cyclists');
    expect(request?.query.select).toBe('*');
    // The excluded id is not part of the query, so Xena is fetched and dropped afterwards.
    expect(request?.query.conditions).toEqual([{ kind: 'filter', column: 'is_active', negated: false, operator: 'eq', value: 'true' }]);
  });

  // The rows are served as Bo, Al, so a stable sort on the equal keys alone would leave them in
  // the wrong order.
  it('sorts equal sort keys by name', async () => {
    serveCyclists([cyclistRow({ id: '2', name: 'Bo', sort_name: 'Same' }), cyclistRow({ id: '1', name: 'Al', sort_name: 'Same' })]);
    expect((await fetchCyclistCatalogue()).map((cyclist) => cyclist.id)).toEqual(['1', '2']);
  });

  it('lists inactive cyclists too when asked, and a blank search filters nothing', async () => {
    serveCyclists([cyclistRow({ id: 'on' }), cyclistRow({ id: 'off', is_active: false })]);
    const cyclists = await fetchCyclistCatalogue({ activeOnly: false, search: '   ' });
    // Ids are sorted here because the catalogue order is not what this test is about.
    expect(cyclists.map((cyclist) => cyclist.id).sort()).toEqual(['off', 'on']);
    expect(fixture.backend.requestsTo('GET', '/rest/v1/cyclists')[0]?.query.conditions).toEqual([]);
  });

  // Underscore and percent are wildcards in ilike, so they need a backslash: 100% becomes %100\%%,
  // where only the outer signs still match anything. In a PostgREST or-list a comma separates
  // conditions and a bracket closes the list, so the second case proves that the text stays one
  // value. Surrounding spaces are trimmed first.
  it.each([
    ['an underscore literally', ' de_vries ', '%de\\_vries%'],
    ['a comma and a bracket inside one value', 'Jumbo, Visma)', '%Jumbo\\, Visma)%'],
    ['a percent sign literally', '100%', '%100\\%%'],
  ])('matches %s on name or team', async (_case, search, pattern) => {
    serveCyclists([]);
    await fetchCyclistCatalogue({ search });
    expect(searchGroup(fixture.backend.requestsTo('GET', '/rest/v1/cyclists')[0])).toEqual({
      kind: 'group',
      operator: 'or',
      negated: false,
      conditions: ['name', 'team'].map((column) => ({ kind: 'filter', column, negated: false, operator: 'ilike', value: pattern })),
    });
  });

  it('raises a backend error, and fails without a backend', async () => {
    fixture.backend.rest('GET', 'cyclists', () => answer.postgrestError({ code: '42501', message: 'permission denied for table cyclists' }));
    await expect(fetchCyclistCatalogue()).rejects.toMatchObject({ code: '42501' });
    // From here on no client is available, so the same call fails with the client's message
    // instead of a backend error.
    withoutBackend();
    await expect(fetchCyclistCatalogue()).rejects.toThrow('Supabase client is unavailable.');
  });
});

describe('creating and editing cyclists', () => {
  it('inserts only the given columns and returns the stored cyclist', async () => {
    // Echoes the sent columns over a default row, so the returned cyclist reflects what was really
    // written.
    fixture.backend.rest('POST', 'cyclists', (request) => answer.rows([cyclistRow({ id: 'new', ...(request.json as object) })]));
    const cyclist = await createCyclist({ name: '  Anna Berg ', team: ' Team Nord ', isActive: true });
    expect(cyclist).toMatchObject({ id: 'new', name: 'Anna Berg', team: 'Team Nord', isActive: true });
    const [request] = fixture.backend.requestsTo('POST', '/rest/v1/cyclists');
    // toEqual is exact here: a column the caller did not give, such as the avatar path, must not
    // appear in the body, not even as null.
    expect(request?.json).toEqual({ name: 'Anna Berg', team: 'Team Nord', is_active: true });
    expect(request?.query.select).toBe('*');
  });

  it('updates the cyclist by id, with the portrait columns when given', async () => {
    fixture.backend.rest('PATCH', 'cyclists', () => answer.rows([cyclistRow({ id: 'c-7', avatar_path: 'c-7/1.png', avatar_url: null })]));
    const cyclist = await updateCyclist('c-7', { name: 'Anna', avatarPath: 'c-7/1.png', avatarUrl: null });
    const [request] = fixture.backend.requestsTo('PATCH', '/rest/v1/cyclists');
    expect(findColumnFilter(request!.query, 'id')).toMatchObject({ operator: 'eq', value: 'c-7' });
    expect(request?.json).toEqual({ name: 'Anna', avatar_path: 'c-7/1.png', avatar_url: null });
    // The stored avatar_url is null, so the address is built from avatar_path and the public
    // bucket.
    expect(cyclist.avatarUrl).toBe(`${fixture.backend.url}/storage/v1/object/public/cyclist-avatars/c-7/1.png`);
  });

  // An update that matches no row is not an error in itself. It surfaces as PGRST116, PostgREST's
  // code for an answer that should have held exactly one row.
  it('raises an update that matched no cyclist', async () => {
    fixture.backend.rest('PATCH', 'cyclists', () => answer.rows([]));
    await expect(updateCyclist('gone', { name: 'Anna' })).rejects.toMatchObject({ code: 'PGRST116' });
  });

  // The order of checks is fixed: client first, then name. The same blank name therefore gives a
  // different message once the backend is gone.
  it('refuses a blank name before writing, but reports a missing backend first', async () => {
    await expect(createCyclist({ name: '   ' })).rejects.toThrow('Cyclist name is required.');
    await expect(updateCyclist('c-1', { name: '' })).rejects.toThrow('Cyclist name is required.');
    expect(fixture.backend.requests).toHaveLength(0);
    withoutBackend();
    await expect(createCyclist({ name: '' })).rejects.toThrow('Supabase client is unavailable.');
  });
});

describe('portrait upload', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // Neither array is a complete image; the kind is recognised from the content, and these few
  // bytes are enough for that.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
  const NOW = 1_800_000_000_000;

  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the upload cannot hang
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Extension and content type follow the bytes, never the name: portrait.html holding JPEG bytes
  // is stored as c-1/1800000000000.jpg with image/jpeg.
  it.each([
    ['an upper-case .PNG name', 'Portrait.PNG', PNG, 'png', 'image/png'],
    ['a name without a dot', 'portrait', JPEG, 'jpg', 'image/jpeg'],
    ['a name that lies about its kind', 'portrait.html', JPEG, 'jpg', 'image/jpeg'],
  ])('stores %s under the detected kind', async (_case, name, bytes, extension, contentType) => {
    const uploaded = await uploadCyclistAvatar({ cyclistId: 'c-1', file: { name, bytes } });
    const avatarPath = `c-1/${NOW}.${extension}`;
    expect(uploaded).toEqual({ avatarPath, avatarUrl: `${fixture.backend.url}/storage/v1/object/public/cyclist-avatars/${avatarPath}` });
    const stored = fixture.backend.storage.get('cyclist-avatars', avatarPath);
    expect(stored).toMatchObject({ contentType, cacheControl: 'max-age=3600' });
    expect(stored?.bytes).toEqual(bytes);
  });

  it('takes a browser file', async () => {
    // The declared type is wrong on purpose; the stored content type must come from the bytes.
    const file = new File([JPEG], 'me.jpeg', { type: 'text/html' });
    const uploaded = await uploadCyclistAvatar({ cyclistId: 'c-1', file });
    expect(fixture.backend.storage.get('cyclist-avatars', uploaded.avatarPath)?.contentType).toBe('image/jpeg');
  });

  // With the clock frozen both uploads aim at the same path. The second has one extra byte, so the
  // final comparison shows that the first file was left intact.
  it('fails a second upload in the same millisecond instead of overwriting', async () => {
    await uploadCyclistAvatar({ cyclistId: 'c-1', file: { name: 'a.png', bytes: PNG } });
    await expect(uploadCyclistAvatar({ cyclistId: 'c-1', file: { name: 'b.png', bytes: new Uint8Array([...PNG, 1]) } })).rejects.toMatchObject({ statusCode: '409' });
    expect(fixture.backend.storage.get('cyclist-avatars', `c-1/${NOW}.png`)?.bytes).toEqual(PNG);
  });

  it.each([
    ['an HTML page named like an image', { name: 'face.png', bytes: new TextEncoder().encode('<html><script>steal()</script></html>') }, 'Cyclist avatar must be a PNG, JPEG or WebP image.'],
    ['an SVG image', { name: 'face.svg', bytes: new TextEncoder().encode('<svg onload="x()"/>') }, 'Cyclist avatar must be a PNG, JPEG or WebP image.'],
    ['an empty file', { name: 'face.jpg', bytes: new Uint8Array() }, 'Cyclist avatar must be a PNG, JPEG or WebP image.'],
    ['an image above 5 MB', { name: 'face.png', bytes: (() => { const big = new Uint8Array(CYCLIST_AVATAR_MAX_BYTES + 1); big.set(PNG); return big; })() }, 'Cyclist avatar must be 5 MB or smaller.'],
  ])('refuses %s without storing anything', async (_case, file, message) => {
    await expect(uploadCyclistAvatar({ cyclistId: 'c-1', file })).rejects.toThrow(message);
    expect(fixture.backend.storage.paths('cyclist-avatars')).toEqual([]);
  });

  // The limit is inclusive: exactly CYCLIST_AVATAR_MAX_BYTES passes, one byte more is refused.
  it('accepts an image of exactly 5 MB', async () => {
    const bytes = new Uint8Array(CYCLIST_AVATAR_MAX_BYTES);
    bytes.set(JPEG);
    await expect(uploadCyclistAvatar({ cyclistId: 'c-1', file: { name: 'x', bytes } })).resolves.toMatchObject({ avatarPath: `c-1/${NOW}.jpg` });
  });

  // The size is known without loading the content, so an oversized file never has to be held in
  // memory. Its zero bytes are no image either, yet the size message wins, which shows that this
  // check comes first.
  it('refuses a browser file above 5 MB before reading it', async () => {
    const file = new File([new Uint8Array(CYCLIST_AVATAR_MAX_BYTES + 1)], 'big.png');
    const read = vi.spyOn(file, 'arrayBuffer');
    await expect(uploadCyclistAvatar({ cyclistId: 'c-1', file })).rejects.toThrow('Cyclist avatar must be 5 MB or smaller.');
    expect(read).not.toHaveBeenCalled();
  });

  it('raises a storage error unchanged', async () => {
    // The wildcard covers the generated part of the object path.
    fixture.backend.route('POST', '/storage/v1/object/cyclist-avatars/*', () => answer.storageError('403', 'Unauthorized', 'new row violates row-level security policy', 403));
    await expect(uploadCyclistAvatar({ cyclistId: 'c-1', file: { name: 'a.png', bytes: PNG } })).rejects.toMatchObject({ message: 'new row violates row-level security policy' });
  });
});
