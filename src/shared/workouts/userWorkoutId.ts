// Identifiers of the rider's own workouts: UUIDs. Earlier builds stored them as
// `custom-<uuid>`, which is read as the bare UUID.

import type { Workout } from './workout.ts';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LEGACY_PREFIX_PATTERN = /^custom-/i;

const VISUAL_PREVIEW_ID = 'visual-preview';
const VISUAL_PREVIEW_NAME = 'Preview consistency check';

function randomHexDigits(count: number): string {
  let digits = '';
  for (let i = 0; i < count; i += 1) digits += Math.floor(Math.random() * 16).toString(16);
  return digits;
}

/** A new random version-4 UUID in lower case. */
export function createUserWorkoutId(): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  if (typeof randomUUID === 'function') return randomUUID.call(globalThis.crypto).toLowerCase();
  const variant = (8 + Math.floor(Math.random() * 4)).toString(16);
  return [
    randomHexDigits(8),
    randomHexDigits(4),
    `4${randomHexDigits(3)}`,
    `${variant}${randomHexDigits(3)}`,
    randomHexDigits(12),
  ].join('-');
}

export function isUserWorkoutId(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** The UUID inside a legacy `custom-<uuid>` id; any other id unchanged. */
export function normalizeUserWorkoutId(id: string): string {
  if (!LEGACY_PREFIX_PATTERN.test(id)) return id;
  const bare = id.slice('custom-'.length);
  return isUserWorkoutId(bare) ? bare : id;
}

/** The normalised id when it is a UUID, else a new one. */
export function ensureUserWorkoutId(id: unknown): string {
  if (typeof id !== 'string') return createUserWorkoutId();
  const normalized = normalizeUserWorkoutId(id);
  return isUserWorkoutId(normalized) ? normalized : createUserWorkoutId();
}

/** An obsolete preview record, deleted or skipped wherever it is met. */
export function isObsoleteVisualPreviewWorkout(workout: Pick<Workout, 'id' | 'name'>): boolean {
  return workout.id === VISUAL_PREVIEW_ID && workout.name === VISUAL_PREVIEW_NAME;
}
