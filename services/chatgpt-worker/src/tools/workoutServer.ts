// One protocol server per /mcp request: widget resources, the public tools, the account tools
// and the listing that shows their security schemes. The server holds nothing between requests.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { authenticate } from '../auth/authenticate.ts';
import type { AuthenticateRequest } from '../auth/authenticate.ts';
import type { RateLimitFacility } from '../config/env.ts';
import type { ServiceConfig } from '../config/serviceConfig.ts';
import type { DraftStoreLike } from '../drafts/draftStore.ts';
import type { HandoffGrantStoreLike } from '../drafts/handoffGrantStore.ts';
import { registerAccountTools } from './accountTools.ts';
import { COACH_INSTRUCTIONS } from './coachInstructions.ts';
import { registerPublicTools } from './publicTools.ts';
import { exposeSecuritySchemes } from './securitySchemeListing.ts';
import { registerWidgetResources } from './widgetResources.ts';

export const SERVER_NAME = 'brevon';
export const SERVER_VERSION = '0.3.0';

/**
 * A new, not yet connected server. `publicOrigin` is absolute and has no trailing slash. The
 * account tools read `configuredServiceConfig` (else the environment at each call), check
 * callers with `authenticateRequest` and, when given, count calls per account on `accountRateLimit`.
 */
export function createWorkoutServer(
  drafts: DraftStoreLike,
  handoffs: HandoffGrantStoreLike,
  publicOrigin: string,
  configuredServiceConfig?: ServiceConfig,
  authenticateRequest: AuthenticateRequest = authenticate,
  accountRateLimit?: RateLimitFacility,
): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION }, { instructions: COACH_INSTRUCTIONS });
  const context = {
    drafts,
    handoffs,
    publicOrigin,
    authenticateRequest,
    ...(configuredServiceConfig ? { serviceConfig: configuredServiceConfig } : {}),
    ...(accountRateLimit ? { accountRateLimit } : {}),
  };
  registerWidgetResources(server, publicOrigin);
  registerPublicTools(server, context);
  registerAccountTools(server, context);
  exposeSecuritySchemes(server);
  return server;
}
