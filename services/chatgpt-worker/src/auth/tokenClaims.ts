// The local half of the account check: the token must have been issued by our authorisation
// server, for this service, for now, with the scopes the account tools need. Signatures are
// the backend's to check (it is asked next); a token refused here never reaches it.

import { decodeBase64Url } from '../drafts/base64url.ts';
import type { ServiceConfig } from '../config/serviceConfig.ts';

export type TokenClaims = Record<string, unknown>;

export const REQUIRED_SCOPES = ['openid', 'email'] as const;

function decodeClaims(token: string): TokenClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const bytes = decodeBase64Url((parts[1] as string).replace(/={1,2}$/, ''));
  if (bytes === null) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as TokenClaims) : undefined;
  } catch {
    return undefined;
  }
}

function scopesOf(claims: TokenClaims): string[] {
  if (typeof claims.scope === 'string') return claims.scope.split(/\s+/).filter(Boolean);
  if (Array.isArray(claims.scp)) return claims.scp.filter((scope): scope is string => typeof scope === 'string');
  return [];
}

/** The claims when they pass every check, else undefined. No clock allowance: `exp` equal to now is expired. */
export function validateTokenClaims(
  token: string,
  config: ServiceConfig,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): TokenClaims | undefined {
  const claims = decodeClaims(token);
  if (claims === undefined) return undefined;
  const { oauthIssuer, oauthResource } = config;
  if (!oauthIssuer || !oauthResource) return undefined;
  if (claims.iss !== oauthIssuer || typeof claims.sub !== 'string' || claims.sub === '') return undefined;
  if (typeof claims.exp !== 'number' || !(claims.exp > nowSeconds)) return undefined;
  if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds) return undefined;
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.includes(oauthResource) && claims.resource !== oauthResource) return undefined;
  const scopes = scopesOf(claims);
  if (!REQUIRED_SCOPES.every((scope) => scopes.includes(scope))) return undefined;
  return claims;
}
