// The route-ride screen's pre-start rules: which phase is displayed, when the companion overlay
// shows, which start-pedalling prompt a phase brings, and the one guarded step that acknowledges
// a ride's instructions to the engine.

import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { RouteRidePhase } from '../../../../shared/ride/routeRidePhase.ts';
import type { StartPedallingPresentation } from '../../components/routeRide/StartPedallingModal.tsx';
import { formatStartCountdown } from '../../components/routeRide/StartPedallingModal.tsx';
import type { RouteRideCommandResult } from '../../store/routeRideStore.ts';

/** The phases as the screen shows them: the engine's `countdown` reads as waiting for the start. */
export type RouteRideDisplayPhase = Exclude<RouteRidePhase, 'countdown'>;
export type RouteRidePrestartModalPhase = Extract<RouteRideDisplayPhase, 'awaitingWarmup' | 'warmup' | 'awaitingStart'>;

export function normalizeRouteRideDisplayPhase(phase: RouteRidePhase): RouteRideDisplayPhase {
  return phase === 'countdown' ? 'awaitingStart' : phase;
}

export interface CompanionOverlayInputs {
  displayPhase: RouteRideDisplayPhase;
  rideId: string | null;
  dismissedRideId: string | null;
}

export function shouldShowCompanionOverlay({ displayPhase, rideId, dismissedRideId }: CompanionOverlayInputs): boolean {
  return displayPhase === 'instructions' && rideId !== null && rideId !== dismissedRideId;
}

export function getRouteRidePrestartModalPhase(phase: RouteRideDisplayPhase): RouteRidePrestartModalPhase | null {
  return phase === 'awaitingWarmup' || phase === 'warmup' || phase === 'awaitingStart' ? phase : null;
}

export interface StartPedallingPrompt {
  presentation: StartPedallingPresentation;
  heading: string;
  subtext: string;
  countdownMs: number | null;
  /** The prompt offers "Skip warmup". */
  offersSkip: boolean;
}

export function buildStartPedallingPrompt(phase: RouteRidePrestartModalPhase, warmupRemainingMs: number): StartPedallingPrompt {
  switch (phase) {
    case 'awaitingWarmup':
      return {
        presentation: 'blocking',
        heading: 'Start pedalling to begin warmup',
        subtext: `Warm up for ${formatStartCountdown(warmupRemainingMs)} before the route begins. Warmup is not recorded as part of the route.`,
        countdownMs: null,
        offersSkip: true,
      };
    case 'warmup':
      return {
        presentation: 'blocking',
        heading: 'Warmup in progress',
        subtext: 'Keep pedalling. When warmup ends, pedal again to begin the route.',
        countdownMs: warmupRemainingMs,
        offersSkip: true,
      };
    case 'awaitingStart':
      return {
        presentation: 'contextual',
        heading: 'Start pedalling to begin route',
        subtext: 'Warmup is not recorded as part of the route. Telemetry starts only when the route begins.',
        countdownMs: null,
        offersSkip: false,
      };
  }
}

/** The screen's dismissal marks for the ride shown now; a new ride id starts from `EMPTY_PRESTART_GUARD`. */
export interface PrestartGuard {
  dismissedRideId: string | null;
  acknowledging: boolean;
}

export const EMPTY_PRESTART_GUARD: PrestartGuard = Object.freeze({ dismissedRideId: null, acknowledging: false });

export interface PrestartGuardAccess {
  read(): PrestartGuard;
  write(next: PrestartGuard): void;
}

/**
 * Acknowledges the ride's instructions once: the overlay goes at once, a failure brings it back.
 * Requests while one is in flight, or for a ride already dismissed, do nothing (null).
 */
export async function dismissCompanionOverlay(
  rideId: string | null,
  guard: PrestartGuardAccess,
  acknowledgePrestart: () => Promise<RouteRideCommandResult>,
): Promise<RouteRideCommandResult | null> {
  const current = guard.read();
  if (rideId === null || current.acknowledging || current.dismissedRideId === rideId) return null;
  guard.write({ dismissedRideId: rideId, acknowledging: true });
  let result: RouteRideCommandResult;
  try {
    result = await acknowledgePrestart();
  } catch (error) {
    result = { success: false, error: errorMessage(error) };
  }
  const after = guard.read();
  guard.write({ dismissedRideId: result.success ? after.dismissedRideId : null, acknowledging: false });
  return result;
}
