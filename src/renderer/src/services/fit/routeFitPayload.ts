// The values of a route ride's activity file, prepared apart from the encoding so they can
// be checked without decoding a file.

import { roundToDecimals } from '../../../../shared/ride/routeRideMath.ts';
import type { FitFieldSet } from './fitEncoding.ts';
import { buildFitActivityFields, FIT_LAP_CLOSING_FIELDS, FIT_SESSION_CLOSING_FIELDS } from './fitMessagePlan.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../localDb/routeRideRecords.ts';

/** The ride fields the file is written from. */
export type RouteFitRide = Pick<
  RouteRideMetadata,
  | 'startedAt'
  | 'finishedAt'
  | 'updatedAt'
  | 'distanceRiddenM'
  | 'averagePowerW'
  | 'maxPowerW'
  | 'averageCadenceRpm'
  | 'averageHeartRateBpm'
  | 'maxHeartRateBpm'
>;

/** The telemetry fields the records are written from. */
export type RouteFitTelemetry = Pick<
  RouteRideTelemetryRecord,
  | 'timestamp'
  | 'distanceRiddenM'
  | 'speedKmh'
  | 'elevationM'
  | 'powerW'
  | 'cadenceRpm'
  | 'heartRateBpm'
  | 'lat'
  | 'lon'
  | 'visualGradientPct'
  | 'gradientPct'
>;

export interface RouteFitPayload {
  startDate: Date;
  endDate: Date;
  records: FitFieldSet[];
  lap: FitFieldSet;
  session: FitFieldSet;
  activity: FitFieldSet;
}

const SEMICIRCLES_PER_DEGREE = 2 ** 31 / 180;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Degrees as FIT semicircles. +180° gives 2^31, which the signed field cannot hold: the
 * encoder keeps it within the field's valid values, as it does every integer.
 */
export function toSemicircles(degrees: number): number {
  return Math.round(degrees * SEMICIRCLES_PER_DEGREE);
}

function buildRecordFields(tick: RouteFitTelemetry): FitFieldSet {
  const speedMs = roundToDecimals(tick.speedKmh / 3.6, 3);
  const altitudeM = roundToDecimals(tick.elevationM, 1);
  const gradient = isFiniteNumber(tick.visualGradientPct) ? tick.visualGradientPct : tick.gradientPct;
  const hasPosition = isFiniteNumber(tick.lat) && isFiniteNumber(tick.lon);
  const heartRate = tick.heartRateBpm;
  return {
    timestamp: new Date(tick.timestamp),
    distance: roundToDecimals(tick.distanceRiddenM, 2),
    speed: speedMs,
    enhanced_speed: speedMs,
    altitude: altitudeM,
    enhanced_altitude: altitudeM,
    power: Math.round(tick.powerW),
    cadence: Math.round(tick.cadenceRpm),
    // Older ticks may carry no gradient at all; the record then goes without one.
    grade: isFiniteNumber(gradient) ? roundToDecimals(gradient, 2) : undefined,
    position_lat: hasPosition ? toSemicircles(tick.lat) : undefined,
    position_long: hasPosition ? toSemicircles(tick.lon) : undefined,
    heart_rate: isFiniteNumber(heartRate) && heartRate > 0 ? Math.round(heartRate) : undefined,
  };
}

function orNothing(value: number | null | undefined): number | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** Pure: the ride's payload; the given list is left as it is. */
export function buildRouteFitPayload(ride: RouteFitRide, ticks: readonly RouteFitTelemetry[]): RouteFitPayload {
  const startDate = new Date(ride.startedAt);
  const endDate = new Date(ride.finishedAt ?? ride.updatedAt);
  const elapsedSeconds = Math.max(0, Math.round((endDate.getTime() - startDate.getTime()) / 1000));
  const averageSpeedMs = elapsedSeconds > 0 ? roundToDecimals(ride.distanceRiddenM / elapsedSeconds, 3) : 0;

  // A stable sort: records with equal timestamps keep their order.
  const records = [...ticks].sort((a, b) => a.timestamp - b.timestamp).map(buildRecordFields);

  const summary: FitFieldSet = {
    timestamp: endDate,
    start_time: startDate,
    total_elapsed_time: elapsedSeconds,
    total_timer_time: elapsedSeconds,
    sport: 'cycling',
    sub_sport: 'virtual_activity',
    avg_power: orNothing(ride.averagePowerW),
    max_power: orNothing(ride.maxPowerW),
    avg_cadence: orNothing(ride.averageCadenceRpm),
    avg_heart_rate: orNothing(ride.averageHeartRateBpm),
    max_heart_rate: orNothing(ride.maxHeartRateBpm),
    total_distance: roundToDecimals(ride.distanceRiddenM, 2),
    avg_speed: averageSpeedMs,
  };

  return {
    startDate,
    endDate,
    records,
    lap: { ...summary, ...FIT_LAP_CLOSING_FIELDS },
    session: { ...summary, ...FIT_SESSION_CLOSING_FIELDS },
    activity: buildFitActivityFields(endDate, elapsedSeconds),
  };
}
