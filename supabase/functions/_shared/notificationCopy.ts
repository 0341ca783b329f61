// Titles and bodies of notifications, built from the event's data, and the content
// group of their e-mails. Pure: no I/O.

import { NOTIFICATION_PREFERENCE_DEFINITIONS } from '../../../src/shared/notifications/notificationPreferences.ts';
import { isNotificationType } from '../../../src/shared/notifications/notificationType.ts';

export interface NotificationCopy {
  title: string;
  body: string;
}

/**
 * Subject and title carry the same text; previewText is null rather than empty when there is no
 * body.
 */
export interface NotificationEmailContent {
  subject: string;
  title: string;
  body: string;
  previewText: string | null;
}

/**
 * Event data arrives unchecked. Builders read each field through the guards below and put a
 * fallback in place of what fails, so null, undefined and an empty object all give complete texts.
 */
type NotificationData = Record<string, unknown> | null | undefined;

/** A text with at least one non-space character, unchanged; otherwise null. */
function contentText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Numeric strings such as "4" are rejected along with NaN and Infinity, so a text can never read
 * "#NaN".
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Filters item by item instead of rejecting the list: ['Col', '', 7] becomes ['Col']. The length
 * of the result therefore counts usable entries only.
 */
function contentTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => contentText(item) !== null) : [];
}

/** n + " new ride", with an "s" unless n is exactly 1. */
export function formatRideCount(count: number): string {
  return `${count} new ride${count === 1 ? '' : 's'}`;
}

/**
 * The new rank is told only when it lies outside the top 3: 4 adds "You dropped to #4.", while 3
 * or an absent rank leaves the lead sentence alone. The title prefers the title's name, then the
 * segment's name, then the bare word "segment".
 */
function segmentTitleLost(data: NotificationData): NotificationCopy {
  const titleName = contentText(data?.titleName) ?? contentText(data?.segmentName);
  const actor = contentText(data?.actorUsername) ?? 'Another rider';
  const segment = contentText(data?.segmentName) ?? 'this segment';
  const newRank = finiteNumber(data?.newRank);
  const lead = `${actor} is now #1 on ${segment}.`;
  return {
    title: `You lost the segment title: ${titleName ?? 'segment'}`,
    body: newRank !== null && newRank > 3 ? `${lead} You dropped to #${newRank}.` : lead,
  };
}

/**
 * Unlike the segment variant, each rank below first is told, so 2 already adds "You dropped to
 * #2."
 */
function routeTitleLost(data: NotificationData): NotificationCopy {
  const route = contentText(data?.routeName) ?? 'this route';
  const actor = contentText(data?.actorUsername) ?? 'Another rider';
  const newRank = finiteNumber(data?.newRank);
  const lead = `${actor} is now #1 on ${route}.`;
  return {
    title: `You lost the route title on ${route}`,
    body: newRank !== null && newRank > 1 ? `${lead} You dropped to #${newRank}.` : lead,
  };
}

/**
 * Missing ranks are filled so that the move still reads as a drop: no data gives 3 to 4, only
 * oldRank 2 gives 2 to 3, only newRank 6 gives 3 to 6. The new rank's default depends on the old
 * one, so oldRank must be settled first.
 */
function movedRanks(data: NotificationData): { oldRank: number; newRank: number } {
  const oldRank = finiteNumber(data?.oldRank) ?? 3;
  return { oldRank, newRank: finiteNumber(data?.newRank) ?? oldRank + 1 };
}

/**
 * Title and body fall back separately: with a titleName but no segmentName, the title shows the
 * former and the body says "this segment".
 */
function segmentTop3Lost(data: NotificationData): NotificationCopy {
  const titleName = contentText(data?.titleName) ?? contentText(data?.segmentName) ?? 'this segment';
  const segment = contentText(data?.segmentName) ?? 'this segment';
  const { oldRank, newRank } = movedRanks(data);
  return {
    title: `You dropped out of the top 3 on segment: ${titleName}`,
    body: `You moved from #${oldRank} to #${newRank} on ${segment}.`,
  };
}

function routeTop3Lost(data: NotificationData): NotificationCopy {
  const route = contentText(data?.routeName) ?? 'this route';
  const { oldRank, newRank } = movedRanks(data);
  return {
    title: `You dropped out of the top 3 on ${route}`,
    body: `You moved from #${oldRank} to #${newRank} in the route leaderboard.`,
  };
}

function routeOwnerNewRides(data: NotificationData): NotificationCopy {
  const count = finiteNumber(data?.totalNewRides) ?? 1;
  const names = contentTexts(data?.routeNames);
  // Ids are counted only when no usable name exists; the two lists are not reconciled. Names
  // ['Col'] with ids ['r1', 'r2'] count as one route.
  const routeCount = names.length > 0 ? names.length : contentTexts(data?.routeIds).length;
  const rides = formatRideCount(count);
  const firstName = names[0];
  // Naming the route needs exactly one usable name. One id without a name takes the second form,
  // "across 1 of your routes", and Math.max keeps that number at 1 when both lists are empty.
  return {
    title: `${rides} on your routes`,
    body:
      routeCount <= 1 && firstName !== undefined
        ? `${firstName} picked up ${rides}.`
        : `${rides} across ${Math.max(routeCount, 1)} of your routes.`,
  };
}

/**
 * Returns a builder with its two texts bound, so it fits the table below. A reviewer's excerpt
 * with content replaces the fallback body entirely.
 */
function reviewDecision(title: string, fallbackBody: string): (data: NotificationData) => NotificationCopy {
  return (data) => ({ title, body: contentText(data?.reviewNotesExcerpt) ?? fallbackBody });
}

function routePublished(data: NotificationData): NotificationCopy {
  return { title: 'Your route is live', body: `${contentText(data?.routeName) ?? 'Your route'} is now published and available in the route library.` };
}

/**
 * Keyed by the stored type string. A type left out of this table still gets a notification, but
 * with a label for its title and an empty body.
 */
const COPY_BUILDERS: Readonly<Record<string, (data: NotificationData) => NotificationCopy>> = {
  segment_title_lost: segmentTitleLost,
  route_title_lost: routeTitleLost,
  segment_top3_lost: segmentTop3Lost,
  route_top3_lost: routeTop3Lost,
  route_owner_new_rides: routeOwnerNewRides,
  route_changes_requested: reviewDecision('Your route needs changes', 'Open the route editor to review the requested changes.'),
  route_denied: reviewDecision('Your route was denied', 'A moderator denied this route submission.'),
  route_published: routePublished,
};

/** The texts of a type; a type without its own texts is titled by its label. */
export function buildNotificationCopy(type: string, data: NotificationData): NotificationCopy {
  const builder = COPY_BUILDERS[type];
  if (builder) return builder(data);
  // The type guard must come first: it narrows the string to a key of the preference definitions,
  // whose label is read next. An unrecognised type is titled "Notification".
  return { title: isNotificationType(type) ? NOTIFICATION_PREFERENCE_DEFINITIONS[type].label : 'Notification', body: '' };
}

export function buildNotificationEmailContent(
  notification: { title: string; body: string } | null,
  fallbackTitle: string,
): NotificationEmailContent {
  // The fallback title replaces only a missing notification; an empty title on an existing one is
  // kept, because ?? does not react to empty strings.
  const title = notification?.title ?? fallbackTitle;
  const body = notification?.body ?? '';
  return { subject: title, title, body, previewText: body !== '' ? body : null };
}
