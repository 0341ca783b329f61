/*
 * Runs the rider's workout library against the local database and the real queue, with only
 * `enqueue` wrapped so that a test can make one call fail. The tests put records straight into the
 * store, call a library function, then compare its return value with the stored records and the
 * queued items. The clock's date is fixed, which makes the timestamps that the library writes
 * exact. Saving, deleting and the move-in of legacy workouts are covered in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSyncItems } from '../localDb/dbSyncQueue.ts';
import { resetLocalDb } from '../localDb/dbTestSupport.ts';
import { getUserWorkout, getUserWorkouts, saveUserWorkout } from '../localDb/dbUserWorkouts.ts';
import { enqueue } from './offlineQueue.ts';
import type * as OfflineQueueModule from './offlineQueue.ts';
import {
  deleteWorkoutFromLibrary,
  loadLocalUserWorkouts,
  migrateLegacyUserWorkouts,
  saveWorkoutToLibrary,
} from './userWorkoutLibrary.ts';
import { OTHER_UUID, userWorkoutFixture, WORKOUT_UUID, workoutFixture } from './userWorkoutTestSupport.ts';

// The wrapper forwards to the real `enqueue`, so items do land in the queue unless a test rejects
// a call with `mockRejectedValueOnce`.
vi.mock('./offlineQueue.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof OfflineQueueModule>();
  return { ...actual, enqueue: vi.fn(actual.enqueue) };
});

async function queued(): Promise<Array<[string, unknown]>> {
  return (await getSyncItems()).map((item) => [item.type, item.payload.workoutId]);
}

/**
 * Writes past the library, so neither the limit nor the queue is involved. The index becomes the
 * last group of the id: 7 gives `00000000-0000-4000-8000-000000000007`, which lets a test address
 * one record.
 */
async function fillLibrary(count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
    await saveUserWorkout(userWorkoutFixture({ id, name: `W${index}` }));
  }
}

beforeEach(async () => {
  await resetLocalDb();
  // Only `Date` is faked. Timers stay real, so asynchronous work that waits on one can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T12:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  // Forgets the recorded calls but keeps the wrapper's forwarding to the real function.
  vi.mocked(enqueue).mockClear();
});

