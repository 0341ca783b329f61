// Ranking one submitted ride: on its route's board, then on each segment's board in
// request order, storing each segment result before its notices are attempted.

import type { NotificationRuntime } from './notifications.ts';
import { notifyRouteOutcome, notifySegmentOutcome } from './leaderboardNotices.ts';
import type { NoticeRide } from './leaderboardNotices.ts';
import { UNRANKED_OUTCOME, processSegmentLeaderboard, readRouteBoardOutcome, readSegmentBoardOutcome } from './leaderboardResults.ts';
import type { BoardOutcome, RouteBoardOutcome } from './leaderboardResults.ts';
import { StageFailure } from './requestFrame.ts';

/** The ride as both boards see it. */
export interface RankedRide extends NoticeRide {
  gender: string | null;
  /** Published, not archived, a completed time trial with a gender: times above 0 are ranked. */
  rankable: boolean;
  avgPowerW: number | null;
  averageWkg: number | null;
  trainerModel: string | null;
  scoringMode: string;
  physicsVersion: number;
}

export interface RouteResultOutput {
  duration_s: number;
  rank: number | null;
  gap_to_leader_s: number | null;
  personal_best: boolean;
}

export interface SegmentResultOutput {
  segment_id: string;
  name: string | null;
  title_name: string | null;
  duration_s: number;
  rank: number | null;
  personal_best: boolean;
  title_awarded: boolean;
  previous_title_holder_user_id: string | null;
  previous_title_holder_username: string | null;
}

export interface RouteRanking {
  routeResult: RouteResultOutput | null;
  /** Held for the route notices, which wait until every segment is done. */
  outcome: RouteBoardOutcome | null;
}

/** Called once, never retried; writes the result into the ride record. */
export async function rankRouteRide(runtime: NotificationRuntime, ride: RankedRide, elapsedTimeS: number): Promise<RouteRanking> {
  // Here neither the procedure nor the ride record is touched. An elapsed time of 0 ends here even
  // for a rankable ride. The gender test also narrows the type, so that the procedure gets a plain
  // string.
  if (!ride.rankable || !ride.gender || elapsedTimeS <= 0) return { routeResult: null, outcome: null };
  const { data, error } = await runtime.client.rpc('_process_route_leaderboard', {
    p_ride_id: ride.rideId,
    p_user_id: ride.actorUserId,
    p_route_id: ride.routeId,
    p_gender: ride.gender,
    p_elapsed_time_s: elapsedTimeS,
    p_avg_power_w: ride.avgPowerW,
    p_average_wkg: ride.averageWkg,
    p_finished_at: ride.finishedAt,
  });
  if (error) {
    throw new StageFailure(500, 'rpc._process_route_leaderboard', error, {
      ride_id: ride.rideId,
      route_id: ride.routeId,
      user_id: ride.actorUserId,
      elapsed_time_s: elapsedTimeS,
    });
  }
  const outcome = readRouteBoardOutcome(data);
  // An answer that is not an object counts as no ranking: the rank columns of the ride record are
  // left as they were, and the later route notices find no outcome to tell.
  if (!outcome) return { routeResult: null, outcome: null };
  const routeResult: RouteResultOutput = {
    duration_s: elapsedTimeS,
    rank: outcome.rank,
    gap_to_leader_s: outcome.gapToLeaderS,
    personal_best: outcome.personalBest,
  };
  // Filtering by user as well as ride id means that a ride belonging to someone else matches no
  // row and is not changed.
  const { error: updateError } = await runtime.client
    .from('ride_history')
    .update({ route_rank: routeResult.rank, route_gap_to_leader_s: routeResult.gap_to_leader_s, route_personal_best: routeResult.personal_best })
    .eq('id', ride.rideId)
    .eq('user_id', ride.actorUserId);
  if (updateError) {
    throw new StageFailure(500, 'ride_history.update_route_result', updateError, { ride_id: ride.rideId, user_id: ride.actorUserId });
  }
  return { routeResult, outcome };
}

/**
 * Takes what `rankRouteRide` returned. A ride that was not ranked has a null outcome and sends
 * nothing, so the caller need not check first.
 */
export async function notifyRouteRanking(runtime: NotificationRuntime, ride: RankedRide, ranking: RouteRanking): Promise<void> {
  if (ranking.outcome) await notifyRouteOutcome(runtime, ride, ranking.outcome);
}

interface SegmentRow {
  id: string;
  name: string | null;
  title_name: string | null;
  start_distance_m: number | string | null;
  end_distance_m: number | string | null;
}

// A segment id that is no id at all cannot be a segment of the route either.
const INVALID_TEXT_REPRESENTATION = '22P02';

/**
 * Accepts numbers and numeric text, so "1250.5" becomes 1250.5. Null, and text that is no number
 * such as "abc", become 0, which keeps NaN out of the stored row.
 */
