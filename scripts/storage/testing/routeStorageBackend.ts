// The few backend requests the reset makes, answered from memory as hosted Supabase answers
// them (PostgREST filters and counts, storage removal and bucket emptying). The real client
// talks to it through its `fetch` option; every request is recorded.

export interface RecordedRequest {
  method: string;
  path: string;
  search: URLSearchParams;
  /**
   * The parsed JSON payload; undefined for GET and HEAD and for a request sent with empty text.
   */
  body: unknown;
}

export interface RouteStorageBackend {
  url: string;
  serviceRoleKey: string;
  rides: Array<{ id: string; fit_file_path: string | null }>;
  /**
   * The DELETE answer replaces this array, while ride rows are changed in place. Read it through
   * the backend object after a reset; a reference kept from before still holds the removed rows.
   */
  routeFiles: Array<{ route_id: string; source_gpx_object_path: string | null }>;
  objects: Record<'fit-files' | 'route-files', Set<string>>;
  requests: RecordedRequest[];
  fetch: typeof fetch;
}

function inList(filter: string): string[] {
  // in.("a","b") or in.(a,b)
  const inner = filter.slice('in.('.length, -1);
  // A quoted item is matched whole, so a comma inside it doesn't split it, and JSON.parse then
  // undoes its escapes. For example, in.("a,b",c) gives "a,b" and "c". An empty list matches
  // nothing and gives [].
  return (inner.match(/"(?:[^"\\]|\\.)*"|[^,]+/g) ?? []).map((value) => (value.startsWith('"') ? JSON.parse(value) : value));
}

export function createRouteStorageBackend(): RouteStorageBackend {
  const backend: RouteStorageBackend = {
    url: 'http://127.0.0.1:54399',
    serviceRoleKey: 'service-role-test-key',
    rides: [],
    routeFiles: [],
    objects: { 'fit-files': new Set(), 'route-files': new Set() },
    requests: [],
    fetch: async (input, init) => {
      const request = new Request(input, init);
      const url = new URL(request.url);
      const text = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
      const body: unknown = text ? JSON.parse(text) : undefined;
      // Recorded before the key is checked and the path matched, so requests answered with 401 or
      // 404 are in the list too.
      backend.requests.push({ method: request.method, path: url.pathname, search: url.searchParams, body });
      if (request.headers.get('authorization') !== `Bearer ${backend.serviceRoleKey}`) return new Response('{}', { status: 401 });
      const json = (value: unknown, headers: Record<string, string> = {}) =>
        new Response(request.method === 'HEAD' ? null : JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json', ...headers } });
      const counted = (count: number) => ({ 'content-range': `*/${count}` });

      if (url.pathname === '/rest/v1/ride_history' && request.method === 'GET') {
        const offset = Number(url.searchParams.get('offset') ?? 0);
        // Without a limit the slice runs to the end. With offset 1000 and limit 1000 it holds the
        // rows at positions 1000 to 1999 of the sorted list.
        const limit = Number(url.searchParams.get('limit') ?? Infinity);
        const rows = backend.rides
          .filter((ride) => ride.fit_file_path !== null)
          .sort((a, b) => ((a.fit_file_path ?? '') < (b.fit_file_path ?? '') ? -1 : 1))
          .slice(offset, offset + limit)
          .map((ride) => ({ fit_file_path: ride.fit_file_path }));
        return json(rows);
      }
      if (url.pathname === '/rest/v1/ride_history' && request.method === 'PATCH') {
        const paths = inList(url.searchParams.get('fit_file_path') ?? 'in.()');
        const hit = backend.rides.filter((ride) => ride.fit_file_path !== null && paths.includes(ride.fit_file_path));
        for (const ride of hit) ride.fit_file_path = (body as { fit_file_path: null }).fit_file_path;
        return json(null, counted(hit.length));
      }
      if (url.pathname === '/rest/v1/route_admin_metadata') {
        // Taken before the deletion below, so DELETE reports how many rows it removed. A HEAD
        // request gets the same count and leaves the rows alone.
        const named = backend.routeFiles.filter((row) => row.source_gpx_object_path !== null);
        if (request.method === 'DELETE') backend.routeFiles = backend.routeFiles.filter((row) => row.source_gpx_object_path === null);
        return json(null, counted(named.length));
      }
      if (url.pathname === '/storage/v1/object/fit-files' && request.method === 'DELETE') {
        const prefixes = (body as { prefixes: string[] }).prefixes;
        // Set.delete returns true only for a path that was present, so this one pass both removes
        // the objects and picks the names to report. A path already gone is left out of the
        // answer.
        const removed = prefixes.filter((path) => backend.objects['fit-files'].delete(path));
        return json(removed.map((name) => ({ name, bucket_id: 'fit-files' })));
      }
      if (url.pathname === '/storage/v1/bucket/route-files/empty' && request.method === 'POST') {
        backend.objects['route-files'].clear();
        return json({ message: 'Successfully emptied' });
      }
      // A request with no answer above fails with its method and path in the message, so a changed
      // query shows up as an error and not as an empty result.
      return new Response(JSON.stringify({ message: `no route ${request.method} ${url.pathname}` }), { status: 404 });
    },
  };
  return backend;
}
