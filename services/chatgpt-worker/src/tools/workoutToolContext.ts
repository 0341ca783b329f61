// What every tool of one request's server shares: the stores that seal and open tokens, the
// public origin that names the widget's domain and the account links, and for the account
// tools their settings, their account check and the per-account budget.

import type { AuthenticateRequest } from '../auth/authenticate.ts';
import type { RateLimitFacility } from '../config/env.ts';
import type { ServiceConfig } from '../config/serviceConfig.ts';
import type { DraftStoreLike } from '../drafts/draftStore.ts';
import type { HandoffGrantStoreLike } from '../drafts/handoffGrantStore.ts';

export interface WorkoutToolContext {
  drafts: DraftStoreLike;
  handoffs: HandoffGrantStoreLike;
  /** Absolute, without a trailing slash. */
  publicOrigin: string;
  /** Read from the environment at each call when absent. */
  serviceConfig?: ServiceConfig;
  authenticateRequest: AuthenticateRequest;
  /** Counts account-tool calls per verified account, when given. */
  accountRateLimit?: RateLimitFacility;
}
