// Saving a draft into the rider's library. The library workout's id is the draft id; the
// backend's expected-revision check is what keeps saves apart, so an identical retry (or the
// loser of two simultaneous first saves) reads the stored row and answers its receipt.

import type { SupabaseClient } from '@supabase/supabase-js';
import { toUserWorkout } from '../../../../src/shared/workouts/userWorkout.ts';
import { serializeUserWorkout, toUpsertUserWorkoutParams } from '../../../../src/shared/workouts/userWorkoutCloudRow.ts';
import type { UserWorkoutCloudRowWrite } from '../../../../src/shared/workouts/userWorkoutCloudRow.ts';
import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';
import type { DraftStoreLike } from '../drafts/draftStore.ts';
import type { HandoffGrantStoreLike } from '../drafts/handoffGrantStore.ts';
import { STORED_WORKOUT_COLUMNS, samePersistedWorkout } from './persistedWorkout.ts';

export const SAVE_RECEIPT_TYPE = 'brevon.workout.saved';
/**
 * The error code by which the upsert reports that the stored revision is not the expected one.
 * `saveWorkout` and `saveRefusal` both test for it.
 */
const REVISION_CONFLICT_CODE = '40001';

export const READ_FAILED_MESSAGE = 'Brevon could not read the existing workout.';
export const EXISTS_MESSAGE = 'This workout already exists in Brevon. Supply its expected revision before replacing it.';
export const STALE_REVISION_MESSAGE =
  'This workout has changed in Brevon since that revision. Read it again with get_workout and save with the revision it answers.';
export const LIBRARY_FULL_MESSAGE = 'Your Brevon library is full.';
export const SAVE_FAILED_MESSAGE = 'Brevon could not save this workout. Please retry.';

/**
 * `workoutId` and `revision` appear both at the top level and inside `receipt`; `saveWorkout`
 * fills both places from the same values, and they must stay equal.
 */
export interface SaveReceipt {
  saved: true;
  receipt: { type: typeof SAVE_RECEIPT_TYPE; workoutId: string; revision: number };
  workoutId: string;
  revision: number;
  durationSeconds: number;
  name: string;
  openUrl: string;
}

export interface SaveRequest {
  drafts: DraftStoreLike;
  handoffs: HandoffGrantStoreLike;
  publicOrigin: string;
  supabase: SupabaseClient;
  draft: string;
  /**
   * Undefined differs from 0 here: both reach the backend as 0, but with undefined an existing row
   * of different content is refused before any write.
   */
  expectedRevision: number | undefined;
  nowMs?: number;
}

interface BackendError {
  code?: string;
  message?: string;
}

/** The row this draft saves as, carrying the expected revision. */
export function rowToSave(workout: Parameters<typeof toUserWorkout>[0], expectedRevision: number, nowMs: number): UserWorkoutCloudRowWrite {
  // The expected revision travels inside the row too, but `samePersistedWorkout` leaves it out, so
  // it does not affect whether two rows count as equal.
  return serializeUserWorkout(toUserWorkout(workout, nowMs, { revision: expectedRevision }));
}

async function readStored(supabase: SupabaseClient, id: string): Promise<Record<string, unknown> | null> {
  // `maybeSingle` answers null data for no row instead of an error, which keeps "not saved yet"
  // apart from a failed read.
  const { data, error } = await supabase.from('user_workouts').select(STORED_WORKOUT_COLUMNS).eq('id', id).limit(1).maybeSingle();
  if (error) throw new WorkoutGenerationError('save_failed', READ_FAILED_MESSAGE);
  return (data as Record<string, unknown> | null) ?? null;
}

/**
 * Accepts the upsert's answer as a row or as an array of rows. If it holds no integer revision,
 * the result is the expected one plus one: 0 gives 1 for a first save, 3 gives 4 for a
 * replacement.
 */
function savedRevision(answer: unknown, expectedRevision: number): number {
  const row: unknown = Array.isArray(answer) ? answer[0] : answer;
  const revision = typeof row === 'object' && row !== null ? (row as { revision?: unknown }).revision : undefined;
  return typeof revision === 'number' && Number.isInteger(revision) ? revision : expectedRevision + 1;
}

/** The refusal of a failed upsert: the code and the message are chosen independently. */
function saveRefusal(error: BackendError): WorkoutGenerationError {
  const conflict = error.code === REVISION_CONFLICT_CODE;
  const full = typeof error.message === 'string' && error.message.includes('user_workout_limit');
  // The full library is tested first, so an error that carries both signs gets the code
  // `version_conflict` with the library-full message.
  const message = full ? LIBRARY_FULL_MESSAGE : conflict ? STALE_REVISION_MESSAGE : SAVE_FAILED_MESSAGE;
  return new WorkoutGenerationError(conflict ? 'version_conflict' : 'save_failed', message);
}

/**
 * Opens the draft, compares it with the stored row, and writes only if they differ. The first read
 * is a shortcut and not a lock: another save can land between it and the upsert, so the expected
 * revision sent with the upsert decides.
 */
export async function saveWorkout(request: SaveRequest): Promise<SaveReceipt> {
  const { supabase, draft } = request;
  const expected = request.expectedRevision ?? 0;
  const generated = await request.drafts.open(draft);
  const row = rowToSave(generated.workout, expected, request.nowMs ?? Date.now());

  // Called once the content is known to be in the library, so a handoff grant is not issued for a
  // failed save. The grant is tied to the draft, the row and the revision it was saved as.
  const receipt = async (revision: number): Promise<SaveReceipt> => {
    const grant = await request.handoffs.issue(draft, row.id, revision);
    return {
      saved: true,
      receipt: { type: SAVE_RECEIPT_TYPE, workoutId: row.id, revision },
      workoutId: row.id,
      revision,
      durationSeconds: row.duration_seconds,
      name: row.name,
      openUrl: `${request.publicOrigin}/open/workout?handoff=${grant}`,
    };
  };

  const stored = await readStored(supabase, row.id);
  if (stored !== null) {
    // Tested before the revision, so a retry succeeds even with an outdated one: if revision 3
    // already holds this content and the caller expects 2, the receipt says 3 and nothing is
    // written.
    if (samePersistedWorkout(stored, row)) return receipt(stored.revision as number);
    if (request.expectedRevision === undefined) throw new WorkoutGenerationError('version_conflict', EXISTS_MESSAGE);
  }

  const { data, error } = await supabase.rpc('upsert_user_workout', toUpsertUserWorkoutParams(row, expected));
  if (error) {
    if (error.code === REVISION_CONFLICT_CODE) {
      // Another save may have written this very content a moment ago: then it is ours too.
      const current = await readStored(supabase, row.id);
      // Two first saves both expecting 0 can both find no row; one writes revision 1, the other
      // gets the conflict, reads that row and answers revision 1 as well. If the content differs,
      // the conflict stands and is thrown below.
      if (current !== null && samePersistedWorkout(current, row)) return receipt(current.revision as number);
    }
    throw saveRefusal(error);
  }
  return receipt(savedRevision(data, expected));
}
