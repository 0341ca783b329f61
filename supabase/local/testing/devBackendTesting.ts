// Test support: a development backend per suite and supabase-js clients for it.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevBackend, type DevBackend, type DevBackendOptions } from '../devBackend.ts';

const TESTING_DIR = dirname(fileURLToPath(import.meta.url));
/** The folder of the tests' own server functions (`echo`). */
export const TEST_FUNCTIONS_DIR = join(TESTING_DIR, 'functions');
/** A small schema of the backend's own tests (teams, items, notes, counters, two buckets). */
export const FIXTURE_MIGRATIONS_DIR = join(TESTING_DIR, 'migrations');

export interface TestBackend extends DevBackend {
  /** Every line the backend printed. */
  lines: string[];
}

/** A backend on a free port, in memory unless `dataDir` is given, printing into `lines`. */
export async function startTestBackend(options: DevBackendOptions = {}): Promise<TestBackend> {
  const lines: string[] = [];
  const backend = await startDevBackend({ port: 0, log: (line) => lines.push(line), ...options });
  return Object.assign(backend, { lines });
}

/** A supabase-js client as the page makes one, without a stored session. */
export function createTestClient(backend: Pick<DevBackend, 'url' | 'anonKey'>, key: string = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface SignedInClient {
  client: SupabaseClient;
  user: User;
  accessToken: string;
}

/** Signs `email` in through the printed code, as a rider would. */
export async function signIn(backend: TestBackend, email: string): Promise<SignedInClient> {
  const client = createTestClient(backend);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const code = backend.readSignInCode(email);
  if (!code) throw new Error(`No sign-in code was printed for ${email}`);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error || !verified.data.user || !verified.data.session) throw verified.error ?? new Error('No session');
  return { client, user: verified.data.user, accessToken: verified.data.session.access_token };
}
