// How a route ride is ridden and scored.

/** `timeTrial` counts on leaderboards; `chill` stays on the machine. The backend writes "time_trial" and "chill". */
export const ROUTE_RIDE_MODES = ['timeTrial', 'chill'] as const;
export type RouteRideMode = (typeof ROUTE_RIDE_MODES)[number];

export type RouteRideModeLabel = 'Time Trial' | 'Chill Ride';

/** The mode as the rider reads it; anything but `timeTrial` reads as a chill ride. */
export function formatRouteRideMode(mode: RouteRideMode): RouteRideModeLabel {
  return mode === 'timeTrial' ? 'Time Trial' : 'Chill Ride';
}

/**
 * `standard_cassette`: the rider shifts real gears and the trainer follows the
 * gradient through simulation or incline control. `single_cog_virtual`: one cog,
 * virtual gears 1 to 24, the resistance model's level reaching the trainer.
 */
export const TRAINER_SHIFTING_MODES = ['standard_cassette', 'single_cog_virtual'] as const;
export type TrainerShiftingMode = (typeof TRAINER_SHIFTING_MODES)[number];

/** What a missing shifting mode means. */
export const DEFAULT_TRAINER_SHIFTING_MODE: TrainerShiftingMode = 'standard_cassette';

/** Distance and speed come from smoothed power through fixed route physics, whatever the trainer reports. */
export type RouteRideScoringMode = 'normalized_physics';
