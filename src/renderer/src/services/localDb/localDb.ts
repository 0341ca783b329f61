// The one way into the local database: which user's database is bound, and the
// one connection every operation shares.

import { openDB } from 'idb';
import type { IndexKey, IndexNames, StoreKey, StoreValue } from 'idb';
import { createSchema, DB_VERSION, resolveDbName } from './dbSchema.ts';
import type { BrevonDb, BrevonDbSchema, BrevonDbStoreName } from './dbSchema.ts';

let activeUserId: string | null = null;
let cached: { name: string; db: BrevonDb } | null = null;
/** An open under way, shared by every caller that needs the same database meanwhile. */
let pending: { name: string; promise: Promise<BrevonDb> } | null = null;

/** The database name of the active user scope. */
export function getDbName(): string {
  return resolveDbName(activeUserId);
}

/** The user id last bound, or null for nobody. */
export function getDbUserScope(): string | null {
  return activeUserId;
}

export const RIDER_CHANGED_MESSAGE = 'The signed-in rider changed; the work waits for its own rider.';

/**
 * Work begun for one rider met another: it stops there, leaving what it has not done
 * in its own rider's database for that rider's next run.
 */
export class RiderChangedError extends Error {
  constructor() {
    super(RIDER_CHANGED_MESSAGE);
    this.name = 'RiderChangedError';
  }
}

/** The database a piece of work started on; signing in or out (to anybody else) ends it. */
export interface DbScope {
  readonly userId: string | null;
  readonly name: string;
}

/** The scope bound now, for work that must stay in this rider's database. */
export function captureDbScope(): DbScope {
  return { userId: activeUserId, name: getDbName() };
}

/** Whether the scope is still the one bound. */
export function isDbScopeCurrent(scope: DbScope): boolean {
  return getDbName() === scope.name;
}

function openByName(name: string): Promise<BrevonDb> {
  return openDB<BrevonDbSchema>(name, DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      // The open request reports an aborted upgrade; its transaction need not.
      tx.done.catch(() => undefined);
      createSchema(db, oldVersion, tx).catch((error: unknown) => {
        // The open fails with a bare abort; say what broke.
        console.error('[LocalDb] Schema upgrade failed:', error);
        try {
          tx.abort();
        } catch {
          // A failed request has aborted it already.
        }
      });
    },
  });
}

/** The connection to the active scope's database, opened (and upgraded) when there is none. */
export async function openDatabase(): Promise<BrevonDb> {
  const name = getDbName();
  if (cached?.name === name) return cached.db;
  if (cached) {
    cached.db.close();
    cached = null;
  }
  if (pending?.name === name) return pending.promise;

  const promise = openByName(name);
  pending = { name, promise };
  try {
    const db = await promise;
    // A binding made meanwhile forgot this open: its callers still get the connection,
    // but it is not kept (withDatabase closes it after use).
    if (pending?.promise === promise) {
      pending = null;
      cached = { name, db };
    }
    return db;
  } catch (error) {
    if (pending?.promise === promise) pending = null;
    throw error;
  }
}

/**
 * Binds the database to a user (null or an empty id: nobody). Always closes the
 * cached connection and opens the new scope's; a failed open reaches the caller and
 * the scope stays bound, so the next operation tries that database again.
 */
export async function setDbUserScope(userId: string | null): Promise<void> {
  activeUserId = userId ? userId : null;
  if (cached) {
    cached.db.close();
    cached = null;
  }
  pending = null;
  await openDatabase();
}

/**
 * Runs one operation on the connection; a connection no longer cached is closed once it is done.
 * With a scope, the operation runs only on that scope's database: once another is bound it
 * fails with `RiderChangedError` before touching any. The check and the operation's first
 * transaction happen in one turn, so no binding can slip between them.
 */
export async function withDatabase<T>(operation: (db: BrevonDb) => Promise<T>, scope?: DbScope): Promise<T> {
  if (scope && !isDbScopeCurrent(scope)) throw new RiderChangedError();
  const db = await openDatabase();
  if (scope && db.name !== scope.name) {
    if (cached?.db !== db) db.close();
    throw new RiderChangedError();
  }
  try {
    return await operation(db);
  } finally {
    if (cached?.db !== db) db.close();
  }
}

interface SettlingTransaction {
  readonly done: Promise<void>;
}

/**
 * Completes when the request succeeds. The transaction's later outcome is not the
 * caller's concern, so its rejection after an abort is consumed here.
 */
export function settleOnRequest<T>(tx: SettlingTransaction, request: Promise<T>): Promise<T> {
  tx.done.catch(() => undefined);
  return request;
}

/** Completes once the transaction has committed; fails with the request's or the transaction's error. */
export async function settleOnCommit<T>(tx: SettlingTransaction, request: Promise<T>): Promise<T> {
  const [result] = await Promise.all([request, tx.done]);
  return result;
}

/** The transaction's commit, awaited later by the caller; a rejection before then is not left unhandled. */
export function transactionDone(tx: SettlingTransaction): Promise<void> {
  tx.done.catch(() => undefined);
  return tx.done;
}

/** When an operation completes: once its transaction has committed, or once its request has succeeded. */
export type DbCompletion = 'commit' | 'request';

