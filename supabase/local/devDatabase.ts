import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { errorMessage } from '../../src/shared/errorMessage.ts';

/** The folder of this module and the project's migrations. */
const LOCAL_DIR = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_MIGRATIONS_DIR = resolve(LOCAL_DIR, '..', 'migrations');
const BOOTSTRAP_SQL = join(LOCAL_DIR, 'bootstrap.sql');

/** The API roles a request may run as. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** JWT claims as set for a request (`request.jwt.claims`). */
export type Claims = Record<string, unknown>;

export type { Results, Transaction };

export interface OpenDevDatabaseOptions {
  /** The data folder; in memory when absent. */
  dataDir?: string;
  /** The folder of `*.sql` migrations; defaults to `supabase/migrations`. */
  migrationsDir?: string;
}

export interface DevDatabase {
  /** The PGlite instance. Use the methods below instead: they keep one transaction at a time. */
  readonly pg: PGlite;
  /** The migrations applied by this open, in order (empty when nothing was new). */
  readonly migrationsApplied: readonly string[];
  /** One statement as the superuser (`postgres`), with parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>;
  /** Several statements as the superuser, no parameters. */
  exec(sql: string): Promise<void>;
  /** A transaction as the superuser. Inside `fn` use only `tx`, never this object (it would wait on itself). */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * A transaction as `role` with `request.jwt.claims` (and the older `request.jwt.claim.*`
   * settings) set from `claims`, so row-level security applies as it would to a request.
   * `fn` throwing rolls the transaction back.
   */
  asRole<T>(role: ApiRole, claims: Claims | null, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** The versions recorded in `supabase_migrations.schema_migrations`, in order. */
  appliedMigrations(): Promise<string[]>;
  close(): Promise<void>;
}

/** A FIFO queue: PGlite has one connection, so every transaction waits for the one before. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task, task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Sets the request's role and claims inside an open transaction, in one statement: the
 * `role` setting is what `set local role` sets. `readOnly` makes the transaction read-only.
 */
export async function enterRole(tx: Transaction, role: ApiRole, claims: Claims | null, options: { readOnly?: boolean } = {}): Promise<void> {
  if (!API_ROLES.includes(role)) throw new Error(`Unknown API role: ${String(role)}`);
  const effective: Claims = { ...(claims ?? {}), role: claims?.role ?? role };
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('role', $5, true),
            set_config('transaction_read_only', $6, true)`,
    [
      JSON.stringify(effective),
      typeof effective.sub === 'string' ? effective.sub : '',
      typeof effective.role === 'string' ? effective.role : role,
      typeof effective.email === 'string' ? effective.email : '',
      role,
      options.readOnly ? 'on' : 'off',
    ],
  );
}

interface Migration {
  version: string;
  name: string;
  sql: string;
  checksum: string;
}

function readMigrations(dir: string): Migration[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((file) => file.endsWith('.sql'));
  } catch {
    return [];
  }
  return files.sort().map((file) => {
    const sql = readFileSync(join(dir, file), 'utf8');
    const name = file.replace(/\.sql$/, '');
    const version = name.split('_', 1)[0] || name;
    return { version, name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
  });
}

/** Opens PGlite, applies the Supabase bootstrap and then every new migration in name order. */
export async function openDevDatabase(options: OpenDevDatabaseOptions = {}): Promise<DevDatabase> {
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  const pg = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
  const queue = new SerialQueue();

  const transaction = <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => queue.run(() => pg.transaction(fn));

  await transaction((tx) => tx.exec(readFileSync(BOOTSTRAP_SQL, 'utf8')));

  const applied = new Set(
    (await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((row) => row.version),
  );
  const migrationsApplied: string[] = [];
  for (const migration of readMigrations(options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR)) {
    if (applied.has(migration.version)) continue;
    try {
      await transaction(async (tx) => {
        await tx.exec(migration.sql);
        // A migration may change the role or search path; the record is written as the superuser.
        await tx.exec('reset role; reset search_path;');
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)', [
          migration.version,
          migration.name,
          migration.checksum,
        ]);
      });
    } catch (error) {
      await pg.close().catch(() => undefined);
      throw new Error(`Migration ${migration.name} failed: ${errorMessage(error)}`, { cause: error });
    }
    migrationsApplied.push(migration.name);
  }

  return {
    pg,
    migrationsApplied,
    query: (sql, params) => queue.run(() => pg.query(sql, params)),
    exec: async (sql) => {
      await queue.run(() => pg.exec(sql));
    },
    transaction,
    asRole: (role, claims, fn) =>
      transaction(async (tx) => {
        await enterRole(tx, role, claims);
        return fn(tx);
      }),
    appliedMigrations: async () =>
      (
        await queue.run(() =>
          pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version'),
        )
      ).rows.map((row) => row.version),
    close: () => queue.run(() => pg.close()),
  };
}
