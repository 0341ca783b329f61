/*
 * Checks the account path from its smallest part up to the tools: claim validation on hand-built
 * tokens, bearer reading, the backend lookup, then what a connected client receives. Tokens start
 * from one passing set of claims, so a refusal traces to what a case changes. The claim cases pass
 * a fixed clock, while the `authenticate` cases run on real time with a stubbed HTTP client. The
 * last suite swaps in its own account check and watches which keys reach the rate limiter.
 */
import { describe, expect, it } from 'vitest';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { encodeBase64Url } from '../drafts/base64url.ts';
import { DraftStore } from '../drafts/draftStore.ts';
import { HandoffGrantStore } from '../drafts/handoffGrantStore.ts';
import type { ServiceConfig } from '../config/serviceConfig.ts';
import { TEST_ORIGIN, connectTestClient, testKey } from '../testing/mcpTestClient.ts';
import { createWorkoutServer } from '../tools/workoutServer.ts';
import { recordingLimit } from '../testing/serviceEnv.ts';
import { callTool } from '../testing/toolCalls.ts';
import { authenticate } from './authenticate.ts';
import type { AuthContext } from './authenticate.ts';
import { bearerFromHeaders } from './bearer.ts';
import type { HeaderSource } from './bearer.ts';
import { validateTokenClaims } from './tokenClaims.ts';

/**
 * Handed to `validateTokenClaims` as its clock, in seconds, so the edges of `exp` and `nbf` can be
 * hit exactly.
 */
const NOW = 1_800_000_000;
const SUB = '6f1c2a4e-3b5d-4c7e-9f80-1a2b3c4d5e6f';
const CONFIG: ServiceConfig = {
  supabaseUrl: 'https://backend.brevon.test',
  supabaseAnonKey: 'anon-key',
  oauthIssuer: 'https://backend.brevon.test/auth/v1',
  oauthResource: `${TEST_ORIGIN}/mcp`,
};
const PASSING = { iss: CONFIG.oauthIssuer, sub: SUB, aud: ['authenticated', CONFIG.oauthResource], exp: NOW + 60, scope: 'openid email' };

/**
 * Only the middle segment varies, because `validateTokenClaims` decodes nothing else and leaves
 * the signature to the backend. With `padded`, the payload is filled with `=` up to a multiple of
 * four: 10 characters become 12, while 12 stay 12.
 */
function tokenOf(claims: unknown, padded = false): string {
  const payload = encodeBase64Url(new TextEncoder().encode(JSON.stringify(claims)));
  return `eyJhbGciOiJIUzI1NiJ9.${padded ? payload.padEnd(Math.ceil(payload.length / 4) * 4, '=') : payload}.c2lnbmF0dXJl`;
}

