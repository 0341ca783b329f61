// The application store's record in the page's local storage: its keys, the repair of personal
// workouts read back from it, and the migration of records written by older versions.

import type { UserWorkout, UserWorkoutSyncStatus, Workout } from '../../../shared/workouts/workout.ts';
import { toUserWorkout } from '../../../shared/workouts/userWorkout.ts';
import { isObsoleteVisualPreviewWorkout, normalizeUserWorkoutId } from '../../../shared/workouts/userWorkoutId.ts';
import { MAX_WORKOUT_INTERVALS } from '../../../shared/workouts/workoutValidation.ts';

export const APP_STORE_VERSION = 9;
export const STORAGE_KEY_PREFIX = 'brevon-storage:';
export const DEFAULT_STORAGE_KEY = `${STORAGE_KEY_PREFIX}anonymous`;

/** Members older versions wrote that no longer mean anything. */
const RETIRED_MEMBERS = ['theme', 'competitiveProfile', 'profileGenderLockedAt'] as const;

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function storageKeyForUser(userId: string | null | undefined): string {
  return typeof userId === 'string' && userId.length > 0 ? `${STORAGE_KEY_PREFIX}${userId}` : DEFAULT_STORAGE_KEY;
}

function isLoadableWorkoutEntry(entry: unknown): entry is UnknownRecord & Workout {
  if (!isRecord(entry)) return false;
  if (typeof entry.id !== 'string' || typeof entry.name !== 'string' || typeof entry.description !== 'string') return false;
  const intervals = entry.intervals;
  return Array.isArray(intervals) && intervals.length <= MAX_WORKOUT_INTERVALS && intervals.every(isRecord);
}

/**
 * The stored personal workouts that still load, converted to the current record. Malformed,
 * oversized, obsolete or invalid entries are dropped silently so the rest of the record loads.
 */
export function normalizeCustomWorkouts(value: unknown, nowMs: number): UserWorkout[] {
  if (!Array.isArray(value)) return [];
  const workouts: UserWorkout[] = [];
  for (const entry of value) {
    if (!isLoadableWorkoutEntry(entry) || isObsoleteVisualPreviewWorkout(entry)) continue;
    try {
      workouts.push(
        toUserWorkout(entry, nowMs, {
          createdAt: textOrNull(entry.createdAt),
          updatedAt: textOrNull(entry.updatedAt),
          revision: typeof entry.revision === 'number' ? entry.revision : 0,
          syncStatus: entry.syncStatus as UserWorkoutSyncStatus | null | undefined,
          syncError: textOrNull(entry.syncError),
          lastSyncedAt: textOrNull(entry.lastSyncedAt),
          deletedAt: textOrNull(entry.deletedAt),
        }),
      );
    } catch {
      // A workout that no longer validates is left out.
    }
  }
  return workouts;
}

/** Legacy `custom-<uuid>` ids of the stored workouts, old id to bare UUID. */
function collectRenamedWorkoutIds(customWorkouts: unknown): Map<string, string> {
  const renamed = new Map<string, string>();
  if (!Array.isArray(customWorkouts)) return renamed;
  for (const entry of customWorkouts) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const next = normalizeUserWorkoutId(entry.id);
    if (next !== entry.id) renamed.set(entry.id, next);
  }
  return renamed;
}

function remapCompletedWorkoutIds(ids: unknown[], renamed: ReadonlyMap<string, string>): unknown[] {
  const seen = new Set<unknown>();
  const result: unknown[] = [];
  for (const id of ids) {
    const next = typeof id === 'string' ? (renamed.get(id) ?? id) : id;
    if (seen.has(next)) continue;
    seen.add(next);
    result.push(next);
  }
  return result;
}

/** The state of a record written by any other version, brought to the current form. */
export function migrateAppStoreState(persisted: unknown, nowMs: number): UnknownRecord {
  if (!isRecord(persisted)) return {};
  const state: UnknownRecord = { ...persisted };
  for (const member of RETIRED_MEMBERS) delete state[member];
  if (state.homeTab !== 'workouts' && state.homeTab !== 'routes') state.homeTab = 'workouts';

  const renamed = collectRenamedWorkoutIds(persisted.customWorkouts);
  state.customWorkouts = normalizeCustomWorkouts(persisted.customWorkouts, nowMs);
  if (Array.isArray(state.completedWorkoutIds) && renamed.size > 0) {
    state.completedWorkoutIds = remapCompletedWorkoutIds(state.completedWorkoutIds, renamed);
  }
  return state;
}

/**
 * The `state` member stored under the key; a record of another version is migrated as the store
 * migrates at load, so a rider's own older record reads like the anonymous one. Empty when unreadable.
 */
export function readPersistedAppStoreState(storage: Pick<Storage, 'getItem'>, key: string, nowMs: number = Date.now()): UnknownRecord {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return {};
  }
  if (text === null) return {};
  try {
    const record: unknown = JSON.parse(text);
    if (!isRecord(record) || !isRecord(record.state)) return {};
    return record.version === APP_STORE_VERSION ? record.state : migrateAppStoreState(record.state, nowMs);
  } catch {
    return {};
  }
}

/**
 * Local storage that never throws out of a write: a full storage (quota) must not undo the change
 * the store just made. One warning per run of failed writes; the next write tries again.
 */
export function createForgivingStorage(getStorage: () => Storage): Storage {
  let failing = false;
  const storage = (): Storage => getStorage();
  return {
    get length() {
      return storage().length;
    },
    clear: () => storage().clear(),
    key: (index) => storage().key(index),
    getItem: (key) => storage().getItem(key),
    removeItem: (key) => storage().removeItem(key),
    setItem: (key, value) => {
      try {
        storage().setItem(key, value);
        failing = false;
      } catch (error) {
        if (!failing) console.warn('[AppStore] Failed to persist state:', error);
        failing = true;
      }
    },
  };
}
