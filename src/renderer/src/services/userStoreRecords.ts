// The rider records the application store keeps and synchronisation reads and writes.
// They live here until the application store exists; it takes them over unchanged.

import type { ProfileGender } from '../../../shared/route/routeCatalogue.ts';

export type UnitSystem = 'metric' | 'imperial';

export interface UserProfile {
  gender: ProfileGender;
  /** Years. */
  age: number;
  /** kg. */
  weight: number;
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
  /** W. */
  avgPower: number;
  /** km. */
  totalDistance: number;
}