describe('saving', () => {
  it('stores a "custom-" workout under its UUID, drops the old record and queues the upload', async () => {
    await saveUserWorkout(userWorkoutFixture({ id: `custom-${WORKOUT_UUID}` }));
    // The id is reduced to its UUID, under which nothing is stored yet. The record under the old
    // id is live, so the save counts as an edit, and the old record is removed only after the new
    // one has been written.
    const saved = await saveWorkoutToLibrary(workoutFixture({ id: `custom-${WORKOUT_UUID}`, name: '  Tempo  ' }));
    expect(saved).toMatchObject({ id: WORKOUT_UUID, name: 'Tempo', syncStatus: 'queued', deletedAt: null });
    expect(await getUserWorkout(`custom-${WORKOUT_UUID}`)).toBeUndefined();
    expect(await queued()).toEqual([['user_workout_upsert', WORKOUT_UUID]]);
  });

  it('gives a workout without a usable id a new UUID', async () => {
    const saved = await saveWorkoutToLibrary(workoutFixture({ id: 'visual-preview' }));
    // The 4 that opens the third group is the version digit of a random UUID. The rest of the id
    // differs from run to run, so only its beginning is matched.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(saved.id).not.toBe(WORKOUT_UUID);
  });

  it('keeps creation, revision and last sync of an edit', async () => {
    const existing = userWorkoutFixture({}, { revision: 4, lastSyncedAt: '2026-02-01T00:00:00.000Z' });
    await saveUserWorkout(existing);
    // The stored record supplies the creation time, the revision and the last sync, while
    // `updatedAt` comes from the fixed clock.
    const saved = await saveWorkoutToLibrary(workoutFixture({ name: 'Tempo II' }), existing);
    expect(saved).toMatchObject({
      name: 'Tempo II', createdAt: existing.createdAt, revision: 4, lastSyncedAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-05-01T12:00:00.000Z', syncStatus: 'queued',
    });
  });

  it('refuses a new workout in a full library but stores an edit, and tombstones do not count', async () => {
    await fillLibrary(200);
    // With 200 live records the count has reached the limit, and the check throws before the new
    // record is written.
    await expect(saveWorkoutToLibrary(workoutFixture())).rejects.toThrow('You can save up to 200 personal workouts.');
    expect(await getUserWorkout(WORKOUT_UUID)).toBeUndefined();
    // Index 7 is live in the store, so the limit is not consulted although the library is full.
    const edited = await saveWorkoutToLibrary(workoutFixture({ id: '00000000-0000-4000-8000-000000000007', name: 'Edited' }));
    expect(edited.name).toBe('Edited');
    const other = await getUserWorkout('00000000-0000-4000-8000-000000000003');
    if (!other) throw new Error('The library lost a workout');
    // The tombstone leaves 199 live records, which makes room for one more.
    await deleteWorkoutFromLibrary(other);
    await expect(saveWorkoutToLibrary(workoutFixture())).resolves.toMatchObject({ id: WORKOUT_UUID });
  });

  it('restores a tombstone with its revision, counting it against the limit', async () => {
    // The stored tombstone is still the base of the save, so revision 3 carries over, and the
    // upload can name the revision that the tombstone held.
    await saveUserWorkout(userWorkoutFixture({}, { revision: 3, deletedAt: '2026-04-01T00:00:00.000Z', syncStatus: 'queued' }));
    const restored = await saveWorkoutToLibrary(workoutFixture());
    expect(restored).toMatchObject({ deletedAt: null, revision: 3 });

    await deleteWorkoutFromLibrary(restored);
    await fillLibrary(200);
    // The caller's copy of the workout does not make a tombstone a live workout.
    await expect(saveWorkoutToLibrary(workoutFixture(), restored)).rejects.toThrow('You can save up to 200 personal workouts.');
  });

  it('refuses an invalid workout before writing anything', async () => {
    await expect(saveWorkoutToLibrary(workoutFixture({ name: '' }))).rejects.toThrow();
    // Tombstones are included so that a stray record of either kind would show. The workout is
    // validated while the record is built, ahead of the first write.
    expect(await getUserWorkouts({ includeDeleted: true })).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('stores the record as failed when the queue cannot be written', async () => {
    // The record has already been saved as "queued" when the queue refuses. It is then written a
    // second time with the reason, and the caller gets that version instead of an exception.
    vi.mocked(enqueue).mockRejectedValueOnce(new Error('QuotaExceededError'));
    const saved = await saveWorkoutToLibrary(workoutFixture());
    expect(saved).toMatchObject({ syncStatus: 'failed', syncError: 'QuotaExceededError' });
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ syncStatus: 'failed' });
  });
});

describe('deleting', () => {
  it('leaves a queued tombstone that the library no longer lists', async () => {
    const record = userWorkoutFixture({}, { revision: 2 });
    await saveUserWorkout(record);
    const tombstone = await deleteWorkoutFromLibrary(record);
    // The tombstone keeps revision 2, because the cloud delete has to name the revision it
    // expects. Both timestamps come from one reading of the clock.
    expect(tombstone).toMatchObject({ deletedAt: '2026-05-01T12:00:00.000Z', updatedAt: '2026-05-01T12:00:00.000Z', revision: 2, syncStatus: 'queued' });
    expect(await loadLocalUserWorkouts()).toEqual([]);
    expect(await queued()).toEqual([['user_workout_delete', WORKOUT_UUID]]);
  });

  it('stores the tombstone as failed when the queue cannot be written', async () => {
    // A plain string has no `message`, so the reason is the value turned into text.
    vi.mocked(enqueue).mockRejectedValueOnce('disk full');
    const tombstone = await deleteWorkoutFromLibrary(userWorkoutFixture());
    expect(tombstone).toMatchObject({ syncStatus: 'failed', syncError: 'disk full', deletedAt: expect.any(String) });
  });
});

