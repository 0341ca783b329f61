// PGlite has one connection; the backend queues whole transactions on it. With 20 clients
// at once, no request sees another's role or claims, and no read-then-write is lost.

import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, type SignedInClient, type TestBackend } from './testing/devBackendTesting.ts';

/**
 * Both tests derive their expected totals from these two numbers: 20 clients times 5 rounds gives
 * 100 bumps and 100 notes.
 */
const CLIENTS = 20;
const ROUNDS = 5;

let backend: TestBackend;
let riders: SignedInClient[];

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS_DIR });
  riders = [];
  // Each rider gets its own address and so its own user id; the distinct-owner count below depends
  // on that.
  for (let index = 0; index < CLIENTS; index += 1) riders.push(await signIn(backend, `crowd-${index}@example.com`));
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

describe('20 concurrent clients', () => {
  it('lose no read-then-write and see only their own rows', async () => {
    await Promise.all(
      riders.map(async (rider, index) => {
        // One rider's rounds run in sequence while the riders overlap, so a rider's own row count
        // is exact at each read.
        for (let round = 0; round < ROUNDS; round += 1) {
          const bumped = await rider.client.rpc('bump_counter', { p_name: 'shared' });
          expect(bumped.error).toBeNull();
          const inserted = await rider.client.from('notes').insert({ body: `note ${index}.${round}` }).select('owner_id').single();
          expect(inserted.error).toBeNull();
          expect(inserted.data?.owner_id).toBe(rider.user.id);
          const mine = await rider.client.from('notes').select('body');
          expect(mine.error).toBeNull();
          // In round 2 a rider has inserted three notes and must read exactly three, however many
          // the others have added by then.
          expect(mine.data?.length).toBe(round + 1);
          // The dot ends the index, so `note 1.` does not match rider 12's `note 12.0`.
          expect(mine.data?.every((row) => row.body.startsWith(`note ${index}.`))).toBe(true);
        }
      }),
    );
    // `db.query` runs as the superuser, so these totals cover every owner's rows.
    const counter = await backend.db.query<{ value: number }>(`select value from public.counters where name = 'shared'`);
    expect(counter.rows[0]?.value).toBe(CLIENTS * ROUNDS);
    const notes = await backend.db.query<{ n: number; owners: number }>(`select count(*)::int as n, count(distinct owner_id)::int as owners from public.notes`);
    expect(notes.rows[0]).toEqual({ n: CLIENTS * ROUNDS, owners: CLIENTS });
  }, 120_000);

  it('run whole transactions one after another, even when a transaction waits between statements', async () => {
    await backend.db.query(`insert into public.counters (name, value) values ('queued', 0)`);
    await Promise.all(
      riders.map((rider) =>
        backend.db.asRole('authenticated', { sub: rider.user.id, role: 'authenticated' }, async (tx) => {
          const read = await tx.query<{ value: number; uid: string }>(`select value, auth.uid()::text as uid from public.counters where name = 'queued'`);
          // Holds the transaction open with no statement running. If another could start here, it
          // would read the same value and one increment would be lost.
          await sleep(2);
          expect(read.rows[0]?.uid).toBe(rider.user.id);
          // Back to the superuser for the write, so the update does not depend on what
          // `authenticated` may change.
          await tx.query(`reset role`);
          // The new value comes from the earlier read, not from `value + 1` in SQL, which would
          // hide a lost update.
          await tx.query(`update public.counters set value = $1 where name = 'queued'`, [(read.rows[0]?.value ?? 0) + 1]);
        }),
      ),
    );
    const counter = await backend.db.query<{ value: number }>(`select value from public.counters where name = 'queued'`);
    expect(counter.rows[0]?.value).toBe(CLIENTS);
  });
});
