// Elevation and gradient passes over one resampled route segment. The series are
// 32-bit arrays; every step computes in 64-bit and rounds to 32 bits on store, so
// the same input always gives bit-identical profiles.

import { DEFAULT_ROUTE_PROFILE_CONFIG } from '../../../../shared/route/routeProfile.ts';

/** Samples on each side of the median window (7 samples in all). */
export const OUTLIER_MEDIAN_RADIUS = 3;
/** Deviation from the window's median above which a sample is an outlier. */
export const OUTLIER_THRESHOLD_M = 3;

export type NumericSeries = ArrayLike<number>;

/** Sums over the first k samples, for constant-time window sums. */
export interface PrefixSums {
  prefixDistances: Float64Array;
  prefixElevations: Float64Array;
  prefixDistanceElevations: Float64Array;
}

/** Linear interpolation by distance; a non-increasing interval gives the end value. */
export function interpolateLinear(
  startValue: number,
  endValue: number,
  startDistance: number,
  endDistance: number,
  target: number,
): number {
  if (!(endDistance > startDistance)) return endValue;
  return startValue + ((endValue - startValue) * (target - startDistance)) / (endDistance - startDistance);
}

/** Mirrors an out-of-range index about the end sample without repeating it. */
export function reflectIndex(index: number, length: number): number {
  if (length <= 1) return 0;
  const last = length - 1;
  let reflected = index;
  while (reflected < 0 || reflected > last) {
    reflected = reflected < 0 ? -reflected : 2 * last - reflected;
  }
  return reflected;
}

