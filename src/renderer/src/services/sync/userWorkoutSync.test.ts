/*
 * Sends single workouts and deletions to a scripted backend through the real client, and merges
 * the cloud library back into the local one. `cloudLibrary` keeps an in-memory table behind the
 * two procedures and the read, and tests that need a particular answer script a handler of their
 * own. Local records are either saved directly, which queues nothing, or through
 * `saveWorkoutToLibrary`, which does. The tests call the sync functions themselves, so a queued
 * item only shows what a later run would send. `setup` has to be assigned before a cloud row or
 * handler is built, since both read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serializeUserWorkout } from '../../../../shared/workouts/userWorkoutCloudRow.ts';
import type { UserWorkoutCloudRow } from '../../../../shared/workouts/userWorkoutCloudRow.ts';
import type { UserWorkout } from '../../../../shared/workouts/workout.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendAnswer } from '../../testing/testBackendAnswers.ts';
import { getSyncItems } from '../localDb/dbSyncQueue.ts';
import { resetLocalDb } from '../localDb/dbTestSupport.ts';
import { getUserWorkout, getUserWorkouts, saveUserWorkout } from '../localDb/dbUserWorkouts.ts';
import { saveWorkoutToLibrary } from './userWorkoutLibrary.ts';
import {
  fetchAndMergeUserWorkouts,
  isWorkoutRevisionConflict,
  processUserWorkoutDelete,
  processUserWorkoutUpsert,
} from './userWorkoutSync.ts';
import { OTHER_UUID, userWorkoutFixture, WORKOUT_UUID, workoutFixture } from './userWorkoutTestSupport.ts';
import { useSyncTestBackend } from './syncTestSupport.ts';
import type { SyncTestBackend } from './syncTestSupport.ts';

// `vi.mock` is hoisted above the imports, so the factory loads its module dynamically. That is the
// module whose `useSyncTestBackend` sets the client, so the code under test sees the client of the
// current test.
vi.mock('../backend/supabase.ts', async () => (await import('./syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;

/**
 * The owner is read from `setup` at the time of the call, so this works inside a test but not
 * while the case tables are being built.
 */
function cloudRowOf(workout: UserWorkout, fields: Partial<UserWorkoutCloudRow> = {}): UserWorkoutCloudRow {
  return { ...serializeUserWorkout(workout), user_id: setup.user?.id ?? '', ...fields };
}

/** The `user_workouts` table behind its two procedures, guarding writes by revision as the backend does. */
function cloudLibrary(initial: UserWorkoutCloudRow[] = []) {
  const rows = new Map(initial.map((row) => [row.id, row]));
  const conflict = answer.postgrestError({ code: '40001', message: 'workout_revision_conflict' });
  setup.backend.rpc('upsert_user_workout', (request) => {
    const params = request.json as Record<string, unknown>;
    const stored = rows.get(params.p_id as string);
    // A missing row counts as revision 0, which is what a first upload expects. Any other mismatch
    // is a conflict: a stored 3 against an expected 2 is refused and the row stays as it was.
    if ((stored?.revision ?? 0) !== params.p_expected_revision) return conflict;
    // The row is rebuilt from the parameters, and the table adds what the backend decides: the
    // owner from the request, the next revision and the times. An existing row keeps its creation
    // time.
    const saved: UserWorkoutCloudRow = {
      id: params.p_id as string,
      user_id: request.userId ?? '',
      name: params.p_name as string,
      description: params.p_description as string,
      intensity_type: 'Custom',
      origin: params.p_origin as UserWorkoutCloudRow['origin'],
      source_file_name: params.p_source_file_name as string | null,
      source_ftp_watts: params.p_source_ftp_watts as number | null,
      duration_seconds: params.p_duration_seconds as number,
      block_count: params.p_block_count as number,
      definition: params.p_definition as UserWorkoutCloudRow['definition'],
      revision: (stored?.revision ?? 0) + 1,
      created_at: stored?.created_at ?? '2026-05-01T12:00:05.000Z',
      updated_at: '2026-05-01T12:00:05.000Z',
    };
    rows.set(saved.id, saved);
    return answer.rows([saved]);
  });
  setup.backend.rpc('delete_user_workout', (request) => {
    const params = request.json as { p_id: string; p_expected_revision: number };
    const stored = rows.get(params.p_id);
    // Deleting a row that is already gone succeeds whatever revision is expected. Only an existing
    // row with another revision is a conflict.
    if (stored && stored.revision !== params.p_expected_revision) return conflict;
    rows.delete(params.p_id);
    return answer.json(null);
  });
  setup.backend.rest('GET', 'user_workouts', (request) => {
    // The read also checks its query: it must be limited to the signed-in rider and name its
    // columns.
    expect(findColumnFilter(request.query, 'user_id')?.value).toBe(setup.user?.id);
    expect(request.query.selectList).toHaveLength(14);
    const id = findColumnFilter(request.query, 'id')?.value;
    // Without an id filter the whole table is served, with one a single row at most, so this
    // handler answers both the merge and the lookup after a conflict.
    const list = [...rows.values()].filter((row) => id === undefined || row.id === id);
    // An absent limit has to become `undefined`, because `slice(0, null)` would return an empty
    // list.
    return answer.rows(list.sort((a, b) => b.updated_at.localeCompare(a.updated_at)).slice(0, request.query.limit ?? undefined));
  });
  // The live map is handed out, so a test can see what the calls left in the cloud.
  return rows;
}

