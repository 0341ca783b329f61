// When a stored library row already holds what a save would write. Definitions come back
// from the database with their members reordered, so they are compared as canonical JSON.

import type { UserWorkoutCloudRowWrite } from '../../../../src/shared/workouts/userWorkoutCloudRow.ts';

/** JSON text with object members sorted by name; otherwise as JSON.stringify writes it. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stableJson(item))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined && typeof member !== 'function')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, member]) => `${JSON.stringify(name)}:${stableJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const COMPARED_COLUMNS = [
  'name',
  'description',
  'intensity_type',
  'origin',
  'source_file_name',
  'source_ftp_watts',
  'duration_seconds',
  'block_count',
] as const;

/** The columns a save compares, and the revision it reads back. */
export const STORED_WORKOUT_COLUMNS = ['revision', ...COMPARED_COLUMNS, 'definition'].join(', ');

/** Same content: equal compared columns (type and value) and the same canonical definition; revisions and times aside. */
export function samePersistedWorkout(stored: Record<string, unknown>, row: UserWorkoutCloudRowWrite): boolean {
  return (
    COMPARED_COLUMNS.every((column) => stored[column] === row[column]) && stableJson(stored.definition) === stableJson(row.definition)
  );
}
