// A route ride as an Intervals.icu activity: whether it may be uploaded, and its title and
// description. Pure functions of the stored ride.

import { roundHalfUp } from '../../../../shared/ride/routeRideMath.ts';
import { formatRouteRideMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';

type RideText = Pick<RouteRideMetadata, 'routeName' | 'mode' | 'status' | 'startedAt' | 'finishedAt' | 'updatedAt' | 'distanceRiddenM' | 'averagePowerW' | 'averageHeartRateBpm'>;

/** The longest title the upload accepts, in UTF-16 code units. */
const TITLE_LIMIT = 120;
/**
 * A ride need not be completed to count: an abandoned or stopped one has ended too. A status
 * outside this set is refused.
 */
const ENDED_PHASES = new Set(['completed', 'abandoned', 'stopped']);

export function isIntervalsRouteUploadEligible(ride: Pick<RideText, 'status'>): boolean {
  return ENDED_PHASES.has(ride.status);
}

/**
 * A ride without a finish time is measured up to its last update instead.
 */
export function routeDurationSeconds(ride: Pick<RideText, 'startedAt' | 'finishedAt' | 'updatedAt'>): number {
  const start = Date.parse(ride.startedAt);
  const end = Date.parse(ride.finishedAt ?? ride.updatedAt);
  // `Date.parse` gives NaN for unreadable text, and NaN would pass through `Math.max` into the
  // formatted duration.
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0;
  // An end before the start counts as 0 rather than as a negative time.
  return Math.max(0, roundHalfUp((end - start) / 1000));
}

/**
 * Expects whole, non-negative seconds. Hours appear from one hour on: 3723 gives 1:02:03, while 59
 * gives 0:59.
 */
function formatDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours >= 1 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** Cut to the limit without leaving half of a surrogate pair at the end. */
function cutTitle(text: string): string {
  if (text.length <= TITLE_LIMIT) return text;
  const cut = text.slice(0, TITLE_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  // This range holds the first halves of surrogate pairs. One in last place has lost its partner
  // to the cut, so it goes too and the title ends one unit short of the limit.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function buildIntervalsRouteActivityTitle(ride: Pick<RideText, 'routeName'>): string {
  return cutTitle(`BREVON · ${ride.routeName}`);
}

export function buildIntervalsRouteActivityDescription(ride: RideText): string {
  // Distance is rounded to tenths of a kilometre before formatting: 42,195 m gives 421.95, then
  // 422, then 42.2. `toFixed` then only keeps a trailing .0 visible.
  const parts = [
    'Virtual route ride',
    formatRouteRideMode(ride.mode),
    `Distance: ${(roundHalfUp(ride.distanceRiddenM / 100) / 10).toFixed(1)} km`,
    `Duration: ${formatDuration(routeDurationSeconds(ride))}`,
  ];
  // Tested against null and undefined rather than for truthiness, so an average of 0 is still
  // printed.
  if (ride.averagePowerW !== null && ride.averagePowerW !== undefined) parts.push(`Avg Power: ${roundHalfUp(ride.averagePowerW)}W`);
  if (ride.averageHeartRateBpm !== null && ride.averageHeartRateBpm !== undefined) parts.push(`Avg HR: ${roundHalfUp(ride.averageHeartRateBpm)} bpm`);
  return `${parts.join(' | ')}\n\nRecorded with BREVON`;
}
