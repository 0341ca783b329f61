// A hand-off grant lets the hand-off link show one saved workout for a short while: it seals
// the draft token with the id and revision it was saved under. The draft inside is not opened
// here; whoever shows the workout opens it next and reports the draft's own refusals.

import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';
import { TOKEN_KEY_BYTES, createTokenSeal } from './tokenSeal.ts';
import type { Clock, TokenSeal } from './tokenSeal.ts';

export const HANDOFF_LIFETIME_MS = 1_800_000;
/** A grant nests a whole draft token, so it may be twice as long. */
export const MAX_HANDOFF_TOKEN_LENGTH = 8192;
export const HANDOFF_TOKEN_LABEL = 'brevon.workout-handoff.v1';

export interface HandoffGrant {
  draft: string;
  workoutId: string;
  revision: number;
}

export interface HandoffGrantStoreLike {
  issue(draft: string, workoutId: string, revision: number): string | Promise<string>;
  open(token: string): HandoffGrant | Promise<HandoffGrant>;
}

export interface HandoffPayload extends HandoffGrant {
  expires: number;
}

function invalidHandoff(): WorkoutGenerationError {
  return new WorkoutGenerationError(
    'invalid_handoff',
    'This Brevon handoff is invalid. Save or open the workout again from ChatGPT.',
  );
}

export class HandoffGrantStore implements HandoffGrantStoreLike {
  private readonly tokens: TokenSeal;
  private readonly now: Clock;

  constructor(key: Uint8Array, now: Clock = Date.now) {
    if (key.length !== TOKEN_KEY_BYTES) throw new Error('Handoff encryption key must be 32 bytes.');
    this.tokens = createTokenSeal(key, HANDOFF_TOKEN_LABEL);
    this.now = now;
  }

  issue(draft: string, workoutId: string, revision: number): Promise<string> {
    const payload: HandoffPayload = { draft, workoutId, revision, expires: this.now() + HANDOFF_LIFETIME_MS };
    return this.tokens.seal(payload);
  }

  async open(token: string): Promise<HandoffGrant> {
    try {
      return await this.openPayload(token);
    } catch (error) {
      if (error instanceof WorkoutGenerationError) throw error;
      throw invalidHandoff();
    }
  }

  private async openPayload(token: string): Promise<HandoffGrant> {
    const opened = await this.tokens.open(token, MAX_HANDOFF_TOKEN_LENGTH);
    if (typeof opened !== 'object' || opened === null || Array.isArray(opened)) throw invalidHandoff();
    const { draft, workoutId, revision, expires } = opened as Partial<Record<keyof HandoffPayload, unknown>>;
    if (typeof expires !== 'number' || !Number.isFinite(expires) || expires <= this.now()) {
      throw new WorkoutGenerationError(
        'handoff_expired',
        'This Brevon handoff has expired. Save or open the workout again from ChatGPT.',
      );
    }
    if (typeof draft !== 'string' || typeof workoutId !== 'string' || typeof revision !== 'number' || !Number.isInteger(revision)) {
      throw invalidHandoff();
    }
    return { draft, workoutId, revision };
  }
}
