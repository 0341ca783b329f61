// Pure builders of a route ride's share: the payload of figures and geometry, the stats an image
// shows, the saved file's name and the text sent to Strava. No database and no FIT decoder here;
// the resolving step gathers the ticks and decoded records and hands them in.

import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { ProcessedRoutePoint, RouteProfile } from '../../../shared/route/routeProfile.ts';
import { resolveBaseRouteSlug } from '../../../shared/route/routeSlug.ts';
import { roundToDecimals } from '../../../shared/ride/routeRideMath.ts';
import { formatRouteRideMode } from '../../../shared/ride/routeRideMode.ts';
import { buildRouteDetailMapData } from '../route-map/routeMapData.ts';
import { buildRouteMapModel } from '../route-map/routeMapModel.ts';
import type { RouteMapData } from '../route-map/routeMapModel.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../services/localDb/routeRideRecords.ts';
import { calculateRouteElapsedTimeS } from '../services/routeRideSync/routeRideSubmissionPayload.ts';
import { formatDistanceKm, formatDurationSeconds, formatElevation } from '../utils/routes/routeGeometry.ts';
import { formatRideDate } from '../utils/routes/routeRideDisplay.ts';
import type {
  ParsedFitRecord,
  RouteShareFitSource,
  RouteSharePayload,
  RouteSharePrimaryStat,
  RouteShareResolvedData,
  RouteShareStat,
  RouteShareStats,
  RouteShareVisualType,
} from './types.ts';

const MISSING_VALUE = '--';
const SLUG_MAX_LENGTH = 48;
/** From here a distance is shown in whole kilometres. */
const WHOLE_KM_FROM_M = 100_000;

/**
 * Only the height of a tick is needed here, so callers can pass full telemetry records or bare `{
 * elevationM }` objects.
 */
type ElevationTick = Pick<RouteRideTelemetryRecord, 'elevationM'>;

/**
 * Turns null, undefined, NaN and the infinities into one "absent" value. Zero passes through, so a
 * true average of 0 W is still a figure.
 */
