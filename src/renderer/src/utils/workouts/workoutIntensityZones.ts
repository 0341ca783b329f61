// The one zone scheme of workout intensity, shared by the catalogue and the rider's own
// workouts. The training effect keeps its own zones with other bounds on purpose.

import type { WorkoutPowerTarget } from '../../../../shared/workouts/workout.ts';
import { resolvePowerTargetPercent } from '../../../../shared/workouts/workoutRuntime.ts';

export type WorkoutIntensityZoneId = 'recovery' | 'endurance' | 'tempo' | 'sweetspot' | 'threshold' | 'vo2max';

export interface WorkoutIntensityZone {
  id: WorkoutIntensityZoneId;
  label: string;
  /** Inclusive, in % FTP; descriptive only, the lookup reads the upper bounds. */
  minPercent: number;
  /** Exclusive, in % FTP; absent for the top zone. */
  maxPercentExclusive?: number;
  /** A theme colour token. */
  color: string;
}

export const WORKOUT_INTENSITY_ZONES: readonly WorkoutIntensityZone[] = [
  { id: 'recovery', label: 'Recovery', minPercent: 0, maxPercentExclusive: 56, color: 'var(--zone-recovery)' },
  { id: 'endurance', label: 'Endurance', minPercent: 56, maxPercentExclusive: 76, color: 'var(--zone-endurance)' },
  { id: 'tempo', label: 'Tempo', minPercent: 76, maxPercentExclusive: 88, color: 'var(--zone-tempo)' },
  { id: 'sweetspot', label: 'Sweet Spot', minPercent: 88, maxPercentExclusive: 95, color: 'var(--zone-sweetspot)' },
  { id: 'threshold', label: 'Threshold', minPercent: 95, maxPercentExclusive: 106, color: 'var(--zone-threshold)' },
  { id: 'vo2max', label: 'VO2 Max', minPercent: 106, color: 'var(--zone-vo2max)' },
];

const TOP_ZONE = WORKOUT_INTENSITY_ZONES[WORKOUT_INTENSITY_ZONES.length - 1] as WorkoutIntensityZone;

/** A value on a bound belongs to the upper zone; non-finite and negative values count as 0. */
export function getWorkoutIntensityZone(percentFTP: number): WorkoutIntensityZone {
  const value = Number.isFinite(percentFTP) && percentFTP > 0 ? percentFTP : 0;
  return (
    WORKOUT_INTENSITY_ZONES.find((zone) => zone.maxPercentExclusive === undefined || zone.maxPercentExclusive > value) ??
    TOP_ZONE
  );
}

export function getIntensityColor(percentFTP: number): string {
  return getWorkoutIntensityZone(percentFTP).color;
}

/** A block's harder end in % FTP, so a ramp is never shown as an easier zone. */
export function resolveIntervalPeakPercent(
  startTarget: WorkoutPowerTarget | null | undefined,
  endTarget: WorkoutPowerTarget | null | undefined,
  ftpWatts: number,
): number {
  const start = resolvePowerTargetPercent(startTarget, ftpWatts) ?? 0;
  const end = resolvePowerTargetPercent(endTarget, ftpWatts) ?? start;
  return Math.max(start, end);
}
