import { parsePostgrestQuery, parsePreferHeader } from './postgrestQuery.ts';
import type { PostgrestQuery } from './postgrestQuery.ts';

export type BackendService = 'rest' | 'rpc' | 'storage' | 'functions' | 'auth' | 'other';

/** One field of a multipart body; files carry their bytes. */
export type BackendFormField =
  | { name: string; kind: 'text'; value: string }
  | { name: string; kind: 'file'; bytes: Uint8Array; type: string; fileName: string };

/** A request as the test backend received it, decoded for checks. */
export interface BackendRequest {
  method: string;
  url: URL;
  path: string;
  service: BackendService;
  /** Table or view, procedure, function (with sub-path), storage or auth path after the service prefix. */
  name: string;
  /** The parsed PostgREST query of REST and procedure requests (empty for the other services). */
  query: PostgrestQuery;
  /** Why the query could not be parsed; the backend then refuses the request as PostgREST does. */
  queryError: string | null;
  headers: Headers;
  /** The `Prefer` header as a record (`return`, `count`, `resolution`, `missing`). */
  prefer: Record<string, string>;
  apikey: string | null;
  bearerToken: string | null;
  /** The user of the bearer token when it is an access token the backend issued. */
  userId: string | null;
  /** The body as text (absent for multipart and binary bodies). */
  text: string | null;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** The body's bytes for binary bodies. */
  bytes: Uint8Array | null;
  form: BackendFormField[] | null;
  signal: AbortSignal | null;
}

function serviceOf(path: string): { service: BackendService; name: string } {
  const prefixes: Array<[string, BackendService]> = [
    ['/rest/v1/rpc/', 'rpc'],
    ['/rest/v1/', 'rest'],
    ['/storage/v1/', 'storage'],
    ['/functions/v1/', 'functions'],
    ['/auth/v1/', 'auth'],
  ];
  for (const [prefix, service] of prefixes) {
    if (path.startsWith(prefix)) return { service, name: decodeURIComponent(path.slice(prefix.length)) };
  }
  return { service: 'other', name: path };
}

async function readForm(form: FormData): Promise<BackendFormField[]> {
  const fields: BackendFormField[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push({ name, kind: 'text', value });
    else fields.push({ name, kind: 'file', bytes: new Uint8Array(await value.arrayBuffer()), type: value.type, fileName: value.name });
  }
  return fields;
}

interface DecodedBody {
  text: string | null;
  bytes: Uint8Array | null;
  form: FormData | null;
}

async function decodeBody(body: unknown): Promise<DecodedBody> {
  if (body === undefined || body === null) return { text: null, bytes: null, form: null };
  if (typeof body === 'string') return { text: body, bytes: null, form: null };
  if (typeof FormData !== 'undefined' && body instanceof FormData) return { text: null, bytes: null, form: body };
  if (typeof Blob !== 'undefined' && body instanceof Blob) return { text: null, bytes: new Uint8Array(await body.arrayBuffer()), form: null };
  if (body instanceof ArrayBuffer) return { text: null, bytes: new Uint8Array(body), form: null };
  if (ArrayBuffer.isView(body)) return { text: null, bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength), form: null };
  if (body instanceof URLSearchParams) return { text: body.toString(), bytes: null, form: null };
  return { text: null, bytes: new Uint8Array(await new Response(body as BodyInit).arrayBuffer()), form: null };
}

function parseJson(text: string | null, contentType: string | null): unknown {
  if (text === null || text === '') return undefined;
  if (contentType !== null && !contentType.includes('json')) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readQuery(service: BackendService, params: URLSearchParams): { query: PostgrestQuery; queryError: string | null } {
  const isPostgrest = service === 'rest' || service === 'rpc';
  try {
    return { query: parsePostgrestQuery(isPostgrest ? params : new URLSearchParams()), queryError: null };
  } catch (error) {
    return { query: parsePostgrestQuery(new URLSearchParams()), queryError: error instanceof Error ? error.message : String(error) };
  }
}

/** Decodes what `fetch` was called with. */
export async function readBackendRequest(input: RequestInfo | URL, init: RequestInit | undefined, userOfToken: (token: string) => string | null): Promise<BackendRequest> {
  const request = typeof Request !== 'undefined' && input instanceof Request ? input : null;
  const url = new URL(request ? request.url : input instanceof URL ? input.href : String(input));
  const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
  const headers = new Headers(init?.headers ?? request?.headers);
  const rawBody = init?.body ?? (request && request.body ? await request.clone().arrayBuffer() : undefined);
  const decoded = await decodeBody(rawBody);
  const authorization = headers.get('authorization');
  const bearerToken = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null;
  const { service, name } = serviceOf(url.pathname);
  const { query, queryError } = readQuery(service, url.searchParams);
  return {
    method,
    url,
    path: url.pathname,
    service,
    name,
    query,
    queryError,
    headers,
    prefer: parsePreferHeader(headers.get('prefer')),
    apikey: headers.get('apikey'),
    bearerToken,
    userId: bearerToken === null ? null : userOfToken(bearerToken),
    text: decoded.text,
    json: parseJson(decoded.text, headers.get('content-type')),
    bytes: decoded.bytes,
    form: decoded.form ? await readForm(decoded.form) : null,
    signal: init?.signal ?? request?.signal ?? null,
  };
}