async function queuedUpserts(): Promise<unknown[]> {
  return (await getSyncItems()).filter((item) => item.type === 'user_workout_upsert').map((item) => item.payload.workoutId);
}

beforeEach(async () => {
  await resetLocalDb();
  // A fresh backend and a signed-in client for each test. Signing in also binds the local database
  // to that rider.
  setup = useSyncTestBackend();
  // Keeps expected warnings out of the output and lets a test assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setup.backend.verify();
  vi.restoreAllMocks();
  // One test fakes `Date`. Undoing it here brings the real clock back even when that test fails
  // halfway.
  vi.useRealTimers();
});

describe('revision conflicts', () => {
  // Either sign is enough: the code 40001 with any text, or the named message under another code.
  // P0001 alone is not, since the workout limit is reported under it too, and no error at all is
  // no conflict.
  it.each([
    [{ code: '40001', message: 'could not serialize' }, true],
    [{ code: 'P0001', message: 'workout_revision_conflict: expected 2' }, true],
    [{ code: 'P0001', message: 'user_workout_limit' }, false],
    [null, false],
  ])('%j is a conflict: %s', (error, expected) => {
    expect(isWorkoutRevisionConflict(error)).toBe(expected);
  });
});

describe('sending a saved workout', () => {
  it('sends the record under its revision and takes the backend row', async () => {
    cloudLibrary();
    const saved = await saveWorkoutToLibrary(workoutFixture({ author: '  Coach  ', sourceFileName: 'tempo.zwo' }));
    setup.backend.rpc('upsert_user_workout', (request) => {
      // The author travels trimmed inside the definition, not as a parameter of its own. The
      // expected revision is 0 because the workout has never been uploaded.
      expect(request.json).toEqual({
        p_id: WORKOUT_UUID, p_name: 'Tempo', p_description: '', p_intensity_type: 'Custom', p_origin: 'manual',
        p_source_file_name: 'tempo.zwo', p_source_ftp_watts: null, p_duration_seconds: 600, p_block_count: 1,
        p_definition: { schemaVersion: 1, author: 'Coach', intervals: saved.intervals }, p_expected_revision: 0,
      });
      return answer.rows([cloudRowOf(saved, { revision: 1, updated_at: '2026-05-01T12:00:05.000Z' })]);
    });

    await processUserWorkoutUpsert(WORKOUT_UUID);

    // Revision and `updatedAt` are those of the returned row, so the local record ends up with the
    // backend's time instead of its own.
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ syncStatus: 'synced', revision: 1, updatedAt: '2026-05-01T12:00:05.000Z', syncError: null });
  });

  it('keeps one workout when an edit is saved with the copy from before its upload', async () => {
    cloudLibrary();
    const stale = await saveWorkoutToLibrary(workoutFixture({ name: 'Tempo' }));
    await processUserWorkoutUpsert(WORKOUT_UUID);
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ revision: 1, syncStatus: 'synced' });

    // `stale` still says revision 0, but the store is at 1 after the upload and takes precedence.
    // The edit therefore expects 1, matches the cloud and becomes revision 2. Sent with 0 it would
    // conflict and leave a second workout behind.
    const edited = await saveWorkoutToLibrary(workoutFixture({ name: 'Tempo v2' }), stale);
    await processUserWorkoutUpsert(WORKOUT_UUID);

    expect((await getUserWorkouts()).map(({ id, name, revision }) => ({ id, name, revision }))).toEqual([
      { id: WORKOUT_UUID, name: 'Tempo v2', revision: 2 },
    ]);
    expect(edited.revision).toBe(1);
  });

  it('keeps the cloud version and turns the local edit into a copy on a conflict', async () => {
    const cloud = userWorkoutFixture({ name: 'Tempo', description: 'cloud edit' }, { revision: 3 });
    cloudLibrary([cloudRowOf(cloud)]);
    // Based on revision 2 while the cloud is at 3, so the upload is refused. Saved directly, it
    // has no queue item of its own.
    await saveUserWorkout(userWorkoutFixture({ name: 'Tempo', description: 'local edit' }, { revision: 2, syncStatus: 'queued' }));

    await processUserWorkoutUpsert(WORKOUT_UUID);

    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ description: 'cloud edit', revision: 3, syncStatus: 'synced' });
    const copy = (await getUserWorkouts()).find((workout) => workout.id !== WORKOUT_UUID);
    // The cloud version keeps the id, and the local edit moves to a new one. It starts at revision
    // 0 with no last sync, as a workout the cloud has never seen.
    expect(copy).toMatchObject({ name: 'Tempo (local copy)', description: 'local edit', revision: 0, syncStatus: 'queued', lastSyncedAt: null });
    expect(await queuedUpserts()).toEqual([copy?.id]);

    // The cloud has no row under the new id, so the expected 0 matches and the copy is stored as
    // revision 1.
    await processUserWorkoutUpsert(copy?.id ?? '');
    expect(await getUserWorkout(copy?.id ?? '')).toMatchObject({ syncStatus: 'synced', revision: 1 });
  });

  it('keeps a long name within the limit in the copy', async () => {
    const name = 'x'.repeat(120);
    cloudLibrary([cloudRowOf(userWorkoutFixture({ name }, { revision: 9 }))]);
    await saveUserWorkout(userWorkoutFixture({ name }, { revision: 2 }));
    await processUserWorkoutUpsert(WORKOUT_UUID);
    const copy = (await getUserWorkouts()).find((workout) => workout.id !== WORKOUT_UUID);
    // The suffix with its leading space has 13 characters, so 107 of the 120 are kept and the name
    // is 120 long again.
    expect(copy?.name).toBe(`${'x'.repeat(107)} (local copy)`);
  });

  // The rows come from functions because the table is evaluated while the tests are collected,
  // before `beforeEach` has assigned `setup`. The second row needs the cast, as its definition
  // does not fit the row type.
  it.each([
    ['no longer exists in the cloud', (): UserWorkoutCloudRow[] => []],
    ['cannot be read here', () => [{ ...cloudRowOf(userWorkoutFixture({}, { revision: 7 })), definition: { schemaVersion: 2 } } as unknown as UserWorkoutCloudRow]],
  ])('keeps the edit as a copy when the cloud version %s', async (_case, rowsOf) => {
    const rows = rowsOf();
    const library = cloudLibrary(rows);
    // Refuses whatever revision is sent, so both cases go through the conflict path.
    setup.backend.rpc('upsert_user_workout', () => answer.postgrestError({ code: '40001', message: 'conflict' }));
    await saveUserWorkout(userWorkoutFixture({ description: 'mine' }, { revision: 2 }));
    await processUserWorkoutUpsert(WORKOUT_UUID);
    // With no usable cloud version to put there, the original id disappears locally and the edit
    // lives on only as the copy. The cloud table keeps its size, so an unreadable row is not
    // deleted.
    expect(await getUserWorkout(WORKOUT_UUID)).toBeUndefined();
    expect(await getUserWorkouts()).toEqual([expect.objectContaining({ name: 'Tempo (local copy)', description: 'mine' })]);
    expect(library.size).toBe(rows.length);
  });

  it('leaves the edit "syncing" for a retry when the cloud row cannot be fetched', async () => {
    setup.backend.rpc('upsert_user_workout', () => answer.postgrestError({ code: '40001', message: 'conflict' }));
    // The upload ends in a conflict and the lookup of the cloud version is then refused, so it is
    // not known which version should keep the id.
    setup.backend.rest('GET', 'user_workouts', () => answer.postgrestError({ code: '42501', message: 'permission denied' }));
    await saveUserWorkout(userWorkoutFixture({}, { revision: 2, syncStatus: 'queued' }));
    await expect(processUserWorkoutUpsert(WORKOUT_UUID)).rejects.toMatchObject({ message: 'permission denied' });
    // Exactly one record remains: no copy is made before the cloud version is known, and the
    // status is not turned into "failed".
    expect(await getUserWorkouts()).toEqual([expect.objectContaining({ id: WORKOUT_UUID, syncStatus: 'syncing' })]);
  });

  // The second case answers without an error, yet it counts as a failure: without the saved row
  // there is no new revision to store.
  it.each([
    ['a full cloud library', answer.postgrestError({ code: 'P0001', message: 'user_workout_limit reached' }), 'user_workout_limit reached'],
    ['an answer without the row', answer.rows([]), 'Workout sync did not return the saved workout.'],
  ])('marks the record failed and throws on %s', async (_case, reply: BackendAnswer, message) => {
    setup.backend.rpc('upsert_user_workout', () => reply);
    await saveUserWorkout(userWorkoutFixture({}, { syncStatus: 'queued' }));
    await expect(processUserWorkoutUpsert(WORKOUT_UUID)).rejects.toMatchObject({ message });
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ syncStatus: 'failed', syncError: message });
  });

  it('keeps an edit made while the upload was under way, on the new revision', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T12:00:00.000Z'));
    cloudLibrary();
    await saveWorkoutToLibrary(workoutFixture());
    // Holding the request opens the gap in which the rider edits the workout while the backend has
    // not answered.
    const held = setup.backend.hold('POST', '/rest/v1/rpc/upsert_user_workout');
    const sending = processUserWorkoutUpsert(WORKOUT_UUID);
    // Waits until the upload is really on its way. An edit made earlier could be sent with it, and
    // nothing would overlap.
    await held.nextRequest();
    // One second later, so the edit gets a newer `updatedAt` than the record being uploaded.
    vi.setSystemTime(new Date('2026-05-01T12:00:01.000Z'));
    const existing = await getUserWorkout(WORKOUT_UUID);
    await saveWorkoutToLibrary(workoutFixture({ name: 'Tempo, edited' }), existing);
    held.release();
    await sending;
    // The answer confirms the older content as revision 1. The edit takes over that number but
    // keeps its own name and stays queued, so its upload will expect 1 and match.
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ name: 'Tempo, edited', syncStatus: 'queued', revision: 1 });
  });

  it('deletes a record that became a tombstone', async () => {
    const rows = cloudLibrary([cloudRowOf(userWorkoutFixture({}, { revision: 2 }))]);
    await saveUserWorkout(userWorkoutFixture({}, { revision: 2, deletedAt: '2026-04-01T00:00:00.000Z', syncStatus: 'queued' }));
    // An upload item can outlive the workout it was queued for. The state of the record decides,
    // so the call deletes the cloud row at the matching revision 2 and then drops the tombstone.
    await processUserWorkoutUpsert(WORKOUT_UUID);
    expect(rows.size).toBe(0);
    expect(await getUserWorkout(WORKOUT_UUID)).toBeUndefined();
  });

  it('moves a record without a UUID to a new one, sending nothing now', async () => {
    await saveUserWorkout(userWorkoutFixture({ id: 'old-style-id' }, { revision: 4 }));
    await processUserWorkoutUpsert('old-style-id');
    const [copy] = await getUserWorkouts();
    expect(copy).toMatchObject({ revision: 0, syncStatus: 'queued' });
    expect(copy?.id).not.toBe('old-style-id');
    expect(await queuedUpserts()).toEqual([copy?.id]);
    // The replacement is only queued under its new id. Its upload is left to that item, so the
    // backend sees no request at all.
    expect(setup.backend.requests).toEqual([]);
  });

  it('refuses to run signed out and leaves the record alone', async () => {
    const record = userWorkoutFixture({}, { syncStatus: 'queued' });
    await saveUserWorkout(record);
    // The new client has no session, but the local database stays bound to the rider, so the
    // record can still be read afterwards.
    setup = useSyncTestBackend({ signedIn: false });
    await expect(processUserWorkoutUpsert(WORKOUT_UUID)).rejects.toThrow('Sign in before syncing workouts.');
    // The record is live, and a delete for a live record normally ends quietly. The rejection
    // shows that the sign-in is checked first.
    await expect(processUserWorkoutDelete(WORKOUT_UUID)).rejects.toThrow('Sign in before syncing workouts.');
    // Compares the whole record: not even its status may move when nobody is signed in.
    expect(await getUserWorkout(WORKOUT_UUID)).toEqual(record);
  });
});

