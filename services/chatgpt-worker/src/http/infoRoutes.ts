// The documents that need neither the key nor the backend: health, the host's domain check
// and the OAuth protected-resource metadata. The metadata names a resource only when the
// public origin is configured, since its resource is the audience bearers are checked against.

import { WORKOUT_WIDGET_HTML, WORKOUT_WIDGET_URI } from '../widget/workoutWidget.ts';
import { SERVER_VERSION } from '../tools/workoutServer.ts';
import { setting } from '../config/env.ts';
import type { Env } from '../config/env.ts';
import { configuredPublicOrigin, oauthResource, webOrigin } from '../config/origins.ts';
import { jsonError, jsonResponse } from './commonHeaders.ts';

export const OAUTH_NOT_CONFIGURED = 'OAuth is not configured for this deployment.';

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The public origin setting, or undefined when it is missing or malformed. */
function publicOriginOrUndefined(env: Env): string | undefined {
  try {
    return configuredPublicOrigin(env);
  } catch {
    return undefined;
  }
}

/** Whether account tools can verify anyone: issuer, backend settings and the public origin that names the resource. */
export function oauthConfigured(env: Env): boolean {
  return (
    setting(env.BREVON_OAUTH_ISSUER) !== undefined &&
    setting(env.SUPABASE_ANON_KEY) !== undefined &&
    setting(env.SUPABASE_URL) !== undefined &&
    publicOriginOrUndefined(env) !== undefined
  );
}

export async function handleHealth(env: Env): Promise<Response> {
  return jsonResponse({
    ok: true,
    service: 'brevon-chatgpt',
    version: SERVER_VERSION,
    widget: { uri: WORKOUT_WIDGET_URI, sha256: await sha256Hex(WORKOUT_WIDGET_HTML) },
    oauth: { configured: oauthConfigured(env) },
  });
}

export function handleAppsChallenge(env: Env): Response {
  const challenge = setting(env.OPENAI_APPS_CHALLENGE);
  if (challenge === undefined) return new Response('Not configured.', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  return new Response(challenge, { status: 200, headers: { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store, max-age=0' } });
}

export function handleProtectedResource(env: Env): Response {
  const issuer = setting(env.BREVON_OAUTH_ISSUER);
  const publicOrigin = publicOriginOrUndefined(env);
  if (issuer === undefined || publicOrigin === undefined) return jsonError(503, OAUTH_NOT_CONFIGURED);
  let web: string;
  try {
    web = webOrigin(env, publicOrigin);
  } catch {
    return jsonError(503, OAUTH_NOT_CONFIGURED);
  }
  return jsonResponse({
    resource: oauthResource(publicOrigin),
    authorization_servers: [issuer],
    scopes_supported: ['openid', 'email'],
    resource_documentation: `${web}/chatgpt`,
    resource_policy_uri: `${web}/privacy-policy`,
    resource_tos_uri: `${web}/terms-and-conditions`,
  });
}
