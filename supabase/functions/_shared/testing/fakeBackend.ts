// A stand-in for the backend's HTTP interface behind an injected `fetch`, so handler
// tests drive the real supabase-js client. Each answer is chosen by method and path;
// every request is recorded.

import type { FunctionLogger } from '../functionLogger.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
}

type Route = (request: RecordedRequest) => FakeAnswer | undefined;

export const FAKE_URL = 'http://backend.test';

export const FAKE_ENV: Readonly<Record<string, string>> = {
  SUPABASE_URL: FAKE_URL,
  SUPABASE_ANON_KEY: 'anon-key',
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
};

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  #routes: Array<{ method: string; path: string; route: Route }> = [];

  /** Later routes for the same method and path are tried first; `undefined` falls through. */
  on(method: string, path: string, route: Route): this {
    this.#routes.unshift({ method, path, route });
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = await request.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // Non-JSON bodies are recorded as text.
    }
    const recorded: RecordedRequest = { method: request.method, path: url.pathname, query: url.searchParams, headers: request.headers, body };
    this.requests.push(recorded);
    for (const { method, path, route } of this.#routes) {
      if (method !== request.method || path !== url.pathname) continue;
      const answer = route(recorded);
      if (answer) {
        const status = answer.status ?? 200;
        return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
          status,
          headers: { 'Content-Type': 'application/json' },
        });
      }
    }
    return new Response(JSON.stringify({ message: `no fake answer for ${request.method} ${url.pathname}` }), { status: 500 });
  };
}

/** A PostgREST error body. */
export function pgError(status: number, code: string, message: string, details: string | null = null): FakeAnswer {
  return { status, body: { code, message, details, hint: null } };
}

export interface LogLine {
  level: 'error' | 'warn' | 'info';
  line: string;
  details: unknown;
}

export function recordingLogger(): FunctionLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    error: (line, details) => lines.push({ level: 'error', line, details }),
    warn: (line, details) => lines.push({ level: 'warn', line, details }),
    info: (line, details) => lines.push({ level: 'info', line, details }),
  };
}

/** A filter value of a PostgREST query, e.g. `eq.abc` → `abc` for operator `eq`. */
export function filterValue(request: RecordedRequest, column: string, operator = 'eq'): string | null {
  const raw = request.query.get(column);
  return raw !== null && raw.startsWith(`${operator}.`) ? raw.slice(operator.length + 1) : null;
}
