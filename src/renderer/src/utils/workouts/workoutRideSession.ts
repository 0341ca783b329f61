// The record of an active workout ride, and which workout the workout bar rides.

import type { Workout } from '../../../../shared/workouts/workout.ts';

export interface WorkoutRideSession {
  kind: 'workout';
  /** Null for a free ride without a workout. */
  workout: Workout | null;
}

/** Any active session the application store may hold: a workout ride, a route ride, … */
export interface ActiveRideSessionLike {
  kind: string;
}

export function createWorkoutRideSession(workout?: Workout | null): WorkoutRideSession {
  return { kind: 'workout', workout: workout ?? null };
}

function isWorkoutRideSession(session: ActiveRideSessionLike): session is WorkoutRideSession {
  return session.kind === 'workout';
}

/**
 * A workout ride keeps its own workout (also none) even when another workout is selected
 * later; without a workout ride the selected workout is ridden.
 */
export function resolveWorkoutForRide(
  activeSession: ActiveRideSessionLike | null | undefined,
  selectedWorkout: Workout | null | undefined,
): Workout | null {
  if (activeSession && isWorkoutRideSession(activeSession)) return activeSession.workout ?? null;
  return selectedWorkout ?? null;
}
