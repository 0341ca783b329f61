// Whether the trainer is under the workout's control, paused or stopped, from the workout
// bar's state, and when a paused ride may resume by itself.

import type { TrainerControlCommandResult } from '../../../../shared/trainer/trainerControlError.ts';
import type { TrainerControlSessionEndMode, TrainerTargetPowerSource } from '../../../../shared/trainer/trainerControlLease.ts';

export interface WorkoutTrainerLifecycleState {
  rideStarted: boolean;
  isPaused: boolean;
  /** The start countdown is running. */
  isCountingDown: boolean;
  workoutComplete: boolean;
}

export type WorkoutTrainerSessionAction = 'acquire' | 'pause' | 'stop';

export interface WorkoutAutoResumeInput {
  isPaused: boolean;
  isCountingDown: boolean;
  /** Seconds ridden. */
  elapsedTime: number;
  /** Seconds; absent for a free ride without a workout. */
  workoutDuration?: number | null;
}

/** The trainer-control session calls of the bridge object that the workout bar uses. */
export interface WorkoutTrainerControlSessions {
  beginTrainerControlSession(owner: TrainerTargetPowerSource): Promise<TrainerControlCommandResult>;
  endTrainerControlSession(
    owner: TrainerTargetPowerSource,
    mode?: TrainerControlSessionEndMode,
  ): Promise<TrainerControlCommandResult>;
}

export function resolveWorkoutTrainerSessionAction(state: WorkoutTrainerLifecycleState): WorkoutTrainerSessionAction {
  if (state.workoutComplete) return 'stop';
  if (state.rideStarted && !state.isPaused && !state.isCountingDown) return 'acquire';
  return 'pause';
}

/** `acquire` begins the workout's control session; `pause` and `stop` end it in that mode. */
export function applyWorkoutTrainerSessionAction(
  action: WorkoutTrainerSessionAction,
  sessions: WorkoutTrainerControlSessions,
): Promise<TrainerControlCommandResult> {
  if (action === 'acquire') return sessions.beginTrainerControlSession('workout');
  return sessions.endTrainerControlSession('workout', action);
}

/**
 * A ride paused at or after the end of its workout never resumes by itself; the workout
 * bar adds its own power threshold on top of this.
 */
export function canAutoResumeWorkout(input: WorkoutAutoResumeInput): boolean {
  if (!input.isPaused || input.isCountingDown || !(input.elapsedTime > 0)) return false;
  const duration = input.workoutDuration;
  return duration === undefined || duration === null || input.elapsedTime < duration;
}
