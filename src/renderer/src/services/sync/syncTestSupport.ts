// For tests of synchronisation: the page's backend client replaced by the real client
// talking to the test backend. A test file routes the client module here with
//   vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

import type { User } from '@supabase/supabase-js';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { setDbUserScope } from '../localDb/localDb.ts';

const holder: { client: BrevonSupabaseClient | null } = { client: null };

export const supabaseModuleMock = {
  getSupabaseClient: (): BrevonSupabaseClient | null => holder.client,
  isSupabaseConfigured: (): boolean => holder.client !== null,
};

export interface SyncTestBackend {
  backend: TestBackend;
  client: BrevonSupabaseClient;
  /** The signed-in rider; absent for a signed-out client. */
  user: User | null;
}

/**
 * A fresh backend whose client becomes the page's client, signed in unless asked otherwise.
 * A signed-in rider gets the local database bound to them as the auth store binds it (at
 * once; the open completes with the first operation that needs it); signing out here leaves
 * the binding as it was, so a test can meet a rider's records with nobody signed in.
 */
export function useSyncTestBackend(options: { signedIn?: boolean } = {}): SyncTestBackend {
  const backend = createTestBackend();
  const user = options.signedIn === false ? null : backend.auth.createUser({ id: '11111111-1111-4111-8111-111111111111' });
  const { client } = createTestSupabaseClient(backend, user ? { session: backend.auth.issueSession(user) } : {});
  holder.client = client;
  // A failed open surfaces again at the first operation, which opens once more.
  if (user) setDbUserScope(user.id).catch(() => undefined);
  return { backend, client, user };
}

/** The page without a configured backend. */
export function useNoBackend(): void {
  holder.client = null;
}
