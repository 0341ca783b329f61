// Every answer the service builds, on every route and for every outcome, leaves through
// `withCommonHeaders`. Cross-origin requests are described but never allowed: there is no
// Access-Control-Allow-Origin, because ChatGPT calls the service from its servers.

const COMMON_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Permissions-Policy', 'camera=(), microphone=(), geolocation=()'],
  ['Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS'],
  ['Access-Control-Allow-Headers', 'Content-Type, Authorization, mcp-session-id, mcp-protocol-version, Last-Event-ID'],
  ['Access-Control-Expose-Headers', 'mcp-session-id, mcp-protocol-version, WWW-Authenticate'],
];

export const COMMON_HEADER_NAMES = COMMON_HEADERS.map(([name]) => name);

export function withCommonHeaders(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of COMMON_HEADERS) headers.set(name, value);
  headers.delete('Access-Control-Allow-Origin');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

export function jsonResponse(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** An HTTP-level error: a JSON object whose only member is `error`. */
export function jsonError(status: number, message: string, headers: Record<string, string> = {}): Response {
  return jsonResponse({ error: message }, status, headers);
}

/** The answer over a rate limit: always "60" seconds, whatever the facility's own period. */
export function rateLimited(): Response {
  return jsonError(429, 'Too many requests. Please try again shortly.', { 'Retry-After': '60' });
}

export function notFound(): Response {
  return new Response('Not found.', { status: 404 });
}
