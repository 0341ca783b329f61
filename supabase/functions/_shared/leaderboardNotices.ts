// Telling riders that a ride took their title or pushed them out of the top three.
// Each notice runs in its own guard: a failure is logged and the next one goes on.

import { getErrorInfo } from './requestFrame.ts';
import type { BoardOutcome } from './leaderboardResults.ts';
import { buildNotificationEmailContent } from './notificationCopy.ts';
import { maybeSendCreatedNotificationEmail } from './notificationEmail.ts';
import { createNotification } from './notifications.ts';
import type { NotificationRuntime } from './notifications.ts';

/**
 * Each value also serves as the start of the event key, the stage name in the error log and the
 * index into the fallback titles, so a rename reaches all of these.
 */
export type LeaderboardNoticeType = 'segment_title_lost' | 'segment_top3_lost' | 'route_title_lost' | 'route_top3_lost';

/** The ride whose outcome is being told. */
export interface NoticeRide {
  rideId: string;
  actorUserId: string;
  actorUsername: string;
  routeId: string;
  routeName: string | null;
  finishedAt: string;
}

export interface NoticeSegment {
  id: string;
  name: string | null;
  titleName: string | null;
}

interface LeaderboardNotice {
  type: LeaderboardNoticeType;
  recipientUserId: string;
  /** The identities after the type and ride id. */
  keyParts: Array<string | number>;
  oldRank: number;
  /**
   * Null is passed on for a former title holder without a known new rank. The top-three notices
   * skip such entries before they get here.
   */
  newRank: number | null;
  /** Logged with a failed route title notice. */
  previousTitleHolderUsername?: string | null;
}

const FALLBACK_TITLES: Record<LeaderboardNoticeType, string> = {
  segment_title_lost: 'Segment title lost',
  segment_top3_lost: 'Segment top 3 lost',
  route_title_lost: 'Route title lost',
  route_top3_lost: 'Route top 3 lost',
};

/**
 * Creates one notification and then offers its result to the email step, both inside a single try.
 * A failure in either is logged and swallowed, so the callers' loops continue. If creation fails,
 * the email step is never reached.
 */
async function recordNotice(
  runtime: NotificationRuntime,
  ride: NoticeRide,
  segment: NoticeSegment | null,
  notice: LeaderboardNotice,
): Promise<void> {
  const data: Record<string, unknown> = { routeId: ride.routeId, routeName: ride.routeName };
  // For a route notice the segment keys are missing from `data` altogether, not present as null;
  // the email context below passes a null segment instead.
  if (segment) Object.assign(data, { segmentId: segment.id, segmentName: segment.name, titleName: segment.titleName });
  Object.assign(data, {
    actorUserId: ride.actorUserId,
    actorUsername: ride.actorUsername,
    oldRank: notice.oldRank,
    newRank: notice.newRank,
  });
  const ctaPayload = segment ? { routeId: ride.routeId, segmentId: segment.id } : { routeId: ride.routeId };
  try {
    // The event key is built only from the type, the ride and the identities, for example
    // "segment_top3_lost:ride1:seg1:user2:2:4". Processing the same ride again with the same ranks
    // therefore yields the same key. `occurredAt` is the ride's finish time, not the moment of
    // sending.
    const result = await createNotification(runtime, {
      recipientUserId: notice.recipientUserId,
      type: notice.type,
      eventKey: [notice.type, ride.rideId, ...notice.keyParts].join(':'),
      data,
      actorUserId: ride.actorUserId,
      routeId: ride.routeId,
      segmentId: segment?.id ?? null,
      rideId: ride.rideId,
      ctaKind: 'open_route_detail',
      ctaPayload,
      occurredAt: ride.finishedAt,
    });
    // The recipient is looked up inside the callback, so that read happens only when the callback
    // is run. The call-to-action payload comes from the created notification when it has one, and
    // otherwise from the payload built above.
    await maybeSendCreatedNotificationEmail(
      runtime,
      result,
      async (notificationId) => ({
        notificationId,
        type: notice.type,
        recipient: await runtime.getRecipient(notice.recipientUserId),
        actor: { userId: ride.actorUserId, username: ride.actorUsername },
        route: { id: ride.routeId, name: ride.routeName },
        segment: segment ? { id: segment.id, name: segment.name, titleName: segment.titleName } : null,
        ride: { id: ride.rideId, finishedAt: ride.finishedAt },
        ranking: { oldRank: notice.oldRank, newRank: notice.newRank, leaderRank: 1 },
        moderation: null,
        aggregate: null,
        cta: {
          kind: 'open_route_detail',
          payload: result.notification?.ctaPayload ?? ctaPayload,
          url: runtime.emailCtaUrl,
          label: 'Open route detail',
        },
        content: buildNotificationEmailContent(result.notification, FALLBACK_TITLES[notice.type]),
      }),
      'submit-route-ride',
    );
  } catch (error) {
    // Segment notices are logged with the segment id and route notices with the route id. The
    // former holder's name is added only for a lost route title, the one notice that carries it.
    runtime.log.error(`[submit-route-ride] notifications.${notice.type}`, {
      ride_id: ride.rideId,
      ...(segment ? { segment_id: segment.id } : { route_id: ride.routeId }),
      recipient_user_id: notice.recipientUserId,
      ...(notice.type === 'route_title_lost' ? { previous_title_holder_username: notice.previousTitleHolderUsername ?? null } : {}),
      ...getErrorInfo(error),
    });
  }
}

