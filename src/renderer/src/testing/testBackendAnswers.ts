/**
 * What a route of the test backend answers. `rows` is rendered against the request the way
 * PostgREST would (single-object requests, counts in `Content-Range`, `Prefer: return=…`);
 * the others are sent as they stand.
 */
export type BackendAnswer =
  | { kind: 'rows'; rows: readonly unknown[]; count?: number }
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; text: string; contentType: string }
  | { kind: 'bytes'; status: number; bytes: Uint8Array; contentType: string }
  | { kind: 'empty'; status: number; headers?: Record<string, string> }
  | { kind: 'networkError'; message: string };

export interface PostgrestErrorBody {
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

/**
 * The HTTP status PostgREST gives a database error code: the classes it maps, and 400 for the
 * rest (a procedure's `raise` without a code, P0001, is 400 too).
 */
export function postgrestStatusFor(code: string): number {
  if (code.startsWith('PGRST')) return 400;
  const exact: Record<string, number> = { '23503': 409, '23505': 409, '25006': 405, '42883': 404, '42P01': 404, '42501': 403, '42P17': 500, P0001: 400 };
  const known = exact[code];
  if (known !== undefined) return known;
  const classes: Array<[string, number]> = [
    ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['25', 500], ['28', 403], ['2D', 500], ['38', 500], ['39', 500],
    ['3B', 500], ['40', 500], ['53', 503], ['54', 413], ['55', 500], ['57', 500], ['58', 500], ['F0', 500], ['HV', 500],
    ['P0', 500], ['XX', 500],
  ];
  return classes.find(([prefix]) => code.startsWith(prefix))?.[1] ?? 400;
}

export const answer = {
  /** Rows of a table, view or set-returning procedure; `count` is the exact total for `Content-Range`. */
  rows: (rows: readonly unknown[], options: { count?: number } = {}): BackendAnswer =>
    options.count === undefined ? { kind: 'rows', rows } : { kind: 'rows', rows, count: options.count },
  /** A JSON body (a procedure's single value, a server function's answer). */
  json: (body: unknown, status = 200, headers?: Record<string, string>): BackendAnswer =>
    headers ? { kind: 'json', status, body, headers } : { kind: 'json', status, body },
  text: (text: string, status = 200, contentType = 'text/plain'): BackendAnswer => ({ kind: 'text', status, text, contentType }),
  bytes: (bytes: Uint8Array, contentType = 'application/octet-stream', status = 200): BackendAnswer => ({ kind: 'bytes', status, bytes, contentType }),
  empty: (status = 204): BackendAnswer => ({ kind: 'empty', status }),
  /** A database or REST-layer error: `{ code, message, details, hint }` with PostgREST's status for the code. */
  postgrestError: (error: PostgrestErrorBody & { status?: number }): BackendAnswer => ({
    kind: 'json',
    status: error.status ?? postgrestStatusFor(error.code),
    body: { code: error.code, message: error.message, details: error.details ?? null, hint: error.hint ?? null },
  }),
  /** A storage error as the storage service sends it: HTTP 400 with the real status in `statusCode`. */
  storageError: (statusCode: string, error: string, message: string, status = 400): BackendAnswer => ({
    kind: 'json',
    status,
    body: { statusCode, error, message },
  }),
  /** A server function's answer outside 2xx; the client hands it back as an error carrying the response. */
  functionError: (status: number, body: unknown = { error: 'internal error' }): BackendAnswer => ({ kind: 'json', status, body }),
  /** An authentication error in the service's current form (`code`, `message`). */
  authError: (status: number, code: string, message: string): BackendAnswer => ({
    kind: 'json',
    status,
    body: { code, message },
    headers: { 'x-supabase-api-version': '2024-01-01' },
  }),
  /** The request never gets an answer: `fetch` rejects as it does when the network is down. */
  networkError: (message = 'Failed to fetch'): BackendAnswer => ({ kind: 'networkError', message }),
};

export const storageErrors = {
  notFound: (): BackendAnswer => answer.storageError('404', 'not_found', 'Object not found'),
  duplicate: (): BackendAnswer => answer.storageError('409', 'Duplicate', 'The resource already exists'),
};
