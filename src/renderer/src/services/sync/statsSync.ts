// The rider's ride totals as the backend computes them.

import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import type { UserStats } from './userStoreRecords.ts';

type StatsRow = Partial<Record<'ride_count' | 'total_ride_time' | 'total_calories' | 'total_watts' | 'avg_power' | 'total_distance', unknown>>;

function total(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** None while nobody is signed in; all zeros when the backend has no row. */
export async function fetchStats(): Promise<UserStats | null> {
  const context = await requireAuthenticatedContext();
  if (!context) return null;
  const { data, error } = await context.client.rpc('get_my_stats');
  if (error) throw error;
  const row = (Array.isArray(data) ? data[0] : data) as StatsRow | null | undefined;
  const source: StatsRow = row ?? {};
  return {
    rideCount: total(source.ride_count),
    totalRideTime: total(source.total_ride_time),
    totalCalories: total(source.total_calories),
    totalWatts: total(source.total_watts),
    avgPower: total(source.avg_power),
    totalDistance: total(source.total_distance),
  };
}
