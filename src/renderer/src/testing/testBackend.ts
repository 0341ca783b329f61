/**
 * A hosted backend for tests, behind the `fetch` the real backend client is given.
 *
 * Each request is decoded (method, path, parsed PostgREST query, headers, body), checked for the
 * publishable key and a known bearer token, and answered by the newest matching route, the way the
 * hosted services answer: PostgREST rows with `Content-Range` counts and single-object errors,
 * storage objects, server functions, authentication. Reads may run in parallel, so routes match
 * on what a request asks for, never on its position in a script.
 *
 * ```ts
 * const backend = createTestBackend();
 * const user = backend.auth.createUser({ id: 'user-1' });
 * const { client } = createTestSupabaseClient(backend, { session: backend.auth.issueSession(user) });
 * backend.rest('GET', 'routes', (request) => {
 *   expect(findColumnFilter(request.query, 'status')).toMatchObject({ operator: 'eq', value: 'published' });
 *   return answer.rows([{ id: 'r1' }], { count: 12 });
 * });
 * backend.rpc('upsert_user_workout', () => answer.postgrestError({ code: '40001', message: 'revision conflict' }));
 * backend.fn('submit-route-ride', (request) => answer.json({ ride_id: (request.json as { ride_id: string }).ride_id }));
 * const late = backend.hold('POST', '/rest/v1/rpc/route_library_search_in_bounds');
 * // … start two searches, then: late.release();
 * afterEach(() => backend.verify()); // unrouted requests and failing route code surface here
 * ```
 *
 * `createTestSupabaseClient` builds the client through the application's factory with a memory
 * session storage; to test the page's own set-up over the bridge, hand `backend.fetch` to
 * `createConfiguredSupabaseClient` with `createFakeBrevonBridge()` and seed the session under
 * "supabase-auth:" + `sessionStorageKeyOf(backend)`. Storage (`backend.storage`) and
 * authentication (`backend.auth`) are modelled; a route on the same path takes precedence.
 *
 * Reads (GET, HEAD) that meet a network error or a 503/520 are retried by the client after 1, 2
 * and 4 s; tests of those use fake timers.
 */
import { answer } from './testBackendAnswers.ts';
import type { BackendAnswer } from './testBackendAnswers.ts';
import { TestBackendAuth } from './testBackendAuth.ts';
import { readBackendRequest } from './testBackendRequest.ts';
import type { BackendRequest } from './testBackendRequest.ts';
import { TestBackendStorage } from './testBackendStorage.ts';

export type BackendHandler = (request: BackendRequest) => BackendAnswer | Promise<BackendAnswer>;
export type RequestMatcher = (request: BackendRequest) => boolean;

export interface TestBackendOptions {
  /** The backend address; a distinct one per backend by default, so clients never share a storage key. */
  url?: string;
  publishableKey?: string;
  now?: () => number;
}

/** Answers held back on one route until the test releases them. */
export interface HeldAnswers {
  /** Requests now waiting. */
  readonly waiting: number;
  /** Resolves with the next request that is (or already was) held and not yet awaited here. */
  nextRequest(): Promise<BackendRequest>;
  /** Lets the oldest waiting request be answered (by its route, or by `replacement`). */
  release(replacement?: BackendAnswer): void;
  releaseAll(): void;
  /** Stops holding; waiting requests are answered. */
  stop(): void;
}

interface Route {
  method: string;
  path: string;
  where: RequestMatcher | undefined;
  handler: BackendHandler;
}

interface HeldRequest {
  request: BackendRequest;
  resume: (replacement: BackendAnswer | undefined) => void;
}

interface Hold {
  method: string;
  path: string;
  where: RequestMatcher | undefined;
  queue: HeldRequest[];
  seen: BackendRequest[];
  seenConsumed: number;
  seenWaiters: Array<(request: BackendRequest) => void>;
}

let backendSerial = 0;

function pathMatches(pattern: string, path: string): boolean {
  if (pattern.endsWith('/*')) return path.startsWith(pattern.slice(0, -1)) || path === pattern.slice(0, -2);
  return pattern === path;
}

