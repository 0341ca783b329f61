// An in-memory stand-in for the backend's HTTP interface behind an injected `fetch`:
// tables with unique keys, the PostgREST filters the functions use (eq, neq, is, gt,
// gte, lt, lte), inserts, upserts, updates and deletes with returned rows, exact counts,
// remote procedures and the token check. Handler tests drive the real supabase-js
// client against it, with the test's own clock for database defaults.

import type { RecordedRequest } from './fakeBackend.ts';

export type Row = Record<string, unknown>;

export interface MemoryTable {
  /** Column sets that must be unique, e.g. [['user_id'], ['user_id', 'local_activity_id']]. */
  unique?: string[][];
}

export interface MemoryUser {
  id: string;
  email: string | null;
  /**
   * Users are keyed by this token, so adding a second user with the same token replaces the first.
   */
  token: string;
}

export interface MemoryAnswer {
  status: number;
  /**
   * When left out, the response has an empty body rather than the JSON text null.
   */
  body?: unknown;
}

type Interceptor = (request: RecordedRequest) => MemoryAnswer | undefined;
type Procedure = (args: Record<string, unknown>, request: RecordedRequest) => MemoryAnswer;

export const MEMORY_URL = 'http://memory-backend.test';

/**
 * Only the start of the text is tested, so seconds, fractions and a zone may follow in whatever
 * form Date.parse accepts.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/**
 * Orders a stored value against the text of a filter: negative, zero or positive, and null when
 * nothing is stored, which callers must treat as no match. The stored type decides how the text is
 * read, so a stored 10 compared with "9" gives 1, where a text comparison would put "10" first.
 */
function compare(stored: unknown, raw: string): number | null {
  if (stored === null || stored === undefined) return null;
  if (typeof stored === 'number') return stored - Number(raw);
  // Booleans can only be equal or different; the 1 carries no order.
  if (typeof stored === 'boolean') return stored === (raw === 'true') ? 0 : 1;
  const text = String(stored);
  // Timestamps are compared as instants, because the same moment can be written in two ways:
  // 2026-03-01T08:00:00Z and 2026-03-01T09:00:00+01:00 differ as text but give 0 here.
  if (TIMESTAMP.test(text) && TIMESTAMP.test(raw)) return Date.parse(text) - Date.parse(raw);
  return text < raw ? -1 : text > raw ? 1 : 0;
}

function matches(row: Row, column: string, filter: string): boolean {
  // Only the first dot separates operator and value, so gte.2026-03-01T08:00:00.000Z keeps the dot
  // in its fraction of a second.
  const dot = filter.indexOf('.');
  const operator = filter.slice(0, dot);
  const value = filter.slice(dot + 1);
  const stored = row[column];
  if (operator === 'is') return value === 'null' ? stored === null || stored === undefined : String(stored) === value;
  const order = compare(stored, value);
  // As in SQL, a null column satisfies no comparison, not even neq; such rows are found with the
  // is operator.
  if (order === null) return false;
  switch (operator) {
    case 'eq':
      return order === 0;
    case 'neq':
      return order !== 0;
    case 'gt':
      return order > 0;
    case 'gte':
      return order >= 0;
    case 'lt':
      return order < 0;
    case 'lte':
      return order <= 0;
    default:
      throw new Error(`memory backend: unsupported filter ${operator}`);
  }
}

/**
 * Query keys that are not column filters. Without this set, select=id would be read as a condition
 * on a column called select. Sorting and paging keys are skipped, not applied: rows come back in
 * stored order.
 */
const RESERVED = new Set(['select', 'on_conflict', 'order', 'limit', 'offset', 'columns']);

