// The rider records that synchronisation reads and writes; the application store keeps their copies.

import type { ProfileGender } from '../../../../shared/route/routeCatalogue.ts';

export type UnitSystem = 'metric' | 'imperial';

export interface UserProfile {
  gender: ProfileGender;
  /** Years. */
  age: number;
  /**
   * Kilograms, whatever `units` says: the backend row and the ride engine read kilograms. Under
   * 'imperial' the screens show and take pounds. Records stored before this rule kept the number
   * as typed; they load unchanged.
   */
  weight: number;
  /** Centimetres, whatever `units` says; shown and taken in inches under 'imperial'. */
  height: number;
  /** W. */
  ftp: number;
  /** Only the display of weight and height. */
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