function methodMatches(pattern: string, method: string): boolean {
  return pattern === '*' || pattern.toUpperCase() === method;
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/** Renders an answer into the HTTP response the hosted backend would send for this request. */
export function renderAnswer(result: Exclude<BackendAnswer, { kind: 'networkError' }>, request: BackendRequest): Response {
  switch (result.kind) {
    case 'json':
      return new Response(JSON.stringify(result.body), { status: result.status, headers: { 'content-type': 'application/json; charset=utf-8', ...result.headers } });
    case 'text':
      return new Response(result.text, { status: result.status, headers: { 'content-type': result.contentType } });
    case 'bytes':
      return new Response(result.bytes.slice().buffer, { status: result.status, headers: { 'content-type': result.contentType } });
    case 'empty':
      return new Response(null, { status: result.status, headers: result.headers });
    case 'rows':
      return renderRows(result.rows, result.count, request);
  }
}

function renderRows(rows: readonly unknown[], count: number | undefined, request: BackendRequest): Response {
  const wantsObject = (request.headers.get('accept') ?? '').startsWith(OBJECT_MEDIA_TYPE);
  const isRead = request.method === 'GET' || request.method === 'HEAD' || request.service === 'rpc';
  const from = request.query.offset ?? 0;
  const counted = request.prefer.count !== undefined;
  const total = counted ? String(count ?? from + rows.length) : '*';
  const range = rows.length === 0 ? `*/${total}` : `${from}-${from + rows.length - 1}/${total}`;
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'content-range': range };

  if (!isRead && request.prefer.return !== 'representation') {
    return new Response(null, { status: request.method === 'POST' ? 201 : 204, headers: { 'content-range': `*/${counted ? total : '*'}` } });
  }
  if (wantsObject && rows.length !== 1) {
    return new Response(
      JSON.stringify({ code: 'PGRST116', details: `The result contains ${rows.length} rows`, hint: null, message: 'JSON object requested, multiple (or no) rows returned' }),
      { status: 406, headers: { 'content-type': 'application/json; charset=utf-8' } },
    );
  }
  const status = !isRead && request.method === 'POST' ? 201 : counted && count !== undefined && from + rows.length < count ? 206 : 200;
  if (request.method === 'HEAD') return new Response(null, { status, headers });
  return new Response(JSON.stringify(wantsObject ? rows[0] : rows), { status, headers });
}

export class TestBackend {
  readonly url: string;
  readonly publishableKey: string;
  readonly auth: TestBackendAuth;
  readonly storage: TestBackendStorage;
  /** Every request received, in order of arrival. */
  readonly requests: BackendRequest[] = [];
  /** Requests no route answered. */
  readonly unrouted: BackendRequest[] = [];
  /** Failures thrown by route code (a failed `expect` inside a handler lands here). */
  readonly handlerFailures: unknown[] = [];

  private readonly routes: Route[] = [];
  private readonly holds: Hold[] = [];

  constructor(options: TestBackendOptions = {}) {
    backendSerial += 1;
    this.url = options.url ?? `https://brevon-test-${backendSerial}.supabase.co`;
    this.publishableKey = options.publishableKey ?? 'test-publishable-key';
    const now = options.now ?? (() => Date.now());
    this.auth = new TestBackendAuth(now);
    this.storage = new TestBackendStorage();
  }

  /** The `fetch` to hand to the client factory. */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = await readBackendRequest(input, init, (token) => this.auth.userOfToken(token));
    this.requests.push(request);
    if (request.signal?.aborted) throw abortError();