describe('sending a delete', () => {
  // A deletion based on revision 2, the revision that the cloud row has in the plain case below.
  const tombstone = () => userWorkoutFixture({}, { revision: 2, deletedAt: '2026-04-01T00:00:00.000Z', syncStatus: 'queued' });

  it('removes the tombstone once the cloud has deleted the row', async () => {
    const rows = cloudLibrary([cloudRowOf(userWorkoutFixture({}, { revision: 2 }))]);
    await saveUserWorkout(tombstone());
    await processUserWorkoutDelete(WORKOUT_UUID);
    expect(rows.size).toBe(0);
    expect(await getUserWorkouts({ includeDeleted: true })).toEqual([]);
  });

  // `left` counts tombstones too. The live record survives, because the later save overrides the
  // queued delete. The tombstone under `custom-1` is removed locally without a request, since such
  // an id is no UUID.
  it.each([
    ['a record saved again since', () => saveUserWorkout(userWorkoutFixture({}, { syncStatus: 'queued' })), WORKOUT_UUID, 1],
    ['a missing record', async () => undefined, WORKOUT_UUID, 0],
    ['an id that never reached the backend', () => saveUserWorkout(userWorkoutFixture({ id: 'custom-1' }, { deletedAt: '2026-04-01T00:00:00.000Z' })), 'custom-1', 0],
  ])('does not call the backend for %s', async (_case, arrange, id, left) => {
    await arrange();
    await processUserWorkoutDelete(id);
    expect(setup.backend.requests).toEqual([]);
    expect(await getUserWorkouts({ includeDeleted: true })).toHaveLength(left);
  });

  // A conflict means the workout changed after the deletion was based on it, so the cloud version
  // wins: revision 5 replaces the tombstone at 2 and is live again. Without a row there is nothing
  // left to delete, and the tombstone can go.
  it.each([
    ['restores a newer cloud version', () => [cloudRowOf(userWorkoutFixture({ description: 'edited elsewhere' }, { revision: 5 }))], 1],
    ['removes the tombstone when the cloud has no row', (): UserWorkoutCloudRow[] => [], 0],
  ])('on a conflict %s', async (_case, rowsOf, left) => {
    cloudLibrary(rowsOf());
    // Needed for the empty library above all, where the table's own handler would report success.
    setup.backend.rpc('delete_user_workout', () => answer.postgrestError({ code: '40001', message: 'conflict' }));
    await saveUserWorkout(tombstone());
    await processUserWorkoutDelete(WORKOUT_UUID);
    const stored = await getUserWorkouts({ includeDeleted: true });
    expect(stored).toHaveLength(left);
    if (left) expect(stored[0]).toMatchObject({ description: 'edited elsewhere', syncStatus: 'synced', deletedAt: null, revision: 5 });
  });

  it('marks the tombstone failed and throws on another error', async () => {
    setup.backend.rpc('delete_user_workout', () => answer.postgrestError({ code: '57014', message: 'canceling statement due to statement timeout' }));
    await saveUserWorkout(tombstone());
    await expect(processUserWorkoutDelete(WORKOUT_UUID)).rejects.toMatchObject({ code: '57014' });
    // The record is still a tombstone, so the workout does not reappear in the library and the
    // deletion stays pending.
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ syncStatus: 'failed', syncError: 'canceling statement due to statement timeout', deletedAt: expect.any(String) });
  });
});

