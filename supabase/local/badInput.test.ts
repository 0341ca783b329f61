// The backend is a door: malformed filters, unknown names, hostile identifiers, paths with
// "..", forged or expired tokens and oversized bodies each get a 4xx answer in the service's
// error form, never a 500, never run caller text as SQL, and change nothing.

import { request as httpRequest } from 'node:http';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, type SignedInClient, type TestBackend } from './testing/devBackendTesting.ts';

/**
 * Assigned in `beforeAll`, so these three can be read inside hooks and tests but not while a
 * `describe` body is being collected.
 */
let backend: TestBackend;
let riderA: SignedInClient;
let riderB: SignedInClient;

/**
 * 65536 bytes, used as both the body and the upload limit, so the oversized cases can cross them
 * with small payloads.
 */
const LIMIT = 64 * 1024;

// Gives rider B a private note and a private file before any test runs; later tests check that
// they stay unread and unchanged. The client returns failures in `error` instead of throwing, so
// each setup step is asserted, or a failed insert would let the later checks pass for want of
// data. The hook gets 60 seconds because it starts a whole backend.
beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS_DIR, maxBodyBytes: LIMIT, maxUploadBytes: LIMIT });
  riderA = await signIn(backend, 'door-a@example.com');
  riderB = await signIn(backend, 'door-b@example.com');
  const note = await riderB.client.from('notes').insert({ body: 'private to B' });
  expect(note.error).toBeNull();
  const upload = await riderB.client.storage.from('private-files').upload(`${riderB.user.id}/secret.txt`, 'B only', { contentType: 'text/plain' });
  expect(upload.error).toBeNull();
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`: `backend` is then still
  // undefined, and a TypeError here would add noise to the real error.
  await backend?.stop();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Sends the request target exactly as written (fetch would normalise "..", "%2e%2e" and "//"). */
function raw(method: string, target: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<RawAnswer> {
  // Parsed for host and port alone; `target` goes to `path` untouched. The default `apikey` header
  // comes before the caller's headers, so a case can replace it.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path: target, headers: { apikey: backend.anonKey, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // across two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // Connection failures reject, while any HTTP status, 4xx and 5xx included, resolves and is
    // left for the caller to judge.
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Everything a bad request could have changed. */
async function fingerprint(): Promise<string> {
  // Each table is aggregated in a fixed order, so equal contents give equal text. An empty table
  // aggregates to null, which `concat_ws` skips instead of turning the whole print null.
  // `coalesce` on the version does the same job for one object: `||` with a null would give null,
  // and `string_agg` would drop that object from the print. The `pg_class` count notices relations
  // added to or removed from the three schemas, and a dropped table among those read makes the
  // query itself fail.
  const row = (
    await backend.db.query<{ print: string }>(`
      select concat_ws('|',
        (select string_agg(t::text, ',' order by id) from public.teams t),
        (select string_agg(i::text, ',' order by id) from public.items i),
        (select string_agg(n::text, ',' order by id) from public.notes n),
        (select string_agg(c::text, ',' order by name) from public.counters c),
        (select string_agg(o.bucket_id || '/' || o.name || '@' || coalesce(o.version, ''), ',' order by o.name) from storage.objects o),
        (select count(*) from auth.users),
        (select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname in ('public', 'storage', 'auth'))
      ) as print`)
  ).rows[0];
  return row?.print ?? '';
}

/**
 * Checks the status first, with the answer's text in the message so that a mismatch shows what the
 * backend said. A body that is not JSON makes `JSON.parse` throw, which fails the test too.
 */
function expectPostgrestError(answer: RawAnswer, status: number, label: string): void {
  expect(answer.status, `${label}: ${answer.text}`).toBe(status);
  const body = JSON.parse(answer.text) as Record<string, unknown>;
  // Exact equality on the sorted keys: an additional field fails as surely as a missing one.
  // `details` and `hint` must be present, but their types are left open.
  expect(Object.keys(body).sort(), label).toEqual(['code', 'details', 'hint', 'message']);
  expect(typeof body.code, label).toBe('string');
  expect(typeof body.message, label).toBe('string');
}

describe('REST requests a caller gets wrong, or writes to attack', () => {
  // Shared by the writing cases. The on_conflict case spreads it and then replaces `Prefer`, since
  // a later key wins.
  const json = { 'Content-Type': 'application/json', Prefer: 'return=representation' };
  // Built during collection, before any rider has signed in, so no row can hold a token; the test
  // adds it. `encodeURIComponent` keeps spaces, quotes and semicolons inside one path segment or
  // parameter, so they arrive as part of a name or value. The statuses follow what is wrong: 404
  // for a table, path or procedure that cannot be found, 400 for a bad column, filter or value,
  // 405 for the method, 406 for the schema and 416 for the range. A procedure called with an
  // unknown argument name counts as not found (404), whereas a known argument with an unusable
  // value is 400.
  const table: [label: string, method: string, target: string, status: number, options?: { headers?: Record<string, string>; body?: string }][] = [
    ['unknown table', 'GET', '/rest/v1/nowhere?select=*', 404],
    ['table name with SQL', 'GET', `/rest/v1/${encodeURIComponent('items"; drop table teams; --')}`, 404],
    ['unknown column in select', 'GET', '/rest/v1/items?select=id,secret', 400],
    ['column name with SQL in select', 'GET', `/rest/v1/items?select=${encodeURIComponent('id,(select 1)')}`, 400],
    ['subquery as a column', 'GET', `/rest/v1/items?select=${encodeURIComponent('id;drop table items')}`, 400],
    ['cast with SQL', 'GET', `/rest/v1/items?select=${encodeURIComponent('id::text;drop table items')}`, 400],
    ['cast to an unknown type', 'GET', `/rest/v1/items?select=${encodeURIComponent('id::regclass')}`, 400],
    ['JSON path', 'GET', `/rest/v1/items?select=${encodeURIComponent('data->level')}`, 400],
    ['empty select item', 'GET', '/rest/v1/items?select=id,', 400],
    ['unclosed embed', 'GET', `/rest/v1/items?select=${encodeURIComponent('teams(name')}`, 400],
    ['unknown relation', 'GET', '/rest/v1/items?select=id,owners(id)', 400],
    ['embed hint with SQL', 'GET', `/rest/v1/items?select=${encodeURIComponent('teams!x"y(name)')}`, 400],
    ['unknown column in a filter', 'GET', '/rest/v1/items?secret=eq.1', 400],
    ['filter column with SQL', 'GET', `/rest/v1/items?${encodeURIComponent('id=1 or 1')}=eq.1`, 400],
    ['filter without a value', 'GET', '/rest/v1/items?id=eq', 400],
    ['unknown operator', 'GET', '/rest/v1/items?id=between.1', 400],
    ['value of the wrong type', 'GET', '/rest/v1/items?id=eq.one', 400],
    ['value with SQL', 'GET', `/rest/v1/items?id=eq.${encodeURIComponent('1; drop table items')}`, 400],
    ['is with another value', 'GET', '/rest/v1/items?score=is.maybe', 400],
    ['unclosed in list', 'GET', '/rest/v1/items?id=in.(1,2', 400],
    ['in without a list', 'GET', '/rest/v1/items?id=in.1,2', 400],
    ['or without parentheses', 'GET', '/rest/v1/items?or=id.eq.1', 400],
    ['unbalanced or', 'GET', `/rest/v1/items?or=${encodeURIComponent('(id.eq.1,name.eq.a))')}`, 400],
    ['unterminated quote', 'GET', `/rest/v1/items?or=${encodeURIComponent('(name.eq."abc)')}`, 400],
    ['or with an unknown column', 'GET', `/rest/v1/items?or=${encodeURIComponent('(id.eq.1,secret.eq.2)')}`, 400],
    ['or with SQL as a column', 'GET', `/rest/v1/items?or=${encodeURIComponent('(id.eq.1,1=1--.eq.2)')}`, 400],
    ['embedded filter', 'GET', '/rest/v1/items?teams.name=eq.Red', 400],
    ['unknown order column', 'GET', '/rest/v1/items?order=secret', 400],
    ['order with SQL', 'GET', `/rest/v1/items?order=${encodeURIComponent('id;drop table items')}`, 400],
    ['unknown order modifier', 'GET', '/rest/v1/items?order=id.sideways', 400],
    ['negative limit', 'GET', '/rest/v1/items?limit=-1', 400],
    ['limit with SQL', 'GET', `/rest/v1/items?limit=${encodeURIComponent('1; drop table items')}`, 400],
    ['offset that is not a number', 'GET', '/rest/v1/items?offset=abc', 400],
    ['backwards range', 'GET', '/rest/v1/items', 416, { headers: { Range: '5-2' } }],
    ['another schema', 'GET', '/rest/v1/items', 406, { headers: { 'Accept-Profile': 'auth' } }],
    ['nested path', 'GET', '/rest/v1/items/1', 404],
    ['path with ..', 'GET', '/rest/v1/../auth/v1/user', 404],
    ['unsupported method', 'PUT', '/rest/v1/items?id=eq.1', 405, { headers: json, body: '{"id":1,"name":"x"}' }],
    ['body that is not JSON', 'POST', '/rest/v1/items', 400, { headers: json, body: '{"id": 30,' }],
    ['body of numbers', 'POST', '/rest/v1/items', 400, { headers: json, body: '[1,2]' }],
    ['insert with an unknown column', 'POST', '/rest/v1/items', 400, { headers: json, body: '{"id": 31, "name": "x", "secret": 1}' }],
    ['insert with SQL as a column', 'POST', '/rest/v1/items', 400, { headers: json, body: '{"id": 32, "name) values (1); drop table items; --": 1}' }],
    ['columns with SQL', 'POST', `/rest/v1/items?columns=${encodeURIComponent('id,name);drop table items;--')}`, 400, { headers: json, body: '{"id": 33, "name": "x"}' }],
    ['on_conflict with SQL', 'POST', `/rest/v1/items?on_conflict=${encodeURIComponent('id) do nothing; drop table items; --')}`, 400, { headers: { ...json, Prefer: 'resolution=merge-duplicates' }, body: '{"id": 34, "name": "x"}' }],
    ['update with an unknown column', 'PATCH', '/rest/v1/items?id=eq.1', 400, { headers: json, body: '{"secret": 1}' }],
    ['update with a value of the wrong type', 'PATCH', '/rest/v1/items?id=eq.1', 400, { headers: json, body: '{"score": "high"}' }],
    ['unknown procedure', 'POST', '/rest/v1/rpc/nothing_here', 404, { headers: json, body: '{}' }],
    ['procedure name with SQL', 'POST', `/rest/v1/rpc/${encodeURIComponent('pg_sleep"(10); --')}`, 404, { headers: json, body: '{}' }],
    ['system function', 'POST', '/rest/v1/rpc/pg_sleep', 404, { headers: json, body: '{"seconds": 1}' }],
    ['unknown argument', 'POST', '/rest/v1/rpc/add_numbers', 404, { headers: json, body: '{"a": 1, "c": 2}' }],
    ['argument with SQL', 'POST', '/rest/v1/rpc/add_numbers', 400, { headers: json, body: '{"a": "1); drop table items; --"}' }],
    ['arguments that are not an object', 'POST', '/rest/v1/rpc/add_numbers', 400, { headers: json, body: '[1]' }],
    ['volatile procedure by GET', 'GET', '/rest/v1/rpc/bump_counter?p_name=x', 405],
  ];

  // Sent as signed-in rider A, because an anonymous insert into items is answered 401 and would
  // hide the 400 a malformed body should get. The print is taken around each case, so a change is
  // pinned to the row that caused it.
  it.each(table)('%s', async (label, method, target, status, options) => {
    const before = await fingerprint();
    const answer = await raw(method, target, { headers: { ...(options?.headers ?? {}), Authorization: `Bearer ${riderA.accessToken}` }, ...(options?.body !== undefined ? { body: options.body } : {}) });
    expectPostgrestError(answer, status, label);
    expect(await fingerprint(), label).toBe(before);
  });

  // Looks the four tables up by name in the catalog after the cases above have run. The `::int`
  // cast matters because `count(*)` is a bigint, which database drivers may hand back as something
  // other than a number, and `toBe(4)` compares strictly.
  it('left every table in place', async () => {
    const tables = await backend.db.query<{ n: number }>(`select count(*)::int as n from pg_tables where schemaname = 'public' and tablename in ('teams', 'items', 'notes', 'counters')`);
    expect(tables.rows[0]?.n).toBe(4);
  });
});

describe('tokens that do not verify', () => {
  // Issue time is set one hour before expiry, so the claims stay consistent: an expiry of now +
  // 3600 gives a token issued now, and now - 60 gives one issued 3660 seconds ago.
  async function signed(claims: Record<string, unknown>, secret: Uint8Array, expiresAt: number): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(expiresAt - 3600).setExpirationTime(expiresAt).sign(secret);
  }
  // Reads the backend's own signing secret, so a token can carry a correct signature and be turned
  // down for its expiry or role alone.
  async function realSecret(): Promise<Uint8Array> {
    const row = (await backend.db.query<{ value: string }>(`select value from dev_backend.settings where name = 'jwt_secret'`)).rows[0];
    return new TextEncoder().encode(row?.value ?? '');
  }
  // JWT times are in whole seconds, while `Date.now()` counts milliseconds.
  const now = (): number => Math.floor(Date.now() / 1000);

  it('treats forged, expired, unsigned and role-changing tokens as anonymous', async () => {
    const secret = await realSecret();
    // These claims name rider B, who owns the private note and file, so a token accepted by
    // mistake would show up as B's uid or data.
    const claimsOfB = { sub: riderB.user.id, role: 'authenticated', aud: 'authenticated', email: 'door-b@example.com' };
    // Each entry has its own ground for refusal. The unsigned token is assembled by hand as
    // header, payload and an empty third part, hence the trailing dot. The two correctly signed
    // role tokens show that a valid signature does not by itself grant the role named in the
    // claim.
    const tokens: [string, string][] = [
      ['forged with another secret', await signed(claimsOfB, new TextEncoder().encode('not the secret of this backend at all!!'), now() + 3600)],
      ['forged service role', await signed({ role: 'service_role' }, new TextEncoder().encode('guess'), now() + 3600)],
      ['expired', await signed(claimsOfB, secret, now() - 60)],
      ['alg none', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claimsOfB, exp: now() + 3600 })).toString('base64url')}.`],
      ['superuser role, correctly signed', await signed({ sub: riderB.user.id, role: 'postgres' }, secret, now() + 3600)],
      ['service role claim, correctly signed but not the printed key', await signed({ role: 'service_role' }, secret, now() + 3600)],
      ['garbage', 'not.a.jwt'],
    ];
    const before = await fingerprint();
    for (const [label, token] of tokens) {
      const client = createTestClient(backend, token);
      // The REST side does not reject such a token outright: the call succeeds and reports the
      // anon role with no uid. The 401s that follow come from what an anonymous caller may not do.
      const who = await client.rpc('whoami');
      expect(who.error, label).toBeNull();
      expect(who.data, label).toEqual({ uid: null, role: 'anon', user: 'anon' });
      const notes = await client.from('notes').select('body');
      expect(notes.status, label).toBe(401);
      const write = await client.from('items').insert({ id: 40, name: label });
      expect(write.status, label).toBe(401);
      const file = await client.storage.from('private-files').download(`${riderB.user.id}/secret.txt`);
      expect(file.data, label).toBeNull();
      // The auth endpoints differ from REST: there is no anonymous fallback, so a token that does
      // not verify gives 403.
      const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } });
      expect(user.status, label).toBe(403);
      // The token is sent as `apikey` as well, so that neither header can gain admin access with
      // it.
      const admin = await fetch(`${backend.url}/auth/v1/admin/users`, { headers: { apikey: token, Authorization: `Bearer ${token}` } });
      expect(admin.status, label).toBe(403);
    }
    expect(await fingerprint()).toBe(before);
  });
});