    const result = this.gatewayRefusal(request) ?? (await this.heldBack(request)) ?? (await this.dispatch(request));
    if (request.signal?.aborted) throw abortError();
    if (result.kind === 'networkError') throw new TypeError(result.message);
    return renderAnswer(result, request);
  };

  /** Answers `method` on `path` (exact, or a prefix ending in "/*"); newer routes win. Returns the removal. */
  route(method: string, path: string, handler: BackendHandler, where?: RequestMatcher): () => void {
    const route: Route = { method, path, where, handler };
    this.routes.unshift(route);
    return () => {
      const index = this.routes.indexOf(route);
      if (index !== -1) this.routes.splice(index, 1);
    };
  }

  /** A table or view of the REST interface. */
  rest(method: string, table: string, handler: BackendHandler, where?: RequestMatcher): () => void {
    return this.route(method, `/rest/v1/${table}`, handler, where);
  }

  /** A remote procedure (POST, or GET for read-only calls). */
  rpc(name: string, handler: BackendHandler, where?: RequestMatcher): () => void {
    return this.route('*', `/rest/v1/rpc/${name}`, handler, where);
  }

  /** A server function, with any sub-path below its name. */
  fn(name: string, handler: BackendHandler, where?: RequestMatcher): () => void {
    const removeExact = this.route('*', `/functions/v1/${name}`, handler, where);
    const removeBelow = this.route('*', `/functions/v1/${name}/*`, handler, where);
    return () => {
      removeExact();
      removeBelow();
    };
  }

  /** Holds back the answers of matching requests until released. */
  hold(method: string, path: string, where?: RequestMatcher): HeldAnswers {
    const hold: Hold = { method, path, where, queue: [], seen: [], seenConsumed: 0, seenWaiters: [] };
    this.holds.unshift(hold);
    const releaseOne = (replacement?: BackendAnswer) => {
      const next = hold.queue.shift();
      if (!next) throw new Error(`No held request on ${method} ${path}`);
      next.resume(replacement);
    };
    return {
      get waiting() {
        return hold.queue.length;
      },
      nextRequest: () => {
        const ready = hold.seen[hold.seenConsumed];
        if (ready) {
          hold.seenConsumed += 1;
          return Promise.resolve(ready);
        }
        return new Promise((resolve) => hold.seenWaiters.push(resolve));
      },
      release: releaseOne,
      releaseAll: () => {
        while (hold.queue.length > 0) releaseOne();
      },
      stop: () => {
        const index = this.holds.indexOf(hold);
        if (index !== -1) this.holds.splice(index, 1);
        while (hold.queue.length > 0) releaseOne();
      },
    };
  }

  /** Requests received on `method` and `path` (same patterns as routes). */
  requestsTo(method: string, path: string): BackendRequest[] {
    return this.requests.filter((request) => methodMatches(method, request.method) && pathMatches(path, request.path));
  }

  /** Throws when a request went unrouted or route code failed. */
  verify(): void {
    const [failure] = this.handlerFailures;
    if (failure !== undefined) throw failure;
    const unrouted = this.unrouted.map((request) => `${request.method} ${request.path}${request.url.search}`);
    if (unrouted.length > 0) throw new Error(`Test backend had no route for: ${unrouted.join(', ')}`);
  }

  private gatewayRefusal(request: BackendRequest): BackendAnswer | undefined {
    if (request.queryError !== null) {
      return answer.postgrestError({ code: 'PGRST100', message: request.queryError, details: null, hint: null });
    }
    if (request.apikey === null) {
      return answer.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
    }
    if (request.apikey !== this.publishableKey) {
      return answer.json({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }, 401);
    }
    const token = request.bearerToken;
    if (token !== null && token !== this.publishableKey && request.userId === null) {
      if (request.service === 'auth') return answer.authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      return answer.json({ code: 'PGRST301', details: null, hint: null, message: 'JWT could not be decoded' }, 401);
    }
    return undefined;
  }

  private heldBack(request: BackendRequest): Promise<BackendAnswer | undefined> | undefined {
    const hold = this.holds.find((candidate) => methodMatches(candidate.method, request.method) && pathMatches(candidate.path, request.path) && (candidate.where?.(request) ?? true));
    if (!hold) return undefined;
    hold.seen.push(request);
    const waiter = hold.seenWaiters.shift();
    if (waiter) waiter(hold.seen[hold.seenConsumed++] as BackendRequest);
    return new Promise((resolve, reject) => {
      const held: HeldRequest = {
        request,
        resume: (replacement) => resolve(replacement ?? this.dispatch(request)),
      };
      hold.queue.push(held);
      request.signal?.addEventListener('abort', () => {
        const index = hold.queue.indexOf(held);
        if (index !== -1) hold.queue.splice(index, 1);
        reject(abortError());
      });
    });
  }

  private async dispatch(request: BackendRequest): Promise<BackendAnswer> {
    const route = this.routes.find((candidate) => methodMatches(candidate.method, request.method) && pathMatches(candidate.path, request.path) && (candidate.where?.(request) ?? true));
    try {
      if (route) return await route.handler(request);
      const modelled = request.service === 'auth' ? this.auth.handle(request) : request.service === 'storage' ? this.storage.handle(request) : undefined;
      if (modelled) return modelled;
    } catch (failure) {
      this.handlerFailures.push(failure);
      return answer.json({ message: `Test backend route failed: ${String(failure)}` }, 500);
    }
    this.unrouted.push(request);
    if (request.service === 'functions') return answer.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    return answer.json({ code: 'PGRST205', details: null, hint: null, message: `Test backend has no route for ${request.method} ${request.path}` }, 404);
  }
}

export function createTestBackend(options: TestBackendOptions = {}): TestBackend {
  return new TestBackend(options);
}
