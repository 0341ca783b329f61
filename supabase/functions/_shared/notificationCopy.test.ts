/*
 * Feeds a table of notification types and event data to buildNotificationCopy and compares the
 * finished title and body word for word. The rows cover the lost-title, lost-top-3 and new-ride
 * texts, mainly where a name or rank is absent or blank and a fallback has to step in. Each row
 * runs as its own step, so a wrong text in one does not hide the result of the others.
 */
import assert from 'node:assert/strict';
import { buildNotificationCopy } from './notificationCopy.ts';

Deno.test('texts of the leaderboard and owner types', async (t) => {
  // Tuple order: step name, type, event data, expected title, expected body. The rank rows pin two
  // different thresholds: a segment title mentions the new rank at 4 but not at 2 or 3, while a
  // route title already mentions it at 2.
  const cases: Array<[string, string, Record<string, unknown>, string, string]> = [
    ['segment title lost, no names', 'segment_title_lost', { newRank: 2 }, 'You lost the segment title: segment', 'Another rider is now #1 on this segment.'],
    ['segment title lost, below third', 'segment_title_lost', { titleName: 'KOM', segmentName: 'Wall', actorUsername: 'Ana', newRank: 4 }, 'You lost the segment title: KOM', 'Ana is now #1 on Wall. You dropped to #4.'],
    ['segment title lost, blank title name falls back to the segment', 'segment_title_lost', { titleName: '  ', segmentName: 'Wall', newRank: 3 }, 'You lost the segment title: Wall', 'Another rider is now #1 on Wall.'],
    ['route title lost, second', 'route_title_lost', { routeName: 'Col', actorUsername: 'Ana', newRank: 2 }, 'You lost the route title on Col', 'Ana is now #1 on Col. You dropped to #2.'],
    ['segment top 3 without ranks', 'segment_top3_lost', {}, 'You dropped out of the top 3 on segment: this segment', 'You moved from #3 to #4 on this segment.'],
    ['route top 3', 'route_top3_lost', { routeName: 'Col', oldRank: 2, newRank: 5 }, 'You dropped out of the top 3 on Col', 'You moved from #2 to #5 in the route leaderboard.'],
    ['one ride on one route', 'route_owner_new_rides', { totalNewRides: 1, routeNames: ['Col'], routeIds: ['r1'] }, '1 new ride on your routes', 'Col picked up 1 new ride.'],
    ['three rides on two routes', 'route_owner_new_rides', { totalNewRides: 3, routeNames: ['Col', 'Pass'], routeIds: ['r1', 'r2'] }, '3 new rides on your routes', '3 new rides across 2 of your routes.'],
    ['two rides, routes without names', 'route_owner_new_rides', { totalNewRides: 2, routeNames: [], routeIds: ['r1'] }, '2 new rides on your routes', '2 new rides across 1 of your routes.'],
  ];
  for (const [name, type, data, title, body] of cases) {
    // The whole object is compared, so an extra property on the copy would fail as well.
    await t.step(name, () => assert.deepEqual(buildNotificationCopy(type, data), { title, body }));
  }
});
