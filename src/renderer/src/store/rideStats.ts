// The rider's ride totals as the application store keeps them: one finished workout session added
// to them, or totals rebuilt from the local activities when the backend has none to give.

import { roundHalfUp } from '../../../shared/ride/routeRideMath.ts';
import type { ActivityMetadata } from '../services/localDb/activityRecords.ts';
import type { UserStats, WorkoutSessionData } from './appStore.ts';

/** Distance is not measured on a trainer: it is counted at this speed. */
export const ASSUMED_SPEED_KMH = 30;

function distanceKm(seconds: number): number {
  return (seconds * ASSUMED_SPEED_KMH) / 3600;
}

/** Totals after one more session; every call counts as a ride, also one without time. */
export function addFinishedRide(stats: UserStats, data: WorkoutSessionData): UserStats {
  const rides = stats.rideCount;
  return {
    totalRideTime: stats.totalRideTime + data.totalTime,
    totalDistance: stats.totalDistance + distanceKm(data.totalTime),
    totalCalories: stats.totalCalories + data.caloriesBurned,
    rideCount: rides + 1,
    totalWatts: (stats.totalWatts || 0) + data.totalWork,
    avgPower: roundHalfUp((stats.avgPower * rides + data.avgPower) / (rides + 1)),
  };
}

export function toStatsFromActivities(activities: readonly ActivityMetadata[]): UserStats {
  const sum = (pick: (activity: ActivityMetadata) => number): number => activities.reduce((total, activity) => total + pick(activity), 0);
  return {
    totalRideTime: sum((activity) => activity.duration),
    totalDistance: sum((activity) => distanceKm(activity.duration)),
    totalCalories: sum((activity) => activity.caloriesBurned),
    avgPower: activities.length === 0 ? 0 : roundHalfUp(sum((activity) => activity.avgWatts) / activities.length),
    rideCount: activities.length,
    totalWatts: sum((activity) => activity.totalWork),
  };
}
