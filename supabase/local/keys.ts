// The development backend's signing secret and keys. The secret is created once per data
// folder (kept in the database), so the printed keys and issued sessions survive a restart.
// A token that does not verify makes the caller anonymous; the service role is granted only
// to the exact service-role key this backend printed.

import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { ApiRole, Claims, DevDatabase } from './devDatabase.ts';

export const JWT_ISSUER_SUFFIX = '/auth/v1';
/** Ten years: the API keys do not expire during development. */
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

export interface BackendKeys {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

/** Reads the data folder's secret, creating it on first start. */
export async function loadSigningSecret(db: DevDatabase): Promise<Uint8Array> {
  await db.exec(`create table if not exists dev_backend.settings (name text primary key, value text not null)`);
  const fresh = randomBytes(48).toString('base64url');
  await db.query(`insert into dev_backend.settings (name, value) values ('jwt_secret', $1) on conflict (name) do nothing`, [fresh]);
  const row = (await db.query<{ value: string }>(`select value from dev_backend.settings where name = 'jwt_secret'`)).rows[0];
  if (!row) throw new Error('The signing secret could not be stored.');
  return new TextEncoder().encode(row.value);
}

/** The anon and service-role keys: long-lived JWTs carrying only a role. */
export async function createKeys(secret: Uint8Array, issuedAt: number): Promise<BackendKeys> {
  const key = (role: ApiRole): Promise<string> =>
    new SignJWT({ role, iss: 'brevon-dev-backend' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + KEY_LIFETIME_SECONDS)
      .sign(secret);
  return { secret, anonKey: await key('anon'), serviceRoleKey: await key('service_role') };
}

/** Signs a user's access token. */
export function signAccessToken(secret: Uint8Array, claims: Claims, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims as JWTPayload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(secret);
}

/** The payload of a token signed by this backend and not expired, or null. */
export async function verifyToken(secret: Uint8Array, token: string): Promise<Claims | null> {
  if (token.length === 0 || token.length > 8192) return null;
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    return payload as Claims;
  } catch {
    return null;
  }
}

/** Who a request is: the role it runs as and the claims set for it. */
export interface RequestIdentity {
  role: ApiRole;
  claims: Claims;
  /** The bearer token given, verified or not. */
  token: string | null;
}

export function bearerToken(authorization: string | undefined): string | null {
  if (!authorization) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match?.[1] ?? null;
}

const ANONYMOUS: Claims = Object.freeze({ role: 'anon' });

/**
 * The request's identity from its Authorization bearer token (or its `apikey` header when it
 * has none). Anything that does not verify, or claims a role other than the three API roles,
 * is anonymous; `service_role` only for the printed service-role key itself.
 */
export async function identifyRequest(
  keys: BackendKeys,
  headers: { authorization?: string | undefined; apikey?: string | string[] | undefined },
): Promise<RequestIdentity> {
  const apikey = typeof headers.apikey === 'string' ? headers.apikey.trim() : null;
  const token = bearerToken(headers.authorization) ?? (apikey === '' ? null : apikey);
  if (!token) return { role: 'anon', claims: { ...ANONYMOUS }, token: null };
  if (token === keys.serviceRoleKey) return { role: 'service_role', claims: { role: 'service_role' }, token };
  const claims = await verifyToken(keys.secret, token);
  if (claims?.role === 'authenticated' && typeof claims.sub === 'string') return { role: 'authenticated', claims, token };
  return { role: 'anon', claims: { ...ANONYMOUS }, token };
}