function pick(row: Row, select: string | null): Row {
  if (!select || select.trim() === '*') return { ...row };
  const out: Row = {};
  // A column the row never received is answered as null, as a database would, instead of being
  // absent from the JSON.
  for (const column of select.split(',').map((part) => part.trim()).filter(Boolean)) out[column] = row[column] ?? null;
  return out;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/**
 * Holds the state of one test: tables, users, procedures, interceptors and the log of requests.
 * Tests fill it through the chaining methods, pass fetch to the code they run, then look at rows
 * and requests.
 */
export class MemoryBackend {
  readonly requests: RecordedRequest[] = [];
  readonly #tables = new Map<string, Row[]>();
  readonly #config: Record<string, MemoryTable>;
  readonly #users = new Map<string, MemoryUser>();
  readonly #procedures = new Map<string, Procedure>();
  #interceptors: Interceptor[] = [];

  constructor(
    private readonly now: () => Date,
    config: Record<string, MemoryTable> = {},
  ) {
    this.#config = config;
  }

  addUser(user: MemoryUser): this {
    this.#users.set(user.token, user);
    return this;
  }

  /**
   * Hands out the live array, created on first use, so a push into it changes the table. A DELETE
   * request puts a new array in its place, so call this again after one instead of keeping the old
   * reference.
   */
  rows(table: string): Row[] {
    let rows = this.#tables.get(table);
    if (!rows) {
      rows = [];
      this.#tables.set(table, rows);
    }
    return rows;
  }

  /** Rows put in place as the database holds them (no defaults added). */
  seed(table: string, ...rows: Row[]): this {
    // Rows are copied, so later updates through fetch leave the test's own objects as they were
    // and a test can compare against them. Unique keys are not checked here.
    this.rows(table).push(...rows.map((row) => ({ ...row })));
    return this;
  }

  procedure(name: string, run: Procedure): this {
    this.#procedures.set(name, run);
    return this;
  }

  /** Tried before the tables, newest first; `undefined` lets the request through. */
  intercept(interceptor: Interceptor): () => void {
    this.#interceptors.unshift(interceptor);
    return () => {
      // Removal builds a new array, so a request that is looping over the old one is not
      // disturbed.
      this.#interceptors = this.#interceptors.filter((item) => item !== interceptor);
    };
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /**
   * An arrow property rather than a method, so it keeps its instance when passed around as a bare
   * function.
   */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // Text that does not parse as JSON is kept as it came, so interceptors and recorded requests
      // still show it.
      body = text;
    }
    const recorded: RecordedRequest = { method: request.method, path: url.pathname, query: url.searchParams, headers: request.headers, body };
    // Recorded before anything answers, so requests refused by an interceptor or an unknown route
    // are counted too.
    this.requests.push(recorded);
    for (const interceptor of this.#interceptors) {
      const answer = interceptor(recorded);
      if (answer) return json(answer.status, answer.body);
    }
    if (url.pathname === '/auth/v1/user') return this.#user(request.headers);
    const admin = /^\/auth\/v1\/admin\/users\/([^/]+)$/.exec(url.pathname);
    if (admin) return this.#adminUser(decodeURIComponent(admin[1] ?? ''));
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(url.pathname);
    if (rpc) {
      const procedure = this.#procedures.get(rpc[1] ?? '');
      if (!procedure) return json(404, { code: 'PGRST202', message: `Could not find the function ${rpc[1]}`, details: null, hint: null });
      const answer = procedure((body as Record<string, unknown> | null) ?? {}, recorded);
      return json(answer.status, answer.body);
    }
    const table = /^\/rest\/v1\/([^/]+)$/.exec(url.pathname)?.[1];
    if (!table) return json(404, { message: `memory backend: no route for ${url.pathname}` });
    return this.#rest(table, request, url, body);
  };

  #user(headers: Headers): Response {
    const token = (headers.get('Authorization') ?? '').replace(/^bearer\s+/i, '');
    const user = this.#users.get(token);
    if (!user) return json(401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' });
    return json(200, { id: user.id, email: user.email, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' });
  }

  #adminUser(id: string): Response {
    // The map is keyed by token, so an id has to be searched for among the values.
    const user = [...this.#users.values()].find((candidate) => candidate.id === id);
    if (!user) return json(404, { code: 404, error_code: 'user_not_found', msg: 'User not found' });
    return json(200, { id: user.id, email: user.email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' });
  }

  #filtered(table: string, query: URLSearchParams): Row[] {
    const filters = [...query.entries()].filter(([key]) => !RESERVED.has(key));
    // Filters are joined with AND, and one column may appear twice, such as a gte and an lt for a
    // range. With no filters each row matches. The result holds the stored row objects, which
    // PATCH relies on to change them in place.
    return this.rows(table).filter((row) => filters.every(([column, filter]) => matches(row, column, filter)));
  }

  /**
   * Returns the first unique column set on which the candidate collides with a stored row, or
   * null. A set with a null or missing candidate value never collides. The ignore argument is the
   * row being updated, which would otherwise clash with itself.
   */
  #violation(table: string, candidate: Row, ignore: Row | null): string[] | null {
    for (const columns of this.#config[table]?.unique ?? []) {
      const clash = this.rows(table).some(
        (row) => row !== ignore && columns.every((column) => candidate[column] !== null && candidate[column] !== undefined && compare(row[column], String(candidate[column])) === 0),
      );
      if (clash) return columns;
    }
    return null;
  }

  #conflict(table: string, columns: string[]): Response {
    return json(409, { code: '23505', message: `duplicate key value violates unique constraint "${table}_${columns.join('_')}_key"`, details: null, hint: null });
  }

  #rest(table: string, request: Request, url: URL, body: unknown): Response {
    const prefer = request.headers.get('Prefer') ?? '';
    const select = url.searchParams.get('select');
    const representation = prefer.includes('return=representation');
    const answerRows = (rows: Row[], status: number): Response => (representation ? json(status, rows.map((row) => pick(row, select))) : new Response(null, { status: 204 }));

    switch (request.method) {
      case 'GET':
      case 'HEAD': {
        const rows = this.#filtered(table, url.searchParams);
        const headers = { 'Content-Range': `${rows.length === 0 ? '*' : `0-${rows.length - 1}`}/${rows.length}` };
        if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
        return json(200, rows.map((row) => pick(row, select)), headers);
      }
      case 'POST': {
        const incoming = (Array.isArray(body) ? body : [body]) as Row[];
        const onConflict = url.searchParams.get('on_conflict')?.split(',') ?? null;
        const merge = prefer.includes('resolution=merge-duplicates');
        const written: Row[] = [];
        for (const item of incoming) {
          // The defaults come first so that values in the request win, including an id chosen by
          // the caller.
          const candidate: Row = { id: crypto.randomUUID(), created_at: this.now().toISOString(), ...item };
          if (merge && onConflict) {
            const existing = this.rows(table).find((row) => onConflict.every((column) => compare(row[column], String(candidate[column])) === 0));
            if (existing) {
              // The merged row is checked against the others before anything is written, so taking
              // a username held by another row answers 409 and leaves the existing row unchanged.
              const clash = this.#violation(table, { ...existing, ...item }, existing);
              if (clash) return this.#conflict(table, clash);
              // Merges the sent item, not the candidate, whose generated id and created_at would
              // overwrite the stored ones.
              Object.assign(existing, item);
              written.push(existing);
              continue;
            }
          }
          const clash = this.#violation(table, candidate, null);
          if (clash) return this.#conflict(table, clash);
          this.rows(table).push(candidate);
          written.push(candidate);
        }
        return answerRows(written, 201);
      }
      case 'PATCH': {
        const rows = this.#filtered(table, url.searchParams);
        const patch = (body ?? {}) as Row;
        // All rows are checked before the first is changed, so a clash leaves the table as it was.
        for (const row of rows) {
          const clash = this.#violation(table, { ...row, ...patch }, row);
          if (clash) return this.#conflict(table, clash);
        }
        for (const row of rows) Object.assign(row, patch);
        return answerRows(rows, 200);
      }
      case 'DELETE': {
        const rows = this.#filtered(table, url.searchParams);
        this.#tables.set(table, this.rows(table).filter((row) => !rows.includes(row)));
        return answerRows(rows, 200);
      }
      default:
        return json(405, { message: `memory backend: ${request.method} not supported` });
    }
  }
}
