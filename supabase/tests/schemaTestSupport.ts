// Helpers of the schema tests: a migrated, seeded in-memory database, accounts, and one
// statement run as a signed-in rider, as the anonymous role or as service_role, with
// its rows or its error.

import { randomUUID } from 'node:crypto';
import { openDevDatabase } from '../local/devDatabase.ts';
import type { ApiRole, DevDatabase } from '../local/devDatabase.ts';
import { applySeed } from '../seed/seed.ts';

export const ADMIN_EMAIL = 'admin@example.com';

export interface Account {
  id: string;
  email: string;
}

export interface Outcome<T = Record<string, unknown>> {
  rows: T[];
  /** The Postgres error code when the statement failed. */
  code: string | null;
  message: string | null;
}

export interface SchemaFixture {
  db: DevDatabase;
  /** One statement as the signed-in account (null: the anonymous role). */
  as<T = Record<string, unknown>>(account: Account | null, sql: string, params?: unknown[]): Promise<Outcome<T>>;
  /** One statement as service_role, the server functions' role. */
  asService<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Outcome<T>>;
  /** One statement as the superuser (the test's own view of what is stored). */
  superuser<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  createAccount(email: string): Promise<Account>;
}

async function run<T>(db: DevDatabase, role: ApiRole, claims: Record<string, unknown> | null, sql: string, params: unknown[]): Promise<Outcome<T>> {
  try {
    const rows = await db.asRole(role, claims, async (tx) => (await tx.query<T>(sql, params)).rows);
    return { rows, code: null, message: null };
  } catch (error) {
    const failure = error as { code?: string; message?: string };
    return { rows: [], code: failure.code ?? 'unknown', message: failure.message ?? String(error) };
  }
}

export async function openSchemaFixture(): Promise<SchemaFixture> {
  // A folder of migrations of one's own may stand in for supabase/migrations while debugging.
  const migrationsDir = process.env.BREVON_SCHEMA_TEST_MIGRATIONS_DIR || undefined;
  const db = await openDevDatabase(migrationsDir ? { migrationsDir } : {});
  await applySeed(db, { adminEmails: [ADMIN_EMAIL] });
  return {
    db,
    as: (account, sql, params = []) =>
      account
        ? run(db, 'authenticated', { sub: account.id, email: account.email, role: 'authenticated', aud: 'authenticated' }, sql, params)
        : run(db, 'anon', { role: 'anon' }, sql, params),
    asService: (sql, params = []) => run(db, 'service_role', { role: 'service_role' }, sql, params),
    superuser: async (sql, params = []) => (await db.query(sql, params)).rows as never,
    createAccount: async (email) => {
      const id = randomUUID();
      await db.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [id, email]);
      return { id, email };
    },
  };
}

/** A valid personal workout definition (schema version 1). */
export function workoutDefinition(): Record<string, unknown> {
  return { schemaVersion: 1, author: null, intervals: [{ type: 'steady', duration: 600, power: 0.6 }] };
}
