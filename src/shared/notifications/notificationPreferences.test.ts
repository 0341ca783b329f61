/*
 * Checks the notification types, their default switches and labels, the merge of stored rows over
 * those defaults, and the visibility and call-to-action lookups built on them. One hand-written
 * table of defaults is the yardstick for the type order, the definitions and the merge results.
 * Several tests change a returned record on purpose and then read the defaults again, because a
 * record shared between callers would let one caller's edit leak into everyone's defaults.
 */
import { describe, expect, it } from 'vitest';
import { isNotificationCtaKind, resolveNotificationCtaKind } from './notificationCtaKind.ts';
import {
  NOTIFICATION_PREFERENCE_DEFINITIONS,
  createDefaultNotificationPreferences,
  getNotificationPreferenceDefaults,
  isNotificationVisibleInApp,
  mergeNotificationPreferences,
} from './notificationPreferences.ts';
import type { NotificationPreferenceRow } from './notificationPreferences.ts';
import { NOTIFICATION_TYPES, isNotificationType } from './notificationType.ts';

/**
 * Written out by hand instead of being derived from the definitions, so an accidental change of a
 * default fails. The key order matters too: it is compared with the list of types.
 */
const DEFAULTS = {
  segment_title_lost: { inAppEnabled: true, emailEnabled: true },
  route_title_lost: { inAppEnabled: true, emailEnabled: true },
  segment_top3_lost: { inAppEnabled: true, emailEnabled: false },
  route_top3_lost: { inAppEnabled: true, emailEnabled: false },
  route_published: { inAppEnabled: true, emailEnabled: true },
  route_changes_requested: { inAppEnabled: true, emailEnabled: true },
  route_denied: { inAppEnabled: true, emailEnabled: true },
  route_owner_new_rides: { inAppEnabled: true, emailEnabled: false },
};

describe('notification types and definitions', () => {
  it('lists the eight types in display order', () => {
    // Object keys keep their insertion order and arrays are compared position by position, so
    // swapping two types fails as surely as removing one.
    expect(NOTIFICATION_TYPES).toEqual(Object.keys(DEFAULTS));
  });

  it.each([
    ['segment_title_lost', 'Segment title lost', 'A new ride takes the #1 spot on one of your segment leaderboards.'],
    ['route_title_lost', 'Route title lost', 'A new ride takes the #1 spot on one of your route leaderboards.'],
    ['segment_top3_lost', 'Segment top 3 lost', 'Your segment result drops outside the top 3.'],
    ['route_top3_lost', 'Route top 3 lost', 'Your route result falls out of the podium positions.'],
    ['route_published', 'Route published', 'A community route you submitted is now live in the library.'],
    ['route_changes_requested', 'Route needs changes', 'A moderator asked for edits before your route can be published.'],
    ['route_denied', 'Route denied', 'A moderator denied one of your community route submissions.'],
    ['route_owner_new_rides', 'New rides on my routes', 'Your published routes picked up fresh ride activity.'],
  ] as const)('%s is labelled "%s"', (type, label, description) => {
    expect(NOTIFICATION_PREFERENCE_DEFINITIONS[type]).toEqual({ label, description, ...DEFAULTS[type] });
  });

  // Matching is exact: letter case counts and a trailing blank is not trimmed. `constructor` is
  // inherited by every plain object, so a check using `in` on an object would wrongly accept it.
  it.each([
    ['route_denied', true],
    ['Route_Denied', false],
    ['route_denied ', false],
    ['constructor', false],
    ['', false],
  ])('isNotificationType(%j) is %s', (value, expected) => {
    expect(isNotificationType(value)).toBe(expected);
  });

  it('gives a fresh copy of one type\'s defaults, or null for no type', () => {
    const defaults = getNotificationPreferenceDefaults('route_top3_lost');
    expect(defaults).toEqual({ inAppEnabled: true, emailEnabled: false });
    // Succeeds only on a copy: the definitions are frozen, and writing to a frozen object throws
    // in a module. The next check catches a copy that is shared between calls.
    defaults!.inAppEnabled = false;
    expect(getNotificationPreferenceDefaults('route_top3_lost')?.inAppEnabled).toBe(true);
    expect(getNotificationPreferenceDefaults('weekly_digest')).toBeNull();
  });
});

