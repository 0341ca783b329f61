import { describe, expect, it } from 'vitest';
import { main } from './reset-route-storage.ts';
import { createRouteStorageBackend, type RouteStorageBackend } from './testing/routeStorageBackend.ts';

const USER = '6f1c2a9e-0000-4000-8000-000000000001';
const ROUTE = '6f1c2a9e-0000-4000-8000-0000000000aa';

/**
 * The given env is spread last, so a test can blank out a setting that the backend supplies. The
 * working directory does not exist, which keeps settings from a local env file out of the run.
 */
async function reset(backend: RouteStorageBackend, argv: string[], env: Record<string, string | undefined> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, {
    env: { SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey, ...env },
    cwd: '/nonexistent',
    fetch: backend.fetch,
    log: (line) => out.push(line),
    errorLog: (line) => err.push(line),
  });
  return { status, out, err };
}

/**
 * Three rides name two distinct files, since r2.fit occurs twice, and r3 names none. The object
 * activity-7.fit belongs to no ride, and the source.gpx under tmp is named by no route row, so the
 * two buckets show the difference between selective removal and emptying.
 */
function seeded(): RouteStorageBackend {
  const backend = createRouteStorageBackend();
  backend.rides.push(
    { id: 'r1', fit_file_path: `${USER}/r1.fit` },
    { id: 'r2', fit_file_path: `${USER}/r2.fit` },
    { id: 'r2-again', fit_file_path: `${USER}/r2.fit` },
    { id: 'r3', fit_file_path: null },
  );
  for (const path of [`${USER}/r1.fit`, `${USER}/r2.fit`, `${USER}/activity-7.fit`]) backend.objects['fit-files'].add(path);
  backend.objects['route-files'].add(`routes/${ROUTE}/a.gpx`).add(`tmp/${USER}/s/source.gpx`);
  backend.routeFiles.push({ route_id: ROUTE, source_gpx_object_path: `routes/${ROUTE}/a.gpx` });
  return backend;
}

/**
 * Has to be the host and port of the backend's url, since the confirmation and the printed lines
 * are compared with it.
 */
const HOST = '127.0.0.1:54399';
/**
 * Gives the path list of each bulk removal from fit-files, in call order. Calls on the route-files
 * bucket are left out.
 */
const removals = (backend: RouteStorageBackend) =>
  backend.requests.filter((r) => r.method === 'DELETE' && r.path === '/storage/v1/object/fit-files').map((r) => (r.body as { prefixes: string[] }).prefixes);

