// Structured workouts brought from other training tools: a ZWO, MRC or ERG file becomes an
// unsaved workout with the import's diagnostics and the workout's own validation issues.
// A file that cannot be read as a workout fails with one sentence for the rider.

import { getWorkoutDuration } from '../../../../shared/workouts/workoutRuntime.ts';
import { validateWorkout } from '../../../../shared/workouts/workoutValidation.ts';
import type { WorkoutValidationIssue } from '../../../../shared/workouts/workoutValidation.ts';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { readCourseWorkout } from './courseWorkoutFile.ts';
import type { WorkoutFileContent, WorkoutFileFormat, WorkoutImportDiagnostic } from './workoutImportLimits.ts';
import { readZwoWorkout } from './zwoWorkoutFile.ts';

export type { WorkoutFileFormat, WorkoutImportDiagnostic } from './workoutImportLimits.ts';

export const MAX_WORKOUT_FILE_BYTES = 1024 * 1024;
export const WORKOUT_FILE_TOO_LARGE_ERROR = 'Workout files must be 1 MiB or smaller.';
export const WORKOUT_FILE_EXTENSION_ERROR = 'Only .zwo, .mrc, and .erg workout files are supported.';
export const WORKOUT_FILE_EXTENSIONS: readonly string[] = ['.zwo', '.mrc', '.erg'];

const DEFAULT_IMPORTED_NAME = 'Imported Workout';
const FORMAT_EXTENSION = /\.(zwo|mrc|erg)$/i;

export interface WorkoutImportResult {
  format: WorkoutFileFormat;
  workout: Workout;
  diagnostics: WorkoutImportDiagnostic[];
}

export interface WorkoutImportOptions {
  id?: string;
}

/** The parts of a picked file the import reads (a DOM `File` fits). */
export interface WorkoutSourceFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/** UTF-8 size above the limit, without encoding texts that are clearly within or beyond it. */
function exceedsUtf8Limit(source: string): boolean {
  if (source.length > MAX_WORKOUT_FILE_BYTES) return true;
  if (source.length * 3 <= MAX_WORKOUT_FILE_BYTES) return false;
  return new TextEncoder().encode(source).length > MAX_WORKOUT_FILE_BYTES;
}

function formatOf(fileName: string): WorkoutFileFormat {
  const dot = fileName.lastIndexOf('.');
  const extension = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (extension === 'zwo' || extension === 'mrc' || extension === 'erg') return extension;
  throw new Error(WORKOUT_FILE_EXTENSION_ERROR);
}

function workoutName(found: string | undefined, fileName: string): string {
  if (found !== undefined) return found;
  const fromFile = fileName.replace(FORMAT_EXTENSION, '').trim();
  return fromFile === '' ? DEFAULT_IMPORTED_NAME : fromFile;
}

function readContent(format: WorkoutFileFormat, source: string): WorkoutFileContent {
  return format === 'zwo' ? readZwoWorkout(source) : readCourseWorkout(source, format);
}

export function parseWorkoutText(fileName: string, source: string, options: WorkoutImportOptions = {}): WorkoutImportResult {
  if (exceedsUtf8Limit(source)) throw new Error(WORKOUT_FILE_TOO_LARGE_ERROR);
  const format = formatOf(fileName);
  const content = readContent(format, source);
  const workout: Workout = {
    id: options.id ?? `imported-${format}-draft`,
    name: workoutName(content.name, fileName),
    description: content.description ?? '',
    duration: getWorkoutDuration({ intervals: content.blocks }),
    intensityType: 'Custom',
    intervals: content.blocks,
    origin: format,
    sourceFileName: fileName,
  };
  if (format === 'zwo' && content.author !== undefined) workout.author = content.author;
  if (format !== 'zwo' && content.sourceFtpWatts !== undefined) workout.sourceFtpWatts = content.sourceFtpWatts;
  return { format, workout, diagnostics: [...content.diagnostics, ...validateImportedWorkout(workout)] };
}

/** Refuses a file over 1 MiB before reading it. */
export async function parseWorkoutFile(file: WorkoutSourceFile, options: WorkoutImportOptions = {}): Promise<WorkoutImportResult> {
  if (file.size > MAX_WORKOUT_FILE_BYTES) throw new Error(WORKOUT_FILE_TOO_LARGE_ERROR);
  return parseWorkoutText(file.name, await file.text(), options);
}

export function validateImportedWorkout(workout: Workout): WorkoutValidationIssue[] {
  return validateWorkout(workout);
}
