/*
 * Drives the username handler through real Request objects, with the in-memory backend as its
 * fetch and fixed sources of time and randomness. A test picks the random numbers, which settle
 * the candidates the handler draws, and seeds profiles to make some of them taken. It then checks
 * the answer, the stored name and, where it matters, the number and kind of writes. Each test
 * builds its own backend through setup, so no rows carry over.
 */
import assert from 'node:assert/strict';
import { recordingLogger } from '../_shared/testing/fakeBackend.ts';
import { MEMORY_URL, MemoryBackend } from '../_shared/testing/memoryBackend.ts';
import { handler } from './handler.ts';
import { PREFIXES, ROOTS } from './usernameWords.ts';

const RIDER = { id: '11111111-1111-4111-8111-111111111111', email: 'ana@example.com', token: 'ana-token' };
const OTHER = '22222222-2222-4222-8222-222222222222';
const URL_ = 'http://functions.test/functions/v1/generate-username';

/** A random source that picks the given prefix and root (and suffix digit fraction) over and over. */
function drawing(prefix: string, root: string, suffixFraction = 0): () => number {
  // Aims at the middle of a list slot so rounding cannot slip to a neighbour: Swift has index 26
  // of 30, so 26.5 / 30 times 30 floors to 26. A word missing from its list gives a negative
  // fraction, and randomItem then throws.
  const fractions = [(PREFIXES.indexOf(prefix) + 0.5) / PREFIXES.length, (ROOTS.indexOf(root) + 0.5) / ROOTS.length];
  let call = 0;
  // The ten bare names draw two numbers each, the suffixed ones three: the third is the suffix.
  return () => {
    // Call 20 is the first draw of attempt eleven; from there the positions run 0, 1, 2 and
    // repeat.
    const position = call < 20 ? call % 2 : (call - 20) % 3;
    call += 1;
    return position === 2 ? suffixFraction : (fractions[position] ?? 0);
  };
}

function setup(random: () => number, profiles: Array<Record<string, unknown>> = []) {
  const clock = () => new Date('2026-03-01T08:00:00Z');
  // The unique username is what makes a taken name fail with a conflict, which the handler answers
  // by trying the next candidate.
  const backend = new MemoryBackend(clock, { profiles: { unique: [['id'], ['username']] } }).addUser(RIDER);
  backend.seed('profiles', ...profiles);
  const log = recordingLogger();
  const env: Record<string, string> = { SUPABASE_URL: MEMORY_URL, SUPABASE_ANON_KEY: 'anon', SUPABASE_SERVICE_ROLE_KEY: 'service' };
  const call = (init: RequestInit = { method: 'POST', headers: { Authorization: `Bearer ${RIDER.token}` } }) =>
    handler(new Request(URL_, init), { env: (name) => env[name], fetch: backend.fetch, log, now: clock, random });
  const nameOf = (id: string) => backend.rows('profiles').find((row) => row.id === id)?.username;
  return { backend, log, call, nameOf };
}

Deno.test('all 15 candidates taken: 503 and the old name is kept', async () => {
  // Zero always picks the first words and the lowest suffix, so ten attempts give AeroClimber and
  // five give AeroClimber10, both held by other riders.
  const random = () => 0;
  const { call, nameOf } = setup(random, [
    { id: RIDER.id, username: 'OldName' },
    { id: OTHER, username: 'AeroClimber' },
    { id: '33333333-3333-4333-8333-333333333333', username: 'AeroClimber10' },
  ]);
  const response = await call();
  assert.deepEqual([response.status, await response.json()], [503, { error: 'could not generate a unique username' }]);
  assert.equal(nameOf(RIDER.id), 'OldName');
});

Deno.test('after ten bare names the suffixed one ends in 10 to 99', async (t) => {
  // The suffix is 10 + floor(fraction * 90): 0 gives 10, and 0.9999 gives 10 + 89 = 99, the two
  // ends of the range.
  for (const [fraction, suffix] of [[0, '10'], [0.9999, '99']] as const) {
    await t.step(suffix, async () => {
      const { call, nameOf } = setup(drawing('Swift', 'Climber', fraction), [{ id: OTHER, username: 'SwiftClimber' }]);
      const response = await call();
      assert.deepEqual(await response.json(), { username: `SwiftClimber${suffix}` });
      assert.equal(nameOf(RIDER.id), `SwiftClimber${suffix}`);
    });
  }
});

Deno.test('a blocklisted candidate is never written and spends an attempt', async () => {
  // "CrankRider" is blocklisted: it is drawn first, then the free "IronRider".
  const sequence = [PREFIXES.indexOf('Crank'), ROOTS.indexOf('Rider'), PREFIXES.indexOf('Iron'), ROOTS.indexOf('Rider')];
  let index = 0;
  const lists = [PREFIXES.length, ROOTS.length];
  // The sequence is read before index++ takes effect, so the word and the length of its list
  // belong to the same draw. Crank, index 7, becomes 7.5 / 30 = 0.25.
  const deps = setup(() => ((sequence[index] ?? 0) + 0.5) / (lists[index++ % 2] ?? 1));
  const response = await deps.call();
  assert.deepEqual(await response.json(), { username: 'IronRider' });
  // A single POST shows that the blocklisted name was dropped before reaching the backend.
  assert.equal(deps.backend.requestsTo('POST', '/rest/v1/profiles').length, 1);
});

Deno.test('the new name replaces the old one in one write; a missing profile is created with it', async () => {
  // The calling rider has no profile here, so the upsert has to insert the row.
  const { call, nameOf, backend } = setup(drawing('Velo', 'Racer'), [{ id: OTHER, username: 'Free' }]);
  assert.deepEqual(await (await call()).json(), { username: 'VeloRacer' });
  assert.equal(nameOf(RIDER.id), 'VeloRacer');
  assert.equal(backend.requestsTo('PATCH', '/rest/v1/profiles').length, 0);
});

Deno.test('a failed write keeps the old name; the frame answers', async () => {
  const { call, nameOf, backend, log } = setup(() => 0, [{ id: RIDER.id, username: 'OldName' }]);
  // Any error other than a unique violation ends the loop at once, so the handler answers 500
  // instead of trying further names.
  backend.intercept((request) => (request.path === '/rest/v1/profiles' ? { status: 500, body: { code: '57014', message: 'canceling statement' } } : undefined));
  assert.deepEqual([(await call()).status, nameOf(RIDER.id)], [500, 'OldName']);
  assert.ok(log.lines.some((line) => line.line === '[generate-username] update'));
  // These requests are answered before profiles is touched, so the interceptor above does not
  // affect them. The lower-case bearer shows that the prefix is matched with its case.
  const cases: Array<[RequestInit, number, string]> = [
    [{ method: 'GET' }, 405, 'method not allowed'],
    [{ method: 'POST', headers: { Authorization: 'bearer x' } }, 401, 'missing authorization header'],
    [{ method: 'POST', headers: { Authorization: 'Bearer nobody' } }, 401, 'not authenticated'],
  ];
  for (const [init, status, error] of cases) {
    const response = await call(init);
    assert.deepEqual([response.status, await response.json()], [status, { error }]);
  }
});
