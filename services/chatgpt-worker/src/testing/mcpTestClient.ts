// A protocol client for tests that reaches the service as ChatGPT does: over streamable HTTP,
// every request a new HTTP exchange answered by a newly built server, as in production.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { DraftStore } from '../drafts/draftStore.ts';
import { HandoffGrantStore } from '../drafts/handoffGrantStore.ts';
import { createWorkoutServer } from '../tools/workoutServer.ts';
import { serveMcpRequest } from '../tools/serveMcpRequest.ts';
import type { DraftStoreLike } from '../drafts/draftStore.ts';

export const TEST_ORIGIN = 'https://assistant.brevon.test';

export function testKey(fill = 7): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

export interface TestService {
  client: Client;
  close: () => Promise<void>;
}

export interface McpConnection {
  /** Stands in for the network; default the real one. */
  fetch?: FetchLike;
  headers?: Record<string, string>;
}

/** The SDK's client over streamable HTTP to `endpoint`, connected. */
export async function connectMcpClient(endpoint: string, { fetch, headers }: McpConnection = {}): Promise<Client> {
  const transport = new StreamableHTTPClientTransport(new URL(endpoint), {
    ...(fetch ? { fetch } : {}),
    requestInit: headers ? { headers } : {},
  });
  const client = new Client({ name: 'brevon-tests', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

/** The Authorization header for `bearer`, or none. */
export function bearerHeaders(bearer: string | undefined): Record<string, string> | undefined {
  return bearer ? { Authorization: `Bearer ${bearer}` } : undefined;
}

/** A connected client; each request builds its server with `buildServer` (default: real stores on one key). */
export async function connectTestClient(
  buildServer: () => McpServer = () => createWorkoutServer(new DraftStore(testKey()), new HandoffGrantStore(testKey()), TEST_ORIGIN),
  bearer?: string,
): Promise<TestService> {
  const client = await connectMcpClient(`${TEST_ORIGIN}/mcp`, {
    fetch: (url, init) => serveMcpRequest(new Request(url, init), buildServer()),
    headers: bearerHeaders(bearer),
  });
  return { client, close: () => client.close() };
}

/** A server whose draft store is `drafts` and whose grants use the test key. */
export function serverWithDrafts(drafts: DraftStoreLike): () => McpServer {
  return () => createWorkoutServer(drafts, new HandoffGrantStore(testKey()), TEST_ORIGIN);
}
