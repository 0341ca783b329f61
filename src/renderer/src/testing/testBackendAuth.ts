/*
 * Keeps users and their tokens in memory and answers authentication requests from them. Signing in
 * with a code and refreshing both end in `issueSession`, which records a token pair against the
 * user's id; `userOfToken` later turns an access token back into that id. `handle` relies on
 * `request.userId` being resolved already, so it never reads the bearer token itself. A user has
 * to be registered through `createUser` before the user and refresh endpoints can find it.
 */
import type { Session, User } from '@supabase/supabase-js';
import { answer } from './testBackendAnswers.ts';
import type { BackendAnswer } from './testBackendAnswers.ts';
import type { BackendRequest } from './testBackendRequest.ts';

export const SESSION_LIFETIME_SECONDS = 3600;

/**
 * Users and sessions of the test backend: issued access tokens are recognised on every request,
 * refresh tokens rotate, sign-out revokes, and e-mail one-time codes sign in.
 */
export class TestBackendAuth {
  /**
   * Keyed by user id; the two token maps hold ids rather than users, so lookups see whatever user
   * is stored now.
   */
  private readonly users = new Map<string, User>();
  private readonly accessTokens = new Map<string, string>();
  private readonly refreshTokens = new Map<string, string>();
  /**
   * Shared by both tokens of a session, so the first session gets `test-access-token-1` and
   * `test-refresh-token-1`.
   */
  private nextToken = 1;
  /** The one-time code that `verifyOtp` accepts. */
  otpCode = '123456';

  /**
   * `now` gives milliseconds, as `Date.now` does; passing it in lets a test fix the timestamps.
   */
  constructor(private readonly now: () => number) {}

  createUser(fields: Partial<User> & { id?: string; email?: string } = {}): User {
    const id = fields.id ?? `00000000-0000-4000-8000-${String(this.users.size + 1).padStart(12, '0')}`;
    const at = new Date(this.now()).toISOString();
    // `id` comes after the spread so that an explicit `id: undefined` in `fields` cannot erase the
    // generated one. Other given fields override the defaults.
    const user: User = {
      aud: 'authenticated',
      role: 'authenticated',
      email: fields.email ?? `rider-${this.users.size + 1}@example.com`,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      created_at: at,
      updated_at: at,
      ...fields,
      id,
    };
    this.users.set(id, user);
    return user;
  }

  /** A new session for the user, with tokens this backend accepts. */
  issueSession(user: User): Session {
    const serial = this.nextToken++;
    const accessToken = `test-access-token-${serial}`;
    const refreshToken = `test-refresh-token-${serial}`;
    this.accessTokens.set(accessToken, user.id);
    this.refreshTokens.set(refreshToken, user.id);
    // `expires_at` is in whole seconds: a clock at 1700000000500 ms gives 1700000000 + 3600 =
    // 1700003600.
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: SESSION_LIFETIME_SECONDS,
      expires_at: Math.floor(this.now() / 1000) + SESSION_LIFETIME_SECONDS,
      user,
    };
  }

  userOfToken(token: string): string | null {
    return this.accessTokens.get(token) ?? null;
  }

  /** Answers the authentication endpoints the page uses. */
  handle(request: BackendRequest): BackendAnswer | undefined {
    const endpoint = request.name;
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (endpoint === 'user' && request.method === 'GET') {
      const user = request.userId === null ? undefined : this.users.get(request.userId);
      return user ? answer.json(user) : answer.authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (endpoint === 'token' && request.method === 'POST' && request.url.searchParams.get('grant_type') === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      const userId = this.refreshTokens.get(token);
      const user = userId === undefined ? undefined : this.users.get(userId);
      if (!user) return answer.authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // The used refresh token is dropped before the new pair is issued, so presenting it a second
      // time gets the 400 above.
      this.refreshTokens.delete(token);
      return answer.json(this.issueSession(user));
    }
    if (endpoint === 'logout' && request.method === 'POST') {
      const userId = request.userId;
      if (userId !== null) {
        // Iterates over a copy while deleting from both maps. Access and refresh tokens have
        // different prefixes, so deleting a token from the map that lacks it does nothing. All of
        // the user's sessions end, not just the calling one.
        for (const [token, owner] of [...this.accessTokens, ...this.refreshTokens]) {
          if (owner === userId) {
            this.accessTokens.delete(token);
            this.refreshTokens.delete(token);
          }
        }
      }
      return answer.empty(204);
    }
    if (endpoint === 'otp' && request.method === 'POST') {
      const email = typeof body.email === 'string' ? body.email : '';
      const known = [...this.users.values()].some((user) => user.email === email);
      if (!known && body.create_user === false) return answer.authError(422, 'otp_disabled', 'Signups not allowed for otp');
      return answer.json({});
    }
    if (endpoint === 'verify' && request.method === 'POST') {
      if (body.token !== this.otpCode) return answer.authError(403, 'otp_expired', 'Token has expired or is invalid');
      const email = typeof body.email === 'string' ? body.email : '';
      // An e-mail without a user signs up here, at verification; the `otp` step stores nothing.
      const user = [...this.users.values()].find((candidate) => candidate.email === email) ?? this.createUser({ email });
      return answer.json(this.issueSession(user));
    }
    // Undefined leaves an unmatched endpoint or method for the caller to deal with.
    return undefined;
  }
}
