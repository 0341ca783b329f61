// What one card of the in-ride segment rail says: its chip, its main value and, for a ranked
// result, its rank pill, note and badges. The card draws this and nothing else.

import { formatSegmentTime } from '../../utils/routes/routeRideDisplay.ts';
import { formatLeaderboardGap } from '../../utils/routes/leaderboardRows.ts';
import type { RouteRideSegmentRailItem } from '../../utils/routes/routeRideSegmentRail.ts';

export type SegmentRailChipTone = 'upcoming' | 'live' | 'done' | 'pending';
export type SegmentRailPillTone = 'provisional' | 'pending' | 'sync' | 'completed';

/**
 * The kind tells the card which fields exist, so it can read them only after checking it.
 * progressPct is passed on unclamped; the card limits it when drawing.
 */
export type SegmentRailCardBody =
  | { kind: 'upcoming'; distanceText: string }
  | { kind: 'active'; timeText: string; progressPct: number }
  | { kind: 'ranked'; timeText: string; pill: string; pillTone: SegmentRailPillTone; note: string; personalBest: boolean; crown: boolean }
  | { kind: 'unranked'; timeText: string };

export interface SegmentRailCardDisplay {
  title: string;
  chip: string;
  chipTone: SegmentRailChipTone;
  body: SegmentRailCardBody;
}

/** "975 m away" below 1 km, "1.5 km away" below 10 km, "10 km away" from there; "--" when unknown. */
export function formatDistanceToStart(distanceM: number | null): string {
  if (distanceM === null) return '--';
  // One decimal below 10,000 m and none from there: 1500 reads "1.5 km away", 12,340 reads "12 km
  // away".
  if (distanceM >= 1000) return `${(distanceM / 1000).toFixed(distanceM < 10_000 ? 1 : 0)} km away`;
  return `${Math.round(distanceM)} m away`;
}

/**
 * Only null means there is no time; zero is formatted like any other value.
 */
function resultTime(elapsedMs: number | null): string {
  return elapsedMs === null ? '--' : formatSegmentTime(elapsedMs);
}

/**
 * The body of a finished segment in ranked mode. Time and badges are the same for every result
 * status; only the pill and the note depend on it. A provisional rank must be above zero to be
 * shown, so null or 0 reads "Ranking...". The gap is divided by 1000 before formatting: 2500 ms is
 * passed as 2.5.
 */
function rankedBody(item: RouteRideSegmentRailItem): SegmentRailCardBody {
  const common = { kind: 'ranked' as const, timeText: resultTime(item.elapsedMs), personalBest: item.isPersonalBest, crown: item.wouldTakeTitle };
  switch (item.resultStatus) {
    case 'provisional':
      return {
        ...common,
        pill: item.provisionalRank !== null && item.provisionalRank > 0 ? `Est. #${item.provisionalRank}` : 'Ranking...',
        pillTone: 'provisional',
        note: item.gapToLeaderMs === null ? 'Provisional placement' : formatLeaderboardGap(item.gapToLeaderMs / 1000),
      };
    case 'pending':
      return { ...common, pill: 'Ranking...', pillTone: 'pending', note: 'Checking current leaderboard' };
    // Every result status other than the two above lands here, a missing one included.
    default:
      return { ...common, pill: 'Rank after sync', pillTone: 'sync', note: 'Rank after sync' };
  }
}

/**
 * The item's status is decided first, and the mode only for what is neither upcoming nor active,
 * which is treated as completed.
 */
export function describeSegmentRailCard(item: RouteRideSegmentRailItem, isRankedMode: boolean): SegmentRailCardDisplay {
  // sortOrder counts from zero, so the first segment reads "Segment 1".
  const title = `Segment ${item.sortOrder + 1}`;
  if (item.status === 'upcoming') {
    return { title, chip: 'Upcoming', chipTone: 'upcoming', body: { kind: 'upcoming', distanceText: formatDistanceToStart(item.distanceToStartM) } };
  }
  if (item.status === 'active') {
    // A running segment with no time yet starts from zero, while a finished one without a time
    // shows "--".
    return { title, chip: 'Live', chipTone: 'live', body: { kind: 'active', timeText: formatSegmentTime(item.elapsedMs ?? 0), progressPct: item.progressPct } };
  }
  if (!isRankedMode) return { title, chip: 'Completed', chipTone: 'done', body: { kind: 'unranked', timeText: resultTime(item.elapsedMs) } };
  // Only 'pending' changes the chip. A provisional result keeps "Completed" there and shows its
  // estimate in the pill.
  const pending = item.resultStatus === 'pending';
  return { title, chip: pending ? 'Ranking...' : 'Completed', chipTone: pending ? 'pending' : 'done', body: rankedBody(item) };
}
