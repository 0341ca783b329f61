/*
 * Follows the trainer control from the workout bar's state to an action, and from the action to
 * one call on the session bridge. The rule for resuming a paused ride is tested separately, since
 * it depends on ridden time and not on those actions. Mocks stand for the bridge, so no trainer is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkoutTrainerLifecycleState, WorkoutTrainerSessionAction } from './workoutTrainerSession.ts';
import {
  applyWorkoutTrainerSessionAction,
  canAutoResumeWorkout,
  resolveWorkoutTrainerSessionAction,
} from './workoutTrainerSession.ts';

/**
 * The base state has every flag off, so each case names only the flags it is about.
 */
const state = (overrides: Partial<WorkoutTrainerLifecycleState>): WorkoutTrainerLifecycleState => ({
  rideStarted: false,
  isPaused: false,
  isCountingDown: false,
  workoutComplete: false,
  ...overrides,
});

describe('resolveWorkoutTrainerSessionAction', () => {
  it.each<[string, Partial<WorkoutTrainerLifecycleState>, WorkoutTrainerSessionAction]>([
    ['not started and paused', { isPaused: true }, 'pause'],
    ['not started', {}, 'pause'],
    ['started and running', { rideStarted: true }, 'acquire'],
    ['started and paused', { rideStarted: true, isPaused: true }, 'pause'],
    ['started and counting down', { rideStarted: true, isCountingDown: true }, 'pause'],
    ['complete while running', { rideStarted: true, workoutComplete: true }, 'stop'],
  ])('%s gives %s', (_name, overrides, action) => {
    // Completion is tested before everything else, so a ride that is started and running still
    // gives "stop" once the workout is complete. Control is acquired only when the ride has
    // started and is neither paused nor counting down.
    expect(resolveWorkoutTrainerSessionAction(state(overrides))).toBe(action);
  });
});

describe('applyWorkoutTrainerSessionAction', () => {
  it.each<[WorkoutTrainerSessionAction, string, unknown[]]>([
    ['acquire', 'beginTrainerControlSession', ['workout']],
    ['pause', 'endTrainerControlSession', ['workout', 'pause']],
    ['stop', 'endTrainerControlSession', ['workout', 'stop']],
  ])('%s calls %s', async (action, member, args) => {
    // Fresh mocks for each case keep the call counts below from carrying over between actions.
    const sessions = {
      beginTrainerControlSession: vi.fn(async () => ({ success: true })),
      endTrainerControlSession: vi.fn(async () => ({ success: true })),
    };
    await expect(applyWorkoutTrainerSessionAction(action, sessions)).resolves.toEqual({ success: true });
    const called = sessions[member as keyof typeof sessions];
    expect(called).toHaveBeenCalledTimes(1);
    // The argument list must match exactly: beginning passes the owner alone, while ending also
    // passes the action itself as the mode.
    expect(called).toHaveBeenCalledWith(...args);
    const other = member === 'beginTrainerControlSession' ? sessions.endTrainerControlSession : sessions.beginTrainerControlSession;
    // Beginning and ending in one step would leave the control state depending on which call
    // finished last, so the other member must stay untouched.
    expect(other).not.toHaveBeenCalled();
  });
});

describe('canAutoResumeWorkout', () => {
  it.each<[string, Parameters<typeof canAutoResumeWorkout>[0], boolean]>([
    ['paused with 120 of 600 s', { isPaused: true, isCountingDown: false, elapsedTime: 120, workoutDuration: 600 }, true],
    ['paused at the end', { isPaused: true, isCountingDown: false, elapsedTime: 600, workoutDuration: 600 }, false],
    ['paused past the end', { isPaused: true, isCountingDown: false, elapsedTime: 601, workoutDuration: 600 }, false],
    ['counting down', { isPaused: true, isCountingDown: true, elapsedTime: 120, workoutDuration: 600 }, false],
    ['nothing ridden', { isPaused: true, isCountingDown: false, elapsedTime: 0, workoutDuration: 600 }, false],
    ['not paused', { isPaused: false, isCountingDown: false, elapsedTime: 120, workoutDuration: 600 }, false],
    ['a free ride', { isPaused: true, isCountingDown: false, elapsedTime: 1 }, true],
    ['a free ride with a null duration', { isPaused: true, isCountingDown: false, elapsedTime: 1, workoutDuration: null }, true],
  ])('%s: %s', (_name, input, allowed) => {
    // The ridden time must lie above 0 and strictly below the duration: 120 of 600 s may resume,
    // 600 of 600 s may not. An undefined or null duration sets no upper limit, so a free ride may
    // resume after 1 s.
    expect(canAutoResumeWorkout(input)).toBe(allowed);
  });
});
