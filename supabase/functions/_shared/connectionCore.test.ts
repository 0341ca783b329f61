/*
 * Checks the shared connection routines from outside: tokens and hashes, sealed secrets,
 * cross-origin headers, routing, the bearer check and the failure mapping. Where a routine needs
 * just settings, the test passes a small object from envWith; the bearer and failure tests take
 * their dependencies from connectionHarness and assert on its known rider or its recorded errors.
 * Several tests loop over a table of inputs and expected results. The sealing tests share one
 * rider and column binding and vary the key, the text form or the binding around it.
 */
import assert from 'node:assert/strict';
import { answersFor, createOpaqueToken, decryptSecret, encryptSecret, externalError, getAuthenticatedUser, hashToken } from './connectionCore.ts';
import { authFailure, operationOf } from './connectionFrame.ts';
import { STRAVA } from './strava.ts';
import { INTERVALS } from './intervals.ts';
import { connectionHarness, keyOfLength, OTHER_RIDER, RIDER } from './testing/connectionTesting.ts';

/**
 * A name not listed gives undefined, as an unset variable does; the `{}` cases rely on this to
 * reach the defaults.
 */
const envWith = (values: Record<string, string>) => ({ env: (name: string) => values[name] });
const ANA = { userId: RIDER.id, column: 'encrypted_access_token' };

