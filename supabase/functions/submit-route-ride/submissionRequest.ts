// The checks of a route-ride summary, in the order they answer, and the values the
// rest of the submission derives from it. Pure: no I/O.

import { ROUTE_PHYSICS_VERSION } from '../../../src/shared/physics/normalizedRoutePhysics.ts';
import { ROUTE_RIDE_FINISH_REASONS } from '../../../src/shared/ride/routeRidePhase.ts';
import type { RouteRideFinishReason } from '../../../src/shared/ride/routeRidePhase.ts';
import type { LeaderboardGender } from '../../../src/shared/route/routeCatalogue.ts';
import { isRouteControlMode } from '../../../src/shared/trainer/routeControlMode.ts';
import type { RouteControlMode } from '../../../src/shared/trainer/routeControlMode.ts';

export const SCORING_MODE = 'normalized_physics';
/**
 * Both 'time_trial' and 'timeTrial' are accepted on the wire; checkRouteRideSubmission folds the
 * second into the first, so NormalizedRideMode has no third value.
 */
export const VALID_MODES = ['time_trial', 'chill', 'timeTrial'] as const;
export const VALID_STATUSES = ['completed', 'dnf'] as const;
export const LEADERBOARD_GENDERS: readonly LeaderboardGender[] = ['male', 'female', 'other'];

export type NormalizedRideMode = 'time_trial' | 'chill';
/**
 * Derived from the array, so a status added there widens the check and the type together.
 */
export type RideCloudStatus = (typeof VALID_STATUSES)[number];

export interface SubmittedSegmentEntry {
  segmentId: string;
  /**
   * Milliseconds, 0 when the request held no finite number. A negative figure is kept here and
   * becomes 0 only in segmentDurationS.
   */
  durationMs: number;
}

/** A summary that passed every check. */
export interface RouteRideSubmission {
  rideId: string;
  routeId: string;
  mode: NormalizedRideMode;
  status: RideCloudStatus;
  /**
   * The timestamp text as sent, known to be readable by Date.parse but not reformatted.
   */
  startedAt: string;
  finishedAt: string;
  /** Whole seconds from start to finish. */
  elapsedTimeS: number;
  resistanceMode: RouteControlMode;
  finishReason: RouteRideFinishReason | null;
  gender: LeaderboardGender | null;
  /**
   * Null when absent, while an empty string is passed on as sent, so a test for null alone does
   * not tell whether there is a file.
   */
  fitFilePath: string | null;
  /** Entries with a usable `segmentId`, in request order. */
  segments: SubmittedSegmentEntry[];
  /**
   * The request object itself. Fields without a check here can still hold any JSON value, which is
   * why numberOrNull and nonNegative take unknown.
   */
  body: Record<string, unknown>;
}

export type SubmissionCheck = { ok: true; submission: RouteRideSubmission } | { ok: false; error: string };

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The cast widens the array's element type, since includes on a T array would not accept an
 * arbitrary string.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

// A control character, a path separator of either kind or a parent step.
const UNSAFE_FILE_NAME = /[\u0000-\u001f\u007f/\\]|\.\./;

/** The caller's id, "/", and one file name ending ".fit". */
export function isNamespacedFitFilePath(path: string, userId: string): boolean {
  // The slash belongs to the prefix, so a name glued straight onto the id does not match.
  const prefix = `${userId}/`;
  if (!path.startsWith(prefix)) return false;
  const fileName = path.slice(prefix.length);
  // At least one character must precede the extension, and the comparison is case-sensitive:
  // 'ride.FIT' is refused.
  return fileName.length > '.fit'.length && fileName.endsWith('.fit') && !UNSAFE_FILE_NAME.test(fileName);
}

/**
 * Skips unusable entries instead of failing the submission. Nothing is deduplicated: a segment
 * sent twice appears twice.
 */
function readSegmentEntries(list: readonly unknown[]): SubmittedSegmentEntry[] {
  const entries: SubmittedSegmentEntry[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { segmentId, durationMs } = item as Record<string, unknown>;
    if (!isNonEmptyText(segmentId)) continue;
    entries.push({ segmentId, durationMs: typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0 });
  }
  return entries;
}

/**
 * Returns at the first failed check, so moving a check changes which message a client sees for a
 * body with several mistakes. Later checks also lean on earlier ones: the dates are parsed once
 * both are known to be text, and the gender rule needs mode and status already narrowed.
 */
