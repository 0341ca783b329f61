// E-mail code sign-in as the page does it, with the code read from the backend's console.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, type TestBackend } from './testing/devBackendTesting.ts';

/**
 * Shared by all the tests, so each uses e-mail addresses of its own to keep codes and sessions
 * apart.
 */
let backend: TestBackend;

beforeAll(async () => {
  // The second argument of beforeAll gives the start up to 60 seconds.
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS_DIR });
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed and left backend unassigned.
  await backend?.stop();
});

describe('e-mail code sign-in', () => {
  it('prints the code and signs in with it', async () => {
    const client = createTestClient(backend);
    // The address goes in with capitals; the service lowercases it before storing and printing, so
    // everything below uses the lower-case form.
    const sent = await client.auth.signInWithOtp({ email: 'Rider@Example.com', options: { data: { legal_terms_accepted_at: '2026-01-01' } } });
    expect(sent.error).toBeNull();
    const line = backend.lines.find((text) => text.startsWith('[DevBackend] Sign-in code for rider@example.com: '));
    expect(line).toMatch(/^\[DevBackend\] Sign-in code for rider@example\.com: \d{6}$/);
    // The code is the last six characters of the line and stays text, which keeps leading zeros.
    const code = line?.slice(-6) ?? '';
    expect(backend.readSignInCode('rider@example.com')).toBe(code);
    const verified = await client.auth.verifyOtp({ email: 'rider@example.com', token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe('rider@example.com');
    expect(verified.data.user?.user_metadata).toEqual({ legal_terms_accepted_at: '2026-01-01' });
    expect(verified.data.session?.access_token).toBeTruthy();
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(verified.data.user?.id);
    // The code works once.
    expect((await createTestClient(backend).auth.verifyOtp({ email: 'rider@example.com', token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('refuses a wrong code, and forgets the code after five wrong tries', async () => {
    const client = createTestClient(backend);
    await client.auth.signInWithOtp({ email: 'guess@example.com' });
    const code = backend.readSignInCode('guess@example.com') ?? '';
    // Guarantees a mismatch even when the drawn code happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await client.auth.verifyOtp({ email: 'guess@example.com', token: wrong, type: 'email' });
    expect(refused.error?.status).toBe(403);
    expect(refused.error?.code).toBe('otp_expired');
    // The refusal above was the first wrong try; this loop makes the second to the fifth, and the
    // fifth removes the code.
    for (let attempt = 1; attempt < 5; attempt += 1) await client.auth.verifyOtp({ email: 'guess@example.com', token: wrong, type: 'email' });
    expect(backend.readSignInCode('guess@example.com')).toBeNull();
    // The right code now gets the same error as a wrong one, since no pending entry is left to
    // compare with.
    expect((await client.auth.verifyOtp({ email: 'guess@example.com', token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('does not create a user when asked not to', async () => {
    // The refusal comes before a code is drawn, so there is nothing to read afterwards.
    const refused = await createTestClient(backend).auth.signInWithOtp({ email: 'nobody@example.com', options: { shouldCreateUser: false } });
    expect(refused.error?.status).toBe(422);
    expect(backend.readSignInCode('nobody@example.com')).toBeNull();
  });

  it('refreshes the session, rotating the refresh token', async () => {
    const { client } = await signIn(backend, 'refresh@example.com');
    // Read before the refresh, because refreshSession replaces the client's stored session and the
    // old token is needed for the comparison.
    const first = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token);
    expect(refreshed.data.user?.email).toBe('refresh@example.com');
    // Sent with plain fetch so that the client's own session stays out of it: no stored hash
    // matches the made-up token, which answers 400.
    const stale = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'made-up' }),
    });
    expect(stale.status).toBe(400);
  });

  it('signs out: the session ends and its refresh token stops working', async () => {
    const { client } = await signIn(backend, 'leaving@example.com');
    // Taken before signing out, since signOut clears the client's session and both old tokens are
    // tried below.
    const session = (await client.auth.getSession()).data.session;
    expect((await client.auth.signOut()).error).toBeNull();
    // Signing out does not alter the access token itself. The 403 comes from the session lookup,
    // which finds the session revoked.
    const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${session?.access_token}` } });
    expect(user.status).toBe(403);
    // Nobody has rotated this refresh token; it is refused because the session it belongs to is
    // revoked.
    const refresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session?.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });

  it('answers the admin user endpoints only to the service-role key', async () => {
    const { user } = await signIn(backend, 'looked-up@example.com');
    // Same client, but with the service-role key in place of the default one, which gives its
    // requests the role that the admin endpoints ask for.
    const service = createTestClient(backend, backend.serviceRoleKey);
    const found = await service.auth.admin.getUserById(user.id);
    expect(found.data.user?.email).toBe('looked-up@example.com');
    // The user exists, so the 403 shows that the role is checked before the lookup; a missing user
    // would answer 404.
    const refused = await createTestClient(backend).auth.admin.getUserById(user.id);
    expect(refused.error?.status).toBe(403);
  });
});
