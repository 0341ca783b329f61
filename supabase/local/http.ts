// Small HTTP helpers shared by the backend's services: bounded bodies, JSON answers, CORS.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Its own class lets a caller tell an oversized body from a broken connection with `instanceof`.
 */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

/** Reads the whole body, refusing more than `limit` bytes (by its Content-Length or as it arrives). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header becomes NaN and skips this check, as with a chunked body; the count in the
  // `data` handler then enforces the limit alone.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Lets the unread body flow away unstored, so the sender is not left blocked on it.
    req.resume();
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Once set, later chunks are ignored and neither `end` nor `error` settles the promise again.
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // Strictly greater: with a limit of 10, chunks of 6 and 4 bytes are accepted, while 6 and 5
      // are refused at the second chunk.
      if (size > limit) {
        failed = true;
        // Frees what was collected so far, since a refused body is not used.
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** Parses a JSON body; an empty body is `undefined`. */
export function parseJsonBody(body: Buffer): unknown {
  // Malformed JSON is not caught here: `JSON.parse` throws a SyntaxError that the caller has to
  // handle.
  if (body.length === 0) return undefined;
  return JSON.parse(body.toString('utf8')) as unknown;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // `undefined` gives an empty body, while `null` is sent as the JSON text `null`.
  const text = body === undefined ? '' : JSON.stringify(body);
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string | Buffer, headers: Record<string, string> = {}): void {
  // Status and headers can't be changed once sent, and `writeHead` would throw, so the response is
  // only ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  // Counted in bytes, not characters: `é` is one character but two bytes in UTF-8. Placed last so
  // it wins over a `Content-Length` in `headers`.
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, headers);
  res.end();
}

const EXPOSED_HEADERS = 'Content-Range, Content-Location, Location, Preference-Applied, X-Supabase-Api-Version, Content-Type, Content-Length, ETag';
/**
 * A comma-separated list of HTTP header names. Requested names are echoed into a response header
 * only if the whole value has this form.
 */
const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/** True for an origin on this machine (http://127.0.0.1:port, http://localhost:port, http://[::1]:port). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

export interface CorsPolicy {
  /** The origins allowed (read at each request); any loopback origin when absent. */
  allowedOrigins?: readonly string[] | (() => readonly string[]);
}

/** The CORS headers for a request from `origin`, or none when the origin is not allowed. */
export function corsHeaders(policy: CorsPolicy, req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return {};
  const list = typeof policy.allowedOrigins === 'function' ? policy.allowedOrigins() : policy.allowedOrigins;
  // An empty list is still a list and allows no origin; only a missing one falls back to loopback
  // origins.
  const allowed = list ? list.includes(origin) : isLoopbackOrigin(origin);
  if (!allowed) return {};
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    Vary: 'Origin',
  };
  // Only a preflight asks for methods and headers, so other requests get just the three headers
  // above.
  if (req.method === 'OPTIONS') {
    const requested = req.headers['access-control-request-headers'];
    headers['Access-Control-Allow-Methods'] = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
    headers['Access-Control-Allow-Headers'] =
      typeof requested === 'string' && TOKEN_LIST.test(requested.trim())
        ? requested.trim()
        : 'authorization, apikey, content-type, x-client-info, prefer, range, accept-profile, content-profile, x-upsert';
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}
