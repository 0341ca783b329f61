// `/auth/v1/…`: the GoTrue endpoints supabase-js uses for e-mail code sign-in — send a code,
// verify it, refresh, read and update the user, sign out — and the few admin endpoints the
// server functions call with the service-role key. The code is printed on the console
// instead of mailed; sessions are JWTs signed with the data folder's secret.

import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { DevDatabase, Transaction } from './devDatabase.ts';
import { JWT_ISSUER_SUFFIX, bearerToken, signAccessToken, verifyToken, type BackendKeys, type RequestIdentity } from './keys.ts';
import { OAUTH_TOKEN_PATH, mintOAuthAccessToken } from './oauthTokens.ts';

/**
 * One request as the auth service sees it. Only the admin endpoints look at identity; the
 * endpoints that act for a signed-in user verify the Authorization header themselves through
 * sessionUser.
 */
export interface AuthRequest {
  method: string;
  /** The path after `/auth/v1`. */
  path: string;
  search: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
  identity: RequestIdentity;
}

export interface AuthResponse {
  status: number;
  /**
   * Undefined for a 204, which carries no body.
   */
  body: unknown;
}

/**
 * A refusal meant for the client. It can be thrown at any depth below handle, which turns it into
 * a response; other errors pass through handle unchanged.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One hour in milliseconds, added to Date.now().
 */
const CODE_LIFETIME_MS = 60 * 60 * 1000;
/**
 * The wrong try that reaches this count removes the code.
 */
const CODE_ATTEMPTS = 5;
/** A refresh token used again this soon after its rotation still works (two tabs racing). */
const REFRESH_REUSE_MS = 10 * 1000;
/**
 * Checks the shape only: one @, and a dot somewhere after it. 'rider@localhost' is refused for
 * want of the dot.
 */
const EMAIL = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\]]+$/;
/**
 * Tested before a value from a token or a path is compared with a uuid column, where Postgres
 * would answer malformed text with a query error instead of no row.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

/**
 * Mirrors USER_COLUMNS; a column added to one has to be added to the other.
 */
interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

/**
 * Plain column names separated by a comma and a space. sessionUser splits on exactly that to put a
 * table prefix before each name, so an expression containing a comma would break its query.
 */
const USER_COLUMNS = 'id, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at';

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : value;
}

/** A user as GoTrue answers it. */
export function userJson(row: UserRow): Record<string, unknown> {
  // Null becomes undefined in the answer, and JSON then leaves the confirmation keys out until the
  // address is confirmed.
  const confirmed = iso(row.email_confirmed_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmed ?? undefined,
    confirmed_at: confirmed ?? undefined,
    phone: '',
    last_sign_in_at: iso(row.last_sign_in_at) ?? undefined,
    app_metadata: row.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: row.is_anonymous,
  };
}

/**
 * The table holds this hash and not the token, so a lookup has to hash the presented token the
 * same way.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Null and arrays also have typeof 'object', hence the separate tests.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthError(400, 'validation_failed', 'The request body must be a JSON object');
  return body as Record<string, unknown>;
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthError(400, 'validation_failed', 'An e-mail address is required');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/**
 * Anything other than an object counts as no data and gives {}, while an object whose JSON text
 * exceeds 16384 characters is refused.
 */
function metadata(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  if (JSON.stringify(value).length > 16 * 1024) throw new AuthError(400, 'validation_failed', 'The user data is too large');
  return value as Record<string, unknown>;
}

export interface AuthServiceOptions {
  db: DevDatabase;
  keys: BackendKeys;
  /** The backend's address, for the tokens' issuer. */
  url: () => string;
  log: (line: string) => void;
  accessTokenSeconds?: number;
}

export class AuthService {
  /**
   * Keyed by normalised address, so there is at most one code for each. The map lives in memory: a
   * restart drops the pending codes, while sessions stay in the database.
   */
  private readonly codes = new Map<string, PendingCode>();
  private readonly options: AuthServiceOptions;
  private readonly accessTokenSeconds: number;

  constructor(options: AuthServiceOptions) {
    this.options = options;
    this.accessTokenSeconds = options.accessTokenSeconds ?? 3600;
  }

