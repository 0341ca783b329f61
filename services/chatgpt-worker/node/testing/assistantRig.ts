// For tests of the service as ChatGPT reaches it: the development backend with the real
// schema, the Node adapter on a free loopback port, and riders signed in with the printed code
// whose account was linked by the backend's development OAuth token.

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { OAUTH_TOKEN_PATH } from '../../../../supabase/local/oauthTokens.ts';
import { signIn, startTestBackend } from '../../../../supabase/local/testing/devBackendTesting.ts';
import type { SignedInClient, TestBackend } from '../../../../supabase/local/testing/devBackendTesting.ts';
import { SlidingWindowLimiter } from '../../src/limits/slidingWindowLimiter.ts';
import { TEST_ORIGIN, bearerHeaders, connectMcpClient } from '../../src/testing/mcpTestClient.ts';
import { TEST_DRAFT_KEY } from '../../src/testing/serviceEnv.ts';
import { startAssistantServer } from '../assistantServer.ts';
import type { AssistantServer } from '../assistantServer.ts';

export interface AssistantRig {
  backend: TestBackend;
  assistant: AssistantServer;
  /** The settings the adapter reads; the public origin is TEST_ORIGIN. */
  settings: Record<string, string>;
  stop(): Promise<void>;
}

export interface LinkedRider extends SignedInClient {
  /** The OAuth access token ChatGPT would hold for this rider. */
  oauthToken: string;
}

export async function startAssistantRig(): Promise<AssistantRig> {
  const backend = await startTestBackend();
  const settings = {
    BREVON_PUBLIC_ORIGIN: TEST_ORIGIN,
    BREVON_DRAFT_KEY: TEST_DRAFT_KEY,
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    BREVON_OAUTH_ISSUER: `${backend.url}/auth/v1`,
  };
  const assistant = await startAssistantServer({ port: 0, settings, limiter: new SlidingWindowLimiter(100_000, 60_000) });
  return {
    backend,
    assistant,
    settings,
    stop: async () => {
      await assistant.stop();
      await backend.stop();
    },
  };
}

/** What the backend's development authorisation server gives for this session and resource. */
export async function mintOAuthToken(backend: TestBackend, sessionToken: string, resource: string): Promise<string> {
  const response = await fetch(`${backend.url}/auth/v1${OAUTH_TOKEN_PATH}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${sessionToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ resource }),
  });
  if (!response.ok) throw new Error(`Minting failed with ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

export async function linkRider(backend: TestBackend, email: string, resource = `${TEST_ORIGIN}/mcp`): Promise<LinkedRider> {
  const signedIn = await signIn(backend, email);
  return { ...signedIn, oauthToken: await mintOAuthToken(backend, signedIn.accessToken, resource) };
}

/** The SDK's client over streamable HTTP to the adapter, sending `bearer` when given. */
export function connectOverHttp(assistantUrl: string, bearer?: string): Promise<Client> {
  return connectMcpClient(`${assistantUrl}/mcp`, { headers: bearerHeaders(bearer) });
}

/** Fills a rider's library straight in the database, newest first by `updated_at`. */
export async function fillLibrary(backend: TestBackend, userId: string, count: number): Promise<void> {
  await backend.db.query(
    `insert into public.user_workouts (id, user_id, name, definition, updated_at)
     select gen_random_uuid(), $1, 'Filler ' || n, '{"schemaVersion": 1, "author": null, "intervals": []}'::jsonb,
            now() - n * interval '1 minute'
       from generate_series(1, $2::int) as n`,
    [userId, count],
  );
}
