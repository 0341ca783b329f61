// What the two ranking procedures answer, read defensively, and the retry of the
// segment procedure after a collision on its one-active-entry index.

import type { FunctionLogger } from './functionLogger.ts';
import type { BackendClient } from './requestFrame.ts';

/**
 * Looked for in the error message, while the column list below is looked for in the details, where
 * Postgres writes "Key (segment_id, user_id, gender)=...". Both must match the database's own
 * wording, including the column order, or the retry no longer happens.
 */
export const LEADERBOARD_ENTRY_UNIQUE_INDEX = 'idx_leaderboard_entries_one_active_row';
const LEADERBOARD_ENTRY_UNIQUE_COLUMNS = '(segment_id, user_id, gender)';

export interface DisplacedTop3Result {
  user_id: string;
  username: string | null;
  previous_rank: number;
  new_rank: number | null;
}

/** A ride's outcome on one board, common to both procedures. */
export interface BoardOutcome {
  rank: number | null;
  personalBest: boolean;
  titleAwarded: boolean;
  previousTitleHolderUserId: string | null;
  previousTitleHolderUsername: string | null;
  previousTitleHolderNewRank: number | null;
  displacedTop3: DisplacedTop3Result[];
}

export interface RouteBoardOutcome extends BoardOutcome {
  gapToLeaderS: number | null;
}

export interface SegmentLeaderboardRpcParams {
  p_ride_id: string;
  p_user_id: string;
  p_segment_id: string;
  p_route_id: string;
  p_gender: string;
  p_duration_s: number;
  p_avg_power_w: number | null;
  p_average_wkg: number | null;
  p_finished_at: string;
  p_trainer_model: string | null;
  p_scoring_mode: string;
  p_physics_version: number;
}

export interface RpcError {
  code?: string;
  message?: string;
  details?: string | null;
}

export interface RpcResult {
  data: unknown;
  error: RpcError | null;
}

/**
 * One object shared by all unranked results. The freeze is shallow and does not cover the
 * `displacedTop3` array, so code that receives this outcome must not add to that list.
 */
export const UNRANKED_OUTCOME: Readonly<BoardOutcome> = Object.freeze({
  rank: null,
  personalBest: false,
  titleAwarded: false,
  previousTitleHolderUserId: null,
  previousTitleHolderUsername: null,
  previousTitleHolderNewRank: null,
  displacedTop3: [],
});

/**
 * Numeric text is not converted: "3" gives null, as do NaN and the infinities. A rank of 0 would
 * be kept.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function isLeaderboardEntryConflict(error: RpcError | null | undefined): boolean {
  // 23505 is the Postgres code for any unique violation. The text checks below narrow it to this
  // one index, so that collisions on other indexes are not retried.
  if (!error || error.code !== '23505') return false;
  return (
    (typeof error.message === 'string' && error.message.includes(LEADERBOARD_ENTRY_UNIQUE_INDEX)) ||
    (typeof error.details === 'string' && error.details.includes(LEADERBOARD_ENTRY_UNIQUE_COLUMNS))
  );
}

/** Keeps, in order, the entries that are objects with a text `user_id` and a number `previous_rank`. */
export function normalizeDisplacedTop3(value: unknown): DisplacedTop3Result[] {
  if (!Array.isArray(value)) return [];
  const entries: DisplacedTop3Result[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    const previousRank = numberOrNull(entry.previous_rank);
    // Both values are required because the notices use the user id as recipient and put the
    // previous rank into the event key. A missing new rank is kept as null and left to the notice
    // code to skip.
    if (typeof entry.user_id !== 'string' || previousRank === null) continue;
    entries.push({
      user_id: entry.user_id,
      username: textOrNull(entry.username),
      previous_rank: previousRank,
      new_rank: numberOrNull(entry.new_rank),
    });
  }
  return entries;
}

/**
 * The two procedures name the personal best flag differently, "personal_best" for the route and
 * "is_personal_best" for a segment, so the caller passes the key. Flags count only when they are
 * exactly true; 1 or "true" reads as false.
 */
function readBoardOutcome(result: Record<string, unknown>, personalBestKey: string): BoardOutcome {
  return {
    rank: numberOrNull(result.rank),
    personalBest: result[personalBestKey] === true,
    titleAwarded: result.title_awarded === true,
    previousTitleHolderUserId: textOrNull(result.previous_title_holder_user_id),
    previousTitleHolderUsername: textOrNull(result.previous_title_holder_username),
    previousTitleHolderNewRank: numberOrNull(result.previous_title_holder_new_rank),
    displacedTop3: normalizeDisplacedTop3(result.displaced_top3),
  };
}

/**
 * Arrays are objects in JavaScript too, so they are excluded by name. A procedure answer that
 * arrives as a list of rows therefore reads as no answer.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The route procedure's answer; null when it gave none. */
export function readRouteBoardOutcome(data: unknown): RouteBoardOutcome | null {
  const result = asObject(data);
  if (!result) return null;
  return { ...readBoardOutcome(result, 'personal_best'), gapToLeaderS: numberOrNull(result.gap_to_leader_s) };
}

/** The segment procedure's answer; null when it gave none. */
export function readSegmentBoardOutcome(data: unknown): BoardOutcome | null {
  const result = asObject(data);
  return result ? readBoardOutcome(result, 'is_personal_best') : null;
}

/** At most two calls: a collision on the one-active-entry index is repeated once, at once. */
export async function processSegmentLeaderboard(
  client: BackendClient,
  params: SegmentLeaderboardRpcParams,
  log: FunctionLogger,
): Promise<RpcResult> {
  const first = (await client.rpc('_process_segment_leaderboard', params)) as RpcResult;
  // Success and every other kind of error return at once; only the index collision goes on to the
  // second call.
  if (!isLeaderboardEntryConflict(first.error)) return first;
  // Logged before the repeat because the first error is dropped afterwards: the caller sees only
  // the second call's result.
  log.warn('[submit-route-ride] rpc._process_segment_leaderboard.retry', {
    attempt: 1,
    ride_id: params.p_ride_id,
    route_id: params.p_route_id,
    segment_id: params.p_segment_id,
    user_id: params.p_user_id,
    code: first.error?.code ?? null,
    message: first.error?.message ?? null,
    details: first.error?.details ?? null,
  });
  // Returned as it is, even if it collides again, so the caller must still check `error`. The
  // parameters are the same object as in the first call.
  return (await client.rpc('_process_segment_leaderboard', params)) as RpcResult;
}