describe('storage paths and bodies', () => {
  // `apikey` is absent because `raw` adds it.
  const uploadHeaders = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' });

  it('refuses object paths with "..", a leading "/", a backslash or control characters', async () => {
    const a = riderA.user.id;
    const b = riderB.user.id;
    // The same escape is written in several ways, since decoding may happen before or after the
    // path is split: plain dots, encoded dots, encoded slashes and an encoded backslash. The
    // double slash leaves an empty first segment, `%00` and `%0A` decode to NUL and newline, and
    // `%zz` is no valid escape, so a plain `decodeURIComponent` would throw on it.
    const targets = [
      `/storage/v1/object/private-files/${a}/../${b}/secret.txt`,
      `/storage/v1/object/private-files/${a}/%2e%2e/${b}/secret.txt`,
      `/storage/v1/object/private-files/${a}%2F..%2F${b}%2Fsecret.txt`,
      `/storage/v1/object/private-files//${b}/secret.txt`,
      `/storage/v1/object/private-files/${a}/bad%00name.txt`,
      `/storage/v1/object/private-files/${a}/bad%0Aname.txt`,
      `/storage/v1/object/private-files/${a}%5C..%5Cx.txt`,
      `/storage/v1/object/../../etc/passwd`,
      `/storage/v1/object/private-files/${a}/%zz.txt`,
    ];
    const before = await fingerprint();
    for (const target of targets) {
      // Nine targets by four methods make 36 requests; the body goes with POST and PUT alone.
      for (const method of ['POST', 'GET', 'PUT', 'DELETE']) {
        const answer = await raw(method, target, { headers: uploadHeaders(riderA.accessToken), ...(method === 'POST' || method === 'PUT' ? { body: 'overwrite' } : {}) });
        // Any status from 400 to 499 passes, as the cases may be refused at different stages. A
        // success or a 500 fails.
        expect(answer.status, `${method} ${target}: ${answer.text}`).toBeGreaterThanOrEqual(400);
        expect(answer.status, `${method} ${target}`).toBeLessThan(500);
        // 'B only' is the content uploaded in `beforeAll`, so finding it in an answer would mean
        // B's file had been read.
        expect(answer.text, target).not.toContain('B only');
      }
    }
    // Move, remove and list carry their paths in the request body, where no URL normalisation
    // touches them, so the ordinary client can send them as written.
    const storage = riderA.client.storage.from('private-files');
    // Covers a bad destination, a bad source and a source with a leading slash; either end being
    // malformed is enough for a 400.
    for (const [from, to] of [
      [`${a}/x.txt`, `${a}/../${b}/x.txt`],
      [`${b}/../${a}/x.txt`, `${a}/y.txt`],
      [`/${b}/secret.txt`, `${a}/stolen.txt`],
    ] as const) {
      const moved = await storage.move(from, to);
      expect(moved.error, `${from} -> ${to}`).not.toBeNull();
      expect((moved.error as { status?: number } | null)?.status).toBe(400);
    }
    const removed = await storage.remove([`${a}/../${b}/secret.txt`]);
    expect(removed.error).not.toBeNull();
    const listed = await storage.list(`${a}/..`);
    expect(listed.error).not.toBeNull();
    expect(await fingerprint()).toBe(before);
  });

  // The paths here are well formed, so ownership decides. List and remove answer with an empty
  // array instead of an error, which is why those two are checked on `data` and the others mostly
  // on `error`.
  it("keeps rider B's object from rider A", async () => {
    const storage = riderA.client.storage.from('private-files');
    const b = riderB.user.id;
    expect((await storage.download(`${b}/secret.txt`)).data).toBeNull();
    expect((await storage.list(b)).data).toEqual([]);
    expect((await storage.remove([`${b}/secret.txt`])).data).toEqual([]);
    expect((await storage.move(`${b}/secret.txt`, `${riderA.user.id}/mine.txt`)).error).not.toBeNull();
    // `upsert` matters: without it the upload could fail merely because the object already exists,
    // which would prove nothing about ownership.
    expect((await storage.upload(`${b}/secret.txt`, 'A was here', { upsert: true, contentType: 'text/plain' })).error).not.toBeNull();
    // Read back as B, because the fingerprint covers object names and versions but not the bytes.
    const still = await riderB.client.storage.from('private-files').download(`${b}/secret.txt`);
    expect(await still.data?.text()).toBe('B only');
  });
});