Deno.test('opaque tokens and hashes', async () => {
  const [first, second] = [createOpaqueToken(), createOpaqueToken()];
  // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
  // A SHA-256 digest is also 32 bytes, hence the same pattern for the hash below.
  assert.match(first, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(first, second);
  assert.deepEqual(await hashToken('state'), await hashToken('state'));
  assert.notEqual(await hashToken('state'), await hashToken('state2'));
  assert.match(await hashToken('state'), /^[A-Za-z0-9_-]{43}$/);
});

Deno.test('sealed secrets', async (t) => {
  const deps = envWith({ STRAVA_TOKEN_ENCRYPTION_KEY: keyOfLength(32) });

  await t.step('round-trips, differs each time and hides the text', async () => {
    const one = await encryptSecret(STRAVA, deps, 'secret-token', ANA);
    const two = await encryptSecret(STRAVA, deps, 'secret-token', ANA);
    assert.ok(one.startsWith('v1.') && !one.includes('secret-token'));
    assert.notEqual(one, two);
    assert.deepEqual(await decryptSecret(STRAVA, deps, one, ANA), 'secret-token');
  });

  await t.step('standard base64 with padding decodes to the same key', async () => {
    // 32 bytes make 44 characters with one closing '=', which decodeBase64Url strips and restores.
    // Unsealing works only if these bytes match those of keyOfLength(32).
    const standard = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
    const sealed = await encryptSecret(STRAVA, deps, 'x', ANA);
    assert.deepEqual(await decryptSecret(STRAVA, envWith({ STRAVA_TOKEN_ENCRYPTION_KEY: standard }), sealed, ANA), 'x');
  });

  for (const bytes of [31, 33]) {
    await t.step(`a ${bytes}-byte key fails sealing and unsealing`, async () => {
      const wrong = envWith({ INTERVALS_TOKEN_ENCRYPTION_KEY: keyOfLength(bytes) });
      await assert.rejects(() => encryptSecret(INTERVALS, wrong, 'x', ANA), { message: 'INTERVALS_TOKEN_ENCRYPTION_KEY must decode to 32 bytes' });
      // 'v1.a.b' has just the shape that decryptSecret checks before it reads the key; the key
      // failure then comes before either part is decoded.
      await assert.rejects(() => decryptSecret(INTERVALS, wrong, 'v1.a.b', ANA), { message: 'INTERVALS_TOKEN_ENCRYPTION_KEY must decode to 32 bytes' });
    });
  }

  await t.step('unsupported forms', async () => {
    const sealed = await encryptSecret(STRAVA, deps, 'x', ANA);
    const [, iv, payload] = sealed.split('.');
    // A wrong version, an empty IV, an empty payload and a text without dots all fail the shape
    // check, before the key is read.
    for (const text of [`v2.${iv}.${payload}`, `v1..${payload}`, `v1.${iv}.`, 'plain']) {
      await assert.rejects(() => decryptSecret(STRAVA, deps, text, ANA), { message: 'Unsupported encrypted secret' });
    }
  });

  await t.step('a changed character, another rider or another column does not open', async () => {
    const sealed = await encryptSecret(STRAVA, deps, 'x', ANA);
    const [version, iv, payload = ''] = sealed.split('.');
    // The first character is altered because all 6 of its bits count. The last would not do: 'x'
    // plus the 16-byte tag is 17 bytes, or 136 bits, in 23 characters that hold 138, so 2 bits of
    // the last one are spare.
    const changed = `${version}.${iv}.${payload[0] === 'A' ? 'B' : 'A'}${payload.slice(1)}`;
    await assert.rejects(() => decryptSecret(STRAVA, deps, changed, ANA));
    await assert.rejects(() => decryptSecret(STRAVA, deps, sealed, { userId: OTHER_RIDER.id, column: ANA.column }));
    await assert.rejects(() => decryptSecret(STRAVA, deps, sealed, { userId: RIDER.id, column: 'encrypted_refresh_token' }));
  });
});

Deno.test('cross-origin headers follow the allowed list', async (t) => {
  const request = (origin?: string) => new Request('http://f.test/x', origin === undefined ? {} : { headers: { Origin: origin } });
  const allowOrigin = (values: Record<string, string>, origin?: string) =>
    answersFor(STRAVA, envWith(values), request(origin)).json({}).headers.get('Access-Control-Allow-Origin');
  // An unset list falls back to the product site, but a list of commas and blanks is set and
  // filters down to nothing, so even that site is refused. 'null' is the literal text browsers
  // send for an opaque origin. An expected null means the header is absent.
  const cases: Array<[string, Record<string, string>, string | undefined, string | null]> = [
    ['no Origin', {}, undefined, '*'],
    ['an empty Origin', {}, '', '*'],
    ['the product site by default', {}, 'https://brevon.app', 'https://brevon.app'],
    ['the desktop page only when listed', {}, 'null', null],
    ['a listed origin, entries trimmed', { STRAVA_ALLOWED_ORIGINS: ' null , http://localhost:5173 ' }, 'http://localhost:5173', 'http://localhost:5173'],
    ['an unlisted origin', { STRAVA_ALLOWED_ORIGINS: 'null' }, 'https://evil.example', null],
    ['a list of only commas and blanks', { STRAVA_ALLOWED_ORIGINS: ' , ,' }, 'https://brevon.app', null],
  ];
  for (const [name, values, origin, expected] of cases) {
    await t.step(name, () => assert.deepEqual(allowOrigin(values, origin), expected));
  }
  // A refused origin still gets the other headers; Vary keeps caches from reusing one origin's
  // answer for another.
  const headers = answersFor(STRAVA, envWith({}), request('https://evil.example')).error(400, 'x').headers;
  assert.deepEqual(
    ['Access-Control-Allow-Methods', 'Access-Control-Allow-Headers', 'Access-Control-Max-Age', 'Vary'].map((name) => headers.get(name)),
    ['POST, OPTIONS', 'authorization, x-client-info, apikey, content-type', '86400', 'Origin'],
  );
});

Deno.test('plain-text page', async () => {
  const page = answersFor(INTERVALS, envWith({}), new Request('http://f.test/')).text(400, 'Title\r\nbroken', 'Line\none');
  // CR and LF each become one space, so the pair in the title leaves two and neither argument can
  // add lines to the page.
  assert.deepEqual(await page.text(), 'Title  broken\n\nLine one\n');
  assert.deepEqual(page.headers.get('Cache-Control'), 'no-store, max-age=0');
  assert.deepEqual(page.headers.get('Content-Type'), 'text/plain; charset=UTF-8');
});

Deno.test('routing takes the last non-empty path segment', () => {
  const cases: Array<[string, string]> = [
    ['http://f.test/functions/v1/strava-connection/status', 'status'],
    ['http://f.test/functions/v1/strava-connection/status/', 'status'],
    ['http://f.test/functions/v1/strava-connection', 'strava-connection'],
    ['http://f.test/', ''],
  ];
  for (const [url, operation] of cases) assert.deepEqual(operationOf(new Request(url)), operation);
});

Deno.test('the bearer check', async (t) => {
  const harness = connectionHarness({});
  const check = (header: string | null) =>
    getAuthenticatedUser(harness.deps, new Request('http://f.test/', header === null ? {} : { headers: { Authorization: header } }));
  // Each fails the pattern before a user client is created; 'Bearer a b' does so because just one
  // token may follow the word.
  for (const header of [null, 'Bearer', 'Bearer a b', 'Basic abc', 'Bearer  ']) {
    await t.step(`"${header}" is a missing token`, () => assert.rejects(() => check(header), { message: 'Missing bearer token' }));
  }
  await t.step('any case of the word passes to the token lookup', async () => {
    assert.deepEqual((await check(`bEaReR\t${RIDER.token}`)).user.id, RIDER.id);
    await assert.rejects(() => check('bearer unknown'), { message: 'Invalid bearer token' });
  });
});

Deno.test('the failure mapping answers 401 only for the bearer check', async (t) => {
  const harness = connectionHarness({});
  const answers = answersFor(STRAVA, harness.deps, new Request('http://f.test/'));
  // None is a BearerFailure, so wording that sounds like a sign-in problem, as in 'not
  // authenticated', does not earn a 401.
  const cases: Array<[string, unknown]> = [
    ['a JSON parse error', new SyntaxError('Unexpected token } in JSON at position 1')],
    ['a key error', new Error('STRAVA_TOKEN_ENCRYPTION_KEY must decode to 32 bytes')],
    ['a database error record', { message: 'invalid input syntax for type token', code: '22P02' }],
    ['a thrown text', 'not authenticated'],
  ];
  for (const [name, failure] of cases) {
    await t.step(name, async () => {
      const response = authFailure(STRAVA, harness.deps, answers, failure, 'Unable to read Strava status.');
      assert.deepEqual([response.status, await response.json()], [500, { error: 'Unable to read Strava status.' }]);
    });
  }
  // The steps share one harness, so its log adds up to one line per case once the loop is done.
  assert.deepEqual(harness.errors().length, cases.length);
  assert.ok(harness.errors().every((line) => line.line === '[strava-connection] request failed:'));
});

Deno.test('outside error text', () => {
  // One character over the limit of 240, so `message` is passed over and `error` is tried next.
  const long = 'x'.repeat(241);
  const cases: Array<[unknown, string]> = [
    [{ message: 'Bad Request' }, 'Bad Request'],
    [{ message: long, error: 'short' }, 'short'],
    [{ message: long, error: long }, 'fallback'],
    ['plain text', 'fallback'],
    [null, 'fallback'],
    [[{ message: 'in an array' }], 'fallback'],
  ];
  for (const [data, expected] of cases) assert.deepEqual(externalError(data, 'fallback'), expected);
});
