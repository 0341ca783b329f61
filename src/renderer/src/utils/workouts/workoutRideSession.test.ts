/*
 * Checks which workout is ridden when the active session and the current selection disagree.
 * Identity checks make sure the very workout object is handed on.
 */
import { describe, expect, it } from 'vitest';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { createWorkoutRideSession, resolveWorkoutForRide } from './workoutRideSession.ts';

const workout = (id: string): Workout => ({
  id,
  name: id,
  description: '',
  duration: 60,
  intensityType: 'Custom',
  intervals: [{ duration: 60, targetPower: 60 }],
});
const A = workout('A');
const B = workout('B');

describe('resolveWorkoutForRide', () => {
  it('keeps the workout of a workout ride whatever is selected', () => {
    const session = createWorkoutRideSession(A);
    expect(session).toEqual({ kind: 'workout', workout: A });
    expect(resolveWorkoutForRide(session, null)).toBe(A);
    expect(resolveWorkoutForRide(session, B)).toBe(A);
  });

  it('rides nothing in a workout ride begun without a workout', () => {
    // A null workout inside a workout session is a decision of its own, so the selected B must not
    // fill the gap.
    expect(resolveWorkoutForRide(createWorkoutRideSession(), B)).toBeNull();
  });

  it('rides the selected workout otherwise', () => {
    // The cast lets the literal carry route fields that the minimal session type does not declare.
    expect(resolveWorkoutForRide({ kind: 'route', rideId: 'r1', routeId: 'x', mode: 'free' } as { kind: string }, B)).toBe(B);
    expect(resolveWorkoutForRide(null, B)).toBe(B);
    expect(resolveWorkoutForRide(undefined, undefined)).toBeNull();
  });
});
