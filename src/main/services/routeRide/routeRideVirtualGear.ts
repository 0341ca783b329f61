// The virtual gear the rider shifts on a single-cog trainer. A shift only updates the state; the
// next physics tick carries it and the control tick turns it into a command.

import { DEFAULT_GEAR, MAX_GEAR, MIN_GEAR } from '../../../shared/gears/gearConstants.ts';
import { ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS } from '../../../shared/routeControl/routeControlConfig.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';

/** Gives the gear in force; accepted in every phase of a single-cog ride. */
export function setVirtualGear(engine: RouteRideEngine, gear: number): number {
  const ride = engine.ride;
  if (!ride) return DEFAULT_GEAR;
  if (ride.request.trainerShiftingMode !== 'single_cog_virtual') return ride.virtualGear;
  // The page only asks for the current gear plus or minus one; anything that is no number changes nothing.
  if (!Number.isFinite(gear)) return ride.virtualGear;
  const nextGear = Math.min(MAX_GEAR, Math.max(MIN_GEAR, Math.floor(gear + 0.5)));
  const nowMs = engine.now();
  if (nextGear !== ride.virtualGear) {
    ride.gearShiftRampUntilMs = nowMs + ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS.gearShiftRampMs;
    ride.lastGearShiftAtMs = nowMs;
  }
  ride.virtualGear = nextGear;
  ride.state = { ...ride.state, updatedAt: new Date(nowMs).toISOString(), virtualGear: nextGear };
  return nextGear;
}
