// Development only: what hosted Supabase's OAuth server hands an app after a rider links an
// account, without the consent screens. A signed-in rider's session token is exchanged for
// an access token for one resource (`aud` [resource], `scope` "openid email"), issued by this
// backend's auth address and bound to the same session, so `/auth/v1/user` and row-level
// security honour it and signing out ends it. Production never runs this: there hosted
// Supabase is the authorisation server.

import type { IncomingHttpHeaders } from 'node:http';
import { bearerToken, signAccessToken, verifyToken } from './keys.ts';

/** Under `/auth/v1`. */
export const OAUTH_TOKEN_PATH = '/dev/oauth/token';
export const OAUTH_SCOPE = 'openid email';

export interface OAuthTokenRequest {
  secret: Uint8Array;
  /** This backend's auth address, e.g. http://127.0.0.1:54321/auth/v1. */
  issuer: string;
  /** The rider behind the request's live session (already checked by the caller). */
  user: { id: string; email: string | null };
  sessionId: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  lifetimeSeconds: number;
}

function refusal(status: number, code: string, msg: string): { status: number; body: unknown } {
  return { status, body: { code, error_code: code, msg } };
}

/** An absolute http(s) address without credentials or fragment: what an OAuth resource indicator may be. */
function resourceOf(body: unknown): string | null {
  const resource = typeof body === 'object' && body !== null ? (body as { resource?: unknown }).resource : undefined;
  if (typeof resource !== 'string' || resource.length > 2048) return null;
  try {
    const url = new URL(resource);
    const plain = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' && url.hash === '';
    return plain ? resource : null;
  } catch {
    return null;
  }
}

export async function mintOAuthAccessToken(request: OAuthTokenRequest): Promise<{ status: number; body: unknown }> {
  // Only a rider's own session token may be exchanged, never an access token already made for some other resource.
  const presented = await verifyToken(request.secret, bearerToken(request.headers.authorization) ?? '');
  if (presented?.aud !== 'authenticated') return refusal(403, 'bad_jwt', 'Only a signed-in session can link an account');
  const resource = resourceOf(request.body);
  if (resource === null) return refusal(400, 'validation_failed', 'resource must be an absolute http(s) address');
  const accessToken = await signAccessToken(
    request.secret,
    {
      iss: request.issuer,
      aud: [resource],
      sub: request.user.id,
      email: request.user.email ?? '',
      role: 'authenticated',
      scope: OAUTH_SCOPE,
      session_id: request.sessionId,
      is_anonymous: false,
    },
    request.lifetimeSeconds,
  );
  return { status: 200, body: { access_token: accessToken, token_type: 'bearer', expires_in: request.lifetimeSeconds, scope: OAUTH_SCOPE } };
}