describe('validateTokenClaims', () => {
  // With `scope` undefined, serialising drops it and the scopes are read from `scp`, in whatever
  // order they stand. `nbf` may equal the clock, since only a later one is refused.
  it.each([
    ['the resource in an aud list', PASSING],
    ['a single aud', { ...PASSING, aud: CONFIG.oauthResource }],
    ['a resource claim beside the default aud', { ...PASSING, aud: 'authenticated', resource: CONFIG.oauthResource }],
    ['scopes in scp', { ...PASSING, scope: undefined, scp: ['email', 'openid'] }],
    ['nbf equal to now', { ...PASSING, nbf: NOW }],
  ])('passes %s, answering the claims unchanged', (_case, claims) => {
    expect(validateTokenClaims(tokenOf(claims), CONFIG, NOW)).toEqual(JSON.parse(JSON.stringify(claims)));
  });

  it('reads a padded payload', () => {
    expect(validateTokenClaims(tokenOf(PASSING, true), CONFIG, NOW)).toEqual(PASSING);
  });

  // `exp` must be a number strictly above the clock, so `NOW` itself and the text form both fail,
  // and `nbf` fails from `NOW + 1`. The list holds passing claims but is refused for being an
  // array.
  it.each([
    ['another iss', { ...PASSING, iss: 'https://elsewhere.test/auth/v1' }],
    ['no sub', { ...PASSING, sub: '' }],
    ['only the default aud and no resource', { ...PASSING, aud: ['authenticated'] }],
    ['the resource of a forged host', { ...PASSING, aud: ['http://evil.test/mcp'] }],
    ['exp equal to now', { ...PASSING, exp: NOW }],
    ['exp as text', { ...PASSING, exp: String(NOW + 60) }],
    ['nbf one second after now', { ...PASSING, nbf: NOW + 1 }],
    ['scope "openid" alone', { ...PASSING, scope: 'openid' }],
    ['a claims list', [PASSING]],
  ])('refuses %s', (_case, claims) => {
    expect(validateTokenClaims(tokenOf(claims), CONFIG, NOW)).toBeUndefined();
  });

  // Exactly three segments are required, so a good token with a fourth one added fails before its
  // payload is decoded. `x.!!!.y` has the right count, but its payload is outside the base64url
  // alphabet.
  it.each(['a.b', 'a.b.c.d', `${tokenOf(PASSING)}.extra`, 'x.!!!.y', 'x.bnVsbA.y'])('refuses the malformed token %s', (token) => {
    expect(validateTokenClaims(token, CONFIG, NOW)).toBeUndefined();
  });

  it('refuses every token while the issuer or the resource is not configured', () => {
    expect(validateTokenClaims(tokenOf(PASSING), { ...CONFIG, oauthIssuer: undefined }, NOW)).toBeUndefined();
    expect(validateTokenClaims(tokenOf(PASSING), { ...CONFIG, oauthResource: '' }, NOW)).toBeUndefined();
  });
});

describe('bearerFromHeaders', () => {
  // `Headers` trims white space around a value, so the cases with a leading or trailing space use
  // plain tables, where it survives and the anchored pattern refuses it.
  const headers = (value: string) => new Headers({ Authorization: value });
  // A plain table is looked up under `authorization` and `Authorization` alone, so the
  // all-capitals name finds nothing; a list yields its first value.
  it.each([
    [headers('Bearer a.b.c'), 'a.b.c'],
    [headers('bearer a.b.c'), 'a.b.c'],
    [headers('BEARER \t a.b.c'), 'a.b.c'],
    [{ authorization: 'Bearer a.b.c' }, 'a.b.c'],
    [{ Authorization: ['Bearer first', 'Bearer second'] }, 'first'],
    [headers('Basic a.b.c'), undefined],
    [headers('Bearer a.b c'), undefined],
    [{ authorization: ' Bearer a.b.c' }, undefined],
    [{ authorization: 'Bearer a.b.c ' }, undefined],
    [{ AUTHORIZATION: 'Bearer a.b.c' }, undefined],
    [new Headers(), undefined],
  ])('reads %o as %s', (source, token) => {
    expect(bearerFromHeaders(source)).toBe(token);
  });
});

