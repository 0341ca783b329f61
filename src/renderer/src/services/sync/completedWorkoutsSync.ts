// Which built-in workouts the rider has completed, kept as (user, workout) rows.

import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { requireSyncRider } from './syncContext.ts';
import type { SyncRider } from './syncContext.ts';

/** Adds the ids the backend lacks; an empty list does nothing at all. */
export async function pushCompletedWorkouts(workoutIds: readonly string[], rider?: SyncRider): Promise<void> {
  if (workoutIds.length === 0) return;
  const { client, user } = await requireSyncRider(rider);
  const rows = workoutIds.map((workoutId) => ({ user_id: user.id, workout_id: workoutId }));
  const { error } = await client
    .from('completed_workouts')
    .upsert(rows, { onConflict: 'user_id,workout_id', ignoreDuplicates: true });
  if (error) throw error;
}

/** In the backend's order; empty while nobody is signed in. */
export async function fetchCompletedWorkouts(): Promise<string[]> {
  const context = await requireAuthenticatedContext();
  if (!context) return [];
  const { data, error } = await context.client
    .from('completed_workouts')
    .select('workout_id')
    .eq('user_id', context.user.id);
  if (error) throw error;
  return (data ?? []).map((row: { workout_id: string }) => row.workout_id);
}