function settle<T>(tx: SettlingTransaction, request: Promise<T>, completes: DbCompletion): Promise<T> {
  return completes === 'commit' ? settleOnCommit(tx, request) : settleOnRequest(tx, request);
}

/** One record by key, or none. */
export function getRecord<Name extends BrevonDbStoreName>(
  name: Name,
  key: StoreKey<BrevonDbSchema, Name>,
  scope?: DbScope,
): Promise<StoreValue<BrevonDbSchema, Name> | undefined> {
  return withDatabase((db) => {
    const tx = db.transaction(name);
    return settleOnRequest(tx, tx.store.get(key));
  }, scope);
}

/** Every record of the store, in key order. */
export function getAllRecords<Name extends BrevonDbStoreName>(
  name: Name,
  scope?: DbScope,
): Promise<StoreValue<BrevonDbSchema, Name>[]> {
  return withDatabase((db) => {
    const tx = db.transaction(name);
    return settleOnRequest(tx, tx.store.getAll());
  }, scope);
}

/** Stores the record, replacing one with the same key. */
export async function putRecord<Name extends BrevonDbStoreName>(
  name: Name,
  value: StoreValue<BrevonDbSchema, Name>,
  completes: DbCompletion,
  scope?: DbScope,
): Promise<void> {
  await withDatabase((db) => {
    const tx = db.transaction(name, 'readwrite');
    return settle(tx, tx.store.put(value), completes);
  }, scope);
}

/** Deletes the record; a missing key is no error. */
export async function deleteRecord<Name extends BrevonDbStoreName>(
  name: Name,
  key: StoreKey<BrevonDbSchema, Name>,
  completes: DbCompletion,
  scope?: DbScope,
): Promise<void> {
  await withDatabase((db) => {
    const tx = db.transaction(name, 'readwrite');
    return settle(tx, tx.store.delete(key), completes);
  }, scope);
}

/**
 * Stores every record in one transaction, replacing those with the same keys; completes
 * at commit. An empty list completes at once without opening the database.
 */
export async function putRecords<Name extends BrevonDbStoreName>(
  name: Name,
  values: readonly StoreValue<BrevonDbSchema, Name>[],
  scope?: DbScope,
): Promise<void> {
  if (values.length === 0) return;
  await withDatabase((db) => {
    const tx = db.transaction(name, 'readwrite');
    return settleOnCommit(tx, Promise.all(values.map((value) => tx.store.put(value))));
  }, scope);
}

/** Appends a record to a store with generated keys, never replacing one; resolves to its key. */
export function addRecord<Name extends BrevonDbStoreName>(
  name: Name,
  value: StoreValue<BrevonDbSchema, Name>,
  completes: DbCompletion,
  scope?: DbScope,
): Promise<StoreKey<BrevonDbSchema, Name>> {
  return withDatabase((db) => {
    const tx = db.transaction(name, 'readwrite');
    return settle(tx, tx.store.add(value), completes);
  }, scope);
}

/** The records under one index key, in key order (the order of writing for generated keys). */
export function getAllRecordsByIndex<Name extends BrevonDbStoreName, Index extends IndexNames<BrevonDbSchema, Name>>(
  name: Name,
  index: Index,
  key: IndexKey<BrevonDbSchema, Name, Index>,
  scope?: DbScope,
): Promise<StoreValue<BrevonDbSchema, Name>[]> {
  return withDatabase((db) => {
    const tx = db.transaction(name);
    return settleOnRequest(tx, tx.store.index(index).getAll(key));
  }, scope);
}

/** Deletes every record under one index key in one transaction; completes at commit, or deletes nothing. */
export async function deleteRecordsByIndex<Name extends BrevonDbStoreName, Index extends IndexNames<BrevonDbSchema, Name>>(
  name: Name,
  index: Index,
  key: IndexKey<BrevonDbSchema, Name, Index>,
  scope?: DbScope,
): Promise<void> {
  await withDatabase(async (db) => {
    const tx = db.transaction(name, 'readwrite');
    const done = transactionDone(tx);
    let cursor = await tx.store.index(index).openCursor(key);
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await done;
  }, scope);
}

/**
 * Reads one record and writes its changed form back in one read-write transaction,
 * with nothing awaited between, so two changes of one record never overwrite each
 * other. A missing record, or one `change` declines (gives none), is left alone and gives
 * none; completes at commit.
 */
export function modifyRecord<Name extends BrevonDbStoreName>(
  name: Name,
  key: StoreKey<BrevonDbSchema, Name>,
  change: (stored: StoreValue<BrevonDbSchema, Name>) => StoreValue<BrevonDbSchema, Name> | undefined,
  scope?: DbScope,
): Promise<StoreValue<BrevonDbSchema, Name> | undefined> {
  return withDatabase(async (db) => {
    const tx = db.transaction(name, 'readwrite');
    const done = transactionDone(tx);
    const stored = await tx.store.get(key);
    if (stored === undefined) {
      await done;
      return undefined;
    }
    const next = change(stored);
    if (next === undefined) {
      await done;
      return undefined;
    }
    await settleOnCommit(tx, tx.store.put(next));
    return next;
  }, scope);
}
