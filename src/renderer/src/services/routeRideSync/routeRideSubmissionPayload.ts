// A time trial as the `submit-route-ride` server function takes it, and its answer as
// the ride's ranked result. The backend speaks snake_case, seconds and its own mode
// and status words; the machine keeps camelCase, milliseconds and its own.

import { roundToDecimals } from '../../../../shared/ride/routeRideMath.ts';
import type { RouteRideMode, RouteRideScoringMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideFinishReason, RouteRidePhase } from '../../../../shared/ride/routeRidePhase.ts';
import type {
  RouteRideCloudStatus,
  RouteRideSubmissionResult,
  RouteRideSubmissionRouteResult,
  RouteRideSubmissionSegmentResult,
} from '../../../../shared/ride/routeRideSubmission.ts';
import type { RouteRideResistanceMode } from '../../../../shared/ride/routeRideState.ts';
import type { LeaderboardGender } from '../../../../shared/route/routeCatalogue.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../localDb/routeRideRecords.ts';

export type CloudRouteRideMode = 'time_trial' | 'chill';

/** What a submitted ride and its stored history row say alike. */
export interface CloudRouteRideFigures {
  route_id: string;
  route_version: number;
  status: RouteRideCloudStatus;
  started_at: string;
  finished_at: string;
  distance_ridden_m: number;
  measured_distance_m: number | null;
  elapsed_time_s: number;
  elevation_gained_m: number;
  avg_power_w: number | null;
  max_power_w: number | null;
  avg_cadence_rpm: number | null;
  avg_heart_rate_bpm: number | null;
  trainer_model: string | null;
  resistance_device_name: string | null;
  power_source_device_name: string | null;
  trainer_capability_max_gradient_pct: number | null;
  fit_file_path: string | null;
  finish_reason: RouteRideFinishReason | null;
  gender_snapshot: LeaderboardGender | null;
  weight_kg_snapshot: number | null;
  ftp_w_snapshot: number | null;
}

/** The submission body; the field order is the one the server function documents. */
export interface RouteRideSubmissionRequest extends CloudRouteRideFigures {
  ride_id: string;
  mode: CloudRouteRideMode;
  scoring_mode: RouteRideScoringMode;
  physics_version: number;
  avg_speed_kmh: number;
  resistance_mode: RouteRideResistanceMode;
  trainer_capability_known: boolean;
  /** Inner keys stay camelCase: the function stores them as given. */
  segment_results: Array<{
    segmentId: string;
    name: string;
    titleName: string;
    startDistanceM: number;
    endDistanceM: number;
    durationMs: number;
  }>;
}

export interface CloudRouteResult {
  duration_s?: number | null;
  rank?: number | null;
  gap_to_leader_s?: number | null;
  personal_best?: boolean | null;
}

export interface CloudSegmentResult {
  segment_id: string;
  name: string;
  title_name: string;
  duration_s: number;
  rank?: number | null;
  personal_best?: boolean | null;
  title_awarded?: boolean | null;
  previous_title_holder_user_id?: string | null;
  previous_title_holder_username?: string | null;
}

export interface RouteRideSubmissionAnswer {
  ride_id: string;
  fit_file_path?: string | null;
  mode?: string | null;
  status: RouteRideCloudStatus;
  synced_at: string;
  route_result?: CloudRouteResult | null;
  segment_results?: CloudSegmentResult[] | null;
}

export function toCloudRouteRideMode(mode: RouteRideMode): CloudRouteRideMode {
  return mode === 'timeTrial' ? 'time_trial' : 'chill';
}

export function fromCloudRouteRideMode(mode: string | null | undefined): RouteRideMode {
  return mode === 'time_trial' ? 'timeTrial' : 'chill';
}

/** Abandoned and stopped rides are both a "did not finish" to the backend. */
export function toCloudRouteRideStatus(status: RouteRidePhase): RouteRideCloudStatus {
  return status === 'completed' ? 'completed' : 'dnf';
}

/** A "did not finish" row comes back as stopped when the rider stopped it, else abandoned. */
export function toLocalRouteRidePhase(status: string, finishReason: string | null | undefined): RouteRidePhase {
  if (status === 'completed') return 'completed';
  return finishReason === 'manual_stop' ? 'stopped' : 'abandoned';
}

/** Seconds as whole milliseconds; none stays none. */
export function secondsToWholeMs(seconds: number | null | undefined): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

function wholeSecondsBetween(fromIso: string, toIso: string): number {
  const seconds = Math.round((Date.parse(toIso) - Date.parse(fromIso)) / 1000);
  return Number.isFinite(seconds) ? seconds : 0;
}

/** From start to finish, or to the last update of a ride without a finish; never below 0. */
export function calculateRouteElapsedTimeS(ride: Pick<RouteRideMetadata, 'startedAt' | 'finishedAt' | 'updatedAt'>): number {
  return Math.max(0, wholeSecondsBetween(ride.startedAt, ride.finishedAt ?? ride.updatedAt));
}

/** Climbing only, between consecutive samples in stored order, to 0.1 m. */
export function calculateRouteElevationGain(samples: readonly Pick<RouteRideTelemetryRecord, 'elevationM'>[]): number {
  let gain = 0;
  for (let index = 1; index < samples.length; index += 1) {
    const rise = (samples[index]?.elevationM ?? 0) - (samples[index - 1]?.elevationM ?? 0);
    if (Number.isFinite(rise) && rise > 0) gain += rise;
  }
  return roundToDecimals(gain, 1);
}