describe('legacy migration', () => {
  it('repairs and removes stored records and moves legacy workouts in', async () => {
    await saveUserWorkout(userWorkoutFixture({ id: 'visual-preview', name: 'Preview consistency check' }));
    // A tombstone without a UUID is dropped instead of repaired. That leaves its UUID free for the
    // legacy workout of the same id further down.
    await saveUserWorkout(userWorkoutFixture({ id: `custom-${OTHER_UUID}` }, { deletedAt: '2026-04-01T00:00:00.000Z' }));
    await saveUserWorkout(userWorkoutFixture({ id: `custom-${WORKOUT_UUID}`, name: 'Repaired' }, { revision: 5 }));
    const kept = userWorkoutFixture({ id: '00000000-0000-4000-8000-000000000001', name: 'Kept' });
    await saveUserWorkout(kept);

    const result = await migrateLegacyUserWorkouts([
      workoutFixture({ id: 'visual-preview', name: 'Preview consistency check' }),
      workoutFixture({ id: kept.id, name: 'Kept (legacy copy)' }),
      workoutFixture({ id: `custom-${OTHER_UUID}`, name: 'Moved in' }),
    ]);

    // Only replaced ids are listed: one from the repair, one from the move-in. The preview is
    // skipped in both lists, and the kept record never changed its id.
    expect(result.workoutIdChanges).toEqual({ [`custom-${WORKOUT_UUID}`]: WORKOUT_UUID, [`custom-${OTHER_UUID}`]: OTHER_UUID });
    // One repair and one move-in make 2. The legacy copy of the kept record adds nothing, since
    // its id is already in the library and the stored version wins.
    expect(result.migratedCount).toBe(2);
    expect(result.workouts.map((workout) => workout.name)).toEqual(['Moved in', 'Kept', 'Repaired']);
    // The repaired record goes out as a new workout, so its revision 5 is reset to 0.
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ name: 'Repaired', revision: 0, syncStatus: 'queued' });
    expect((await getUserWorkouts({ includeDeleted: true })).map((workout) => workout.id).sort()).toEqual([kept.id, OTHER_UUID, WORKOUT_UUID].sort());
    // Stored records are repaired before legacy workouts are moved in, and the queue shows that
    // order. The kept record gets no item.
    expect(await queued()).toEqual([['user_workout_upsert', WORKOUT_UUID], ['user_workout_upsert', OTHER_UUID]]);
  });

  it('adds nothing when run again with the same list', async () => {
    const legacy = [workoutFixture(), workoutFixture({ id: `custom-${OTHER_UUID}`, name: 'Other' })];
    const first = await migrateLegacyUserWorkouts(legacy);
    // The "custom-" id leads to the same UUID as before, so both targets are found among the
    // stored records, and the queue stays at the two items of the first run.
    const second = await migrateLegacyUserWorkouts(legacy);
    expect(first.migratedCount).toBe(2);
    expect(second.migratedCount).toBe(0);
    expect(second.workouts.map((workout) => workout.id)).toEqual(first.workouts.map((workout) => workout.id));
    expect(await getSyncItems()).toHaveLength(2);
  });

  it('aborts when a repaired record cannot be queued', async () => {
    await saveUserWorkout(userWorkoutFixture({ id: `custom-${WORKOUT_UUID}` }));
    vi.mocked(enqueue).mockRejectedValueOnce(new Error('queue closed'));
    // A repair calls `enqueue` directly, unlike a move-in, which records the failure in the
    // workout and carries on. The empty legacy list shows that the stored record alone causes the
    // rejection.
    await expect(migrateLegacyUserWorkouts([])).rejects.toThrow('queue closed');
  });
});