function distanceOrZero(value: number | string | null): number {
  const distance = Number(value);
  return value === null || !Number.isFinite(distance) ? 0 : distance;
}

/**
 * Looks up, ranks, stores and notifies each entry in turn. An id that is not a segment
 * of the route is logged and skipped; a failed read, ranking or store ends the run.
 */
export async function processSegmentResults(
  runtime: NotificationRuntime,
  ride: RankedRide,
  entries: ReadonlyArray<{ segmentId: string; durationS: number }>,
): Promise<SegmentResultOutput[]> {
  const { client, log } = runtime;
  const outputs: SegmentResultOutput[] = [];
  // Entries run strictly one after another. If the third one throws, the first two are already
  // stored and their notices attempted, but the caller gets the error and not their outputs.
  for (const entry of entries) {
    const context = { ride_id: ride.rideId, route_id: ride.routeId, segment_id: entry.segmentId };
    // The route filter makes a segment of another route look the same as one that does not exist,
    // so an entry cannot be ranked under the wrong route.
    const { data, error } = await client
      .from('segments')
      .select('id, name, title_name, start_distance_m, end_distance_m')
      .eq('id', entry.segmentId)
      .eq('route_id', ride.routeId)
      .maybeSingle();
    if (error && error.code !== INVALID_TEXT_REPRESENTATION) throw new StageFailure(500, 'segments.select', error, context);
    // An error that gets this far can only be the malformed id code, which joins the "not found"
    // path below. Every other read error has already ended the run.
    const segment = (error ? null : data) as SegmentRow | null;
    if (!segment) {
      log.warn('[submit-route-ride] segments.select', { stage: 'segments.select', message: 'Segment not found', ...context });
      // A skipped entry leaves no placeholder, so the result can be shorter than `entries`. Match
      // results by `segment_id`, not by position.
      continue;
    }

    // A ride that may not be ranked is still stored and returned, with a null rank and false
    // flags. This outcome awards no title and displaces nobody, so the notice step below sends
    // nothing for it.
    let outcome: BoardOutcome = UNRANKED_OUTCOME;
    if (ride.rankable && ride.gender && entry.durationS > 0) {
      const result = await processSegmentLeaderboard(
        client,
        {
          p_ride_id: ride.rideId,
          p_user_id: ride.actorUserId,
          p_segment_id: entry.segmentId,
          p_route_id: ride.routeId,
          p_gender: ride.gender,
          p_duration_s: entry.durationS,
          p_avg_power_w: ride.avgPowerW,
          p_average_wkg: ride.averageWkg,
          p_finished_at: ride.finishedAt,
          p_trainer_model: ride.trainerModel,
          p_scoring_mode: ride.scoringMode,
          p_physics_version: ride.physicsVersion,
        },
        log,
      );
      // The helper has already repeated the call if it hit the one-active-entry collision, so an
      // error seen here is final. It is thrown before anything is stored for this segment.
      if (result.error) {
        throw new StageFailure(500, 'rpc._process_segment_leaderboard', result.error, {
          ...context,
          user_id: ride.actorUserId,
          duration_s: entry.durationS,
        });
      }
      // A call that succeeds without a usable object is treated like an unranked ride and is not
      // an error.
      outcome = readSegmentBoardOutcome(result.data) ?? UNRANKED_OUTCOME;
    }

    // The same object is spread into the stored row and returned to the caller. Its keys are thus
    // both column names and output fields, and renaming one changes both.
    const output: SegmentResultOutput = {
      segment_id: entry.segmentId,
      name: segment.name,
      title_name: segment.title_name,
      duration_s: entry.durationS,
      rank: outcome.rank,
      personal_best: outcome.personalBest,
      title_awarded: outcome.titleAwarded,
      previous_title_holder_user_id: outcome.previousTitleHolderUserId,
      previous_title_holder_username: outcome.previousTitleHolderUsername,
    };
    // A second result for the same ride and segment overwrites the first, which also covers an id
    // listed twice in `entries`. The two distances go only to the table and are not part of the
    // returned output.
    const { error: upsertError } = await client.from('ride_segment_results').upsert(
      {
        ride_id: ride.rideId,
        start_distance_m: distanceOrZero(segment.start_distance_m),
        end_distance_m: distanceOrZero(segment.end_distance_m),
        ...output,
      },
      { onConflict: 'ride_id,segment_id' },
    );
    if (upsertError) {
      throw new StageFailure(500, 'ride_segment_results.upsert', upsertError, {
        ride_id: ride.rideId,
        segment_id: entry.segmentId,
        duration_s: entry.durationS,
      });
    }
    await notifySegmentOutcome(runtime, ride, { id: segment.id, name: segment.name, titleName: segment.title_name }, outcome);
    // Reached even when a notice could not be delivered, because each notice catches its own
    // failure; a failed store throws before this point.
    outputs.push(output);
  }
  return outputs;
}
