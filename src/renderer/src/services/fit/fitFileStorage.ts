// Activity files in the backend's file storage, one per synchronised activity or route
// ride, under the rider's own folder.

import { fitToBlob, FIT_CONTENT_TYPE } from './fitGenerator.ts';
import { getSupabaseClient } from '../backend/supabase.ts';
import { getCurrentSession, requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { confirmSyncRider, NO_AUTHENTICATED_USER_MESSAGE } from '../sync/syncContext.ts';
import type { SyncRider } from '../sync/syncContext.ts';

export const FIT_FILES_BUCKET = 'fit-files';

/** The standard path: the user's id, "/", the activity's or ride's id and ".fit". */
export function buildFitFilePath(userId: string, id: string): string {
  return `${userId}/${id}.fit`;
}

/**
 * Uploads the file to its standard path, replacing what is there, and gives the path.
 * Fails without a signed-in user, or with the storage's error. Given the rider a
 * synchronisation works for, it uploads only while that rider is still signed in.
 */
export async function uploadFitFile(id: string, bytes: Uint8Array, rider?: SyncRider): Promise<string> {
  if (rider) await confirmSyncRider(rider);
  const client = rider?.client ?? getSupabaseClient();
  const session = rider ? null : await getCurrentSession(client);
  const user = rider?.user ?? session?.user ?? null;
  const path = buildFitFilePath(user?.id ?? 'unknown-user', id);
  if (!client || !user) {
    console.error('[Sync] FIT upload blocked: missing authenticated Supabase user', {
      activityId: id,
      path,
      hasSupabaseClient: client !== null,
      hasSession: rider !== undefined || session !== null,
      hasUser: user !== null,
    });
    throw new Error(NO_AUTHENTICATED_USER_MESSAGE);
  }
  const { error } = await client.storage
    .from(FIT_FILES_BUCKET)
    .upload(path, fitToBlob(bytes), { upsert: true, contentType: FIT_CONTENT_TYPE });
  if (error) {
    console.error('[Sync] FIT upload failed:', {
      activityId: id,
      path,
      hasSession: true,
      hasUser: true,
      userId: user.id,
      message: error.message,
    });
    throw error;
  }
  return path;
}

/** The stored file's bytes; none without a signed-in user, on any error, or when the answer holds no file. */
export async function fetchFitFile(path: string): Promise<Uint8Array | null> {
  const context = await requireAuthenticatedContext();
  if (!context) return null;
  try {
    const { data, error } = await context.client.storage.from(FIT_FILES_BUCKET).download(path);
    if (error || !data) return null;
    return new Uint8Array(await data.arrayBuffer());
  } catch {
    return null;
  }
}
