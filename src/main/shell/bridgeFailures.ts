// The three forms in which a failure crosses the bridge as a reply value.

import { errorMessage } from '../../shared/errorMessage.ts';
import type { RouteRideErrorPayload } from '../../shared/ride/routeRideError.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** "Kind: message" for an error object, the plain text form of anything else. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Anything an engine operation raised, as a ride error payload; the engine's own payload passes unchanged. */
export function normalizeRouteRideError(error: unknown): RouteRideErrorPayload {
  if (isRecord(error) && isRecord(error.payload) && 'code' in error.payload && 'message' in error.payload) {
    return error.payload as unknown as RouteRideErrorPayload;
  }
  return { code: 'unknown', message: errorMessage(error) };
}
