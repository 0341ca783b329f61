// Other riders' rides on a community route, counted once each for the route's owner
// and gathered into one growing notification while the owner has not read it.

import { buildNotificationCopy, buildNotificationEmailContent } from './notificationCopy.ts';
import type { SendNotificationEmailArgs } from './notificationEmail.ts';
import { NOTIFICATION_SELECT, UNIQUE_VIOLATION, createNotification, resolveNotificationPreferences, toNotificationRecord } from './notifications.ts';
import type { CreateNotificationResult, NotificationRecord, NotificationRuntime } from './notifications.ts';

/**
 * Serves as the stored type, the filter that finds an open aggregate and the prefix of its event
 * key, so the three must stay the same text.
 */
export const ROUTE_OWNER_NEW_RIDES = 'route_owner_new_rides';
/**
 * Holds a row per counted ride; its `notification_id` ties the ride to the aggregate that counts
 * it.
 */
const SOURCE_TABLE = 'route_owner_ride_notification_events';
/** An unread aggregate stays open for rides finishing within this time of its creation. */
export const AGGREGATE_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface RouteOwnerRideAggregateArgs {
  ownerUserId: string;
  riderUserId: string;
  rideId: string;
  routeId: string;
  routeName: string | null;
  /**
   * Must parse as a date: the search for an open aggregate subtracts from it, and an unparsable
   * text makes `toISOString` throw a RangeError.
   */
  rideFinishedAt: string;
}

/**
 * The id lists are distinct and in first-seen order, while `totalNewRides` counts rides. One rider
 * finishing the same route twice gives a total of 2 with one route id and one rider id.
 */
export interface AggregateNotificationData {
  windowStart: string;
  windowEnd: string;
  totalNewRides: number;
  routeIds: string[];
  routeNames: string[];
  riderIds: string[];
  latestRideAt: string;
  [key: string]: unknown;
}

