// The service's one request entry. The hosting calls `fetch` once per HTTP request with the
// deployment's environment; the path alone (compared exactly) picks the answer, and every
// answer leaves with the common headers.

import type { Env } from './config/env.ts';
import { notFound, withCommonHeaders } from './http/commonHeaders.ts';
import { handleMcp } from './http/handleMcp.ts';
import { handleOpenWorkout } from './http/handleOpenWorkout.ts';
import { handleAppsChallenge, handleHealth, handleProtectedResource } from './http/infoRoutes.ts';

export type { Env, RateLimitFacility } from './config/env.ts';

async function route(request: Request, env: Env): Promise<Response> {
  switch (new URL(request.url).pathname) {
    case '/mcp':
      return handleMcp(request, env);
    case '/open/workout':
      return handleOpenWorkout(request, env);
    case '/healthz':
      return handleHealth(env);
    case '/.well-known/openai-apps-challenge':
      return handleAppsChallenge(env);
    case '/.well-known/oauth-protected-resource':
      return handleProtectedResource(env);
    default:
      return notFound();
  }
}

export async function fetch(request: Request, env: Env): Promise<Response> {
  return withCommonHeaders(await route(request, env));
}

export default { fetch };
