// The engine's error kind: it carries the payload the page shows, built with each code's
// sentence unless the details bring a message of their own.

import type { RouteRideErrorCode, RouteRideErrorDetails, RouteRideErrorPayload } from '../../../shared/ride/routeRideError.ts';
import { ROUTE_RIDE_ERROR_MESSAGES } from '../../../shared/ride/routeRideError.ts';

export class RouteRideProcessError extends Error {
  readonly payload: RouteRideErrorPayload;

  constructor(payload: RouteRideErrorPayload) {
    super(payload.message);
    this.name = 'RouteRideProcessError';
    this.payload = payload;
  }
}

/** The details pass exactly as given, their `message` entry included. */
export function buildRouteRideErrorPayload(code: RouteRideErrorCode, details?: RouteRideErrorDetails): RouteRideErrorPayload {
  const detailMessage = details?.message;
  const message = typeof detailMessage === 'string' ? detailMessage : ROUTE_RIDE_ERROR_MESSAGES[code];
  return details === undefined ? { code, message } : { code, message, details };
}
