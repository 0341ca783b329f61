// submit-route-ride: checks a finished route ride, stores it once, ranks a completed
// time trial, tells riders who lost a title or a podium place and counts the ride for
// the owner of a community route. A re-post of a ride whose run finished is answered
// from storage.

import type { FunctionLogger } from '../_shared/functionLogger.ts';
import { deriveRouteRideIntervalsColumns, readRouteRideLedgerRow } from '../_shared/intervalsUploadLedger.ts';
import { notifyRouteRanking, processSegmentResults, rankRouteRide } from '../_shared/leaderboardRanking.ts';
import type { RankedRide, RouteResultOutput, SegmentResultOutput } from '../_shared/leaderboardRanking.ts';
import type { MailTransport } from '../_shared/mailTransport.ts';
import { maybeSendCreatedNotificationEmail } from '../_shared/notificationEmail.ts';
import { createNotificationRuntime, resolveDisplayUsername } from '../_shared/notifications.ts';
import type { NotificationRuntime } from '../_shared/notifications.ts';
import {
  StageFailure,
  authenticateCaller,
  createServiceRoleClient,
  createUserClient,
  debugErrorResponse,
  enterFrame,
  errorResponse,
  getErrorInfo,
  jsonResponse,
} from '../_shared/requestFrame.ts';
import type { AuthenticatedCaller, BackendClient, FrameDeps } from '../_shared/requestFrame.ts';
import { buildRouteOwnerAggregateEmailRequest, upsertRouteOwnerRideAggregate } from '../_shared/routeOwnerRideAggregate.ts';
import type { RouteOwnerRideAggregateArgs } from '../_shared/routeOwnerRideAggregate.ts';
import { checkRouteRideSubmission, computeAverageWkg, nonNegative, numberOrNull, segmentDurationS } from './submissionRequest.ts';
import type { RouteRideSubmission } from './submissionRequest.ts';

const SCOPE = 'submit-route-ride';

export interface SubmitRouteRideDeps extends FrameDeps {
  now: () => Date;
  mailTransport: MailTransport | null;
}

interface RouteRow {
  id: string;
  version: number;
  name: string | null;
  created_by: string | null;
  submission_source: string | null;
  published: boolean | null;
  archived_at: string | null;
  first_published_at: string | null;
}

/**
 * Built in two places, runInFull for a fresh run and buildReplayAnswer for a finished one, so a
 * new field has to be filled in both. route_result is null for an unranked ride, and synced_at is
 * the ride row's created_at, not the time of this request.
 */
