// Figures of a stored route ride as its detail shows them: duration, W/kg, distances and the
// training effect over the chart points thinned to one per five seconds.

import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { calculateTrainingEffect, DEFAULT_TRAINING_EFFECT_FTP } from '../utils/workouts/trainingEffect.ts';
import type { TrainingEffect, TrainingEffectSample } from '../utils/workouts/trainingEffect.ts';
import { thinChartPoints } from './activityChartPoints.ts';
import type { ChartDataPoint } from './chartDataPoint.ts';

/** Each training-effect sample stands for this many seconds of riding. */
export const TRAINING_EFFECT_SAMPLE_SECONDS = 5;
const NO_VALUE = '--';

/** A ride without a finish time ends at its last update. */
export function routeRideEndedAt(ride: Pick<RouteRideMetadata, 'finishedAt' | 'updatedAt'>): string {
  return ride.finishedAt ?? ride.updatedAt;
}

/** Whole seconds from start to end. */
export function routeRideDurationSeconds(ride: Pick<RouteRideMetadata, 'startedAt' | 'finishedAt' | 'updatedAt'>): number {
  return Math.round((Date.parse(routeRideEndedAt(ride)) - Date.parse(ride.startedAt)) / 1000);
}

/** Average W/kg with one decimal, "--" without a power or a weight. */
export function formatRideWkg(averagePowerW: number | null, weightKg: number | null): string {
  if (!averagePowerW || !weightKg) return NO_VALUE;
  return (averagePowerW / weightKg).toFixed(1);
}

/** Kilometres with one decimal, without unit. */
export function formatRideKm(distanceM: number): string {
  return (distanceM / 1000).toFixed(1);
}

/** One sample per five seconds, a missing power counting as 0. */
export function trainingEffectSamplesOf(points: readonly ChartDataPoint[]): TrainingEffectSample[] {
  return thinChartPoints(points, TRAINING_EFFECT_SAMPLE_SECONDS).map((point) => ({ power: Number.isFinite(point.power) ? point.power : 0 }));
}

/** None without points. */
export function routeRideTrainingEffect(points: readonly ChartDataPoint[], ftpW: number | null): TrainingEffect | null {
  if (points.length === 0) return null;
  return calculateTrainingEffect(trainingEffectSamplesOf(points), ftpW ?? DEFAULT_TRAINING_EFFECT_FTP);
}
