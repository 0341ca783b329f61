// Vertical range of the route elevation chart: room above the highest point and
// never less than 100 m, so gentle routes do not look mountainous.

/** The smallest vertical range of the chart. */
export const MIN_ELEVATION_DOMAIN_RANGE_M = 100;

const TOP_PADDING_SHARE = 0.16;
const MIN_TOP_PADDING_M = 16;

export interface ElevationStats {
  /** Lowest elevation. */
  min: number;
  /** Top of the chart's range. */
  max: number;
  /** Bottom of the filled area. */
  baseline: number;
}

export function getElevationStats(points: readonly { elevation_m: number }[]): ElevationStats {
  // Math.min and Math.max carry a NaN through, which the finiteness check then catches.
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const point of points) {
    lowest = Math.min(lowest, point.elevation_m);
    highest = Math.max(highest, point.elevation_m);
  }
  if (points.length === 0 || !Number.isFinite(lowest) || !Number.isFinite(highest)) {
    return { min: 0, max: MIN_ELEVATION_DOMAIN_RANGE_M, baseline: 0 };
  }
  const padding = Math.max(TOP_PADDING_SHARE * (highest - lowest), MIN_TOP_PADDING_M);
  return {
    min: lowest,
    baseline: lowest,
    max: Math.max(highest + padding, lowest + MIN_ELEVATION_DOMAIN_RANGE_M),
  };
}
