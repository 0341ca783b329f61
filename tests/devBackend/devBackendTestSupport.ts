// For tests of the built client services against the development backend: a backend on a
// free loopback port with the seed, and real supabase-js clients made by the page's own
// factory, signed in through the e-mail code the backend prints.

import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket as NodeWebSocket } from 'ws';
import { createSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import type { SessionStorageAdapter } from '../../src/renderer/src/services/backend/supabaseSessionStorage.ts';
import { startDevBackend } from '../../supabase/local/devBackend.ts';

export type DevBackend = Awaited<ReturnType<typeof startDevBackend>>;

export const DEV_ADMIN_EMAIL = 'route-admin@example.com';

/** A development backend in memory on a free port, seeded, with one platform admin. */
export async function startSeededDevBackend(): Promise<DevBackend> {
  return startDevBackend({ port: 0, host: '127.0.0.1', seed: true, adminEmails: [DEV_ADMIN_EMAIL], log: () => undefined });
}

function memorySessionStorage(): SessionStorageAdapter {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/**
 * A signed-out client of the backend, as the page builds it (Node gets `ws` for realtime); a test
 * may put its own transport in front of the backend to fail chosen requests.
 */
export function createDevClient(backend: DevBackend, options: { fetch?: typeof fetch } = {}): BrevonSupabaseClient {
  return createSupabaseClient(
    { url: backend.url, publishableKey: backend.anonKey },
    {
      ...(options.fetch ? { fetch: options.fetch } : {}),
      sessionStorage: memorySessionStorage(),
      autoRefreshToken: false,
      realtimeTransport: NodeWebSocket as unknown as WebSocketLikeConstructor,
    },
  );
}

/** Signs the client in as the page does: an e-mail code is requested, read where the backend printed it, and verified. */
export async function signInWithPrintedCode(backend: DevBackend, client: BrevonSupabaseClient, email: string): Promise<string> {
  const requested = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (requested.error) throw requested.error;
  const code = backend.readSignInCode(email);
  if (!code) throw new Error(`No sign-in code was printed for ${email}`);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error) throw verified.error;
  const user = verified.data.user;
  if (!user) throw new Error('Verification gave no user');
  return user.id;
}

/** A signed-in account: its user id and the client that holds its session. */
export interface DevAccount {
  id: string;
  client: BrevonSupabaseClient;
}

/** A fresh client of the backend, signed in as `email` through the printed code. */
export async function signInDevAccount(backend: DevBackend, email: string): Promise<DevAccount> {
  const client = createDevClient(backend);
  return { id: await signInWithPrintedCode(backend, client, email), client };
}

export interface FunctionAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A server function's status and JSON body through supabase-js; a refusal is read from the error's response, not thrown. */
export async function invokeFunction(client: BrevonSupabaseClient, name: string, body?: Record<string, unknown>): Promise<FunctionAnswer> {
  const { data, error } = await client.functions.invoke(name, { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const context = (error as { context?: Response }).context;
  if (!(context instanceof Response)) throw error;
  return { status: context.status, body: (await context.json()) as Record<string, unknown> };
}
