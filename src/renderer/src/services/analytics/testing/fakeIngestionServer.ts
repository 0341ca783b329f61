// A stand-in for the analytics service's ingestion endpoint on 127.0.0.1: it accepts whatever the
// client posts, decodes the batches (plain, gzip or base64 form) and hands back every event.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface IngestedEvent {
  event: string;
  properties: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Turns the body of one post into a list of events. A corrupt gzip stream or invalid JSON makes it
 * throw, which the request handler answers with 400.
 */
function decodeBody(url: URL, body: Buffer, contentType: string): unknown[] {
  let text: string;
  // A gzip stream begins with the byte 0x1f, which neither JSON text nor a `data=` form starts
  // with, so a compressed body is recognised even without the query parameter.
  if (url.searchParams.get('compression') === 'gzip-js' || body[0] === 0x1f) {
    text = gunzipSync(body).toString('utf8');
  } else {
    text = body.toString('utf8');
    if (contentType.includes('application/x-www-form-urlencoded') || text.startsWith('data=')) {
      const data = new URLSearchParams(text).get('data') ?? '';
      text = Buffer.from(data, 'base64').toString('utf8');
    }
  }
  // An empty body counts as no events; `JSON.parse` would throw on it.
  if (text.trim() === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (Array.isArray(parsed)) return parsed;
  const batch = (parsed as { batch?: unknown }).batch;
  // `{"batch":[a,b]}` gives two events, while a lone `{"event":"x"}` gives one.
  return Array.isArray(batch) ? batch : [parsed];
}

export async function startFakeIngestionServer() {
  const events: IngestedEvent[] = [];
  const requests: string[] = [];
  const waiters: Array<{ test: () => boolean; resolve: () => void }> = [];

  const answer = (request: IncomingMessage, response: ServerResponse, status: number, body: string) => {
    // Browsers refuse a wildcard origin on requests with credentials, so the caller's own origin
    // is echoed when it sends one.
    response.writeHead(status, {
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Content-Type': 'application/json',
    });
    response.end(body);
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      requests.push(`${request.method} ${url.pathname}`);
      if (request.method === 'OPTIONS') return answer(request, response, 204, '');
      if (request.method === 'POST' && /\/(e|i\/v0\/e|batch|capture)\/?$/.test(url.pathname)) {
        try {
          // Decoding finishes before the first push, so an undecodable body adds no events.
          for (const event of decodeBody(url, Buffer.concat(chunks), request.headers['content-type'] ?? '')) events.push(event as IngestedEvent);
        } catch {
          return answer(request, response, 400, '{"error":"undecodable"}');
        }
        // Loops over a copy, because removing a waiter from the list being walked would skip the
        // next one.
        for (const waiter of [...waiters]) {
          if (waiter.test()) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
        return answer(request, response, 200, '{"status":1}');
      }
      return answer(request, response, 200, '{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    events,
    requests,
    /** Resolves once the received events satisfy the test. */
    until(test: (received: IngestedEvent[]) => boolean): Promise<void> {
      // Events already received are tested first, since waiters are tested only after a later
      // post. There is no timeout: an unmet test stays pending.
      if (test(events)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ test: () => test(events), resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
