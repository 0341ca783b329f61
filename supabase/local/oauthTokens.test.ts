// The development stand-in for account linking: a signed-in rider's session exchanged for an
// access token for one resource, which the backend then honours like the session itself.

import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OAUTH_TOKEN_PATH } from './oauthTokens.ts';
import { FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, type SignedInClient, type TestBackend } from './testing/devBackendTesting.ts';

const RESOURCE = 'https://assistant.brevon.test/mcp';
let backend: TestBackend;
let rider: SignedInClient;

/**
 * Exchanges `bearer` for a resource token and returns the raw response, so the tests can check
 * refusals too. The `apikey` stays the anon key; only the bearer token decides who is asking.
 */
async function mint(bearer: string, body: unknown = { resource: RESOURCE }): Promise<Response> {
  return fetch(`${backend.url}/auth/v1${OAUTH_TOKEN_PATH}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function userOf(token: string): Promise<Response> {
  return fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } });
}

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS_DIR });
  rider = await signIn(backend, 'linked@example.com');
}, 60_000);

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed and `backend` was never set; the teardown then adds
  // no second error.
  await backend?.stop();
});

describe('OAuth access tokens of the development backend', () => {
  it("are issued by its auth address for the one resource, and its user endpoint answers the rider", async () => {
    const response = await mint(rider.accessToken);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { access_token: string; token_type: string; scope: string };
    expect(body).toMatchObject({ token_type: 'bearer', scope: 'openid email' });
    // `aud` is an array holding the resource, not the string `authenticated`; the refusal of a
    // second exchange rests on that difference.
    expect(decodeJwt(body.access_token)).toMatchObject({
      iss: `${backend.url}/auth/v1`,
      aud: [RESOURCE],
      sub: rider.user.id,
      scope: 'openid email',
      role: 'authenticated',
    });
    const user = await userOf(body.access_token);
    expect(user.status).toBe(200);
    expect(await user.json()).toMatchObject({ id: rider.user.id, email: 'linked@example.com' });
  });

  it('are refused for the anon key, for another access token, and for a resource that is not an http(s) address', async () => {
    const minted = ((await (await mint(rider.accessToken)).json()) as { access_token: string }).access_token;
    // The anon key is correctly signed but carries only a role and an issuer, so it has no `aud`
    // of `authenticated` and gets 403.
    expect((await mint(backend.anonKey)).status).toBe(403);
    // The resource is valid here, so the 403 comes from the bearer token, whose `aud` is already
    // `[RESOURCE]`.
    expect((await mint(minted, { resource: 'https://elsewhere.test/mcp' })).status).toBe(403);
    // One value per rule: missing (`JSON.stringify` drops `undefined`, so the body is `{}`), not
    // parseable, wrong scheme, and a user name in the address.
    for (const resource of [undefined, 'not a url', 'ftp://ex.com/mcp', 'https://user@ex.com/mcp']) {
      expect((await mint(rider.accessToken, { resource })).status).toBe(400);
    }
  });

  // Uses a rider of its own, because signing out the shared one would end the session the other
  // tests rely on.
  it('end with the session they were made from', async () => {
    const other = await signIn(backend, 'leaving@example.com');
    const minted = ((await (await mint(other.accessToken)).json()) as { access_token: string }).access_token;
    expect((await other.client.auth.signOut()).error).toBeNull();
    // The minted token carries the session's id, so it is refused once that session is gone.
    expect((await userOf(minted)).status).toBe(403);
  });
});
