/*
 * Checks how the rider's own workouts are saved, listed, read and removed, with deleted ones kept
 * as records whose `deletedAt` is set. The seeded set mixes two live workouts with one such
 * tombstone, saved in an order that differs from their `updatedAt` order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { resetLocalDb } from './dbTestSupport.ts';
import { getUserWorkout, getUserWorkouts, removeUserWorkout, saveUserWorkout } from './dbUserWorkouts.ts';

const workout = (id: string, updatedAt: string, deletedAt: string | null = null): UserWorkout => ({
  id,
  name: id,
  description: '',
  duration: 600,
  intensityType: 'Custom',
  intervals: [],
  origin: 'manual',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt,
  revision: 0,
  syncStatus: 'queued',
  syncError: null,
  lastSyncedAt: null,
  deletedAt,
});

// Outer hooks run before those of the nested group, so the database is emptied before the three
// workouts are seeded.
beforeEach(resetLocalDb);

describe('own workouts', () => {
  beforeEach(async () => {
    await saveUserWorkout(workout('old', '2026-01-02T00:00:00.000Z'));
    await saveUserWorkout(workout('gone', '2026-03-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'));
    await saveUserWorkout(workout('new', '2026-02-01T00:00:00.000Z'));
  });

  it('lists the most recently updated first, leaving out tombstones unless asked', async () => {
    // The tombstone has the latest `updatedAt`, so it leads the list once included.
    expect((await getUserWorkouts()).map((listed) => listed.id)).toEqual(['new', 'old']);
    expect((await getUserWorkouts({ includeDeleted: true })).map((listed) => listed.id)).toEqual(['gone', 'new', 'old']);
  });

  it('reads a tombstone by id, stores records unchanged and removes missing ids quietly', async () => {
    expect(await getUserWorkout('gone')).toEqual(workout('gone', '2026-03-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'));
    await removeUserWorkout('gone');
    await removeUserWorkout('never-there');
    expect(await getUserWorkout('gone')).toBeUndefined();
  });
});