describe('authenticate', () => {
  /** A backend whose user lookup answers `user` (or fails), recording what it was asked. */
  function backend(user: { id: string; email?: string } | 'error'): { fetch: typeof fetch; asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      fetch: async (input, init) => {
        const request = new Request(input, init);
        asked.push(`${request.url} ${request.headers.get('Authorization')}`);
        if (user === 'error') return Response.json({ code: 'bad_jwt', msg: 'invalid JWT' }, { status: 403 });
        return Response.json({ aud: 'authenticated', ...user });
      },
    };
  }
  // `authenticate` passes no clock to the claim check, so `exp` is set from the real time; the
  // fixed one in `PASSING` would lapse one day.
  const bearer = { authorization: `Bearer ${tokenOf({ ...PASSING, exp: Math.floor(Date.now() / 1000) + 60 })}` };

  it("answers the caller's token, user and a client that sends that token", async () => {
    const { fetch, asked } = backend({ id: SUB, email: 'rider@example.com' });
    const context = await authenticate(bearer, CONFIG, { fetch });
    expect(context?.user).toMatchObject({ id: SUB, email: 'rider@example.com' });
    expect(context?.token).toBe(bearer.authorization.slice('Bearer '.length));
    expect(asked).toEqual([`https://backend.brevon.test/auth/v1/user ${bearer.authorization}`]);
  });

  it('answers nothing for a user other than the subject, a backend refusal, refused claims or missing settings', async () => {
    const expired = { authorization: `Bearer ${tokenOf({ ...PASSING, exp: 1 })}` };
    // The number is how many backend requests the case makes: 1 where the refusal rests on the
    // backend's answer, 0 where the token, claims or settings stop it first. Each case has its own
    // stub, so counts do not add up across cases.
    const cases: Array<[Record<string, string>, ServiceConfig, ReturnType<typeof backend>, number]> = [
      [bearer, CONFIG, backend({ id: '00000000-0000-4000-8000-000000000009' }), 1],
      [bearer, CONFIG, backend('error'), 1],
      [expired, CONFIG, backend({ id: SUB }), 0],
      [{}, CONFIG, backend({ id: SUB }), 0],
      [bearer, { ...CONFIG, supabaseAnonKey: undefined }, backend({ id: SUB }), 0],
    ];
    for (const [headers, config, stub, backendCalls] of cases) {
      expect(await authenticate(headers, config, { fetch: stub.fetch })).toBeUndefined();
      expect(stub.asked).toHaveLength(backendCalls);
    }
  });

  it('makes an account tool answer the exact challenge when the backend names another user', async () => {
    const { fetch } = backend({ id: '00000000-0000-4000-8000-000000000009' });
    const service = await connectTestClient(() =>
      createWorkoutServer(new DraftStore(testKey()), new HandoffGrantStore(testKey()), TEST_ORIGIN, CONFIG, (headers, config) =>
        authenticate(headers, config, { fetch }),
      ),
    );
    try {
      const result = (await service.client.callTool({ name: 'get_account', arguments: {} })) as CallToolResult;
      // The challenge is spelled out instead of built with `authChallenge`, so a change to its
      // wording, parameter order or quoting fails here.
      expect(result).toEqual({
        isError: true,
        content: [{ type: 'text', text: 'Connect your Brevon account to use this action.' }],
        _meta: {
          'mcp/www_authenticate': [
            `Bearer resource_metadata="${TEST_ORIGIN}/.well-known/oauth-protected-resource", error="insufficient_scope", error_description="Connect your Brevon account to use this action.", scope="openid email"`,
          ],
        },
      });
    } finally {
      await service.close();
    }
  });
});

describe('the account budget', () => {
  it('counts account-tool calls on the verified user id only, and refuses over it', async () => {
    const { keys, refused, facility } = recordingLimit();
    const verified = async (headers: HeaderSource): Promise<AuthContext | undefined> =>
      bearerFromHeaders(headers) === 'verified.rider.token' ? ({ token: 'verified.rider.token', user: { id: SUB, email: null } } as unknown as AuthContext) : undefined;
    // Each connection gets its own stores but shares `facility`, so `keys` gathers the calls of
    // both clients in order.
    const connectAs = (bearer: string) =>
      connectTestClient(() => createWorkoutServer(new DraftStore(testKey()), new HandoffGrantStore(testKey()), TEST_ORIGIN, CONFIG, verified, facility), bearer);

    const forged = await connectAs('forged.sub.token');
    const rider = await connectAs('verified.rider.token');
    try {
      expect((await callTool(forged.client, 'get_account')).result._meta?.['mcp/www_authenticate']).toHaveLength(1);
      // The challenged call left no key: identity is settled before the budget is touched, so an
      // unverified token uses up no rider's allowance.
      expect(keys).toEqual([]);
      expect((await callTool(rider.client, 'get_account')).value).toEqual({ userId: SUB, email: null });
      refused.add(`user:${SUB}`);
      expect((await callTool(rider.client, 'get_account')).error).toEqual({ code: 'rate_limited', message: 'Too many requests. Please try again shortly.' });
      // The refused call asked the limiter too, so the same key stands twice.
      expect(keys).toEqual([`user:${SUB}`, `user:${SUB}`]);
    } finally {
      await Promise.all([forged.close(), rider.close()]);
    }
  });
});
