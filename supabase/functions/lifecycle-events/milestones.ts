// Recording of a rider's milestones: each is checked against the saved record it names and
// handed to its backend procedure, which keeps the rider's progress and queues the events.
// Procedures count a milestone once per source, so a repeat after any failure is harmless.

import type { BackendClient } from '../_shared/requestFrame.ts';
import { BackendFailure } from './delivery.ts';
import {
  LifecycleInputError,
  dateField,
  durationField,
  normaliseDate,
  rideTypeField,
  stravaActivityIdField,
  textField,
  timeZoneOf,
  uuidField,
} from './lifecycleInput.ts';
import type { RideType } from './lifecycleInput.ts';

export type Body = Record<string, unknown>;

const FREE_RIDE_WORKOUT_ID = 'free-ride';

/**
 * The client returns errors as values, so they must be turned into a throw here. `BackendFailure`
 * is not an input error, which is why the handler answers 500 for it and not 400.
 */
async function callProcedure(client: BackendClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new BackendFailure(name, error);
  return data;
}

/**
 * What `recordRide` needs, whichever source it came from. The duration stays unknown because
 * neither the body nor the row has been checked yet; `recordRide` checks it for both.
 */
interface RideFacts {
  name: string;
  duration: unknown;
  completedAt: string;
  routeId: string | null;
  routeName: string | null;
}

/**
 * For a ride on a route, the duration and completion time come from the request, and the database
 * supplies the route's name. All texts are checked before the query, so a bad field costs no read.
 */
async function routeRideFacts(client: BackendClient, body: Body): Promise<RideFacts> {
  const duration = body.durationSeconds;
  const activityName = textField(body.activityName, 'activityName', 500);
  const completedAt = dateField(body.completedAt, 'completedAt');
  const routeId = uuidField(body.routeId, 'routeId');
  const { data, error } = await client.from('routes').select('id, name').eq('id', routeId).maybeSingle();
  if (error) throw new BackendFailure('routes', error);
  if (!data) throw new LifecycleInputError('Saved route source was not found');
  const storedName = typeof data.name === 'string' ? data.name.trim() : '';
  // A stored name wins over the one sent. The sent `activityName` is required all the same, since
  // the stored name may be blank.
  const name = storedName !== '' ? storedName : activityName;
  return { name, duration, completedAt, routeId, routeName: name };
}

async function activityRideFacts(client: BackendClient, userId: string, sourceId: string, rideType: RideType): Promise<RideFacts> {
  // The filter on the rider is essential: the handler passes a service-role client, which is not
  // held back by row-level security. Another rider's activity id therefore answers as not found.
  const { data, error } = await client
    .from('activities')
    .select('id, workout_id, workout_name, duration, end_date')
    .eq('user_id', userId)
    .eq('id', sourceId)
    .maybeSingle();
  if (error) throw new BackendFailure('activities', error);
  if (!data) throw new LifecycleInputError('Saved activity source was not found');
  // A saved row is either a free ride or a workout; 'route' cannot reach this function because
  // `recordRide` sends it to the other reader. A client that calls a free ride a workout is
  // refused here.
  const savedType: RideType = data.workout_id === FREE_RIDE_WORKOUT_ID ? 'free_ride' : 'workout';
  if (savedType !== rideType) throw new LifecycleInputError('Activity rideType does not match its saved source');
  // The time is taken from the row and brought to UTC: 12:00+02:00 becomes 10:00:00.000Z. A null
  // or unreadable end date stops the ride with 400 before anything is recorded.
  const completedAt = normaliseDate(data.end_date);
  if (completedAt === null) throw new LifecycleInputError('Saved activity source has no valid end_date');
  const storedName = typeof data.workout_name === 'string' ? data.workout_name.trim() : '';
  return {
    name: storedName !== '' ? storedName : savedType === 'free_ride' ? 'Free Ride' : 'Workout',
    duration: data.duration,
    completedAt,
    routeId: null,
    routeName: null,
  };
}

/**
 * Field checks come first, then the saved record, then the duration, and the procedure last, so a
 * failure at any earlier step leaves nothing recorded.
 */
export async function recordRide(client: BackendClient, userId: string, body: Body): Promise<void> {
  const rideType = rideTypeField(body.rideType);
  const sourceId = textField(body.sourceId, 'sourceId', 200);
  const facts = rideType === 'route' ? await routeRideFacts(client, body) : await activityRideFacts(client, userId, sourceId, rideType);
  // Applies to saved durations too: an activity stored with 0 seconds answers 400 with 'Invalid
  // durationSeconds', although the client did not send that value.
  const duration = durationField(facts.duration);
  await callProcedure(client, 'record_lifecycle_ride', {
    p_user_id: userId,
    p_source_id: sourceId,
    p_ride_type: rideType,
    p_activity_name: facts.name,
    p_duration_seconds: duration,
    p_completed_at: facts.completedAt,
    p_time_zone: timeZoneOf(body.timeZone),
    p_route_id: facts.routeId,
    p_route_name: facts.routeName,
  });
}

interface CommunityRoute {
  id: string;
  name: string;
  created_at: string;
}

/**
 * A route counts only if it exists, was created by this rider and came from the community. Missing
 * any of the three gives the same message, so the answer does not tell which one failed.
 */
async function readCommunityRoute(client: BackendClient, userId: string, body: Body): Promise<CommunityRoute> {
  const routeId = uuidField(body.routeId, 'routeId');
  const { data, error } = await client
    .from('routes')
    .select('id, name, created_at')
    .eq('id', routeId)
    .eq('created_by', userId)
    .eq('submission_source', 'community')
    .maybeSingle();
  if (error) throw new BackendFailure('routes', error);
  if (!data) throw new LifecycleInputError('Saved community route was not found');
  return data as CommunityRoute;
}

/** Gives the user id of the private route-submission recipient. */
export async function recordRouteResubmitted(client: BackendClient, userId: string, body: Body): Promise<string> {
  const route = await readCommunityRoute(client, userId, body);
  const recipient = await callProcedure(client, 'record_community_route_submission', { p_submitter_user_id: userId, p_route_id: route.id });
  // A plain Error, so the client sees 500: the request was fine but the backend named nobody. The
  // procedure has already run by then.
  if (typeof recipient !== 'string' || recipient === '') throw new Error('Route submission notification recipient was not resolved');
  return recipient;
}

export async function recordRouteCreated(client: BackendClient, userId: string, body: Body): Promise<string> {
  const route = await readCommunityRoute(client, userId, body);
  // The creation is recorded before the submission. If the second step fails, the first stays
  // recorded and a repeated request runs both again.
  await callProcedure(client, 'record_lifecycle_route_created', {
    p_user_id: userId,
    p_route_id: route.id,
    p_route_name: route.name,
    p_created_at: route.created_at,
  });
  // Reads the route a second time and hands back the recipient, so a new route is announced to the
  // operator in the same way as a resubmitted one.
  return recordRouteResubmitted(client, userId, body);
}

/**
 * The values come from the body and are checked in this order; the first bad one names the error,
 * and the procedure is not called.
 */
export async function recordStravaShare(client: BackendClient, userId: string, body: Body): Promise<void> {
  const stravaActivityId = stravaActivityIdField(body.stravaActivityId);
  const brevonActivityId = textField(body.brevonActivityId, 'brevonActivityId', 200);
  const sharedAt = dateField(body.sharedAt, 'sharedAt');
  await callProcedure(client, 'record_lifecycle_strava_share', {
    p_user_id: userId,
    p_brevon_activity_id: brevonActivityId,
    p_strava_activity_id: stravaActivityId,
    p_shared_at: sharedAt,
  });
}
