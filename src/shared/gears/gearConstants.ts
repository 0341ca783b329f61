// The 24 virtual gears through which a rider on a single cog shifts during a route ride.
// A ratio is wheel turns of the virtual bike per crank turn. Gears change only how the
// trainer feels; the scored distance and speed never read them.

export const GEAR_COUNT = 24;
export const MIN_GEAR = 1;
export const MAX_GEAR = 24;
/** In force when a ride starts, and for the whole ride with a standard cassette. */
export const DEFAULT_GEAR = 8;
export const MIN_GEAR_RATIO = 0.8;
export const MAX_GEAR_RATIO = 4.5;

/** Ratio of gear g at index g - 1. Given by its values (uneven steps), not by a formula. */
export const GEAR_RATIOS: readonly number[] = Object.freeze([
  0.8, 0.867, 0.933, 1.0, 1.095, 1.19, 1.285, 1.38, 1.522, 1.665, 1.807, 1.95,
  2.125, 2.3, 2.475, 2.65, 2.825, 3.0, 3.2, 3.4, 3.64, 3.88, 4.19, 4.5,
]);
