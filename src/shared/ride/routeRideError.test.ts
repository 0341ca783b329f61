/*
 * These tests hold the error vocabulary and its user-facing texts to fixed values. The codes are
 * assembled from other lists, so the count and the key comparison catch an addition or a clash
 * made elsewhere. The sentences are written out in full here instead of being imported, so that
 * any change of wording has to be made on purpose in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  ROUTE_RIDE_ERROR_CODES,
  ROUTE_RIDE_ERROR_MESSAGES,
  ROUTE_RIDE_START_ERRORS,
  isRouteRideErrorCode,
} from './routeRideError.ts';

describe('route-ride error codes', () => {
  // Seven fault codes, eight trainer-control codes and two of the list's own make 17. The set
  // would come out smaller than the list if two sources shared a code.
  it('has seventeen distinct codes', () => {
    expect(new Set(ROUTE_RIDE_ERROR_CODES).size).toBe(17);
    expect(ROUTE_RIDE_ERROR_CODES).toHaveLength(17);
  });

  // The first three values come from different parts of the combined list. The number and null
  // fail the type test before any lookup.
  it.each([
    ['unknown', true],
    ['trainer_busy_by_manual', true],
    ['lease_lost', true],
    ['cadence_stale_hold', false],
    [42, false],
    [null, false],
  ])('isRouteRideErrorCode(%j) is %s', (value, expected) => {
    expect(isRouteRideErrorCode(value)).toBe(expected);
  });
});

describe('route-ride error sentences', () => {
  it.each([
    ['capability_unavailable', 'This trainer does not expose a verified route-control mode for route rides.'],
    ['control_acquire_failed', 'Trainer control could not be acquired for the route ride.'],
    ['mode_exhausted', 'Route control exhausted its verified fallback modes.'],
    ['lease_lost', 'Route ride control failed.'],
    ['invalid_command_value', 'Route ride control failed.'],
    ['unsafe_trainer_blocked', 'Route control is blocked for this trainer by a safety policy.'],
    ['transport_unavailable', 'Trainer control transport is unavailable for route rides.'],
    ['trainer_busy_by_route_ride', 'Trainer control is owned by another session.'],
    ['trainer_busy_by_workout', 'Trainer control is owned by another session.'],
    ['trainer_busy_by_manual', 'Trainer control is owned by another session.'],
    ['trainer_control_unavailable', 'Route ride control failed.'],
    ['trainer_control_lease_required', 'Route ride control failed.'],
    ['trainer_control_acquire_failed', 'Route ride control failed.'],
    ['trainer_control_command_rejected', 'Route ride control failed.'],
    ['trainer_control_command_timed_out', 'Route ride control failed.'],
    ['validation_error', 'The route ride request is invalid.'],
    ['unknown', 'Route ride control failed.'],
  ] as const)('%s defaults to %j', (code, sentence) => {
    expect(ROUTE_RIDE_ERROR_MESSAGES[code]).toBe(sentence);
  });

  // Order does not matter here, so both sides are sorted; the codes are copied first because sort
  // works in place and would reorder the exported list.
  it('gives every code a sentence', () => {
    expect(Object.keys(ROUTE_RIDE_ERROR_MESSAGES).sort()).toEqual([...ROUTE_RIDE_ERROR_CODES].sort());
  });

  // Several refusals share a code, so the message is what tells them apart, and both are compared.
  it.each([
    ['rideAlreadyActive', 'unknown', 'A route ride is already active.'],
    ['controllableTrainerRequired', 'transport_unavailable', 'A controllable trainer is required for route rides.'],
    ['powerSourceRequired', 'transport_unavailable', 'A power source is required for route rides.'],
    ['riderWeightRequired', 'validation_error', 'A rider weight is required for route rides.'],
    ['ghostRouteMismatch', 'validation_error', 'Selected ghost does not belong to this route.'],
    ['ghostProfileMismatch', 'validation_error', 'Selected ghost no longer matches this route profile.'],
    [
      'singleCogModeRequired',
      'capability_unavailable',
      'This trainer only supports Brevon route rides in Single-cog trainer mode.',
    ],
  ] as const)('start refusal %s carries %s with %j', (key, code, message) => {
    expect(ROUTE_RIDE_START_ERRORS[key]).toEqual({ code, message });
  });
});