interface SubmissionAnswer {
  ride_id: string;
  fit_file_path: string | null;
  mode: string;
  status: string;
  synced_at: string;
  route_result: RouteResultOutput | null;
  segment_results: SegmentResultOutput[];
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Null and the empty string are caught first because Number(null) and Number('') are 0, which
 * would turn a missing rank into rank 0. Numeric text is accepted, "12.345" giving 12.345; text
 * such as "abc" gives null.
 */
function toNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export async function handler(req: Request, deps: SubmitRouteRideDeps): Promise<Response> {
  const entry = enterFrame(req);
  if (entry.kind === 'answer') return entry.response;
  try {
    // The await matters: returning the bare promise would let a rejection escape this try block,
    // and neither the stage of a StageFailure nor the 500 fallback would be applied.
    return await submit(req, entry.authHeader, deps);
  } catch (error) {
    if (error instanceof StageFailure) return debugErrorResponse(deps, SCOPE, error.status, error.stage, error.failure, error.context);
    return debugErrorResponse(deps, SCOPE, 500, 'unhandled', error);
  }
}

/**
 * Goes from caller to body to route to any earlier row with the same ride id, and each refusal
 * returns before runInFull starts writing. Expected refusals are returned as responses, while a
 * failed lookup of the stored ride is thrown as a StageFailure and turned into an answer by
 * handler.
 */
async function submit(req: Request, authHeader: string, deps: SubmitRouteRideDeps): Promise<Response> {
  const userClient = createUserClient(authHeader, deps);
  const auth = await authenticateCaller(userClient, authHeader, deps, SCOPE);
  if ('response' in auth) return auth.response;
  const { caller } = auth;
  // The service role is not bound by row-level security, so ownership rests on the code: the
  // user_id comparison below and the user_id filters in later queries.
  const client = createServiceRoleClient(deps);
  const runtime = createNotificationRuntime(client, deps);

  let body: unknown;
  try {
    body = JSON.parse(await req.text());
  } catch (error) {
    return debugErrorResponse(deps, SCOPE, 400, 'parse.json', error);
  }
  const check = checkRouteRideSubmission(body, caller.id);
  if (!check.ok) return errorResponse(400, check.error);
  const submission = check.submission;

  const route = await readRoute(client, submission.routeId);
  if (!route.row) return debugErrorResponse(deps, SCOPE, 400, 'routes.select', route.error ?? new Error('Route not found'), { route_id: submission.routeId });
  const routeRow = route.row;
  // A route taken down after publication still accepts rides as long as first_published_at is set;
  // the next line then leaves them unranked. A draft with no first_published_at and published not
  // true is refused.
  if (!routeRow.first_published_at && routeRow.published !== true) return errorResponse(400, 'route is not available for ride submission');
  const leaderboardsEnabled = routeRow.published === true && routeRow.archived_at === null;
  const actorUsername = await resolveDisplayUsername(runtime, caller.id, caller.email, 'Another rider', SCOPE);

  const existing = await client
    .from('ride_history')
    .select('user_id, route_id, submission_completed_at')
    .eq('id', submission.rideId)
    .maybeSingle();
  if (existing.error) {
    throw new StageFailure(500, 'ride_history.select_existing_ride', existing.error, { ride_id: submission.rideId });
  }
  const stored = existing.data as { user_id: string; route_id: string; submission_completed_at: string | null } | null;
  // The user is compared before the route, so another rider's ride id answers 403 whatever route
  // it belongs to. Both comparisons precede the replay, so stored results go to the ride's own
  // rider.
  if (stored && stored.user_id !== caller.id) return errorResponse(403, 'ride id already exists for a different user');
  if (stored && stored.route_id !== submission.routeId) return errorResponse(400, 'ride id is already bound to a different route');
  // Only a run that got as far as its answer is replayed; one cut short runs in full again.
  if (stored?.submission_completed_at) return jsonResponse(await buildReplayAnswer(client, submission, caller));

  return jsonResponse(await runInFull(runtime, deps.log, submission, caller, routeRow, leaderboardsEnabled, actorUsername));
}

/**
 * maybeSingle gives null data and no error when no row matches, so a null row covers both a
 * missing route and a failed read. The error travels along so that submit() can report the real
 * cause, or its own "Route not found" when there is none.
 */
async function readRoute(client: BackendClient, routeId: string): Promise<{ row: RouteRow | null; error: unknown }> {
  const { data, error } = await client
    .from('routes')
    .select('id, version, name, created_by, submission_source, published, archived_at, first_published_at')
    .eq('id', routeId)
    .maybeSingle();
  return { row: error ? null : ((data as RouteRow | null) ?? null), error };
}

/**
 * Reads the stored segment results and the ride row and calls no ranking. mode and status come
 * from the re-post itself, the results from storage. A failed read, or a ride row that has gone
 * since the lookup, throws a 500 stage instead of giving a partial answer.
 */
async function buildReplayAnswer(client: BackendClient, submission: RouteRideSubmission, caller: AuthenticatedCaller): Promise<SubmissionAnswer> {
  const results = await client
    .from('ride_segment_results')
    .select('segment_id, name, title_name, duration_s, rank, personal_best, title_awarded, previous_title_holder_user_id, previous_title_holder_username')
    .eq('ride_id', submission.rideId)
    .order('start_distance_m', { ascending: true });
  if (results.error) {
    throw new StageFailure(500, 'ride_segment_results.select_existing', results.error, { ride_id: submission.rideId });
  }
  const record = await client
    .from('ride_history')
    .select('fit_file_path, created_at, elapsed_time_s, route_rank, route_gap_to_leader_s, route_personal_best')
    .eq('id', submission.rideId)
    .eq('user_id', caller.id)
    .maybeSingle();
  if (record.error || !record.data) {
    throw new StageFailure(500, 'ride_history.select_existing_response', record.error ?? new Error('Stored ride missing'), {
      ride_id: submission.rideId,
      user_id: caller.id,
    });
  }
  const row = record.data as Record<string, unknown>;
  const rank = toNumber(row.route_rank);
  // A full run starts with the rank at null and the personal best at false, so finding both still
  // in that state is taken as an unranked ride and gives null. With rank 4 and gap 7 stored, the
  // object is rebuilt with those figures.
  const routeResult: RouteResultOutput | null =
    rank !== null || row.route_personal_best === true
      ? {
          duration_s: Math.max(toNumber(row.elapsed_time_s) ?? 0, 0),
          rank,
          gap_to_leader_s: toNumber(row.route_gap_to_leader_s),
          personal_best: row.route_personal_best === true,
        }
      : null;
  return {
    ride_id: submission.rideId,
    fit_file_path: textOrNull(row.fit_file_path) ?? submission.fitFilePath,
    mode: submission.mode,
    status: submission.status,
    synced_at: String(row.created_at),
    route_result: routeResult,
    segment_results: ((results.data ?? []) as Array<Record<string, unknown>>).map((stored) => ({
      segment_id: String(stored.segment_id),
      name: textOrNull(stored.name),
      title_name: textOrNull(stored.title_name),
      duration_s: toNumber(stored.duration_s) ?? 0,
      rank: toNumber(stored.rank),
      personal_best: stored.personal_best === true,
      title_awarded: stored.title_awarded === true,
      previous_title_holder_user_id: textOrNull(stored.previous_title_holder_user_id),
      previous_title_holder_username: textOrNull(stored.previous_title_holder_username),
    })),
  };
}

/**
 * Holds the row as it stands before ranking. The rank, gap and personal best are reset because the
 * upsert may overwrite an earlier, unfinished run whose figures must not linger. route_version is
 * the stored route's version, not the one sent, and created_at is left out, so the upsert does not
 * set it.
 */
function buildRideRecord(submission: RouteRideSubmission, caller: AuthenticatedCaller, route: RouteRow): Record<string, unknown> {
  const body = submission.body;
  return {
    id: submission.rideId,
    user_id: caller.id,
    route_id: submission.routeId,
    route_version: route.version,
    mode: submission.mode,
    status: submission.status,
    scoring_mode: body.scoring_mode,
    physics_version: body.physics_version,
    started_at: submission.startedAt,
    finished_at: submission.finishedAt,
    distance_ridden_m: nonNegative(body.distance_ridden_m),
    measured_distance_m: numberOrNull(body.measured_distance_m),
    elapsed_time_s: submission.elapsedTimeS,
    elevation_gained_m: nonNegative(body.elevation_gained_m),
    avg_power_w: numberOrNull(body.avg_power_w),
    max_power_w: numberOrNull(body.max_power_w),
    avg_speed_kmh: numberOrNull(body.avg_speed_kmh),
    avg_cadence_rpm: numberOrNull(body.avg_cadence_rpm),
    avg_heart_rate_bpm: numberOrNull(body.avg_heart_rate_bpm),
    trainer_model: textOrNull(body.trainer_model),
    resistance_device_name: textOrNull(body.resistance_device_name),
    power_source_device_name: textOrNull(body.power_source_device_name),
    resistance_mode: submission.resistanceMode,
    trainer_capability_max_gradient_pct: numberOrNull(body.trainer_capability_max_gradient_pct),
    trainer_capability_known: body.trainer_capability_known === true,
    fit_file_path: submission.fitFilePath,
    finish_reason: submission.finishReason,
    gender_snapshot: submission.gender,
    weight_kg_snapshot: numberOrNull(body.weight_kg_snapshot),
    ftp_w_snapshot: numberOrNull(body.ftp_w_snapshot),
    route_rank: null,
    route_gap_to_leader_s: null,
    route_personal_best: false,
    // A full run starts unfinished; the mark is written again when this run answers.
    submission_completed_at: null,
  };
}

/**
 * The return type tells the compiler that created_by is a string once this is true, which lets
 * runInFull pass it as ownerUserId. Owners riding their own route, archived routes, chill rides
 * and rides that were not completed do not count.
 */
function shouldCountForOwner(route: RouteRow, submission: RouteRideSubmission, caller: AuthenticatedCaller): route is RouteRow & { created_by: string } {
  return (
    route.submission_source === 'community' &&
    typeof route.created_by === 'string' &&
    route.created_by !== caller.id &&
    route.published === true &&
    route.archived_at === null &&
    submission.mode === 'time_trial' &&
    submission.status === 'completed'
  );
}

/**
 * Errors end in the log here. Thrown onwards, they would reach handler after the ride was stored,
 * turn the answer into a 500 and leave the ride without its completion mark, so a re-post would go
 * through the ranking again.
 */
async function countRideForOwner(runtime: NotificationRuntime, args: RouteOwnerRideAggregateArgs, actorUsername: string): Promise<void> {
  try {
    const result = await upsertRouteOwnerRideAggregate(runtime, args);
    await maybeSendCreatedNotificationEmail(
      runtime,
      result,
      (notificationId) => buildRouteOwnerAggregateEmailRequest(runtime, result.notification, notificationId, args, actorUsername),
      SCOPE,
    );
  } catch (error) {
    runtime.log.error(`[${SCOPE}] notifications.route_owner_new_rides`, {
      ride_id: args.rideId,
      route_id: args.routeId,
      owner_user_id: args.ownerUserId,
      ...getErrorInfo(error),
    });
  }
}

/**
 * Stores the ride, ranks it, handles segments and notices, and marks completion as the last step.
 * The upsert clears the mark, so a throw at any later point leaves the ride unfinished and a
 * re-post repeats the whole sequence; each step must therefore tolerate running twice for the same
 * ride id.
 */
async function runInFull(
  runtime: NotificationRuntime,
  log: FunctionLogger,
  submission: RouteRideSubmission,
  caller: AuthenticatedCaller,
  route: RouteRow,
  leaderboardsEnabled: boolean,
  actorUsername: string,
): Promise<SubmissionAnswer> {
  const { client } = runtime;
  const body = submission.body;
  // Read before the upsert, so a failure here leaves the stored ride untouched.
  const ledger = await readRouteRideLedgerRow(client, caller.id, submission.rideId);
  if (ledger.error) {
    throw new StageFailure(500, 'intervals_activity_uploads.select_route_ledger', ledger.error, { ride_id: submission.rideId, user_id: caller.id });
  }
  // When nothing is derived, the spread adds no keys and the upsert leaves the stored intervals_
  // columns as they are.
  const record = { ...buildRideRecord(submission, caller, route), ...(deriveRouteRideIntervalsColumns(ledger.row) ?? {}) };
  const upsert = await client.from('ride_history').upsert(record, { onConflict: 'id' });
  if (upsert.error) {
    throw new StageFailure(500, 'ride_history.upsert', upsert.error, {
      ride_id: submission.rideId,
      user_id: caller.id,
      route_id: submission.routeId,
      mode: submission.mode,
      status: submission.status,
    });
  }

  // rankable needs all four conditions: open leaderboards, time_trial, completed and a gender. A
  // dnf time trial still goes through the calls below, but with rankable false no ranking
  // procedure is called for it.
  const ride: RankedRide = {
    rideId: submission.rideId,
    actorUserId: caller.id,
    actorUsername,
    routeId: submission.routeId,
    routeName: route.name,
    finishedAt: submission.finishedAt,
    gender: submission.gender,
    rankable: leaderboardsEnabled && submission.mode === 'time_trial' && submission.status === 'completed' && submission.gender !== null,
    avgPowerW: numberOrNull(body.avg_power_w),
    averageWkg: computeAverageWkg(body.avg_power_w, body.weight_kg_snapshot),
    trainerModel: textOrNull(body.trainer_model),
    scoringMode: String(body.scoring_mode),
    physicsVersion: Number(body.physics_version),
  };
  const ranking = await rankRouteRide(runtime, ride, submission.elapsedTimeS);

  const inserted = await client.from('ride_history').select('created_at, fit_file_path').eq('id', submission.rideId).eq('user_id', caller.id).maybeSingle();
  if (inserted.error || !inserted.data) {
    throw new StageFailure(500, 'ride_history.select_inserted', inserted.error ?? new Error('Inserted ride missing after upsert'), {
      ride_id: submission.rideId,
      user_id: caller.id,
    });
  }
  const insertedRow = inserted.data as { created_at: string; fit_file_path: string | null };

  // Durations change from milliseconds to seconds here, 12345 becoming 12.345. The route notices
  // wait until this is done, so if it throws, no route notice has been sent.
  const segmentResults = await processSegmentResults(
    runtime,
    ride,
    submission.segments.map((entry) => ({ segmentId: entry.segmentId, durationS: segmentDurationS(entry.durationMs) })),
  );
  await notifyRouteRanking(runtime, ride, ranking);
  if (shouldCountForOwner(route, submission, caller)) {
    await countRideForOwner(
      runtime,
      {
        ownerUserId: route.created_by,
        riderUserId: caller.id,
        rideId: submission.rideId,
        routeId: submission.routeId,
        routeName: route.name,
        rideFinishedAt: submission.finishedAt,
      },
      actorUsername,
    );
  }

  // Comes after the notices, so a ride that carries the mark has had its ranking and notices dealt
  // with. Set any earlier, a later throw would make the next post replay an answer with parts
  // missing.
  const mark = await client
    .from('ride_history')
    .update({ submission_completed_at: runtime.now().toISOString() })
    .eq('id', submission.rideId)
    .eq('user_id', caller.id);
  // The answer stands; without the mark the next post simply runs in full again.
  if (mark.error) log.error(`[${SCOPE}] ride_history.mark_completed`, { ride_id: submission.rideId, user_id: caller.id, ...getErrorInfo(mark.error) });

  return {
    ride_id: submission.rideId,
    fit_file_path: insertedRow.fit_file_path ?? submission.fitFilePath,
    mode: submission.mode,
    status: submission.status,
    synced_at: insertedRow.created_at,
    route_result: ranking.routeResult,
    segment_results: segmentResults,
  };
}
