// The rider records that synchronisation reads and writes; the application store keeps their copies.

import type { ProfileGender } from '../../../../shared/route/routeCatalogue.ts';

export type UnitSystem = 'metric' | 'imperial';

export interface UserProfile {
  gender: ProfileGender;
  /** Years. */
  age: number;
  /** As entered: kg or lbs by `units`; never converted when the units change. */
  weight: number;
  /** As entered: cm or in by `units`. */
  height: number;
  /** W. */
  ftp: number;
  units: UnitSystem;
}

export interface UserStats {
  rideCount: number;
  /** Seconds. */
  totalRideTime: number;
  /** kcal. */
  totalCalories: number;
  /** Summed work, kJ. */
  totalWatts: number;
  /** W, whole. */
  avgPower: number;
  /** km. */
  totalDistance: number;
}
