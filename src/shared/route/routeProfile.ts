// The processed route profile a ride follows, and the check every stored or
// fetched profile passes before use. Made by the GPX import; stored as JSON in
// `routes.processed_profile` and in the route cache.

export const ROUTE_PROFILE_PROCESSING_VERSION = 1;

/** Processing settings that made a profile. */
export interface RouteProfileConfig {
  resampleSpacingMeters: number;
  elevationSmoothingWindowRadiusMeters: number;
  /** Length, centred on a point, over which its gradient is measured. */
  gradientBaselineMeters: number;
  /** Gradients closer to zero than this count as flat. */
  flatGradeDeadbandPercent: number;
}

/** The only configuration in use; copied into every new profile. */
export const DEFAULT_ROUTE_PROFILE_CONFIG: Readonly<RouteProfileConfig> = Object.freeze({
  resampleSpacingMeters: 10,
  elevationSmoothingWindowRadiusMeters: 40,
  gradientBaselineMeters: 60,
  flatGradeDeadbandPercent: 1.5,
});

export interface RouteProfileBoundingBox {
  minLongitude: number;
  minLatitude: number;
  maxLongitude: number;
  maxLatitude: number;
}

export interface ProcessedRoutePoint {
  distanceMeters: number;
  latitude: number;
  longitude: number;
  /** The cleaned track elevation. */
  elevationRawMeters: number;
  elevationSmoothedMeters: number;
  /** Over the baseline, with the flat deadband applied. */
  gradientPercent: number;
}

export interface RouteProfile {
  version: typeof ROUTE_PROFILE_PROCESSING_VERSION;
  config: RouteProfileConfig;
  /** Equal to the last point's distance. */
  totalDistanceMeters: number;
  totalAscentMeters: number;
  /** Encoded polyline (precision 1e5) of at most 400 evenly chosen points. */
  previewPolyline: string;
  boundingBox: RouteProfileBoundingBox;
  /** The resampled course, first at 0 m. */
  points: ProcessedRoutePoint[];
}

export type ProcessedRouteProfile = RouteProfile;

const FIRST_POINT_TOLERANCE_M = 0.001;
const TOTAL_DISTANCE_TOLERANCE_M = 0.01;

const CONFIG_KEYS = [
  'resampleSpacingMeters',
  'elevationSmoothingWindowRadiusMeters',
  'gradientBaselineMeters',
  'flatGradeDeadbandPercent',
] as const satisfies readonly (keyof RouteProfileConfig)[];

const POINT_KEYS = [
  'distanceMeters',
  'latitude',
  'longitude',
  'elevationRawMeters',
  'elevationSmoothedMeters',
  'gradientPercent',
] as const satisfies readonly (keyof ProcessedRoutePoint)[];

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isLatitude(value: number): boolean {
  return value >= -90 && value <= 90;
}

function isLongitude(value: number): boolean {
  return value >= -180 && value <= 180;
}

function hasValidConfig(config: unknown): boolean {
  if (!isRecord(config)) return false;
  return CONFIG_KEYS.every((key) => {
    const value = config[key];
    return isFiniteNumber(value) && value >= 0;
  });
}

function hasValidPoints(points: readonly unknown[]): boolean {
  let previousDistance = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < points.length; index += 1) {
    const point = points[index];
    if (!isRecord(point)) return false;
    if (!POINT_KEYS.every((key) => isFiniteNumber(point[key]))) return false;
    const { distanceMeters, latitude, longitude } = point as unknown as ProcessedRoutePoint;
    if (!isLatitude(latitude) || !isLongitude(longitude)) return false;
    if (index === 0) {
      if (Math.abs(distanceMeters) > FIRST_POINT_TOLERANCE_M) return false;
    } else if (!(distanceMeters > previousDistance)) {
      return false;
    }
    previousDistance = distanceMeters;
  }
  return true;
}

function hasValidBoundingBox(box: unknown): boolean {
  if (!isRecord(box)) return false;
  const { minLongitude, minLatitude, maxLongitude, maxLatitude } = box;
  if (
    !isFiniteNumber(minLongitude) ||
    !isFiniteNumber(minLatitude) ||
    !isFiniteNumber(maxLongitude) ||
    !isFiniteNumber(maxLatitude)
  ) {
    return false;
  }
  return (
    isLongitude(minLongitude) &&
    isLongitude(maxLongitude) &&
    isLatitude(minLatitude) &&
    isLatitude(maxLatitude) &&
    minLongitude <= maxLongitude &&
    minLatitude <= maxLatitude
  );
}

/**
 * True only for a complete, consistent profile of the current processing
 * version. Takes anything, since profiles come from JSON in storage and the
 * backend; never throws.
 */
export function isValidRouteProfile(profile: unknown): profile is RouteProfile {
  if (!isRecord(profile)) return false;
  const { version, totalDistanceMeters, totalAscentMeters, previewPolyline, config, points } = profile;
  if (version !== ROUTE_PROFILE_PROCESSING_VERSION) return false;
  if (!isFiniteNumber(totalDistanceMeters) || totalDistanceMeters <= 0) return false;
  if (!isFiniteNumber(totalAscentMeters) || totalAscentMeters < 0) return false;
  if (typeof previewPolyline !== 'string') return false;
  if (!isRecord(config)) return false;
  if (!Array.isArray(points) || points.length < 2) return false;
  if (!hasValidConfig(config)) return false;
  if (!hasValidPoints(points)) return false;
  const last = points[points.length - 1] as ProcessedRoutePoint;
  if (Math.abs(last.distanceMeters - totalDistanceMeters) > TOTAL_DISTANCE_TOLERANCE_M) return false;
  return hasValidBoundingBox(profile.boundingBox);
}
