// The service on this machine: node:http on loopback, bridged to the same `fetch` entry the
// serverless hosting calls, with an in-process limiter as its rate-limit facility. The
// client's address is the socket's: any client-sent address header is replaced before the
// entry sees the request, as Cloudflare does with its own.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { HttpBindings } from '@hono/node-server';
import { fetch as serviceFetch } from '../src/index.ts';
import type { Env, RateLimitFacility } from '../src/config/env.ts';
import { CLIENT_ADDRESS_HEADER } from '../src/limits/clientKey.ts';
import { SlidingWindowLimiter } from '../src/limits/slidingWindowLimiter.ts';

export const ASSISTANT_HOST = '127.0.0.1';
export const DEFAULT_ASSISTANT_PORT = 8787;
/** Per client address (and per account), over one minute. */
export const DEFAULT_REQUESTS_PER_MINUTE = 120;

const SETTING_NAMES = [
  'BREVON_PUBLIC_ORIGIN',
  'BREVON_WEB_ORIGIN',
  'BREVON_DRAFT_KEY',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'BREVON_OAUTH_ISSUER',
  'OPENAI_APPS_CHALLENGE',
] as const;

export interface AssistantServerOptions {
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Read on every request; default the process environment. */
  settings?: Readonly<Record<string, string | undefined>>;
  limiter?: SlidingWindowLimiter;
}

export interface AssistantServer {
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  stop(): Promise<void>;
}

export function limiterFacility(limiter: SlidingWindowLimiter): RateLimitFacility {
  return { limit: ({ key }) => ({ success: limiter.allow(key).allowed }) };
}

function envFrom(settings: Readonly<Record<string, string | undefined>>, rateLimit: RateLimitFacility): Env {
  const env: Env = { MCP_RATE_LIMIT: rateLimit };
  for (const name of SETTING_NAMES) if (settings[name] !== undefined) env[name] = settings[name];
  return env;
}

/** The request as the entry must see it: the client address header set from the socket, never from the client. */
export function withSocketAddress(request: Request, address: string | undefined): Request {
  const headers = new Headers(request.headers);
  headers.delete(CLIENT_ADDRESS_HEADER);
  headers.set(CLIENT_ADDRESS_HEADER, address ?? 'unknown');
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  return new Request(request.url, {
    method: request.method,
    headers,
    ...(hasBody ? { body: request.body, duplex: 'half' } : {}),
    signal: request.signal,
  } as RequestInit);
}

export async function startAssistantServer(options: AssistantServerOptions = {}): Promise<AssistantServer> {
  const settings = options.settings ?? process.env;
  const rateLimit = limiterFacility(options.limiter ?? new SlidingWindowLimiter(DEFAULT_REQUESTS_PER_MINUTE, 60_000));
  const listener = getRequestListener(
    (request, bindings) => serviceFetch(withSocketAddress(request, (bindings as HttpBindings).incoming.socket.remoteAddress), envFrom(settings, rateLimit)),
    // Keep the process's own Request and Response: the tests and the backend client share them.
    { overrideGlobalObjects: false },
  );
  const server: Server = createServer((incoming, outgoing) => void listener(incoming, outgoing));
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? DEFAULT_ASSISTANT_PORT, ASSISTANT_HOST, () => {
      server.off('error', failed);
      listening();
    });
  });
  const { port } = server.address() as AddressInfo;
  let stopping: Promise<void> | null = null;
  return {
    url: `http://${ASSISTANT_HOST}:${port}`,
    stop: () => {
      stopping ??= new Promise<void>((stopped) => {
        server.close(() => stopped());
        server.closeAllConnections();
      });
      return stopping;
    },
  };
}
