// What every tool of one request's server shares: the stores that seal and open tokens, and
// the public origin that names the widget's domain and the account links.

import type { DraftStoreLike } from '../drafts/draftStore.ts';
import type { HandoffGrantStoreLike } from '../drafts/handoffGrantStore.ts';

export interface WorkoutToolContext {
  drafts: DraftStoreLike;
  handoffs: HandoffGrantStoreLike;
  /** Absolute, without a trailing slash. */
  publicOrigin: string;
}