export function checkRouteRideSubmission(body: unknown, userId: string): SubmissionCheck {
  const fail = (error: string): SubmissionCheck => ({ ok: false, error });
  // A null, array or scalar body becomes an empty object, so it ends in the ride id message
  // instead of throwing when destructured.
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { ride_id, route_id, scoring_mode, physics_version, mode, status, started_at, finished_at } = fields;
  const { resistance_mode, finish_reason, gender_snapshot, segment_results, fit_file_path } = fields;

  if (!isNonEmptyText(ride_id)) return fail('ride id is required');
  if (!isNonEmptyText(route_id)) return fail('route id is required');
  if (scoring_mode !== SCORING_MODE) return fail('invalid route ride scoring mode');
  // Compared without conversion: the text '1' does not pass for the number 1.
  if (physics_version !== ROUTE_PHYSICS_VERSION) return fail('invalid route physics version');
  if (!oneOf(VALID_MODES, mode)) return fail('invalid route ride mode');
  if (!oneOf(VALID_STATUSES, status)) return fail('invalid route ride status');
  if (!isNonEmptyText(started_at) || !isNonEmptyText(finished_at)) return fail('ride timestamps are required');
  const startedMs = Date.parse(started_at);
  const finishedMs = Date.parse(finished_at);
  // Date.parse gives NaN for unreadable text, and NaN compares false with everything, so without
  // this test the order check below would let it through.
  if (!Number.isFinite(startedMs) || !Number.isFinite(finishedMs)) return fail('invalid ride timestamps');
  if (finishedMs < startedMs) return fail('finished_at must not be before started_at');
  // Null and a missing field both pass here and become 'none' in the result.
  if (!isAbsent(resistance_mode) && !isRouteControlMode(resistance_mode)) return fail('invalid route resistance mode');
  if (!isAbsent(finish_reason) && !oneOf(ROUTE_RIDE_FINISH_REASONS, finish_reason)) return fail('invalid route finish reason');
  if (!isAbsent(gender_snapshot) && !oneOf(LEADERBOARD_GENDERS, gender_snapshot)) return fail('invalid profile gender snapshot');
  if (!Array.isArray(segment_results)) return fail('segment results payload must be a json array');
  const normalizedMode: NormalizedRideMode = mode === 'timeTrial' ? 'time_trial' : mode;
  const gender = isAbsent(gender_snapshot) ? null : gender_snapshot;
  // Only a completed time trial must carry a gender; chill rides and dnf time trials pass with
  // null.
  if (normalizedMode === 'time_trial' && status === 'completed' && gender === null) {
    return fail('profile gender snapshot is required for ranked rides');
  }
  // An empty path counts as no file and skips the namespace check.
  if (!isAbsent(fit_file_path) && fit_file_path !== '') {
    if (typeof fit_file_path !== 'string' || !isNamespacedFitFilePath(fit_file_path, userId)) {
      return fail('fit file path must be namespaced by the authenticated user');
    }
  }

  return {
    ok: true,
    submission: {
      rideId: ride_id,
      routeId: route_id,
      mode: normalizedMode,
      status,
      startedAt: started_at,
      finishedAt: finished_at,
      // The client's own figure is rounded from these same two times; the server does not take it on trust.
      elapsedTimeS: Math.max(0, Math.round((finishedMs - startedMs) / 1000)),
      resistanceMode: isAbsent(resistance_mode) ? 'none' : resistance_mode,
      finishReason: isAbsent(finish_reason) ? null : finish_reason,
      gender,
      fitFilePath: typeof fit_file_path === 'string' ? fit_file_path : null,
      segments: readSegmentEntries(segment_results),
      body: fields,
    },
  };
}

/** A finite number as sent, else null. */
export function numberOrNull(value: unknown): number | null {
  // Numeric text is not converted: '250' gives null, as do NaN and Infinity.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Power over weight to two decimals (halves up); null without both or with no weight. */
export function computeAverageWkg(avgPowerW: unknown, weightKg: unknown): number | null {
  const power = numberOrNull(avgPowerW);
  const weight = numberOrNull(weightKg);
  // Stopping at a weight of 0 or less keeps the division from giving Infinity or a negative
  // figure.
  if (power === null || weight === null || weight <= 0) return null;
  return Math.round((power / weight) * 100) / 100;
}

/** A sent figure, 0 when absent, never below 0. */
export function nonNegative(value: unknown): number {
  // -5 gives 0 and so does the text '12', because numberOrNull turns it into null first.
  return Math.max(numberOrNull(value) ?? 0, 0);
}

/** The segment duration in seconds, fraction kept, 0 when negative. */
export function segmentDurationS(durationMs: number): number {
  // 12345 ms gives 12.345 s.
  return Math.max(0, durationMs / 1000);
}