function finiteOrUndefined(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function buildRouteShareDefaultTitle(ride: Pick<RouteRideMetadata, 'routeName'>): string {
  return `Cycled ${ride.routeName} on BREVON`;
}

/** Every rise counts, falls are ignored; absent with fewer than two values. */
function sumRises(values: readonly number[]): number | undefined {
  // One height has no rise to measure, so the gain is unknown rather than 0. A flat ride with two
  // or more values does give 0.
  if (values.length < 2) return undefined;
  let gain = 0;
  for (let index = 1; index < values.length; index += 1) {
    // Heights 10, 12, 11, 14 give rises of 2 and 3, so the gain is 5; the drop from 12 to 11 is
    // skipped, not subtracted.
    const rise = (values[index] as number) - (values[index - 1] as number);
    if (rise > 0) gain += rise;
  }
  // Rounded once at the end, so the small errors of rounding single steps don't add up.
  return roundToDecimals(gain, 1);
}

/**
 * The source is chosen by the number of ticks before the finite filter: two or more ticks win and
 * the FIT altitudes aren't consulted. With fewer ticks the gain comes from the records that have
 * an altitude. The two sources are never mixed in one sum.
 */
function readElevationGainM(ticks: readonly ElevationTick[], records: readonly ParsedFitRecord[]): number | undefined {
  if (ticks.length >= 2) return sumRises(ticks.map((tick) => tick.elevationM).filter((value) => Number.isFinite(value)));
  const altitudes = records.map((record) => record.altitudeM).filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  return sumRises(altitudes);
}

/**
 * Builds the whole map model just to ask whether it has a route to render. A profile, when
 * present, is preferred over the polyline as the source of the line.
 */
function isDrawable(data: RouteMapData): boolean {
  return buildRouteMapModel(data, { routeGeometryPreference: data.profile ? 'profile-first' : 'polyline-first' }).hasRenderableRoute;
}

/** The ride's track from its FIT records, for a ride whose route cannot be drawn. */
function buildFitRecordMapData(ride: RouteRideMetadata, records: readonly ParsedFitRecord[]): RouteMapData | undefined {
  // Both coordinates must be finite numbers. The test is on type, not truthiness, so a latitude or
  // longitude of 0 is kept. Records dropped here also don't count in the indexes used below.
  const positioned = records.filter(
    (record): record is ParsedFitRecord & { lat: number; lon: number } =>
      typeof record.lat === 'number' && Number.isFinite(record.lat) && typeof record.lon === 'number' && Number.isFinite(record.lon),
  );
  if (positioned.length < 2) return undefined;
  const points: ProcessedRoutePoint[] = positioned.map((record, index) => {
    const previous = index > 0 ? positioned[index - 1] : undefined;
    // A record's own distance wins. A single gap repeats the distance before it: 0, missing, 12
    // becomes 0, 0, 12. When no record has a distance, the index stands in, giving 0, 1, 2, which
    // keeps the points in order.
    const distanceMeters = record.distanceM ?? (index === 0 ? 0 : (previous?.distanceM ?? index));
    // The point type needs a height, so a missing altitude is drawn as 0. This doesn't touch the
    // elevation gain, which is summed from the records themselves.
    const elevation = record.altitudeM ?? 0;
    return { distanceMeters, latitude: record.lat, longitude: record.lon, elevationRawMeters: elevation, elevationSmoothedMeters: elevation, gradientPercent: 0 };
  });
  // A route distance that is missing, not finite or 0 gives way to the distance ridden.
  const routeDistanceM = finiteOrUndefined(ride.routeDistanceM);
  return {
    id: `${ride.id}-fit`,
    distanceM: routeDistanceM !== undefined && routeDistanceM !== 0 ? routeDistanceM : ride.distanceRiddenM,
    profile: { points },
    segments: [],
  };
}

function resolveShareMapData(
  ride: RouteRideMetadata,
  route: RouteDetail | null | undefined,
  routeProfile: RouteProfile | null | undefined,
  records: readonly ParsedFitRecord[],
): RouteMapData | undefined {
  // The catalogue route is tried first and the FIT track second, and each must pass the same
  // drawable test. A route that is known but can't be drawn therefore still falls through to the
  // track.
  if (route) {
    const candidate = buildRouteDetailMapData(route, routeProfile);
    if (isDrawable(candidate)) return candidate;
  }
  const fromRecords = buildFitRecordMapData(ride, records);
  return fromRecords && isDrawable(fromRecords) ? fromRecords : undefined;
}

/** The share of one ride from data already gathered; absent when nothing can be drawn. */
export function buildRouteShareResolvedData(
  ride: RouteRideMetadata,
  route: RouteDetail | null | undefined,
  routeProfile: RouteProfile | null | undefined,
  ticks: readonly ElevationTick[],
  fitData: Uint8Array | undefined,
  parsedFitRecords: readonly ParsedFitRecord[],
  fitSource: RouteShareFitSource,
): RouteShareResolvedData | undefined {
  // Geometry is settled first because it decides whether there is a share at all; without it no
  // figure is computed.
  const routeMapData = resolveShareMapData(ride, route, routeProfile, parsedFitRecords);
  if (!routeMapData) return undefined;
  const durationSec = calculateRouteElapsedTimeS(ride);
  const payload: RouteSharePayload = {
    ride,
    routeMapData,
    title: buildRouteShareDefaultTitle(ride),
    dateLabel: formatRideDate(ride.startedAt),
    modeLabel: formatRouteRideMode(ride.mode),
    durationSec,
    distanceM: ride.distanceRiddenM,
  };
  // Optional keys are left off rather than set to undefined, so a payload holds just what is
  // known.
  if (route) payload.route = route;
  if (routeProfile) payload.routeProfile = routeProfile;
  // Metres per second times 3.6 is km/h: 2400 m in 480 s is 5 m/s, so 18 km/h. A duration of 0
  // leaves the speed absent instead of dividing by zero.
  const optional: Partial<Record<'avgPower' | 'maxPower' | 'avgHr' | 'avgCadence' | 'avgSpeedKmh' | 'elevationGainM', number | undefined>> = {
    avgPower: finiteOrUndefined(ride.averagePowerW),
    maxPower: finiteOrUndefined(ride.maxPowerW),
    avgHr: finiteOrUndefined(ride.averageHeartRateBpm),
    avgCadence: finiteOrUndefined(ride.averageCadenceRpm),
    avgSpeedKmh: durationSec > 0 ? roundToDecimals((ride.distanceRiddenM / durationSec) * 3.6, 1) : undefined,
    elevationGainM: readElevationGainM(ticks, parsedFitRecords),
  };
  // Copies the figures that exist, zeros included. `Object.entries` widens the keys to string,
  // hence the cast back to the known names.
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) payload[key as keyof typeof optional] = value;
  }
  const resolved: RouteShareResolvedData = { payload, fitSource };
  if (fitData) resolved.fitData = fitData;
  return resolved;
}

/**
 * A missing value drops its unit too, so the image shows "--" and not "-- W".
 */
