// Which control modes a ride tries, in which order, and the cursor over that order.

import type { RouteControlDetails } from '../../../../shared/ride/routeControlFault.ts';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { ActiveRideSession, ControlledRouteMode } from '../activeRideSession.ts';

export const SINGLE_COG_ONLY_MESSAGE = 'This trainer only supports Brevon route rides in Single-cog trainer mode.';

/**
 * Single-cog virtual shifting prefers resistance level (the trainer-feel model needs it); a
 * cassette never gets resistance level, since the rider's own gears already set the feel, and
 * honours the trainer's preferred mode when it is on offer.
 */
export function resolveSupportedModeOrder(
  capabilities: TrainerCapabilities | null,
  trainerShiftingMode: TrainerShiftingMode,
): ControlledRouteMode[] {
  if (!capabilities || capabilities.killSwitch === 'block_route_control') return [];
  if (trainerShiftingMode === 'single_cog_virtual') {
    const order: ControlledRouteMode[] = [];
    if (capabilities.supportsResistanceLevel) order.push('resistance_level');
    if (capabilities.supportsSimulationParams) order.push('simulation_params');
    if (capabilities.supportsTargetIncline) order.push('target_incline');
    return order;
  }
  const order: ControlledRouteMode[] = [];
  if (capabilities.supportsSimulationParams) order.push('simulation_params');
  if (capabilities.supportsTargetIncline) order.push('target_incline');
  const preferred = capabilities.preferredRouteMode;
  if (preferred && preferred !== 'none') moveToFront(order, preferred);
  return order;
}

/** A trainer that offers resistance level alone cannot be ridden with a cassette. */
export function requiresSingleCogTrainerMode(
  capabilities: TrainerCapabilities | null,
  trainerShiftingMode: TrainerShiftingMode,
): boolean {
  return (
    trainerShiftingMode === 'standard_cassette' &&
    capabilities !== null &&
    capabilities.killSwitch !== 'block_route_control' &&
    capabilities.supportsResistanceLevel &&
    !capabilities.supportsSimulationParams &&
    !capabilities.supportsTargetIncline
  );
}

/** The details of the `capability_unavailable` fault for that case; its message reaches the rider. */
export function buildUnsupportedStandardCassetteDetails(
  capabilities: TrainerCapabilities | null,
  details: RouteControlDetails = {},
): RouteControlDetails {
  return {
    ...details,
    trainerShiftingMode: 'standard_cassette',
    supportsSimulationParams: capabilities?.supportsSimulationParams ?? false,
    supportsTargetIncline: capabilities?.supportsTargetIncline ?? false,
    supportsResistanceLevel: capabilities?.supportsResistanceLevel ?? false,
    preferredRouteMode: capabilities?.preferredRouteMode ?? null,
    message: SINGLE_COG_ONLY_MESSAGE,
  };
}

type ModeCursor = Pick<ActiveRideSession, 'modeOrder' | 'currentModeIndex'>;

/** The mode in use, or null past the end of the order. */
export function getCurrentRouteControlMode(ride: ModeCursor): ControlledRouteMode | null {
  return ride.modeOrder[ride.currentModeIndex] ?? null;
}

/** Puts the mode first when it stands further back; the cursor returns to the front in every case. */
export function promoteModeToFront(ride: ModeCursor, mode: RouteControlMode): void {
  moveToFront(ride.modeOrder, mode);
  ride.currentModeIndex = 0;
}

/** The next mode of the order, moving the cursor; null (cursor unmoved) when none follows. */
export function advanceToFallbackMode(ride: ModeCursor): ControlledRouteMode | null {
  const next = ride.modeOrder[ride.currentModeIndex + 1];
  if (next === undefined) return null;
  ride.currentModeIndex += 1;
  return next;
}

function moveToFront(order: ControlledRouteMode[], mode: RouteControlMode): void {
  const index = order.findIndex((candidate) => candidate === mode);
  if (index <= 0) return;
  const [found] = order.splice(index, 1);
  if (found !== undefined) order.unshift(found);
}