describe('merging the cloud library', () => {
  it('adds and updates synced workouts, keeps pending changes and removes workouts deleted elsewhere', async () => {
    const newInCloud = userWorkoutFixture({ id: OTHER_UUID, name: 'From the assistant' }, { revision: 1, updatedAt: '2026-04-20T00:00:00.000Z' });
    // Four rows for four outcomes: a newer revision of a synced workout, a workout unknown here,
    // one with a pending local edit, and one whose missing definition makes it unreadable.
    cloudLibrary([
      cloudRowOf(userWorkoutFixture({ name: 'Cloud edit' }, { revision: 6, updatedAt: '2026-04-10T00:00:00.000Z' })),
      cloudRowOf(newInCloud),
      cloudRowOf(userWorkoutFixture({ id: '00000000-0000-4000-8000-000000000003', name: 'Cloud of pending' }, { revision: 2 })),
      { ...cloudRowOf(userWorkoutFixture({ id: '00000000-0000-4000-8000-000000000009' })), definition: null } as unknown as UserWorkoutCloudRow,
    ]);
    await saveUserWorkout(userWorkoutFixture({ name: 'Old synced' }, { revision: 5 }));
    await saveUserWorkout(userWorkoutFixture({ id: '00000000-0000-4000-8000-000000000003', name: 'Pending edit' }, { syncStatus: 'queued', updatedAt: '2026-04-30T00:00:00.000Z' }));
    // Synced and absent from the cloud, so the merge takes it for deleted on another device. The
    // pending tombstone below is absent as well, but it has to stay until its own delete has been
    // sent.
    await saveUserWorkout(userWorkoutFixture({ id: '00000000-0000-4000-8000-000000000004', name: 'Deleted elsewhere' }));
    await saveUserWorkout(userWorkoutFixture({ id: '00000000-0000-4000-8000-000000000005', name: 'Tombstone' }, { syncStatus: 'queued', deletedAt: '2026-04-01T00:00:00.000Z' }));

    const merged = await fetchAndMergeUserWorkouts();

    // Newest first by `updatedAt`: 30, 20 and 10 April. The pending edit keeps its local name
    // although the cloud has a row for it, and the unreadable row is left out with a warning.
    expect(merged.map((workout) => workout.name)).toEqual(['Pending edit', 'From the assistant', 'Cloud edit']);
    expect(await getUserWorkout('00000000-0000-4000-8000-000000000005')).toMatchObject({ deletedAt: expect.any(String) });
    expect(console.warn).toHaveBeenCalledWith('[Sync] Ignoring invalid cloud workout:', expect.anything());
  });

  it('reads only the 200 most recently updated cloud workouts', async () => {
    setup.backend.rest('GET', 'user_workouts', (request) => {
      expect(request.query.limit).toBe(200);
      // The order belongs to the limit: without newest first, the 200 rows returned could be any.
      expect(request.query.order).toEqual([{ column: 'updated_at', ascending: false, nulls: null }]);
      return answer.rows([]);
    });
    await saveUserWorkout(userWorkoutFixture());
    // An empty answer is a valid one, so the synced workout is removed.
    expect(await fetchAndMergeUserWorkouts()).toEqual([]);
  });

  // A failed read must not pass for an empty library, or the merge would remove the synced
  // workouts.
  it.each([
    ['nobody is signed in', () => { setup = useSyncTestBackend({ signedIn: false }); }],
    ['the backend refuses the read', () => { setup.backend.rest('GET', 'user_workouts', () => answer.postgrestError({ code: 'PGRST301', message: 'JWT expired', status: 401 })); }],
  ])('leaves the library as it is when %s', async (_case, arrange) => {
    const synced = userWorkoutFixture();
    await saveUserWorkout(synced);
    await saveUserWorkout(userWorkoutFixture({ id: OTHER_UUID }, { deletedAt: '2026-04-01T00:00:00.000Z', syncStatus: 'queued' }));
    // Runs after the saves, so the records belong to the signed-in rider even in the case that
    // then signs out.
    arrange();
    // The returned list leaves out the tombstone, while the store still holds both records.
    expect(await fetchAndMergeUserWorkouts()).toEqual([synced]);
    expect(await getUserWorkouts({ includeDeleted: true })).toHaveLength(2);
  });

  it('does not overwrite a save made while the cloud library was being read', async () => {
    cloudLibrary([cloudRowOf(userWorkoutFixture({ name: 'Cloud' }, { revision: 2 }))]);
    const synced = userWorkoutFixture({ name: 'Synced' }, { revision: 1 });
    await saveUserWorkout(synced);
    const held = setup.backend.hold('GET', '/rest/v1/user_workouts');
    const merging = fetchAndMergeUserWorkouts();
    // The read is now under way and the local record still counts as synced, so a decision taken
    // at this point would let the cloud row replace it.
    await held.nextRequest();
    await saveWorkoutToLibrary(workoutFixture({ name: 'Saved meanwhile' }), synced);
    held.release();
    await merging;
    // The save turned the record into a pending change before the rows arrived. The merge has to
    // respect the state it finds then, although the cloud's revision 2 is higher than the local 1.
    expect(await getUserWorkout(WORKOUT_UUID)).toMatchObject({ name: 'Saved meanwhile', syncStatus: 'queued' });
  });
});
