// Whom an Intervals.icu call is made for, and whether that rider is still the one the page is
// bound to. Work that outlives a wait checks again before it stores or publishes, so a result
// that arrives after an account switch never lands in the new rider's data.

import { getSupabaseClient } from '../backend/supabase.ts';
import { getCurrentSession } from '../backend/supabaseAuthContext.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { captureDbScope, getDbUserScope } from '../localDb/localDb.ts';
import type { DbScope } from '../localDb/localDb.ts';
import { invokeIntegration } from './integrationCalls.ts';

export const INTERVALS_FUNCTION = 'intervals-connection';

/** The signed-in rider: the backend client and the session's user id. */
export interface IntervalsRider {
  client: BrevonSupabaseClient;
  userId: string;
}

/** The rider whose session has both an access token and a user id, else null. */
export async function readIntervalsRider(): Promise<IntervalsRider | null> {
  const client = getSupabaseClient();
  const session = await getCurrentSession(client);
  const userId = session?.user?.id;
  if (!client || !session?.access_token || !userId) return null;
  return { client, userId };
}

/**
 * The user's database scope while it is active: the local database is bound to the user and,
 * read afresh, the session is still theirs; else null. Writes made with the scope fail once
 * another rider is bound, so nothing lands in the next rider's database.
 */
export async function readActiveUserScope(userId: string): Promise<DbScope | null> {
  if (getDbUserScope() !== userId) return null;
  const rider = await readIntervalsRider();
  if (rider?.userId !== userId || getDbUserScope() !== userId) return null;
  return captureDbScope();
}

/** One operation of the server function; a failed call raises the failure's text or the fallback. */
export function invokeIntervals<T>(
  rider: IntervalsRider,
  operation: string,
  body: Record<string, unknown> | FormData,
  fallback: string,
): Promise<T | null> {
  return invokeIntegration<T>(rider.client, INTERVALS_FUNCTION, operation, body, fallback);
}

