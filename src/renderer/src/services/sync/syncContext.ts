// The signed-in context that synchronisation's writes need: they run from queue items,
// and an item whose rider has been signed out meanwhile must stay queued, not vanish.

import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import type { AuthenticatedContext } from '../backend/supabaseAuthContext.ts';

export const NO_AUTHENTICATED_USER_MESSAGE = 'No authenticated Supabase user';

/** The signed-in context, or a failure that keeps the queue item for a later run. */
export async function requireSyncWriteContext(): Promise<AuthenticatedContext> {
  const context = await requireAuthenticatedContext();
  if (!context) throw new Error(NO_AUTHENTICATED_USER_MESSAGE);
  return context;
}