/** Distance over elapsed time for a finished ride, else the mean sampled speed; to 0.1 km/h. */
export function calculateRouteAverageSpeedKmh(
  ride: Pick<RouteRideMetadata, 'startedAt' | 'finishedAt' | 'distanceRiddenM'>,
  samples: readonly Pick<RouteRideTelemetryRecord, 'speedKmh'>[],
): number {
  if (ride.finishedAt) {
    const seconds = Math.max(1, wholeSecondsBetween(ride.startedAt, ride.finishedAt));
    return roundToDecimals((ride.distanceRiddenM / seconds) * 3.6, 1);
  }
  if (samples.length === 0) return 0;
  const total = samples.reduce((sum, sample) => sum + sample.speedKmh, 0);
  return roundToDecimals(total / samples.length, 1);
}

/** The body for `ride`; `samples` are its stored ticks, `fitFilePath` the file it was uploaded with. */
export function buildRouteRideSubmissionRequest(
  ride: RouteRideMetadata,
  samples: readonly Pick<RouteRideTelemetryRecord, 'elevationM' | 'speedKmh'>[],
  fitFilePath: string | null,
): RouteRideSubmissionRequest {
  return {
    ride_id: ride.id,
    route_id: ride.routeId,
    route_version: ride.routeVersion,
    mode: toCloudRouteRideMode(ride.mode),
    status: toCloudRouteRideStatus(ride.status),
    scoring_mode: ride.scoringMode,
    physics_version: ride.physicsVersion,
    started_at: ride.startedAt,
    finished_at: ride.finishedAt ?? ride.updatedAt,
    distance_ridden_m: ride.distanceRiddenM,
    measured_distance_m: ride.measuredDistanceM,
    elapsed_time_s: calculateRouteElapsedTimeS(ride),
    elevation_gained_m: calculateRouteElevationGain(samples),
    avg_power_w: ride.averagePowerW,
    max_power_w: ride.maxPowerW,
    avg_speed_kmh: calculateRouteAverageSpeedKmh(ride, samples),
    avg_cadence_rpm: ride.averageCadenceRpm,
    avg_heart_rate_bpm: ride.averageHeartRateBpm,
    trainer_model: ride.trainerModel,
    resistance_device_name: ride.resistanceDeviceName,
    power_source_device_name: ride.powerSourceDeviceName,
    resistance_mode: ride.resistanceMode,
    trainer_capability_max_gradient_pct: ride.trainerCapabilityMaxGradientPct,
    trainer_capability_known: ride.trainerCapabilityKnown,
    fit_file_path: fitFilePath,
    finish_reason: ride.reason,
    gender_snapshot: ride.leaderboardGender,
    weight_kg_snapshot: ride.weightKg,
    ftp_w_snapshot: ride.ftpW,
    segment_results: ride.segments.map((segment) => ({
      segmentId: segment.segmentId,
      name: segment.name,
      titleName: segment.titleName,
      startDistanceM: segment.startDistanceM,
      endDistanceM: segment.endDistanceM,
      durationMs: segment.durationMs,
    })),
  };
}

export function mapSubmissionRouteResult(result: CloudRouteResult | null | undefined): RouteRideSubmissionRouteResult | null {
  if (!result) return null;
  return {
    durationMs: secondsToWholeMs(result.duration_s) ?? 0,
    rank: result.rank ?? null,
    gapToLeaderMs: secondsToWholeMs(result.gap_to_leader_s),
    isPersonalBest: result.personal_best === true,
  };
}

export function mapSubmissionSegmentResult(result: CloudSegmentResult): RouteRideSubmissionSegmentResult {
  return {
    segmentId: result.segment_id,
    name: result.name,
    titleName: result.title_name,
    durationMs: secondsToWholeMs(result.duration_s) ?? 0,
    rank: result.rank ?? null,
    isPersonalBest: result.personal_best === true,
    titleAwarded: result.title_awarded === true,
    previousTitleHolderUserId: result.previous_title_holder_user_id ?? null,
    previousTitleHolderUsername: result.previous_title_holder_username ?? null,
  };
}

export interface SubmissionResultSource {
  rideId: string;
  fitFilePath: string | null;
  mode: string | null | undefined;
  cloudStatus: RouteRideCloudStatus;
  syncedAt: string;
  routeResult: CloudRouteResult | null | undefined;
  segmentResults: readonly CloudSegmentResult[] | null | undefined;
}

export function buildSubmissionResult(source: SubmissionResultSource): RouteRideSubmissionResult {
  return {
    rideId: source.rideId,
    fitFilePath: source.fitFilePath,
    mode: fromCloudRouteRideMode(source.mode),
    cloudStatus: source.cloudStatus,
    syncedAt: source.syncedAt,
    routeResult: mapSubmissionRouteResult(source.routeResult),
    segmentResults: (source.segmentResults ?? []).map(mapSubmissionSegmentResult),
  };
}

/** The answer as the ride's result; an answer without a path keeps the one that was sent. */
export function readSubmissionAnswer(answer: RouteRideSubmissionAnswer, sentFitFilePath: string | null): RouteRideSubmissionResult {
  return buildSubmissionResult({
    rideId: answer.ride_id,
    fitFilePath: answer.fit_file_path ?? sentFitFilePath,
    mode: answer.mode,
    cloudStatus: answer.status,
    syncedAt: answer.synced_at,
    routeResult: answer.route_result,
    segmentResults: answer.segment_results,
  });
}
