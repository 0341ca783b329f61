import type { Session, User } from '@supabase/supabase-js';
import { getSupabaseClient } from './supabase.ts';
import type { BrevonSupabaseClient } from './supabaseClientFactory.ts';

/** The backend client together with the signed-in user (its `id` is the backend user id). */
export interface AuthenticatedContext {
  client: BrevonSupabaseClient;
  user: User;
}

/** The client's current session; a read that fails or finds none gives null. */
export async function getCurrentSession(client: BrevonSupabaseClient | null): Promise<Session | null> {
  if (!client) return null;
  try {
    const { data, error } = await client.auth.getSession();
    if (error) return null;
    return data.session ?? null;
  } catch {
    // A failing session read (the preferences could not be reached) means nobody is signed in here.
    return null;
  }
}

export async function getCurrentUser(client: BrevonSupabaseClient | null): Promise<User | null> {
  const session = await getCurrentSession(client);
  return session?.user ?? null;
}

/** The signed-in context, or null when there is no backend or nobody is signed in. */
export async function requireAuthenticatedContext(client: BrevonSupabaseClient | null = getSupabaseClient()): Promise<AuthenticatedContext | null> {
  const user = await getCurrentUser(client);
  if (!client || !user) return null;
  return { client, user };
}
