// The rider a piece of synchronisation works for: captured when the work starts (their
// database and their account) and confirmed before every request, so work begun for one
// rider never reads or writes another's database nor sends with another's session.
// An item whose rider has been signed out meanwhile stays queued, it does not vanish.

import { getCurrentUser, requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import type { AuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { captureDbScope, isDbScopeCurrent, RiderChangedError } from '../localDb/localDb.ts';
import type { DbScope } from '../localDb/localDb.ts';

export const NO_AUTHENTICATED_USER_MESSAGE = 'No authenticated Supabase user';

/** The signed-in context together with the database bound to that rider. */
export interface SyncRider extends AuthenticatedContext {
  db: DbScope;
}

/**
 * The rider signed in now, or none when nobody is, or while a change of rider is half
 * done (the session already another's, the database not yet bound to them, or the reverse).
 */
export async function captureSyncRider(): Promise<SyncRider | null> {
  const db = captureDbScope();
  const context = await requireAuthenticatedContext();
  if (!context || db.userId !== context.user.id || !isDbScopeCurrent(db)) return null;
  return { ...context, db };
}

/**
 * The rider signed in now for a merge whose local records were read from `scope`, or none
 * when nobody is signed in. Fails with `RiderChangedError` when the rider changed since, so
 * a merge never mixes one rider's local records with another's cloud ones.
 */
export async function captureSyncRiderFor(scope: DbScope): Promise<SyncRider | null> {
  const rider = await captureSyncRider();
  if (!rider) {
    if (!isDbScopeCurrent(scope)) throw new RiderChangedError();
    return null;
  }
  if (rider.db.name !== scope.name) throw new RiderChangedError();
  return rider;
}

/**
 * Fails with `RiderChangedError` unless the rider is still the one signed in and bound.
 * Called right before each request: the client then sends with that same session.
 */
export async function confirmSyncRider(rider: SyncRider): Promise<void> {
  if (!isDbScopeCurrent(rider.db)) throw new RiderChangedError();
  const user = await getCurrentUser(rider.client);
  if (user?.id !== rider.user.id || !isDbScopeCurrent(rider.db)) throw new RiderChangedError();
}

/**
 * The given rider once confirmed, else the rider signed in now; a failure (nobody signed in
 * fails with `missingMessage`) keeps the queue item.
 */
export async function requireSyncRider(rider?: SyncRider, missingMessage = NO_AUTHENTICATED_USER_MESSAGE): Promise<SyncRider> {
  if (rider) {
    await confirmSyncRider(rider);
    return rider;
  }
  const captured = await captureSyncRider();
  if (!captured) throw new Error(missingMessage);
  return captured;
}

/** Whether a failure is a change of rider, which ends the work without counting as its failure. */
export function isRiderChange(failure: unknown): failure is RiderChangedError {
  return failure instanceof RiderChangedError;
}
