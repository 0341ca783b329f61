// Route-ride error codes, the payload that carries them across the bridge, and
// their fixed user-facing sentences.

import { TRAINER_CONTROL_ERROR_CODES } from '../trainer/trainerControlError.ts';
import { ROUTE_CONTROL_FAULT_CODES, type RouteControlDetails } from './routeControlFault.ts';

/**
 * One flat vocabulary, so a payload can carry a route-control fault, a trainer-control error or a
 * request error in the same field. A code added to the fault list joins the type below, and the
 * message table then stops compiling until it has a sentence for it.
 */
export const ROUTE_RIDE_ERROR_CODES = [
  ...ROUTE_CONTROL_FAULT_CODES,
  ...TRAINER_CONTROL_ERROR_CODES,
  'validation_error',
  'unknown',
] as const;
export type RouteRideErrorCode = (typeof ROUTE_RIDE_ERROR_CODES)[number];

/**
 * Exact, case-sensitive match that narrows the type. The cast widens the list to plain strings,
 * since `includes` on the literal tuple would not accept an arbitrary string.
 */
export function isRouteRideErrorCode(value: unknown): value is RouteRideErrorCode {
  return typeof value === 'string' && (ROUTE_RIDE_ERROR_CODES as readonly string[]).includes(value);
}

/**
 * Flat values only: a nested object or an array does not fit the type.
 */
export type RouteRideErrorDetails = RouteControlDetails;

export interface RouteRideErrorPayload {
  code: RouteRideErrorCode;
  /** A user-facing sentence; a text `message` in the details replaces the default. */
  message: string;
  details?: RouteRideErrorDetails;
}

/**
 * Shared by the eight codes without a more specific sentence, so the text alone does not say what
 * failed; the code does.
 */
const GENERIC_FAILURE = 'Route ride control failed.';
/**
 * Used for all three busy codes; which kind of session holds the trainer shows only in the code.
 */
const BUSY = 'Trainer control is owned by another session.';

/** The default sentence of each code, used when the details carry no text `message`. */
export const ROUTE_RIDE_ERROR_MESSAGES: Readonly<Record<RouteRideErrorCode, string>> = Object.freeze({
  capability_unavailable: 'This trainer does not expose a verified route-control mode for route rides.',
  control_acquire_failed: 'Trainer control could not be acquired for the route ride.',
  mode_exhausted: 'Route control exhausted its verified fallback modes.',
  lease_lost: GENERIC_FAILURE,
  invalid_command_value: GENERIC_FAILURE,
  unsafe_trainer_blocked: 'Route control is blocked for this trainer by a safety policy.',
  transport_unavailable: 'Trainer control transport is unavailable for route rides.',
  trainer_busy_by_route_ride: BUSY,
  trainer_busy_by_workout: BUSY,
  trainer_busy_by_manual: BUSY,
  trainer_control_unavailable: GENERIC_FAILURE,
  trainer_control_lease_required: GENERIC_FAILURE,
  trainer_control_acquire_failed: GENERIC_FAILURE,
  trainer_control_command_rejected: GENERIC_FAILURE,
  trainer_control_command_timed_out: GENERIC_FAILURE,
  validation_error: 'The route ride request is invalid.',
  unknown: GENERIC_FAILURE,
});

/**
 * The table below is checked against this shape with `satisfies`, which rejects an unknown code
 * yet keeps the literal type of each entry.
 */
export interface RouteRideStartError {
  /**
   * Not unique to a refusal: a missing trainer and a missing power source both carry
   * `transport_unavailable`, so tell refusals apart by key or message.
   */
  code: RouteRideErrorCode;
  message: string;
}

/** Refusals of a ride start, each with the code its payload carries. */
export const ROUTE_RIDE_START_ERRORS = Object.freeze({
  rideAlreadyActive: { code: 'unknown', message: 'A route ride is already active.' },
  controllableTrainerRequired: {
    code: 'transport_unavailable',
    message: 'A controllable trainer is required for route rides.',
  },
  powerSourceRequired: { code: 'transport_unavailable', message: 'A power source is required for route rides.' },
  riderWeightRequired: { code: 'validation_error', message: 'A rider weight is required for route rides.' },
  ghostRouteMismatch: { code: 'validation_error', message: 'Selected ghost does not belong to this route.' },
  ghostProfileMismatch: { code: 'validation_error', message: 'Selected ghost no longer matches this route profile.' },
  singleCogModeRequired: {
    code: 'capability_unavailable',
    message: 'This trainer only supports Brevon route rides in Single-cog trainer mode.',
  },
} as const satisfies Record<string, RouteRideStartError>);
