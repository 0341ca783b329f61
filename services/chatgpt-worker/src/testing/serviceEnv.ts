// The entry as the hosting calls it, for tests: an environment with a recording rate-limit
// facility, and a protocol client whose every request goes through `fetch(request, env)`.

import { encodeBase64Url } from '../drafts/base64url.ts';
import type { Env } from '../config/env.ts';
import { fetch as serviceFetch } from '../index.ts';
import { TEST_ORIGIN, connectMcpClient, testKey } from './mcpTestClient.ts';
import type { TestService } from './mcpTestClient.ts';

export const TEST_DRAFT_KEY = encodeBase64Url(testKey());

export interface RecordingLimit {
  /** Every key asked about, in order. */
  keys: string[];
  /** Keys to refuse. */
  refused: Set<string>;
  facility: Env['MCP_RATE_LIMIT'];
}

export function recordingLimit(): RecordingLimit {
  const keys: string[] = [];
  const refused = new Set<string>();
  return { keys, refused, facility: { limit: ({ key }) => (keys.push(key), { success: !refused.has(key) }) } };
}

/** The public origin and key set; everything else absent unless given. */
export function testEnv(limit: RecordingLimit, settings: Partial<Omit<Env, 'MCP_RATE_LIMIT'>> = {}): Env {
  return { BREVON_PUBLIC_ORIGIN: TEST_ORIGIN, BREVON_DRAFT_KEY: TEST_DRAFT_KEY, ...settings, MCP_RATE_LIMIT: limit.facility };
}

/** A client reaching `endpoint` (default the test origin's /mcp) through the entry. */
export async function connectEntryClient(env: Env, endpoint = `${TEST_ORIGIN}/mcp`, headers: Record<string, string> = {}): Promise<TestService> {
  const client = await connectMcpClient(endpoint, { fetch: (url, init) => serviceFetch(new Request(url, init), env), headers });
  return { client, close: () => client.close() };
}