  /** Creates the tables for sessions and refresh tokens when missing. */
  static async prepare(db: DevDatabase): Promise<void> {
    // Sessions come first because refresh tokens refer to them. The dev_backend schema and
    // auth.users have to exist already. Deleting a user removes the sessions, and through them the
    // refresh tokens.
    await db.exec(`
      create table if not exists dev_backend.sessions (
        id uuid primary key,
        user_id uuid not null references auth.users (id) on delete cascade,
        created_at timestamptz not null default now(),
        revoked_at timestamptz
      );
      create table if not exists dev_backend.refresh_tokens (
        token_hash text primary key,
        session_id uuid not null references dev_backend.sessions (id) on delete cascade,
        revoked_at timestamptz,
        created_at timestamptz not null default now()
      );
    `);
  }

  /** The last code printed for `email` and still usable, for tests. */
  readSignInCode(email: string): string | null {
    // Applies the same trim and lower case as normaliseEmail but no validation, so a malformed
    // address gives null and no error.
    const pending = this.codes.get(email.trim().toLowerCase());
    return pending && pending.expiresAt > Date.now() ? pending.code : null;
  }

  async handle(request: AuthRequest): Promise<AuthResponse> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.route(request);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return { status: error.status, body: { code: error.code, error_code: error.code, msg: error.message } };
    }
  }

  /**
   * Matches path and method together, so a known path with another method ends in the 404 at the
   * bottom. Admin paths are the exception: they are handed over whatever the method, and admin
   * answers for them.
   */
  private async route(request: AuthRequest): Promise<AuthResponse> {
    const { method, path } = request;
    if (path === '/otp' && method === 'POST') return this.sendCode(objectBody(request.body));
    if (path === '/verify' && method === 'POST') return this.verify(objectBody(request.body));
    if (path === '/token' && method === 'POST') return this.token(request);
    if (path === '/user' && method === 'GET') return { status: 200, body: userJson(await this.sessionUser(request)) };
    if (path === '/user' && method === 'PUT') return this.updateUser(request);
    if (path === '/logout' && method === 'POST') return this.logout(request);
    // The session is checked first, so a revoked one cannot obtain a token here. Secret, issuer
    // and lifetime are the same as for the access tokens made at sign-in.
    if (path === OAUTH_TOKEN_PATH && method === 'POST') {
      const user = await this.sessionUser(request);
      return mintOAuthAccessToken({
        secret: this.options.keys.secret,
        issuer: `${this.options.url()}${JWT_ISSUER_SUFFIX}`,
        user: { id: user.id, email: user.email },
        sessionId: user.session_id,
        headers: request.headers,
        body: request.body,
        lifetimeSeconds: this.accessTokenSeconds,
      });
    }
    if (path === '/settings' && method === 'GET') {
      return { status: 200, body: { external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: false } };
    }
    if (path === '/health' && method === 'GET') return { status: 200, body: { name: 'Brevon development auth', description: 'e-mail code sign-in' } };
    // The bare path and the prefix with its slash are tested separately, so '/admin/usersX' does
    // not match.
    if (path === '/admin/users' || path.startsWith('/admin/users/')) return this.admin(request);
    throw new AuthError(404, 'not_found', 'This auth endpoint is not provided by the development backend');
  }

  /**
   * Callers pass an address from normaliseEmail, the form in which sendCode and admin store it.
   * Taking the transaction lets a lookup and the insert that follows it run together.
   */
  private async findUserByEmail(tx: Transaction, email: string): Promise<UserRow | null> {
    return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email])).rows[0] ?? null;
  }

  /**
   * Creates an unknown user at once, before the code is verified; email_confirmed_at is filled in
   * by verify.
   */
  private async sendCode(body: Record<string, unknown>): Promise<AuthResponse> {
    if (body.phone !== undefined && body.email === undefined) throw new AuthError(422, 'phone_provider_disabled', 'Phone sign-in is not available');
    const email = normaliseEmail(body.email);
    // Only an explicit false prevents the signup; a missing field allows it.
    const createUser = body.create_user !== false;
    const data = metadata(body.data);
    await this.options.db.transaction(async (tx) => {
      const user = await this.findUserByEmail(tx, email);
      // For an existing user the sent data is dropped: it is used only by the insert below.
      if (user) return;
      if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      await tx.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3::jsonb)`, [randomUUID(), email, JSON.stringify(data)]);
    });
    // The upper bound is exclusive, so the number runs from 0 to 999999. Padding turns 42 into
    // '000042', which the six-digit test in verify needs.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Runs after the transaction, so a refused signup leaves no code behind. A repeated request
    // replaces the earlier code and starts again at 0 attempts.
    this.codes.set(email, { code, expiresAt: Date.now() + CODE_LIFETIME_MS, attempts: 0 });
    this.options.log(`[DevBackend] Sign-in code for ${email}: ${code}`);
    return { status: 200, body: {} };
  }

  /**
   * Exchanges a code for a session: checks it against the pending entry, then marks the user as
   * signed in and stores the session and its first refresh token in one transaction.
   */
  private async verify(body: Record<string, unknown>): Promise<AuthResponse> {
    const type = body.type;
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw new AuthError(400, 'validation_failed', 'Only e-mail codes can be verified by the development backend');
    }
    const email = normaliseEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const pending = this.codes.get(email);
    // One error serves an unknown address, an expired code, a malformed one and a wrong one, so
    // the answer does not tell them apart.
    const expired = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    // Text that is not six digits stops here and does not count as an attempt.
    if (!pending || pending.expiresAt <= Date.now() || !/^\d{6}$/.test(token)) throw expired;
    if (!sameText(pending.code, token)) {
      // Changes the entry held in the map, so the count carries over to the next request. The
      // fifth wrong try raises it from 4 to 5 and removes the entry.
      pending.attempts += 1;
      if (pending.attempts >= CODE_ATTEMPTS) this.codes.delete(email);
      throw expired;
    }
    // Removed before the first await, so a second request with the same code finds nothing while
    // the transaction is still running. If the transaction then fails, the code is spent and a new
    // one has to be requested.
    this.codes.delete(email);
    const session = await this.options.db.transaction(async (tx) => {
      const user = await this.findUserByEmail(tx, email);
      // The user can have been deleted after the code was sent.
      if (!user) throw expired;
      // The coalesce keeps the time of the first confirmation; later sign-ins move only
      // last_sign_in_at and updated_at.
      const updated = (
        await tx.query<UserRow>(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
            where id = $1 returning ${USER_COLUMNS}`,
          [user.id],
        )
      ).rows[0] as UserRow;
      const sessionId = randomUUID();
      // Has to precede the refresh token, whose row refers to this session.
      await tx.query('insert into dev_backend.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
      const refreshToken = await this.newRefreshToken(tx, sessionId);
      return { user: updated, sessionId, refreshToken };
    });
    return { status: 200, body: await this.sessionJson(session.user, session.sessionId, session.refreshToken) };
  }

  private async newRefreshToken(tx: Transaction, sessionId: string): Promise<string> {
    // 24 random bytes become 32 URL-friendly characters. The plain token leaves only through the
    // return value.
    const token = randomBytes(24).toString('base64url');
    await tx.query('insert into dev_backend.refresh_tokens (token_hash, session_id) values ($1, $2)', [hashToken(token), sessionId]);
    return token;
  }

  /**
   * Builds the answer shared by sign-in and refresh. The user's metadata is copied into the access
   * token, so a change made through updateUser appears in a token only from the next refresh on.
   */
  private async sessionJson(user: UserRow, sessionId: string, refreshToken: string): Promise<Record<string, unknown>> {
    // Whole seconds, the unit of JWT times; expires_at below adds the lifetime in the same unit.
    const now = Math.floor(Date.now() / 1000);
    const userBody = userJson(user);
    const accessToken = await signAccessToken(
      this.options.keys.secret,
      {
        iss: `${this.options.url()}${JWT_ISSUER_SUFFIX}`,
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: userBody.app_metadata,
        user_metadata: userBody.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'otp', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.accessTokenSeconds,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.accessTokenSeconds,
      expires_at: now + this.accessTokenSeconds,
      refresh_token: refreshToken,
      user: userBody,
    };
  }

  /**
   * Rotates a refresh token: the presented one is marked as revoked and a new one is issued for
   * the same session. Nothing is deleted, because the old row is what makes a later reuse
   * recognisable.
   */
  private async token(request: AuthRequest): Promise<AuthResponse> {
    const grant = request.search.get('grant_type');
    if (grant !== 'refresh_token') throw new AuthError(400, 'validation_failed', `The grant type "${grant ?? ''}" is not provided by the development backend`);
    const body = objectBody(request.body);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const invalid = new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (token === '' || token.length > 200) throw invalid;
    const result = await this.options.db.transaction(async (tx) => {
      // The join brings the state of the token and of its session in one row, so both can be
      // judged before anything is written.
      const row = (
        await tx.query<{ session_id: string; revoked_at: Date | null; session_revoked: Date | null; user_id: string }>(
          `select t.session_id, t.revoked_at, s.revoked_at as session_revoked, s.user_id
             from dev_backend.refresh_tokens t join dev_backend.sessions s on s.id = t.session_id
            where t.token_hash = $1`,
          [hashToken(token)],
        )
      ).rows[0];
      // A revoked session refuses all its tokens, including ones never rotated and ones still
      // inside the reuse window.
      if (!row || row.session_revoked) throw invalid;
      // With a rotation at 12:00:00, a use at 12:00:08 still gets a new token, while one at
      // 12:00:11 ends the whole session.
      if (row.revoked_at && Date.now() - row.revoked_at.getTime() > REFRESH_REUSE_MS) {
        // A rotated token used again long after: treat the session as stolen.
        await tx.query('update dev_backend.sessions set revoked_at = now() where id = $1', [row.session_id]);
        // Returned and not thrown, so the callback ends normally and the revocation is not lost to
        // a rollback. The error follows after the transaction.
        return null;
      }
      // The coalesce keeps the time of the first rotation, so repeated use inside the window does
      // not extend it.
      await tx.query('update dev_backend.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where token_hash = $1', [hashToken(token)]);
      const user = (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])).rows[0];
      if (!user) throw invalid;
      // Each accepted use adds a token to the same session, so two racing tabs both end up with
      // one that works.
      return { user, sessionId: row.session_id, refreshToken: await this.newRefreshToken(tx, row.session_id) };
    });
    if (!result) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return { status: 200, body: await this.sessionJson(result.user, result.sessionId, result.refreshToken) };
  }

  /** The user behind a live session's access token, or a GoTrue-style 403. */
  private async sessionUser(request: AuthRequest): Promise<UserRow & { session_id: string }> {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? await verifyToken(this.options.keys.secret, token) : null;
    // A valid signature is not enough: a token signed with the same secret for another role is
    // refused too, and sub must be a UUID before it reaches the query.
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
    }
    // A missing or malformed id becomes null, which matches no session in the join, so the user is
    // still found and the answer is session_not_found.
    const sessionId = typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : null;
    // The left join keeps the user's row when no session matches, which lets the two errors below
    // be told apart. The session must also belong to the user named in the token.
    const row = (
      await this.options.db.query<UserRow & { session_id: string | null; session_revoked: Date | null }>(
        `select ${USER_COLUMNS.split(', ').map((column) => `u.${column}`).join(', ')}, s.id as session_id, s.revoked_at as session_revoked
           from auth.users u left join dev_backend.sessions s on s.id = $2 and s.user_id = u.id
          where u.id = $1`,
        [claims.sub, sessionId],
      )
    ).rows[0];
    if (!row) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Signing out works through this test: the access token may not have expired yet, but its
    // session row is marked as revoked.
    if (!row.session_id || row.session_revoked) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return row as UserRow & { session_id: string };
  }

  private async updateUser(request: AuthRequest): Promise<AuthResponse> {
    const user = await this.sessionUser(request);
    const body = objectBody(request.body);
    // Refuses the whole request, so data sent along with a new e-mail address is not saved either.
    if (body.email !== undefined || body.password !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Only user data can be changed on the development backend');
    }
    // A shallow merge: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. Keys that are not sent stay,
    // and a key sent as null is stored as null, not removed.
    const merged = { ...(user.raw_user_meta_data ?? {}), ...metadata(body.data) };
    const updated = (
      await this.options.db.query<UserRow>(
        `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id, JSON.stringify(merged)],
      )
    ).rows[0] as UserRow;
    return { status: 200, body: userJson(updated) };
  }

  /**
   * Marks sessions as revoked without deleting them. sessionUser and token both read that mark, so
   * access and refresh tokens stop working together.
   */
  private async logout(request: AuthRequest): Promise<AuthResponse> {
    const user = await this.sessionUser(request);
    // A missing scope means all sessions of the user, and the last branch also takes any value
    // other than 'local' and 'others'.
    const scope = request.search.get('scope') ?? 'global';
    if (scope === 'local') {
      await this.options.db.query('update dev_backend.sessions set revoked_at = now() where id = $1', [user.session_id]);
    } else if (scope === 'others') {
      // Leaves the calling session alive. Sessions already revoked are left out so that they keep
      // their original time.
      await this.options.db.query('update dev_backend.sessions set revoked_at = now() where user_id = $1 and id <> $2 and revoked_at is null', [user.id, user.session_id]);
    } else {
      await this.options.db.query('update dev_backend.sessions set revoked_at = now() where user_id = $1 and revoked_at is null', [user.id]);
    }
    return { status: 204, body: undefined };
  }

  private async admin(request: AuthRequest): Promise<AuthResponse> {
    // Comes before the path and the id are looked at, so other roles get the same 403 whether or
    // not a user exists.
    if (request.identity.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    const id = request.path.slice('/admin/users/'.length);
    const db = this.options.db;
    if (request.path === '/admin/users') {
      if (request.method === 'GET') {
        // A missing, non-numeric or zero value falls back to 50, and the rest is held between 1
        // and 1000: 5000 gives 1000, -3 gives 1.
        const perPage = Math.min(Math.max(Number(request.search.get('per_page')) || 50, 1), 1000);
        const page = Math.max(Number(request.search.get('page')) || 1, 1);
        // The id settles the order of users created at the same moment, so that pages do not
        // overlap. Page 3 with 50 per page skips 100 rows.
        const rows = (await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage])).rows;
        return { status: 200, body: { users: rows.map(userJson), aud: 'authenticated' } };
      }
      if (request.method === 'POST') {
        const body = objectBody(request.body);
        const email = normaliseEmail(body.email);
        const row = await db.transaction(async (tx) => {
          // Looked up inside the transaction that inserts, so that a taken address is answered
          // with a 422 and not with a database error.
          if (await this.findUserByEmail(tx, email)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          // The address counts as confirmed only when email_confirm is exactly true. App metadata
          // from the request is spread last, so a provider sent there replaces the default.
          return (
            await tx.query<UserRow>(
              `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
               values ($1, $2, case when $3 then now() else null end, $4::jsonb, $5::jsonb) returning ${USER_COLUMNS}`,
              [
                randomUUID(),
                email,
                body.email_confirm === true,
                JSON.stringify(metadata(body.user_metadata)),
                JSON.stringify({ provider: 'email', providers: ['email'], ...metadata(body.app_metadata) }),
              ],
            )
          ).rows[0] as UserRow;
        });
        return { status: 200, body: userJson(row) };
      }
    } else if (UUID.test(id)) {
      // Read for every method: an unknown id answers 404 before the method is considered, and PUT
      // needs the stored metadata for its merge.
      const row = (await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
      if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
      if (request.method === 'GET') return { status: 200, body: userJson(row) };
      if (request.method === 'DELETE') {
        // The user's sessions and refresh tokens go too, through the cascades set up in prepare.
        await db.query('delete from auth.users where id = $1', [id]);
        return { status: 200, body: {} };
      }
      if (request.method === 'PUT') {
        const body = objectBody(request.body);
        // Both kinds of metadata are merged key by key over the stored ones; other fields in the
        // body are ignored.
        const updated = (
          await db.query<UserRow>(
            `update auth.users set raw_user_meta_data = $2::jsonb, raw_app_meta_data = $3::jsonb, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
            [
              id,
              JSON.stringify({ ...(row.raw_user_meta_data ?? {}), ...metadata(body.user_metadata) }),
              JSON.stringify({ ...(row.raw_app_meta_data ?? {}), ...metadata(body.app_metadata) }),
            ],
          )
        ).rows[0] as UserRow;
        return { status: 200, body: userJson(updated) };
      }
    } else {
      // A malformed id gets the same answer as an unknown one and does not reach the uuid column.
      throw new AuthError(404, 'user_not_found', 'User not found');
    }
    // Reached when the path was recognised but none of the branches above handled its method.
    throw new AuthError(405, 'method_not_allowed', `${request.method} is not supported here`);
  }
}