describe('mergeNotificationPreferences', () => {
  const row = (notificationType: string, inAppEnabled: boolean, emailEnabled: boolean): NotificationPreferenceRow => ({
    notificationType,
    inAppEnabled,
    emailEnabled,
  });

  // The third element lists only the types expected to differ. It is laid over the full defaults,
  // so each case also proves that the remaining types were left alone.
  it.each<[string, NotificationPreferenceRow[], Partial<typeof DEFAULTS>]>([
    ['no rows gives the defaults', [], {}],
    ['a known row replaces its type', [row('segment_top3_lost', false, true)], { segment_top3_lost: { inAppEnabled: false, emailEnabled: true } }],
    ['a row of an unknown type changes nothing', [row('weekly_digest', false, false)], {}],
    ['a type in other letter case changes nothing', [row('ROUTE_DENIED', false, false)], {}],
    [
      'of two rows for one type the later wins',
      [row('route_denied', false, false), row('route_denied', true, false)],
      { route_denied: { inAppEnabled: true, emailEnabled: false } },
    ],
    [
      'rows of several types each apply',
      [row('route_published', false, true), row('route_owner_new_rides', true, true)],
      {
        route_published: { inAppEnabled: false, emailEnabled: true },
        route_owner_new_rides: { inAppEnabled: true, emailEnabled: true },
      },
    ],
  ])('%s', (_name, rows, changes) => {
    expect(mergeNotificationPreferences(rows)).toEqual({ ...DEFAULTS, ...changes });
  });

  // The rows build on one another. The third switches in-app off and lacks an e-mail switch, so
  // e-mail keeps its default true. The fourth has no in-app switch and a text for e-mail, so both
  // values stay as the third row left them: false and true, not the defaults.
  it('never fails on malformed rows: they keep the switches in force', () => {
    const rows = [
      null,
      'route_denied',
      { notificationType: 'route_denied', inAppEnabled: false },
      { notificationType: 'route_denied', emailEnabled: 'no' },
    ] as unknown as NotificationPreferenceRow[];
    expect(mergeNotificationPreferences(rows).route_denied).toEqual({ inAppEnabled: false, emailEnabled: true });
    // A value that is not an array counts as having no rows.
    expect(mergeNotificationPreferences(undefined as unknown as NotificationPreferenceRow[])).toEqual(DEFAULTS);
  });

  // Edits one map, then looks for the change in a second default map, in a merge without rows and
  // in the definitions themselves.
  it('never shares records between maps', () => {
    const first = createDefaultNotificationPreferences();
    first.route_denied.inAppEnabled = false;
    expect(createDefaultNotificationPreferences().route_denied.inAppEnabled).toBe(true);
    expect(mergeNotificationPreferences([]).route_denied.inAppEnabled).toBe(true);
    expect(NOTIFICATION_PREFERENCE_DEFINITIONS.route_denied.inAppEnabled).toBe(true);
  });
});

describe('isNotificationVisibleInApp', () => {
  // Only `route_denied` is switched off here, so `route_published` shows that one type's switch
  // does not affect another.
  const hidden = mergeNotificationPreferences([
    { notificationType: 'route_denied', inAppEnabled: false, emailEnabled: true },
  ]);

  // An unknown type stays visible even when every known type is off, since no switch exists for
  // it. The empty map stands for one lacking the type's entry: the default decides, which is true
  // for `route_denied`.
  it.each([
    ['route_denied', hidden, false],
    ['route_published', hidden, true],
    ['weekly_digest', hidden, true],
    ['weekly_digest', mergeNotificationPreferences(NOTIFICATION_TYPES.map((t) => ({ notificationType: t, inAppEnabled: false, emailEnabled: false }))), true],
    ['route_denied', {} as ReturnType<typeof createDefaultNotificationPreferences>, true],
  ])('%s with the given map is visible: %s', (type, preferences, expected) => {
    expect(isNotificationVisibleInApp(type, preferences)).toBe(expected);
  });
});

// `none` is itself a recognised kind, so resolving to `none` does not tell whether the input was
// valid; that is why both functions are checked for each value.
describe('call-to-action kinds', () => {
  it.each([
    ['open_route_detail', true, 'open_route_detail'],
    ['none', true, 'none'],
    ['Open_Route_Detail', false, 'none'],
    ['open_leaderboard', false, 'none'],
    [null, false, 'none'],
    [undefined, false, 'none'],
  ])('%j: recognised %s, resolves to %s', (value, recognised, resolved) => {
    expect(isNotificationCtaKind(value)).toBe(recognised);
    expect(resolveNotificationCtaKind(value)).toBe(resolved);
  });
});
