/*
 * Checks the error payload builder, the error class that wraps its payload, and the builder of the
 * route-control state fields. The builders are called directly with plain values, so no engine,
 * trainer or window is needed, and the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteControlStateFields } from './routeControl/routeControlStateFields.ts';
import { buildRouteRideErrorPayload, RouteRideProcessError } from './routeRideProcessError.ts';

describe('buildRouteRideErrorPayload', () => {
  // The last two codes expect the same general sentence, so the code, not the message, tells them
  // apart.
  it.each([
    ['capability_unavailable', 'This trainer does not expose a verified route-control mode for route rides.'],
    ['control_acquire_failed', 'Trainer control could not be acquired for the route ride.'],
    ['mode_exhausted', 'Route control exhausted its verified fallback modes.'],
    ['transport_unavailable', 'Trainer control transport is unavailable for route rides.'],
    ['unsafe_trainer_blocked', 'Route control is blocked for this trainer by a safety policy.'],
    ['trainer_busy_by_workout', 'Trainer control is owned by another session.'],
    ['validation_error', 'The route ride request is invalid.'],
    ['lease_lost', 'Route ride control failed.'],
    ['unknown', 'Route ride control failed.'],
  ] as const)('gives %s its sentence and no details', (code, message) => {
    // `toEqual` ignores undefined properties, so a `details` key set to undefined would pass here
    // too.
    expect(buildRouteRideErrorPayload(code)).toEqual({ code, message });
  });

  it('takes a text message from the details and keeps the details whole', () => {
    const details = { message: 'A route ride is already active.', stage: 'start' };
    expect(buildRouteRideErrorPayload('unknown', details)).toEqual({ code: 'unknown', message: details.message, details });
    // A message that is not text, here the number 7, falls back to the code's own sentence, yet
    // stays untouched in the details.
    expect(buildRouteRideErrorPayload('mode_exhausted', { message: 7, stage: 'acquiring_control' })).toEqual({
      code: 'mode_exhausted',
      message: 'Route control exhausted its verified fallback modes.',
      details: { message: 7, stage: 'acquiring_control' },
    });
  });

  it('makes an error that carries its payload', () => {
    // The error takes its message from the payload, so code that only logs `message` still shows
    // the sentence.
    const error = new RouteRideProcessError(buildRouteRideErrorPayload('validation_error'));
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('RouteRideProcessError');
    expect(error.message).toBe('The route ride request is invalid.');
    expect(error.payload.code).toBe('validation_error');
  });
});

describe('buildRouteControlStateFields', () => {
  // The four gradients all differ, so a field filled from the wrong one fails the comparison.
  const values = {
    runtimeState: 'armed',
    controlMode: 'target_incline',
    visualGradientPct: 4,
    routeGradientPct: 8,
    controlGradientPct: 1.25,
    appliedGradientPct: 1,
  } as const;

  it('mirrors the older fields and leaves the extras empty', () => {
    // The older names repeat newer values: `gradientPct` is the visual 4, not the route's 8, and
    // `requestedGradientPct` is the control gradient 1.25.
    expect(buildRouteControlStateFields(values)).toEqual({
      runtimeState: 'armed',
      progressionFrozen: false,
      degradedState: null,
      fault: null,
      visualGradientPct: 4,
      routeGradientPct: 8,
      controlGradientPct: 1.25,
      leaseId: null,
      controlMode: 'target_incline',
      desiredStateId: null,
      lastAppliedCommandId: null,
      gradientPct: 4,
      requestedGradientPct: 1.25,
      appliedGradientPct: 1,
      resistanceMode: 'target_incline',
    });
  });

  it('carries the extras given', () => {
    // `toMatchObject` compares just the listed fields; the omitted extras and the gradients are
    // left to the case above.
    expect(
      buildRouteControlStateFields(values, { progressionFrozen: true, leaseId: 'lease:route_ride:r:3', desiredStateId: 12, lastAppliedCommandId: 9 }),
    ).toMatchObject({ progressionFrozen: true, leaseId: 'lease:route_ride:r:3', desiredStateId: 12, lastAppliedCommandId: 9 });
  });
});