/** Middle value of the ascending order; the mean of the two middle ones for an even count. */
export function median(values: NumericSeries): number {
  const count = values.length;
  if (count === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const middle = count >> 1;
  if (count % 2 === 1) return sorted[middle] as number;
  return ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Replaces spikes and dips of up to three samples that stand more than 3 m off the
 * median of their 7-sample window. Each run of outliers is bridged linearly between
 * the valid samples around it, or takes the one valid neighbour at a series end.
 */
export function cleanElevations(distances: NumericSeries, elevations: NumericSeries): Float32Array {
  const count = elevations.length;
  const cleaned = Float32Array.from(elevations);
  if (count === 0) return cleaned;

  const outlier = new Uint8Array(count);
  const window = new Float64Array(2 * OUTLIER_MEDIAN_RADIUS + 1);
  for (let index = 0; index < count; index += 1) {
    for (let offset = -OUTLIER_MEDIAN_RADIUS; offset <= OUTLIER_MEDIAN_RADIUS; offset += 1) {
      window[offset + OUTLIER_MEDIAN_RADIUS] = elevations[reflectIndex(index + offset, count)] as number;
    }
    if (Math.abs((elevations[index] as number) - median(window)) > OUTLIER_THRESHOLD_M) outlier[index] = 1;
  }

  let runStart = 0;
  while (runStart < count) {
    if (outlier[runStart] === 0) {
      runStart += 1;
      continue;
    }
    let runEnd = runStart;
    while (runEnd + 1 < count && outlier[runEnd + 1] === 1) runEnd += 1;
    const before = runStart - 1;
    const after = runEnd + 1;
    if (before >= 0 || after < count) {
      for (let index = runStart; index <= runEnd; index += 1) {
        if (before < 0) {
          cleaned[index] = elevations[after] as number;
        } else if (after >= count) {
          cleaned[index] = elevations[before] as number;
        } else {
          cleaned[index] = interpolateLinear(
            elevations[before] as number,
            elevations[after] as number,
            distances[before] as number,
            distances[after] as number,
            distances[index] as number,
          );
        }
      }
    }
    runStart = runEnd + 1;
  }
  return cleaned;
}

export function buildPrefixSums(distances: NumericSeries, elevations: NumericSeries): PrefixSums {
  const count = distances.length;
  const prefixDistances = new Float64Array(count + 1);
  const prefixElevations = new Float64Array(count + 1);
  const prefixDistanceElevations = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) {
    const distance = distances[index] as number;
    const elevation = elevations[index] as number;
    prefixDistances[index + 1] = (prefixDistances[index] as number) + distance;
    prefixElevations[index + 1] = (prefixElevations[index] as number) + elevation;
    prefixDistanceElevations[index + 1] = (prefixDistanceElevations[index] as number) + distance * elevation;
  }
  return { prefixDistances, prefixElevations, prefixDistanceElevations };
}

/**
 * Triangular-kernel mean of the samples within `radiusMeters` of each sample. The
 * window is cut at the ends (no padding), so end values lean towards the interior.
 * Prefix sums and forward-only cursors keep each sample constant time.
 */
export function smoothElevations(
  distances: NumericSeries,
  elevations: NumericSeries,
  radiusMeters: number = DEFAULT_ROUTE_PROFILE_CONFIG.elevationSmoothingWindowRadiusMeters,
): Float32Array {
  const count = elevations.length;
  const smoothed = Float32Array.from(elevations);
  if (count <= 1 || !(radiusMeters > 0)) return smoothed;

  const { prefixDistances: pd, prefixElevations: pe, prefixDistanceElevations: pde } = buildPrefixSums(
    distances,
    elevations,
  );
  const r = radiusMeters;
  let left = 0;
  let right = 0;
  for (let index = 0; index < count; index += 1) {
    const centre = distances[index] as number;
    while (left < index && centre - (distances[left] as number) > r) left += 1;
    while (right < count && (distances[right] as number) - centre <= r) right += 1;

    const leftCount = index - left + 1;
    const leftDistance = (pd[index + 1] as number) - (pd[left] as number);
    const leftElevation = (pe[index + 1] as number) - (pe[left] as number);
    const leftProduct = (pde[index + 1] as number) - (pde[left] as number);
    const leftWeight = leftCount - (centre * leftCount - leftDistance) / r;
    const leftWeighted = leftElevation - (centre * leftElevation - leftProduct) / r;

    const rightCount = right - 1 - index;
    const rightDistance = (pd[right] as number) - (pd[index + 1] as number);
    const rightElevation = (pe[right] as number) - (pe[index + 1] as number);
    const rightProduct = (pde[right] as number) - (pde[index + 1] as number);
    const rightWeight = rightCount - (rightDistance - centre * rightCount) / r;
    const rightWeighted = rightElevation - (rightProduct - centre * rightElevation) / r;

    const weight = leftWeight + rightWeight;
    if (weight > 0) smoothed[index] = (leftWeighted + rightWeighted) / weight;
  }
  return smoothed;
}

/** Index pair around a distance, carried from one lookup to the next. */
export interface SearchHint {
  upper: number;
}

/**
 * Value of a distance-ordered series at any distance: clamped to the end values
 * outside the series, linear between the two samples around it otherwise.
 */
export function interpolateDistanceSeriesValue(
  distances: NumericSeries,
  values: NumericSeries,
  target: number,
  hint: SearchHint = { upper: 1 },
): number {
  const count = distances.length;
  if (count === 0) return 0;
  if (target <= (distances[0] as number)) return values[0] as number;
  if (target >= (distances[count - 1] as number)) return values[count - 1] as number;

  let upper = Math.min(Math.max(hint.upper, 1), count - 1);
  while (upper < count - 1 && (distances[upper] as number) < target) upper += 1;
  while (upper > 1 && (distances[upper - 1] as number) > target) upper -= 1;
  hint.upper = upper;

  const lowerDistance = distances[upper - 1] as number;
  const upperDistance = distances[upper] as number;
  const lowerValue = values[upper - 1] as number;
  const upperValue = values[upper] as number;
  if (!(upperDistance > lowerDistance)) return upperValue;
  const ratio = Math.min(1, Math.max(0, (target - lowerDistance) / (upperDistance - lowerDistance)));
  return lowerValue + (upperValue - lowerValue) * ratio;
}

/** Sets every gradient of magnitude strictly below the deadband to exactly 0. */
export function applyGradientDeadband(gradients: Float32Array, deadbandPercent: number): Float32Array {
  if (!(deadbandPercent > 0)) return gradients;
  for (let index = 0; index < gradients.length; index += 1) {
    if (Math.abs(gradients[index] as number) < deadbandPercent) gradients[index] = 0;
  }
  return gradients;
}

/**
 * Gradient in percent of each sample over a window of `baselineMeters` centred on
 * it, cut (not shifted) at the segment ends. No upper limit is applied.
 */
export function computeGradientProfile(
  distances: NumericSeries,
  elevations: NumericSeries,
  baselineMeters: number = DEFAULT_ROUTE_PROFILE_CONFIG.gradientBaselineMeters,
  deadbandPercent = 0,
): Float32Array {
  const count = elevations.length;
  const gradients = new Float32Array(count);
  if (count <= 1 || !(baselineMeters > 0)) return gradients;

  const half = baselineMeters / 2;
  const total = distances[count - 1] as number;
  const startHint: SearchHint = { upper: 1 };
  const endHint: SearchHint = { upper: 1 };
  for (let index = 0; index < count; index += 1) {
    const centre = distances[index] as number;
    const windowStart = Math.max(0, centre - half);
    const windowEnd = Math.min(total, centre + half);
    const span = windowEnd - windowStart;
    if (!(span > 0)) continue;
    const startElevation = interpolateDistanceSeriesValue(distances, elevations, windowStart, startHint);
    const endElevation = interpolateDistanceSeriesValue(distances, elevations, windowEnd, endHint);
    gradients[index] = ((endElevation - startElevation) / span) * 100;
  }
  return applyGradientDeadband(gradients, deadbandPercent);
}

export interface ElevationTotals {
  ascentM: number;
  descentM: number;
}

export function computeElevationTotals(elevations: NumericSeries): ElevationTotals {
  let ascentM = 0;
  let descentM = 0;
  for (let index = 1; index < elevations.length; index += 1) {
    const change = (elevations[index] as number) - (elevations[index - 1] as number);
    if (change >= 0) ascentM += change;
    else descentM -= change;
  }
  return { ascentM, descentM };
}

export interface SeriesRange {
  min: number;
  max: number;
}

/** Lowest and highest value; 0 for an empty series or an extreme that is not finite. */
export function computeArrayMinMax(values: NumericSeries): SeriesRange {
  if (values.length === 0) return { min: 0, max: 0 };
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index] as number;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { min: Number.isFinite(min) ? min : 0, max: Number.isFinite(max) ? max : 0 };
}
