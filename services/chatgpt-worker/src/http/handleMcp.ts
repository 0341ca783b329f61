// `/mcp`: one protocol exchange per POST, with stores, settings, server and transport built
// for this request alone. The OAuth resource comes only from the public-origin setting, so
// a request's Host header can never choose the audience a bearer is checked against.

import { makeStores } from '../config/makeStores.ts';
import { configuredPublicOrigin, oauthResource, requestOrigin } from '../config/origins.ts';
import type { Env } from '../config/env.ts';
import type { ServiceConfig } from '../config/serviceConfig.ts';
import { clientKey } from '../limits/clientKey.ts';
import { serveMcpRequest } from '../tools/serveMcpRequest.ts';
import { createWorkoutServer } from '../tools/workoutServer.ts';
import { jsonError, rateLimited } from './commonHeaders.ts';

export async function handleMcp(request: Request, env: Env): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204 });
  if (request.method !== 'POST') return jsonError(405, 'MCP requests must use POST.');
  if (!(await env.MCP_RATE_LIMIT.limit({ key: clientKey(request) })).success) return rateLimited();
  try {
    const publicOrigin = requestOrigin(request, env);
    const configured = configuredPublicOrigin(env);
    const { drafts, handoffs } = makeStores(env);
    const config: ServiceConfig = {
      supabaseUrl: env.SUPABASE_URL,
      supabaseAnonKey: env.SUPABASE_ANON_KEY,
      oauthIssuer: env.BREVON_OAUTH_ISSUER,
      ...(configured === undefined ? {} : { oauthResource: oauthResource(configured) }),
    };
    const server = createWorkoutServer(drafts, handoffs, publicOrigin, config, undefined, env.MCP_RATE_LIMIT);
    return await serveMcpRequest(request, server);
  } catch (error) {
    console.error(`[mcp] request failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    return jsonError(500, 'MCP request failed.');
  }
}
