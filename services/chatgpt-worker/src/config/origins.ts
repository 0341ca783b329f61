// The service's own origin and the product site's. The public origin is the base of the
// OAuth resource and of hand-off links, so only the setting may supply it for those: the
// request URL (that is, the Host header) is good enough only for the widget's domain and the
// challenge's metadata address, which a forger could only aim at themselves.

import { setting } from './env.ts';
import type { Env } from './env.ts';

export const INVALID_ORIGIN_MESSAGE = 'Brevon origins must be absolute HTTP(S) origins without a path.';

/** The value (or, when absent, the fallback) as a normalised origin without a trailing slash; throws otherwise. */
export function originFromEnv(value: string | undefined, fallback: string): string {
  const url = new URL(value ?? fallback);
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    // URL drops an empty "?" or "#"; the text must not carry them either.
    !/[?#]/.test(value ?? fallback);
  if (!plain) throw new Error(INVALID_ORIGIN_MESSAGE);
  return url.href.replace(/\/$/, '');
}

/** The validated `BREVON_PUBLIC_ORIGIN`, else the origin of the request URL. */
export function requestOrigin(request: Request, env: Env): string {
  return originFromEnv(env.BREVON_PUBLIC_ORIGIN, new URL(request.url).origin);
}

/** The validated `BREVON_PUBLIC_ORIGIN`, or undefined when it is not set. Throws when it is set but malformed. */
export function configuredPublicOrigin(env: Env): string | undefined {
  const value = setting(env.BREVON_PUBLIC_ORIGIN);
  return value === undefined ? undefined : originFromEnv(value, value);
}

/** The OAuth resource of this deployment, only ever from the setting. */
export function oauthResource(publicOrigin: string): string {
  return `${publicOrigin}/mcp`;
}

/** The validated `BREVON_WEB_ORIGIN`, defaulting to the public origin. */
export function webOrigin(env: Env, publicOrigin: string): string {
  return originFromEnv(env.BREVON_WEB_ORIGIN, publicOrigin);
}
