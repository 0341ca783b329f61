// What the integration clients share: who is signed in, and how a failed server-function call
// becomes a sentence for the rider. The client's generic non-2xx text says nothing the rider can
// use, and the failed reply's body is not read, so only a specific failure message is kept.

import { FunctionsHttpError } from '@supabase/supabase-js';
import { getSupabaseClient } from '../backend/supabase.ts';
import { getCurrentSession } from '../backend/supabaseAuthContext.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';

/** The backend client while a rider with an access token is signed in, else null. */
export async function signedInClient(): Promise<BrevonSupabaseClient | null> {
  const client = getSupabaseClient();
  const session = await getCurrentSession(client);
  return client && session?.access_token ? client : null;
}

/** The failure's own message when it is specific, else the operation's fallback sentence. */
export function integrationFailureMessage(error: unknown, fallback: string): string {
  if (error instanceof FunctionsHttpError) return fallback;
  const message = error instanceof Error ? error.message.trim() : '';
  return message.length > 0 ? message : fallback;
}

/** Posts one operation of a server function; a failed call raises with the fallback rule above. */
export async function invokeIntegration<T>(
  client: BrevonSupabaseClient,
  functionName: string,
  operation: string,
  body: Record<string, unknown> | FormData,
  fallback: string,
): Promise<T | null> {
  let result: { data: unknown; error: unknown };
  try {
    result = await client.functions.invoke(`${functionName}/${operation}`, { method: 'POST', body });
  } catch (error) {
    throw new Error(integrationFailureMessage(error, fallback), { cause: error });
  }
  if (result.error) throw new Error(integrationFailureMessage(result.error, fallback));
  return (result.data ?? null) as T | null;
}