function stat(id: RouteSharePrimaryStat, label: string, value: string | undefined, unit?: string): RouteShareStat {
  if (value === undefined) return { id, label, value: MISSING_VALUE };
  return unit === undefined ? { id, label, value } : { id, label, value, unit };
}

/**
 * Keeps undefined apart from 0: the first ends up as "--" in `stat`, the second as "0".
 */
function wholeText(value: number | undefined): string | undefined {
  return value === undefined ? undefined : String(Math.round(value));
}

/**
 * `toFixed` keeps the decimal on round figures: 5000 m reads "5.0" and 2100 m "2.1", while 120,400
 * m is past the whole-kilometre limit and reads "120".
 */
function distanceText(distanceM: number): string | undefined {
  if (!Number.isFinite(distanceM)) return undefined;
  const km = distanceM / 1000;
  return distanceM >= WHOLE_KM_FROM_M ? String(Math.round(km)) : roundToDecimals(km, 1).toFixed(1);
}

/** The primary stat asked for (Distance when it is not offered) and the others in table order. */
export function buildRouteShareStats(payload: RouteSharePayload, primaryStat: RouteSharePrimaryStat): RouteShareStats {
  // The order matters: the first entry is the fallback for the big stat, and the stats view shows
  // only the leading entries of the rest. These five are present even when their value is missing.
  const stats: RouteShareStat[] = [
    stat('distance', 'Distance', distanceText(payload.distanceM), 'km'),
    stat('time', 'Time', formatDurationSeconds(payload.durationSec)),
    stat('avgPower', 'Avg Power', wholeText(payload.avgPower), 'W'),
    stat('avgSpeed', 'Avg Speed', payload.avgSpeedKmh === undefined ? undefined : roundToDecimals(payload.avgSpeedKmh, 1).toFixed(1), 'km/h'),
    stat('elevationGain', 'Elevation Gain', wholeText(payload.elevationGainM), 'm'),
  ];
  // Heart rate joins only when known, and last, so it is the first to be cut from a full row.
  if (payload.avgHr !== undefined) stats.push(stat('avgHr', 'Avg HR', wholeText(payload.avgHr), 'bpm'));
  // The fallback to Distance is reached when `avgHr` is asked for and the ride has no heart rate.
  const primary = stats.find((candidate) => candidate.id === primaryStat) ?? (stats[0] as RouteShareStat);
  // Compares by object identity, which works because `primary` is itself an element of `stats`.
  return { primary, secondary: stats.filter((candidate) => candidate !== primary) };
}

/** The route's base slug, cut to length after its ends are trimmed. */
export function buildRouteShareSlug(routeName: string): string {
  return resolveBaseRouteSlug(routeName).slice(0, SLUG_MAX_LENGTH);
}

/**
 * The date is the UTC day, so it can differ from the rider's local one: 23:30 at UTC-5 on 27 March
 * gives 28 March. The validity check must come first, as `toISOString` throws on an invalid date.
 */
function utcDateText(isoTime: string): string {
  const date = new Date(isoTime);
  return Number.isNaN(date.getTime()) ? 'undated' : date.toISOString().slice(0, 10);
}

export function buildRouteShareFileName(payload: Pick<RouteSharePayload, 'ride'>, variant: RouteShareVisualType): string {
  return `BREVON_${buildRouteShareSlug(payload.ride.routeName)}_${utcDateText(payload.ride.startedAt)}_${variant}.png`;
}

/** The activity text sent to Strava: the figures there are, then the brand. */
export function buildRouteShareDescription(payload: RouteSharePayload): string {
  const parts = [`Mode: ${payload.modeLabel}`, `Distance: ${formatDistanceKm(payload.distanceM)}`, `Duration: ${formatDurationSeconds(payload.durationSec)}`];
  // Unlike the image's stats, a missing figure is left out of the text altogether, with no "--" in
  // its place.
  if (payload.avgPower !== undefined) parts.push(`Avg Power: ${Math.round(payload.avgPower)}W`);
  if (payload.avgSpeedKmh !== undefined) parts.push(`Avg Speed: ${roundToDecimals(payload.avgSpeedKmh, 1).toFixed(1)} km/h`);
  if (payload.elevationGainM !== undefined) parts.push(`Elevation Gain: ${formatElevation(payload.elevationGainM)}`);
  if (payload.avgHr !== undefined) parts.push(`Avg HR: ${Math.round(payload.avgHr)} bpm`);
  return `${parts.join(' | ')}\n\nRecorded with BREVON`;
}
