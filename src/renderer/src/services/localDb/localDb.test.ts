/*
 * Checks which database a bound user gets and how its single connection is opened, shared,
 * replaced and retried after a failure. Spies on `indexedDB.open` count real opens; each is
 * installed after the setup whose opens should not count. Failure cases rely on a database whose
 * stored version is higher than the one the code requests.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getActivities, saveActivities, saveActivity } from './dbActivities.ts';
import { saveRouteRides } from './dbRouteRides.ts';
import { updateSyncItem } from './dbSyncQueue.ts';
import { activityFixture, readRawStore, resetLocalDb } from './dbTestSupport.ts';
import { getDbName, getDbUserScope, openDatabase, setDbUserScope } from './localDb.ts';

const activity = (id: string) => activityFixture(id, { workoutId: 'free-ride' });

/** A database left by a newer build, which this one cannot open. */
async function createNewerDatabase(name: string): Promise<void> {
  // Version 10 is above `DB_VERSION` (9), and IndexedDB refuses to open a database at a lower
  // version than it has.
  const db = await openDB(name, 10);
  db.close();
}

beforeEach(resetLocalDb);
afterEach(() => vi.restoreAllMocks());

describe('user scope', () => {
  it.each([
    [null, 'brevon-db:anonymous'],
    ['', 'brevon-db:anonymous'],
    ['user-1', 'brevon-db:user-1'],
  ])('binding %o uses %s', async (userId, name) => {
    await setDbUserScope(userId);
    expect(getDbName()).toBe(name);
    // An empty id is stored as null, so both forms of nobody report the same scope.
    expect(getDbUserScope()).toBe(userId || null);
    expect((await openDatabase()).name).toBe(name);
  });

  it('keeps each user in a database of its own, and nobody in the anonymous one', async () => {
    await setDbUserScope('user-1');
    await saveActivity(activity('mine'));
    await setDbUserScope('user-2');
    await saveActivity(activity('theirs'));
    await setDbUserScope(null);
    expect(await getActivities()).toEqual([]);

    // Read by name over a separate connection, while the anonymous scope stays bound.
    expect((await readRawStore('brevon-db:user-1', 'activities')).map((record) => (record as { id: string }).id)).toEqual(['mine']);
    await setDbUserScope('user-2');
    expect((await getActivities()).map((record) => record.id)).toEqual(['theirs']);
  });

  it('closes and reopens the connection when the same user is bound again', async () => {
    await setDbUserScope('user-1');
    const before = await openDatabase();
    const open = vi.spyOn(indexedDB, 'open');
    await setDbUserScope('user-1');
    expect(open).toHaveBeenCalledTimes(1);
    // A closed connection refuses new transactions, which shows that rebinding really closed the
    // old one.
    expect(() => before.transaction('activities')).toThrow();
    expect(await openDatabase()).not.toBe(before);
  });

  it('shares one open between callers that find no connection, and then reuses it', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    // Left unawaited so that its open is still under way when the two calls below look for a
    // connection; all three then wait on the same promise.
    const binding = setDbUserScope('user-2');
    const [first, second] = await Promise.all([openDatabase(), openDatabase()]);
    await binding;
    expect(first).toBe(second);
    expect(await openDatabase()).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('passes a failed open to the caller, keeps the scope and tries again on the next operation', async () => {
    await createNewerDatabase('brevon-db:future');
    await expect(setDbUserScope('future')).rejects.toMatchObject({ name: 'VersionError' });
    // The scope is assigned before the open is tried, so the failure does not undo it.
    expect(getDbUserScope()).toBe('future');
    const open = vi.spyOn(indexedDB, 'open');
    await expect(getActivities()).rejects.toMatchObject({ name: 'VersionError' });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('completes empty batches and key-less queue updates without opening the database', async () => {
    await createNewerDatabase('brevon-db:future');
    // The failed binding leaves no cached connection, so an operation that needed the database
    // would have to call `open` and be seen by the spy.
    await setDbUserScope('future').catch(() => undefined);
    const open = vi.spyOn(indexedDB, 'open');
    await saveActivities([]);
    await saveRouteRides([]);
    await updateSyncItem({ type: 't', payload: {}, createdAt: 1, attempts: 0 });
    expect(open).not.toHaveBeenCalled();
  });
});
