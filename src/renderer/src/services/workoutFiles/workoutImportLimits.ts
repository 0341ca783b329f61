// What every workout file reader shares: the diagnostic record, the block limit and the
// reading of numbers from outside text.

import { MAX_WORKOUT_INTERVALS } from '../../../../shared/workouts/workoutValidation.ts';
import type { WorkoutValidationIssue } from '../../../../shared/workouts/workoutValidation.ts';
import type { WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import { readDecimalText } from '../../utils/decimalText.ts';

export type WorkoutFileFormat = 'zwo' | 'mrc' | 'erg';

/** A finding of the import: the same record as a validation issue. */
export type WorkoutImportDiagnostic = WorkoutValidationIssue;

/** What a reader finds in a file; the entry turns it into the workout. */
export interface WorkoutFileContent {
  blocks: WorkoutInterval[];
  diagnostics: WorkoutImportDiagnostic[];
  name?: string;
  description?: string;
  author?: string;
  sourceFtpWatts?: number;
}

export const BLOCK_LIMIT_MESSAGE = `The workout exceeds the ${MAX_WORKOUT_INTERVALS}-block import limit.`;

/** Fails when `adding` more blocks would pass the limit. */
export function assertRoomForBlocks(blocks: readonly WorkoutInterval[], adding = 1): void {
  if (blocks.length + adding > MAX_WORKOUT_INTERVALS) throw new Error(BLOCK_LIMIT_MESSAGE);
}

/** A finite decimal number, or NaN: no hexadecimal, no "Infinity", no empty text as 0. */
export function readFiniteNumber(text: string | null | undefined): number {
  const value = readDecimalText(text);
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The trimmed text, or nothing when it is empty. */
export function nonEmptyTrimmed(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}