/** The former holder is told of the title only; the top-three notices leave them out. */
export async function notifySegmentOutcome(
  runtime: NotificationRuntime,
  ride: NoticeRide,
  segment: NoticeSegment,
  outcome: BoardOutcome,
): Promise<void> {
  const previousHolder = outcome.previousTitleHolderUserId;
  // Riders who beat their own leading time are not told that they lost the title. A board that had
  // no holder before gives a null id and also sends nothing.
  if (outcome.titleAwarded && previousHolder && previousHolder !== ride.actorUserId) {
    await recordNotice(runtime, ride, segment, {
      type: 'segment_title_lost',
      recipientUserId: previousHolder,
      keyParts: [segment.id, previousHolder],
      oldRank: 1,
      newRank: outcome.previousTitleHolderNewRank,
    });
  }
  for (const displaced of outcome.displacedTop3) {
    // A former leader who drops from 1 to 4 may be in this list as well, and the id check keeps
    // them from getting a second notice for the segment. An entry with no new rank is skipped
    // because there would be no place to report.
    if (displaced.user_id === previousHolder || displaced.new_rank === null) continue;
    await recordNotice(runtime, ride, segment, {
      type: 'segment_top3_lost',
      recipientUserId: displaced.user_id,
      keyParts: [segment.id, displaced.user_id, displaced.previous_rank, displaced.new_rank],
      oldRank: displaced.previous_rank,
      newRank: displaced.new_rank,
    });
  }
}

/** On the route the former holder may hear of both the title and the podium place. */
export async function notifyRouteOutcome(runtime: NotificationRuntime, ride: NoticeRide, outcome: BoardOutcome): Promise<void> {
  const previousHolder = outcome.previousTitleHolderUserId;
  if (outcome.titleAwarded && previousHolder && previousHolder !== ride.actorUserId) {
    await recordNotice(runtime, ride, null, {
      type: 'route_title_lost',
      recipientUserId: previousHolder,
      keyParts: [ride.routeId, previousHolder],
      oldRank: 1,
      newRank: outcome.previousTitleHolderNewRank,
      previousTitleHolderUsername: outcome.previousTitleHolderUsername,
    });
  }
  // There is no check against the former holder here. Someone pushed from 1 to 4 can get
  // "route_title_lost" and "route_top3_lost", and the type at the start of the event key keeps the
  // two apart.
  for (const displaced of outcome.displacedTop3) {
    if (displaced.new_rank === null) continue;
    await recordNotice(runtime, ride, null, {
      type: 'route_top3_lost',
      recipientUserId: displaced.user_id,
      keyParts: [ride.routeId, displaced.user_id, displaced.previous_rank, displaced.new_rank],
      oldRank: displaced.previous_rank,
      newRank: displaced.new_rank,
    });
  }
}