describe('reset-route-storage', () => {
  // The count is 2 although three rides name a file, because r2.fit is counted once. The backend
  // is still queried for these figures, so the test looks for the absence of DELETE rather than of
  // requests.
  it('shows the host and the counts and removes nothing without a confirmation', async () => {
    const backend = seeded();
    const { status, out } = await reset(backend, []);
    expect(status).toBe(0);
    expect(out).toEqual([
      `[reset-route-storage] Backend: ${HOST}`,
      '[reset-route-storage] Found 2 route ride FIT files to remove',
      '[reset-route-storage] Found 1 route_admin_metadata rows naming route-files objects',
      `[reset-route-storage] Nothing removed. Rerun with --confirm-host=${HOST} to clear this backend's route storage.`,
    ]);
    expect(backend.requests.map((r) => r.method)).not.toContain('DELETE');
  });

  it('refuses a confirmation naming another host, removing nothing', async () => {
    const backend = seeded();
    const { status, err } = await reset(backend, ['--confirm-host=db.example.supabase.co']);
    expect(status).toBe(1);
    expect(err).toEqual([`[reset-route-storage] Failed: --confirm-host=db.example.supabase.co does not match the backend host ${HOST}; nothing removed.`]);
    // The seeded 3 and 2 objects are still there, so the mismatch stopped the run before either
    // bucket was touched.
    expect(backend.objects['fit-files'].size).toBe(3);
    expect(backend.objects['route-files'].size).toBe(2);
  });

  it('removes each route ride FIT once, keeps other fit-files objects, and leaves no row naming a removed object', async () => {
    const backend = seeded();
    const { status, out } = await reset(backend, [`--confirm-host=${HOST}`]);
    expect(status).toBe(0);
    // Both files go in a single call, and the shared r2.fit is listed once.
    expect(removals(backend)).toEqual([[`${USER}/r1.fit`, `${USER}/r2.fit`]]);
    expect([...backend.objects['fit-files']]).toEqual([`${USER}/activity-7.fit`]);
    // Three rows were cleared, including both that named r2.fit; the fourth was null from the
    // start. That is why the output below speaks of 2 objects but 3 rows.
    expect(backend.rides.map((ride) => ride.fit_file_path)).toEqual([null, null, null, null]);
    // The tmp object is gone as well, although no row named it: this bucket is emptied, not
    // filtered.
    expect(backend.objects['route-files'].size).toBe(0);
    expect(backend.routeFiles).toEqual([]);
    // Skips the backend line and the two counts, which are printed before any removal.
    expect(out.slice(3)).toEqual([
      '[reset-route-storage] Removed 2 fit-files objects',
      '[reset-route-storage] Cleared fit_file_path of 3 ride_history rows',
      '[reset-route-storage] Deleted 1 route_admin_metadata rows',
      '[reset-route-storage] Emptied route-files bucket',
      '[reset-route-storage] Route storage cleanup finished',
    ]);
  });

  it('reads 2,350 paths in 3 pages and removes them in 24 calls, the last of 50', async () => {
    const backend = createRouteStorageBackend();
    // Five-digit names such as 00007.fit give 2,350 distinct paths whose text order is also their
    // number order.
    for (let n = 0; n < 2350; n += 1) backend.rides.push({ id: `r${n}`, fit_file_path: `${USER}/${String(n).padStart(5, '0')}.fit` });
    expect((await reset(backend, [`--confirm-host=${HOST}`])).status).toBe(0);
    const pages = backend.requests.filter((r) => r.method === 'GET' && r.path === '/rest/v1/ride_history');
    // The third page holds only 350 rows, and no request for offset 3000 follows it.
    expect(pages.map((r) => [r.search.get('offset'), r.search.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ]);
    const calls = removals(backend);
    // 2,350 paths are 23 calls of 100 and a last one of 50. The count of distinct paths below
    // shows that none was lost at a page or batch boundary.
    expect(calls).toHaveLength(24);
    expect(calls.at(-1)).toHaveLength(50);
    expect(new Set(calls.flat()).size).toBe(2350);
  });

  // The object here is named by no route row either, so emptying the bucket depends neither on
  // rides nor on route rows.
  it('with no route ride FIT makes no removal call but still empties route-files', async () => {
    const backend = createRouteStorageBackend();
    backend.objects['route-files'].add('routes/x/a.gpx');
    const { status, out } = await reset(backend, [`--confirm-host=${HOST}`]);
    expect(status).toBe(0);
    expect(removals(backend)).toEqual([]);
    expect(out).toContain('[reset-route-storage] Found 0 route ride FIT files to remove');
    expect(backend.objects['route-files'].size).toBe(0);
  });

  // An empty value counts as missing, just like undefined. The second row shows that
  // VITE_SUPABASE_URL is not accepted in place of SUPABASE_URL, even when it holds a usable
  // address.
  it.each([
    [{ SUPABASE_URL: '' }, 'SUPABASE_URL'],
    [{ SUPABASE_URL: undefined, VITE_SUPABASE_URL: 'http://127.0.0.1:54399' }, 'SUPABASE_URL'],
    [{ SUPABASE_SERVICE_ROLE_KEY: '' }, 'SUPABASE_SERVICE_ROLE_KEY'],
  ])('fails without a setting: %j', async (env, name) => {
    const backend = seeded();
    const { status, err } = await reset(backend, [`--confirm-host=${HOST}`], env);
    expect(status).toBe(1);
    expect(err).toEqual([`[reset-route-storage] Failed: Missing required environment variable: ${name}`]);
    // The settings are checked before the first request, so even a confirmed run sends nothing.
    expect(backend.requests).toEqual([]);
  });
});