function hasContent(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Yields the newest unread aggregate still inside the window, or null when there is none; a failed
 * query throws, so an error is not mistaken for "nothing open".
 */
export async function findUnreadAggregateNotification(
  runtime: NotificationRuntime,
  ownerUserId: string,
  rideFinishedAt: string,
): Promise<NotificationRecord | null> {
  // The window is measured back from the ride's finish, not from now: a ride finished on 2 March
  // at 08:00 UTC joins an aggregate created on 1 March at 08:00 UTC or later.
  const openSince = new Date(Date.parse(rideFinishedAt) - AGGREGATE_WINDOW_MS).toISOString();
  const { data, error } = await runtime.client
    .from('notifications')
    .select(NOTIFICATION_SELECT)
    .eq('user_id', ownerUserId)
    .eq('type', ROUTE_OWNER_NEW_RIDES)
    .is('read_at', null)
    .gte('created_at', openSince)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return data ? toNotificationRecord(data as Record<string, unknown>) : null;
}

function pushDistinct(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * Compares instants rather than texts, since offsets may differ: 10:00+02:00 against 09:00Z gives
 * 09:00Z, though the first text sorts higher. The result is normalised to UTC, except that an
 * unparsable first value hands back the second unchanged.
 */
function laterIso(first: string, second: string): string {
  const a = Date.parse(first);
  const b = Date.parse(second);
  if (!Number.isFinite(a)) return second;
  if (!Number.isFinite(b)) return new Date(a).toISOString();
  return new Date(Math.max(a, b)).toISOString();
}

/**
 * Recomputes the whole data from the linked source rows instead of adding to the stored totals. It
 * must run before the current ride is linked, because that ride is added here by hand.
 */
export async function buildAggregateNotificationData(
  runtime: NotificationRuntime,
  args: RouteOwnerRideAggregateArgs,
  open: NotificationRecord | null,
): Promise<AggregateNotificationData> {
  // Stays empty without an open aggregate, so a first ride yields a total of 0 + 1 = 1; with three
  // rides linked the total is 4.
  let linked: Array<{ route_id: string; rider_user_id: string }> = [];
  if (open) {
    const { data, error } = await runtime.client
      .from(SOURCE_TABLE)
      .select('route_id, rider_user_id')
      .eq('notification_id', open.id)
      .order('created_at', { ascending: true });
    if (error) throw error;
    linked = (data ?? []) as typeof linked;
  }
  const routeIds: string[] = [];
  const riderIds: string[] = [];
  for (const row of linked) {
    pushDistinct(routeIds, row.route_id);
    pushDistinct(riderIds, row.rider_user_id);
  }
  // The current ride's ids go in last and only if new, so a known route or rider keeps its earlier
  // place.
  pushDistinct(routeIds, args.routeId);
  pushDistinct(riderIds, args.riderUserId);

  const { data: routes, error: routesError } = await runtime.client.from('routes').select('id, name').in('id', routeIds);
  if (routesError) throw routesError;
  const names = new Map<string, unknown>(((routes ?? []) as Array<{ id: string; name: unknown }>).map((route) => [route.id, route.name]));
  // The caller's name wins over the one in the table, even when it is null.
  names.set(args.routeId, args.routeName);
  // Routes without a usable name drop out, so this list can be shorter than `routeIds` and
  // positions in the two need not match.
  const routeNames = routeIds.map((id) => names.get(id)).filter(hasContent);

  const latestRideAt = open?.lastEventAt ? laterIso(open.lastEventAt, args.rideFinishedAt) : args.rideFinishedAt;
  const storedStart = open?.data?.windowStart;
  // An open aggregate keeps its original start, falling back to the row's creation time if the
  // stored one is missing or blank. A new one starts now, and that start becomes part of its event
  // key.
  const windowStart = open ? (hasContent(storedStart) ? storedStart : open.createdAt) : runtime.now().toISOString();
  return {
    windowStart,
    windowEnd: latestRideAt,
    totalNewRides: linked.length + 1,
    routeIds,
    routeNames,
    riderIds,
    latestRideAt,
  };
}

/**
 * One distinct route opens that route; several open the owner's list, which needs no payload.
 */
function aggregateCallToAction(routeIds: readonly string[]): { kind: 'open_route_detail' | 'open_my_routes'; payload: Record<string, unknown> | null } {
  return routeIds.length === 1 ? { kind: 'open_route_detail', payload: { routeId: routeIds[0] } } : { kind: 'open_my_routes', payload: null };
}

/**
 * Marks the ride as belonging to the notification, which is how the next ride's rebuild finds it.
 * Run it only after the data is built, or the ride would be counted twice.
 */
async function linkSourceRow(runtime: NotificationRuntime, args: RouteOwnerRideAggregateArgs, notificationId: string): Promise<void> {
  const { error } = await runtime.client
    .from(SOURCE_TABLE)
    .update({ notification_id: notificationId })
    .eq('owner_user_id', args.ownerUserId)
    .eq('ride_id', args.rideId);
  if (error) throw error;
}

/** Counts the ride once; throws on any failure but the ride being counted already. */
export async function upsertRouteOwnerRideAggregate(
  runtime: NotificationRuntime,
  args: RouteOwnerRideAggregateArgs,
): Promise<CreateNotificationResult> {
  const { client } = runtime;
  const inserted = await client
    .from(SOURCE_TABLE)
    .insert({ owner_user_id: args.ownerUserId, ride_id: args.rideId, route_id: args.routeId, rider_user_id: args.riderUserId })
    .select('owner_user_id')
    .maybeSingle();
  // A unique violation means the ride has a source row already and is handled below as a repeat;
  // other insert errors are thrown.
  if (inserted.error && inserted.error.code !== UNIQUE_VIOLATION) throw inserted.error;
  if (inserted.error || !inserted.data) {
    // A repeat leaves the notification untouched, but the result still carries the owner's
    // preferences.
    const preferences = await resolveNotificationPreferences(client, args.ownerUserId, ROUTE_OWNER_NEW_RIDES);
    return { created: false, suppressed: false, notification: null, preferences };
  }

  const preferences = await resolveNotificationPreferences(client, args.ownerUserId, ROUTE_OWNER_NEW_RIDES);
  const open = await findUnreadAggregateNotification(runtime, args.ownerUserId, args.rideFinishedAt);
  // Suppression applies only when nothing is open: an unread aggregate keeps growing even after
  // the owner turns both channels off. A suppressed ride keeps its source row unlinked, so later
  // totals leave it out.
  if (!open && !preferences.inAppEnabled && !preferences.emailEnabled) {
    return { created: false, suppressed: true, notification: null, preferences };
  }
  const data = await buildAggregateNotificationData(runtime, args, open);
  const cta = aggregateCallToAction(data.routeIds);
  // The row points at a route only while the aggregate covers exactly one; a second route resets
  // the column to null.
  const singleRouteId = data.routeIds.length === 1 ? (data.routeIds[0] ?? null) : null;

  if (!open) {
    const result = await createNotification(runtime, {
      recipientUserId: args.ownerUserId,
      type: ROUTE_OWNER_NEW_RIDES,
      eventKey: `${ROUTE_OWNER_NEW_RIDES}:${args.ownerUserId}:${data.windowStart}`,
      data,
      routeId: singleRouteId,
      rideId: args.rideId,
      actorUserId: null,
      ctaKind: cta.kind,
      ctaPayload: cta.payload,
      occurredAt: data.latestRideAt,
    });
    // Without a notification there is no id to link to, and the source row stays unlinked.
    if (result.notification) await linkSourceRow(runtime, args, result.notification.id);
    return result;
  }

  // Title and body are rebuilt from the grown data, so they are written in the same update as the
  // data they describe.
  const copy = buildNotificationCopy(ROUTE_OWNER_NEW_RIDES, data);
  const { error: updateError } = await client
    .from('notifications')
    .update({
      title: copy.title,
      body: copy.body,
      data,
      cta_kind: cta.kind,
      cta_payload: cta.payload,
      route_id: singleRouteId,
      ride_id: args.rideId,
      last_event_at: data.latestRideAt,
    })
    .eq('id', open.id);
  if (updateError) throw updateError;
  // Linking follows the successful update, so a failed update leaves the ride unlinked.
  await linkSourceRow(runtime, args, open.id);
  // The row is read back so that the caller gets the stored state, not the earlier `open` record;
  // `created` stays false because the notification existed before.
  const { data: reloaded, error: reloadError } = await client.from('notifications').select(NOTIFICATION_SELECT).eq('id', open.id).maybeSingle();
  if (reloadError || !reloaded) throw new Error('Failed to reload aggregate notification');
  return { created: false, suppressed: false, notification: toNotificationRecord(reloaded as Record<string, unknown>), preferences };
}

/**
 * Stored data has no guaranteed shape here: a non-array becomes an empty list and non-string items
 * are dropped.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The e-mail of a newly created aggregate, built from the row's data. */
export async function buildRouteOwnerAggregateEmailRequest(
  runtime: NotificationRuntime,
  notification: NotificationRecord | null,
  notificationId: string,
  args: RouteOwnerRideAggregateArgs,
  actorUsername: string,
): Promise<SendNotificationEmailArgs> {
  // A null notification falls through to the defaults: no route, a total of 1, a route count of 0,
  // a rider count of 1 and the link to the owner's routes.
  const data = notification?.data ?? {};
  const routeIds = texts(data.routeIds);
  const routeNames = texts(data.routeNames);
  const single = routeIds.length === 1;
  const total = typeof data.totalNewRides === 'number' && Number.isFinite(data.totalNewRides) ? data.totalNewRides : 1;
  return {
    notificationId,
    type: ROUTE_OWNER_NEW_RIDES,
    recipient: await runtime.getRecipient(args.ownerUserId),
    actor: { userId: args.riderUserId, username: actorUsername },
    route: single ? { id: routeIds[0] as string, name: routeNames[0] ?? args.routeName } : null,
    segment: null,
    ranking: null,
    moderation: null,
    ride: { id: args.rideId, finishedAt: args.rideFinishedAt },
    aggregate: {
      windowStart: typeof data.windowStart === 'string' ? data.windowStart : null,
      windowEnd: typeof data.windowEnd === 'string' ? data.windowEnd : null,
      totalNewRides: total,
      routeCount: routeIds.length,
      routeNames,
      riderCount: Array.isArray(data.riderIds) ? data.riderIds.length : 1,
    },
    cta: single
      ? { kind: 'open_route_detail', payload: { routeId: routeIds[0] }, url: runtime.emailCtaUrl, label: 'Open route detail' }
      : { kind: 'open_my_routes', payload: null, url: runtime.emailCtaUrl, label: 'Open your routes' },
    content: buildNotificationEmailContent(notification, 'New rides on your routes'),
  };
}
