// The REST layer through the real supabase-js: column lists, embedding, every filter form the
// client services use, order and paging, counts, single objects, the Prefer forms, upserts,
// updates, deletes, procedures and PostgREST's error answers.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, type TestBackend } from './testing/devBackendTesting.ts';

let backend: TestBackend;
let anon: SupabaseClient;
let rider: SupabaseClient;
/**
 * Signed with the service-role key, so its requests run as `service_role` rather than as a user.
 */
let service: SupabaseClient;

// One backend serves the whole file, so rows written by one test are seen by the next. The read
// tests expect exactly the five fixture items.
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS_DIR });
  anon = createTestClient(backend);
  service = createTestClient(backend, backend.serviceRoleKey);
  rider = (await signIn(backend, 'rest-rider@example.com')).client;
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/**
 * The builder type that `select` returns, on which filters can still be chained; the filter table
 * below needs it for its callbacks.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/**
 * Reduces rows to their ids in answer order. Null data becomes an empty list, so a failed request
 * shows up as a mismatch rather than a TypeError.
 */
const ids = (rows: unknown): number[] => ((rows ?? []) as { id: number }[]).map((row) => row.id);

describe('reads', () => {
  it('answers * and column lists with aliases and casts', async () => {
    const all = await anon.from('items').select('*').eq('id', 1).single();
    expect(all.error).toBeNull();
    expect(all.data).toMatchObject({ id: 1, name: 'alpha', team_id: 1, score: 10, tags: ['fast', 'red'], data: { level: 1 }, note: null });
    // `label:name` renames the column and `::text` casts it, so the score of 20 comes back as the
    // string `'20'`.
    const some = await anon.from('items').select('id, label:name, score::text').eq('id', 2).single();
    expect(some.data).toEqual({ id: 2, label: 'beta', score: '20' });
  });

  it('embeds to-one and to-many relations, by table, column or constraint', async () => {
    const toOne = await anon.from('items').select('id, teams(name)').eq('id', 3).single();
    expect(toOne.data).toEqual({ id: 3, teams: { name: 'Blue' } });
    // Embeds through the foreign key column under an alias. Item 5 has no team, so the relation is
    // null and the item itself still appears.
    const byColumn = await anon.from('items').select('id, team:team_id(id, name)').eq('id', 5).single();
    expect(byColumn.data).toEqual({ id: 5, team: null });
    // A team without items gets an empty array, not null, and stays in the list.
    const toMany = await anon.from('teams').select('name, items(id)').order('id');
    expect(toMany.data).toEqual([
      { name: 'Red', items: [{ id: 1 }, { id: 2 }] },
      { name: 'Blue', items: [{ id: 3 }, { id: 4 }] },
      { name: 'Green', items: [] },
    ]);
    // `!inner` turns the embed into a condition on the parent, so Green, which has no items, drops
    // out.
    const inner = await anon.from('teams').select('name, items!inner(id)').order('id');
    expect(inner.data?.map((row) => row.name)).toEqual(['Red', 'Blue']);
    // Naming the constraint selects the relation explicitly, which is how a query stays
    // unambiguous when two tables are linked more than once.
    const byConstraint = await anon.from('items').select('id, teams!items_team_id_fkey(name)').eq('id', 1).single();
    expect(byConstraint.data).toEqual({ id: 1, teams: { name: 'Red' } });
  });

  it('filters with each operator the services use', async () => {
    // Each case is a label, a filter and the ids expected in ascending order. Comparisons with
    // null are never true in SQL: `neq` on team 1 leaves out item 5, which has no team, and `lt`
    // 20 leaves out item 3, which has no score. In the last case the escaped quote must stay part
    // of the value; if it ended the string, `id.gt.0` would match all five items.
    const cases: [string, (query: Query) => Query, number[]][] = [
      ['eq', (q) => q.eq('name', 'beta'), [2]],
      ['neq', (q) => q.neq('team_id', 1), [3, 4]],
      ['gt', (q) => q.gt('score', 20), [4, 5]],
      ['gte', (q) => q.gte('score', 20), [2, 4, 5]],
      ['lt', (q) => q.lt('score', 20), [1]],
      ['lte', (q) => q.lte('score', 20), [1, 2]],
      ['in', (q) => q.in('name', ['alpha', 'gamma', 'a,b']), [1, 3]],
      ['is null', (q) => q.is('score', null), [3]],
      ['not is null', (q) => q.not('note', 'is', null), [2, 3, 4, 5]],
      ['like', (q) => q.like('name', '%ta'), [2, 4]],
      ['ilike', (q) => q.ilike('name', 'eps%'), [5]],
      ['cs array', (q) => q.contains('tags', ['fast']), [1, 3]],
      ['cs json', (q) => q.contains('data', { level: 2 }), [2]],
      ['or', (q) => q.or('id.eq.1,score.gte.50'), [1, 5]],
      ['or with and', (q) => q.or('id.eq.1,and(team_id.eq.2,score.is.null)'), [1, 3]],
      ['or with not.and', (q) => q.or('not.and(id.gte.2,id.lte.5),id.eq.3'), [1, 3]],
      ['filter()', (q) => q.filter('id', 'in', '(4,5)'), [4, 5]],
      ['quoted comma', (q) => q.or('note.eq."a,b",note.eq."Cobbles, rain"'), [3, 5]],
      ['quoted hostile text', (q) => q.or('note.ilike."%x\\"),id.gt.0,(%"'), [4]],
    ];
    for (const [name, apply, expected] of cases) {
      // Ordering by id makes the answer comparable with the expected list, since SQL promises no
      // row order without it.
      const { data, error } = await apply(anon.from('items').select('id')).order('id');
      // The label is passed as the message, so a failure inside the loop names its case.
      expect(error, name).toBeNull();
      expect(ids(data), name).toEqual(expected);
    }
  });

  it('orders with nulls first or last, and pages with limit, range and the Range header', async () => {
    // Only item 3 has no score, so it moves from the front here to the end in the next query while
    // the scored items reverse.
    const order = await anon.from('items').select('id').order('score', { ascending: false, nullsFirst: true });
    expect(ids(order.data)).toEqual([3, 5, 4, 2, 1]);
    const last = await anon.from('items').select('id').order('score', { ascending: true, nullsFirst: false });
    expect(ids(last.data)).toEqual([1, 2, 4, 5, 3]);
    const limited = await anon.from('items').select('id').order('id').limit(2);
    expect(ids(limited.data)).toEqual([1, 2]);
    // `range` counts from zero and includes both ends: positions 1 and 2 are items 2 and 3. The
    // exact count covers the whole filtered set, hence 5.
    const range = await anon.from('items').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(ids(range.data)).toEqual([2, 3]);
    expect(range.count).toBe(5);
    // Sent with plain `fetch` to set the `Range` header by hand. Positions 3 to 4 are two of five
    // rows, so the status is 206 and the content range `3-4/5`.
    const response = await fetch(`${backend.url}/rest/v1/items?select=id&order=id`, {
      headers: { apikey: backend.anonKey, Range: '3-4', Prefer: 'count=exact' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('3-4/5');
    expect(await response.json()).toEqual([{ id: 4 }, { id: 5 }]);
  });

  it('counts with head requests and answers single objects or PGRST116', async () => {
    // A HEAD answer has no body, so `data` is null and the count has to come from the headers.
    const head = await anon.from('items').select('id', { count: 'exact', head: true }).eq('team_id', 1);
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
    // `single` requires exactly one row and turns zero rows into a 406 error; `maybeSingle` below
    // accepts zero and gives null without an error.
    const none = await anon.from('items').select('id').eq('id', 99).single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    const maybe = await anon.from('items').select('id').eq('id', 99).maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
  });
});

// These tests run in order on shared rows: the first adds items 10 to 12, the second changes 10
// and adds 13 and 14, and the third deletes them all. Moving or running one alone changes what the
// others find.
describe('writes', () => {
  it('inserts, returns representations and reports unique violations as 409', async () => {
    // `data` was not sent, so the `{}` in the answer is the column's default.
    const created = await rider.from('items').insert({ id: 10, name: 'ten', tags: ['x'] }).select('id, name, tags, data').single();
    expect(created.error).toBeNull();
    expect(created.status).toBe(201);
    expect(created.data).toEqual({ id: 10, name: 'ten', tags: ['x'], data: {} });
    // Without `select` the client asks for no representation, so a successful insert of two rows
    // still has null data.
    const minimal = await rider.from('items').insert([{ id: 11, name: 'eleven' }, { id: 12, name: 'twelve', score: 1 }]);
    expect(minimal.error).toBeNull();
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
    const again = await rider.from('items').insert({ id: 10, name: 'ten again' });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });

  it('upserts on the primary key or on_conflict, merging or ignoring duplicates', async () => {
    // Without `onConflict` the primary key decides, so item 10 from the previous test is updated
    // instead of refused.
    const merged = await rider.from('items').upsert({ id: 10, name: 'ten merged', score: 3 }).select('id, name, score');
    expect(merged.data).toEqual([{ id: 10, name: 'ten merged', score: 3 }]);
    // The conflicting row is skipped, and a skipped row is not part of the representation, hence
    // the empty array.
    const ignored = await rider.from('items').upsert({ id: 10, name: 'ignored' }, { ignoreDuplicates: true }).select('id');
    expect(ignored.data).toEqual([]);
    const byName = await rider.from('teams').select('id').eq('name', 'Red').single();
    expect(byName.data).toEqual({ id: 1 });
    // No `owner_id` is sent although it is part of the conflict key; the database fills it in. The
    // second upsert has the same owner and body, so it updates that row to revision 2.
    const mine = await rider.from('notes').upsert({ body: 'hello' }, { onConflict: 'owner_id,body' }).select('body, revision').single();
    expect(mine.data).toEqual({ body: 'hello', revision: 1 });
    const twice = await rider.from('notes').upsert({ body: 'hello', revision: 2 }, { onConflict: 'owner_id,body' }).select('body, revision').single();
    expect(twice.data).toEqual({ body: 'hello', revision: 2 });
    // Item 13 has no `note` but item 14 does. `defaultToNull: false` asks for the column default
    // where a key is missing, instead of an explicit null.
    const defaults = await rider.from('items').upsert([{ id: 13, name: 'thirteen' }, { id: 14, name: 'fourteen', note: 'n' }], { defaultToNull: false }).select('id, tags, note').order('id');
    expect(defaults.data).toEqual([
      { id: 13, tags: [], note: null },
      { id: 14, tags: [], note: 'n' },
    ]);
  });

  it('updates and deletes what the filters name, with counts and representations', async () => {
    const updated = await rider.from('items').update({ note: 'changed' }).in('id', [11, 12]).select('id, note').order('id');
    expect(updated.error).toBeNull();
    expect(updated.data).toEqual([
      { id: 11, note: 'changed' },
      { id: 12, note: 'changed' },
    ]);
    // With a count but no `select` the answer is 204 without a body, and the count still arrives.
    const counted = await rider.from('items').update({ score: 7 }, { count: 'exact' }).eq('id', 11);
    expect(counted.count).toBe(1);
    expect(counted.status).toBe(204);
    // Returns the deleted rows and removes what the tests above added, so later tests see the five
    // fixture items again.
    const removed = await rider.from('items').delete().gte('id', 10).select('id').order('id');
    expect(ids(removed.data)).toEqual([10, 11, 12, 13, 14]);
    const gone = await anon.from('items').select('id', { count: 'exact', head: true }).gte('id', 10);
    expect(gone.count).toBe(0);
  });

  it('rolls a single-object write back when it does not touch exactly one row', async () => {
    // The filter matches items 1 and 2, so the request for a single object fails after the update.
    // The notes read next are still null and `second`, which shows that nothing was kept.
    const many = await rider.from('items').update({ note: 'many' }).lte('id', 2).select('id').single();
    expect(many.error?.code).toBe('PGRST116');
    const notes = await anon.from('items').select('note').lte('id', 2).order('id');
    expect(notes.data).toEqual([{ note: null }, { note: 'second' }]);
  });

  it('lets row-level security decide: anonymous callers cannot write, riders see only their own rows', async () => {
    // The same kind of denial has two statuses: 401 for an anonymous caller, who could still sign
    // in, and 403 for a signed-in rider below.
    const refused = await anon.from('items').insert({ id: 20, name: 'anon' });
    expect(refused.status).toBe(401);
    expect(refused.error?.code).toBe('42501');
    const other = (await signIn(backend, 'rest-other@example.com')).client;
    // The first rider's `hello` note still exists, so the empty list shows that the policy hides
    // it, not that the table is empty.
    const theirs = await other.from('notes').select('body');
    expect(theirs.data).toEqual([]);
    // Claims the first rider's id as owner while signed in as another, which the policy must
    // refuse on insert.
    const forged = await other.from('notes').insert({ body: 'as someone else', owner_id: (await rider.auth.getUser()).data.user?.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.message).toMatch(/row-level security/);
    const anonymous = await anon.from('notes').select('body');
    expect(anonymous.status).toBe(401);
  });
});

describe('procedures', () => {
  it('calls with named arguments and defaults, scalar, row, set and void answers', async () => {
    expect((await anon.rpc('add_numbers', { a: 1, b: 2 })).data).toBe(3);
    // Leaving out `b` uses its default of 10, giving 11. The next call uses GET, where arguments
    // travel in the query string, and gives 15.
    expect((await anon.rpc('add_numbers', { a: 1 })).data).toBe(11);
    expect((await anon.rpc('add_numbers', { a: 5 }, { get: true })).data).toBe(15);
    // A procedure that returns rows can be selected from, ordered and filtered like a table.
    const set = await anon.rpc('items_by_team', { p_team: 1 }).select('id, name').order('id', { ascending: false });
    expect(set.error).toBeNull();
    expect(set.data).toEqual([
      { id: 2, name: 'beta' },
      { id: 1, name: 'alpha' },
    ]);
    const filtered = await anon.rpc('items_by_team', { p_team: 2 }).eq('id', 4);
    expect(ids(filtered.data)).toEqual([4]);
    // A set of plain values comes back as a flat array, while a set of records, as in the next
    // call, is an array of objects even for one row.
    expect((await anon.rpc('item_names')).data).toEqual(['alpha', 'beta', 'gamma', 'delta', 'Epsilon']);
    expect((await anon.rpc('item_summary', { p_id: 3 })).data).toEqual([{ id: 3, label: 'gamma (-)' }]);
    const voided = await anon.rpc('touch_nothing');
    expect(voided.error).toBeNull();
    expect(voided.status).toBe(204);
  });

  it('runs as the caller with the claims set', async () => {
    const user = (await rider.auth.getUser()).data.user;
    expect((await rider.rpc('whoami')).data).toEqual({ uid: user?.id, role: 'authenticated', user: 'authenticated' });
    expect((await anon.rpc('whoami')).data).toEqual({ uid: null, role: 'anon', user: 'anon' });
    // The service-role key carries a role but no subject, so `uid` is null as it is for an
    // anonymous caller.
    expect((await service.rpc('whoami')).data).toEqual({ uid: null, role: 'service_role', user: 'service_role' });
  });

  it('answers raised errors with their code, details and hint, and refuses what the role may not call', async () => {
    // `P0001`, the code of a plain `raise exception`, maps to 400; the serialization failure
    // `40001` below maps to 409.
    const raised = await anon.rpc('fail_with', { p_code: 'x' });
    expect(raised.status).toBe(400);
    expect(raised.error).toEqual({ code: 'P0001', message: 'refused: x', details: 'a detail', hint: 'a hint' });
    const conflict = await anon.rpc('fail_with', { p_code: 'conflict' });
    expect(conflict.status).toBe(409);
    expect(conflict.error?.code).toBe('40001');
    expect((await anon.rpc('service_only')).status).toBe(401);
    expect((await rider.rpc('service_only')).status).toBe(403);
    expect((await service.rpc('service_only')).data).toBe('ok');
    // PostgREST runs a GET call in a read-only transaction, so a procedure that writes is answered
    // with 405.
    const readOnly = await anon.rpc('bump_counter', { p_name: 'x' }, { get: true });
    expect(readOnly.status).toBe(405);
  });
});