describe('oversized bodies', () => {
  it('answers 413 and stores nothing, whether the size is declared or only arrives', async () => {
    const before = await fingerprint();
    // The name alone fills the limit, and the surrounding JSON adds 19 bytes: 65536 + 19 = 65555,
    // just over.
    const big = JSON.stringify({ id: 50, name: 'x'.repeat(LIMIT) });
    const declared = await raw('POST', '/rest/v1/items', { headers: { Authorization: `Bearer ${riderA.accessToken}`, 'Content-Type': 'application/json' }, body: big });
    expectPostgrestError(declared, 413, 'declared');
    // Written piece by piece with chunked encoding, so no total is announced and the backend has
    // to count what arrives. The body is not JSON either, so a 400 would mean it had been parsed
    // before its size was refused.
    const streamed = await new Promise<number>((resolve, reject) => {
      const url = new URL(backend.url);
      const req = httpRequest(
        { host: url.hostname, port: url.port, method: 'POST', path: '/rest/v1/items', headers: { apikey: backend.anonKey, Authorization: `Bearer ${riderA.accessToken}`, 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } },
        (res) => {
          // Draining the unread response lets the socket finish; the status is already known, so
          // the promise resolves without waiting for the end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // An error after the answer, such as the connection closing while chunks are still being
      // written, has no effect because the promise is settled by then.
      req.on('error', reject);
      // 32 writes of 4096 bytes make 131072, twice the limit.
      for (let sent = 0; sent < LIMIT * 2; sent += 4096) req.write('x'.repeat(4096));
      req.end();
    });
    expect(streamed).toBe(413);
    // One byte past the limit, to test its edge.
    const upload = await riderA.client.storage.from('private-files').upload(`${riderA.user.id}/big.bin`, new Uint8Array(LIMIT + 1), { contentType: 'application/octet-stream' });
    expect((upload.error as { status?: number } | null)?.status).toBe(413);
    // Exactly LIMIT bytes do not exceed the general upload limit, so this 413 points to a smaller
    // one on the bucket itself.
    const bucketLimit = await riderA.client.storage.from('public-images').upload('too-big.png', new Uint8Array(LIMIT), { contentType: 'image/png' });
    expect((bucketLimit.error as { status?: number } | null)?.status).toBe(413);
    // Four bytes cannot be too large, so the refusal rests on the content type: 415, not 413.
    const wrongType = await riderA.client.storage.from('public-images').upload('not-an-image.txt', 'text', { contentType: 'text/plain' });
    expect((wrongType.error as { status?: number } | null)?.status).toBe(415);
    // The function's name is arbitrary: the answer is 413 and not 404, so size is judged ahead of
    // whether the function exists.
    const fn = await fetch(`${backend.url}/functions/v1/anything`, { method: 'POST', headers: { apikey: backend.anonKey }, body: 'x'.repeat(LIMIT + 1) });
    expect(fn.status).toBe(413);
    expect(await fingerprint()).toBe(before);
  });
});

describe('other doors', () => {
  // None of these requests carries a bearer token, just the `apikey` that `raw` adds.
  it('refuses other hosts, unknown areas and unknown functions without a 500', async () => {
    // The connection still goes to the backend's own address; the `Host` header alone names
    // another site, and that is enough for a 403.
    expect((await raw('GET', '/rest/v1/items', { headers: { Host: 'evil.example:54321' } })).status).toBe(403);
    expect((await raw('GET', '/nothing')).status).toBe(404);
    expect((await raw('GET', '/functions/v1/../../package.json')).status).toBe(404);
    expect((await raw('POST', '/functions/v1/_shared')).status).toBe(404);
    // Valid JSON with an unusable address and JSON cut off halfway both give 400, so a parse
    // failure is answered like any other bad input.
    expect((await raw('POST', '/auth/v1/otp', { headers: { 'Content-Type': 'application/json' }, body: '{"email": "not an address"}' })).status).toBe(400);
    expect((await raw('POST', '/auth/v1/otp', { headers: { 'Content-Type': 'application/json' }, body: '{"email":' })).status).toBe(400);
    // Here the request is well formed and the address belongs to rider A, so it is the code that
    // is refused, with 403. The unknown refresh token below gives 400 instead.
    expect((await raw('POST', '/auth/v1/verify', { headers: { 'Content-Type': 'application/json' }, body: '{"email": "door-a@example.com", "token": "000000", "type": "email"}' })).status).toBe(403);
    expect((await raw('POST', '/auth/v1/token?grant_type=refresh_token', { headers: { 'Content-Type': 'application/json' }, body: '{"refresh_token": "nope"}' })).status).toBe(400);
  });
});
