// The outcome of one control tick: a desired state to queue, or the reason nothing is sent.

import type { DesiredTrainerState, TrainerControlCommandFields } from './desiredTrainerState.ts';

export const TRAINER_CONTROL_SUPPRESSION_REASONS = ['control_unavailable', 'deadband_suppressed'] as const;
export type TrainerControlSuppressionReason = (typeof TRAINER_CONTROL_SUPPRESSION_REASONS)[number];

export interface EmittedTrainerControlDecision {
  kind: 'emit';
  desiredState: DesiredTrainerState;
}

/** For `control_unavailable` all four command values are null. */
export interface SuppressedTrainerControlDecision extends TrainerControlCommandFields {
  kind: 'suppress';
  suppressionReason: TrainerControlSuppressionReason;
}

export type TrainerControlSynthesisDecision = EmittedTrainerControlDecision | SuppressedTrainerControlDecision;
