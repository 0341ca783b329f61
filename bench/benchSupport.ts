// Shared set-up for the benchmarks: a synthetic route profile and a timed-rounds loop.
import { performance } from 'node:perf_hooks';
import { DEFAULT_ROUTE_PROFILE_CONFIG, type ProcessedRoutePoint, type RouteProfile } from '../src/shared/route/routeProfile.ts';

export interface SyntheticProfileOptions {
  pointCount: number;
  /** Distance between consecutive points, metres. */
  spacingM: number;
  elevationAt: (index: number) => number;
  gradientPercentAt: (index: number) => number;
}

/** A processed profile heading north-east, its terrain given point by point. */
export function buildSyntheticRouteProfile(options: SyntheticProfileOptions): RouteProfile {
  const { pointCount, spacingM, elevationAt, gradientPercentAt } = options;
  const points: ProcessedRoutePoint[] = [];
  for (let index = 0; index < pointCount; index += 1) {
    const elevation = elevationAt(index);
    points.push({
      distanceMeters: index * spacingM,
      latitude: 45 + index * 1e-5,
      longitude: 6 + index * 1e-5,
      elevationRawMeters: elevation,
      elevationSmoothedMeters: elevation,
      gradientPercent: gradientPercentAt(index),
    });
  }
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: (pointCount - 1) * spacingM,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 6, minLatitude: 45, maxLongitude: 7, maxLatitude: 46 },
    points,
  };
}

/** Runs `run` `rounds` times in a row; each round's wall time in ms, and its result. */
export function timeRounds<T>(rounds: number, run: () => T): { timingsMs: number[]; results: T[] } {
  const timingsMs: number[] = [];
  const results: T[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const startedAt = performance.now();
    results.push(run());
    timingsMs.push(performance.now() - startedAt);
  }
  return { timingsMs, results };
}

/** The value below which `fraction` (0..1) of the timings lie, nearest rank. */
export function percentileMs(timingsMs: readonly number[], fraction: number): number {
  if (timingsMs.length === 0) return Number.NaN;
  const sorted = [...timingsMs].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] as number;
}
