// Drafts travel as sealed tokens holding the draft's identity and intent, never its blocks:
// opening one runs today's generator again, so every workout the service answers is one the
// current generator builds and checks. Nothing is stored; the key and a clock are all it holds.

import { generateWorkout } from '../../../../src/shared/workoutGeneration/generateWorkout.ts';
import type { GeneratedWorkout } from '../../../../src/shared/workoutGeneration/generatedWorkout.ts';
import { WorkoutGenerationError } from '../../../../src/shared/workoutGeneration/workoutGenerationError.ts';
import { GENERATOR_VERSION } from '../../../../src/shared/workoutGeneration/workoutTemplates.ts';
import { TOKEN_KEY_BYTES, createTokenSeal } from './tokenSeal.ts';
import type { Clock, TokenSeal } from './tokenSeal.ts';

export const DRAFT_LIFETIME_MS = 86_400_000;
export const MAX_DRAFT_TOKEN_LENGTH = 4096;
export const MAX_DRAFT_VERSION = 1000;
export const DRAFT_TOKEN_LABEL = 'brevon.workout-draft.v1';

const DRAFT_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

/** An opened draft with the whole seconds its token has left. */
export interface OpenedDraft {
  generated: GeneratedWorkout;
  expiresInSeconds: number;
}

/** What the tool server needs of a draft store; either operation may answer at once or later. */
export interface DraftStoreLike {
  seal(generated: GeneratedWorkout): string | Promise<string>;
  open(token: string): GeneratedWorkout | Promise<GeneratedWorkout>;
  /** As `open`, with the token's remaining life by the store's own clock. */
  openWithExpiry(token: string): OpenedDraft | Promise<OpenedDraft>;
}

/** The sealed members, in this order. */
export interface DraftPayload {
  generator: string;
  draftId: string;
  version: number;
  intent: GeneratedWorkout['intent'];
  expires: number;
}

function invalidDraft(): WorkoutGenerationError {
  return new WorkoutGenerationError('invalid_draft', 'This workout draft is invalid. Generate a new workout.');
}

export class DraftStore implements DraftStoreLike {
  private readonly tokens: TokenSeal;
  private readonly now: Clock;

  constructor(key: Uint8Array, now: Clock = Date.now) {
    if (key.length !== TOKEN_KEY_BYTES) throw new Error('Draft encryption key must be 32 bytes.');
    this.tokens = createTokenSeal(key, DRAFT_TOKEN_LABEL);
    this.now = now;
  }

  seal(generated: GeneratedWorkout): Promise<string> {
    const payload: DraftPayload = {
      generator: GENERATOR_VERSION,
      draftId: generated.draftId,
      version: generated.version,
      intent: generated.intent,
      expires: this.now() + DRAFT_LIFETIME_MS,
    };
    return this.tokens.seal(payload);
  }

  async open(token: string): Promise<GeneratedWorkout> {
    return (await this.openWithExpiry(token)).generated;
  }

  async openWithExpiry(token: string): Promise<OpenedDraft> {
    try {
      return await this.openPayload(token);
    } catch (error) {
      // The store's own refusals and the generator's pass as they are; anything else says only "invalid".
      if (error instanceof WorkoutGenerationError) throw error;
      throw invalidDraft();
    }
  }

  private async openPayload(token: string): Promise<OpenedDraft> {
    const opened = await this.tokens.open(token, MAX_DRAFT_TOKEN_LENGTH);
    if (typeof opened !== 'object' || opened === null || Array.isArray(opened)) throw invalidDraft();
    const payload = opened as Partial<Record<keyof DraftPayload, unknown>>;
    const now = this.now();
    if (typeof payload.expires !== 'number' || !Number.isFinite(payload.expires) || payload.expires <= now) {
      throw new WorkoutGenerationError(
        'draft_expired',
        'This draft has expired. Recreate it from the displayed settings to get fresh links.',
      );
    }
    if (payload.generator !== GENERATOR_VERSION) {
      throw new WorkoutGenerationError(
        'unsupported_version',
        'This draft uses a previous generator. Recreate it from the displayed settings.',
      );
    }
    const { version, draftId } = payload;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > MAX_DRAFT_VERSION) {
      throw invalidDraft();
    }
    const generated = generateWorkout(payload.intent);
    if (typeof draftId !== 'string' || !DRAFT_ID_PATTERN.test(draftId)) throw invalidDraft();
    generated.draftId = draftId;
    generated.workout.id = draftId;
    generated.version = version;
    return { generated, expiresInSeconds: Math.floor((payload.expires - now) / 1000) };
  }
}
