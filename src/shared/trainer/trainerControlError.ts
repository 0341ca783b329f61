// Trainer-control error codes, their fixed user-facing sentences and the bridge reply that carries them.

import type { TrainerControlLeaseOwner, TrainerControlSessionEndMode } from './trainerControlLease.ts';

export const TRAINER_CONTROL_ERROR_CODES = [
  'trainer_busy_by_route_ride',
  'trainer_busy_by_workout',
  'trainer_busy_by_manual',
  'trainer_control_unavailable',
  'trainer_control_lease_required',
  'trainer_control_acquire_failed',
  'trainer_control_command_rejected',
  'trainer_control_command_timed_out',
] as const;
export type TrainerControlErrorCode = (typeof TRAINER_CONTROL_ERROR_CODES)[number];

export function isTrainerControlErrorCode(value: unknown): value is TrainerControlErrorCode {
  return typeof value === 'string' && (TRAINER_CONTROL_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * The sentence of each code. `trainer_control_command_rejected` has three: this one for a refused
 * target-power command, and the session-end ones from `buildSessionEndNotAcknowledgedMessage`.
 */
export const TRAINER_CONTROL_ERROR_MESSAGES: Readonly<Record<TrainerControlErrorCode, string>> = Object.freeze({
  trainer_busy_by_route_ride: 'Trainer control is currently owned by the active route ride.',
  trainer_busy_by_workout: 'Trainer control is currently owned by an active workout.',
  trainer_busy_by_manual: 'Trainer control is currently owned by another manual control session.',
  trainer_control_unavailable: 'A controllable trainer is required for trainer control.',
  trainer_control_lease_required: 'A valid trainer-control lease is required.',
  trainer_control_acquire_failed: 'Trainer control could not be acquired.',
  trainer_control_command_rejected: 'Trainer rejected the target power command.',
  trainer_control_command_timed_out: 'Trainer control command timed out.',
});

/** The busy code raised against other owners while `owner` holds the lease. */
export const TRAINER_BUSY_ERROR_CODES: Readonly<Record<TrainerControlLeaseOwner, TrainerControlErrorCode>> =
  Object.freeze({
    route_ride: 'trainer_busy_by_route_ride',
    workout: 'trainer_busy_by_workout',
    manual: 'trainer_busy_by_manual',
  });

/** "Trainer did not acknowledge the stop command." / "... the pause command." */
export function buildSessionEndNotAcknowledgedMessage(mode: TrainerControlSessionEndMode): string {
  return `Trainer did not acknowledge the ${mode} command.`;
}

/** Reply of the trainer-control bridge requests. */
export interface TrainerControlCommandResult {
  success: boolean;
  /** A user-facing sentence. */
  error?: string;
  errorCode?: TrainerControlErrorCode;
}

/** A failed reply carrying the code's fixed sentence. */
export function buildTrainerControlFailure(errorCode: TrainerControlErrorCode): TrainerControlCommandResult {
  return { success: false, error: TRAINER_CONTROL_ERROR_MESSAGES[errorCode], errorCode };
}
