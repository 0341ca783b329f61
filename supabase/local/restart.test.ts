// A data folder outlives the backend: rows, objects, keys and sessions are there after a
// restart, and each migration is applied once — a new one only when it is new.

import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestClient, FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend } from './testing/devBackendTesting.ts';

const folders: string[] = [];
// Folders are removed only after all tests, since each test starts several backends on the same
// data folder.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `brevon-${name}-`));
  folders.push(folder);
  return folder;
}

describe('restart', () => {
  it('keeps the data and applies each migration once', async () => {
    const dataDir = tempFolder('data');
    const migrationsDir = tempFolder('migrations');
    // The fixtures are copied so that a second migration can be added later without touching the
    // shared folder.
    for (const file of readdirSync(FIXTURE_MIGRATIONS_DIR)) copyFileSync(join(FIXTURE_MIGRATIONS_DIR, file), join(migrationsDir, file));

    const first = await startTestBackend({ dataDir, migrationsDir, seed: false });
    expect(first.db.migrationsApplied).toEqual(['0001_fixture']);
    const { client, user } = await signIn(first, 'keeper@example.com');
    expect((await client.from('notes').insert({ body: 'kept across restarts' })).error).toBeNull();
    expect((await client.storage.from('private-files').upload(`${user.id}/kept.txt`, 'bytes kept', { contentType: 'text/plain' })).error).toBeNull();
    // Session and keys are read before the stop, to be compared with what the second start accepts
    // and reports.
    const session = (await client.auth.getSession()).data.session;
    const keys = { anon: first.anonKey, service: first.serviceRoleKey };
    // The first backend must be stopped before another opens the same data folder.
    await first.stop();

    // Changes an existing table and inserts a row with a fixed id, so both the schema change and a
    // repeated run can be checked later.
    writeFileSync(
      join(migrationsDir, '0002_more.sql'),
      `alter table public.notes add column mood text;\ninsert into public.teams (id, name) values (4, 'Added by 0002');\n`,
    );
    const second = await startTestBackend({ dataDir, migrationsDir, seed: false });
    try {
      // `migrationsApplied` covers this start alone, while `appliedMigrations()` lists everything
      // recorded in the data folder, by number.
      expect(second.db.migrationsApplied).toEqual(['0002_more']);
      expect(await second.db.appliedMigrations()).toEqual(['0001', '0002']);
      expect([second.anonKey, second.serviceRoleKey]).toEqual([keys.anon, keys.service]);
      const again = createTestClient(second);
      // The new client has no session of its own, so this works only if the tokens issued before
      // the restart are still accepted.
      const restored = await again.auth.setSession({ access_token: session?.access_token ?? '', refresh_token: session?.refresh_token ?? '' });
      expect(restored.error).toBeNull();
      // The old row shows a null `mood`, which proves the new column was added to the kept table.
      expect((await again.from('notes').select('body, mood')).data).toEqual([{ body: 'kept across restarts', mood: null }]);
      expect(await (await again.storage.from('private-files').download(`${user.id}/kept.txt`)).data?.text()).toBe('bytes kept');
      const teams = await again.from('teams').select('name').eq('id', 4);
      expect(teams.data).toEqual([{ name: 'Added by 0002' }]);
      // Signed in again, through a new code: the user is the same one.
      expect((await signIn(second, 'keeper@example.com')).user.id).toBe(user.id);
    } finally {
      await second.stop();
    }

    // A start with no new files must apply nothing, and the row from the second migration must
    // still be there exactly once.
    const third = await startTestBackend({ dataDir, migrationsDir, seed: false });
    try {
      expect(third.db.migrationsApplied).toEqual([]);
      const count = await third.db.query<{ n: number }>(`select count(*)::int as n from public.teams where id = 4`);
      expect(count.rows[0]?.n).toBe(1);
    } finally {
      await third.stop();
    }
  }, 120_000);

  it('stops at a failing migration, names it, and applies nothing of it', async () => {
    const migrationsDir = tempFolder('broken');
    writeFileSync(join(migrationsDir, '0001_ok.sql'), 'create table public.fine (id int primary key);');
    // The `create table` is valid and runs before the failing call, so `half` would remain if the
    // migration were not rolled back as a whole.
    writeFileSync(join(migrationsDir, '0002_broken.sql'), 'create table public.half (id int); select no_such_function();');
    const dataDir = tempFolder('broken-data');
    await expect(startTestBackend({ dataDir, migrationsDir, seed: false })).rejects.toThrow(/0002_broken/);
    // With the broken file gone the same data folder starts. The empty list below shows that
    // `0001_ok` was already recorded during the failed start.
    rmSync(join(migrationsDir, '0002_broken.sql'));
    const backend = await startTestBackend({ dataDir, migrationsDir, seed: false });
    try {
      expect(backend.db.migrationsApplied).toEqual([]);
      // `to_regclass` returns null for a missing table instead of raising an error.
      const half = await backend.db.query<{ t: string | null }>(`select to_regclass('public.half')::text as t`);
      expect(half.rows[0]?.t).toBeNull();
    } finally {
      await backend.stop();
    }
  }, 120_000);
});
