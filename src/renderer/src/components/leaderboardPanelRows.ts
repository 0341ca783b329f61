// What the route and segment leaderboard panels show, as display rows: the standings with the
// viewer's best placed first when outside the top, this ride's attempt last, the segment podium
// and the segment's figures. Times in seconds; every text is final.

import type { RouteSegmentSummary } from '../../../shared/route/routeCatalogue.ts';
import type { LeaderboardEntry as BoardEntry, RouteLeaderboardEntry, RouteLeaderboardPanelData, SegmentLeaderboardPanelData } from '../../../shared/route/routeLeaderboard.ts';
import type { RouteRideSubmissionRouteResult, RouteRideSubmissionSegmentResult, RouteRideSyncStatus } from '../../../shared/ride/routeRideSubmission.ts';
import {
  buildAttemptLeaderboardRow,
  buildAttemptRetentionCopy,
  buildSegmentLeaderboardTableRows,
  formatLeaderboardDate,
  formatLeaderboardGap,
  formatLeaderboardRank,
  formatLeaderboardTime,
} from '../utils/routes/leaderboardRows.ts';
import type { LeaderboardAttemptRow } from '../utils/routes/leaderboardRows.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../utils/routes/routeGeometry.ts';
import type { LeaderboardEntry as CardEntry, TimeTrialEntry } from './v2/index.ts';

const NO_VALUE = '--';
const ATTEMPT_RIDER = 'This ride';
const VIEWER_TAG = 'Best';
const PODIUM_RANKS = [1, 2, 3] as const;
const PODIUM_EMPTY = '-';

/** "3.4 w/kg", or "--" without a reading. */
export function formatLeaderboardWkg(wkg: number | null | undefined): string {
  return typeof wkg === 'number' && Number.isFinite(wkg) ? `${wkg.toFixed(1)} w/kg` : NO_VALUE;
}

/** The attempt's figures in seconds, as the row and summary builders take them. */
export interface AttemptFigures {
  rank: number | null;
  durationS: number | null;
  gapToLeaderS: number | null;
  isPersonalBest: boolean;
}

export function attemptFiguresOf(result: RouteRideSubmissionRouteResult | RouteRideSubmissionSegmentResult | null): AttemptFigures {
  if (!result) return { rank: null, durationS: null, gapToLeaderS: null, isPersonalBest: false };
  const gapMs = 'gapToLeaderMs' in result ? result.gapToLeaderMs : null;
  return {
    rank: result.rank,
    durationS: result.durationMs / 1000,
    gapToLeaderS: gapMs === null ? null : gapMs / 1000,
    isPersonalBest: result.isPersonalBest,
  };
}

/** This ride's row; the slot label names what keeps the best time ("leaderboard slot", "segment slot"). */
export function buildPanelAttemptRow(
  attempt: AttemptFigures,
  syncStatus: RouteRideSyncStatus | null,
  awaitingAttemptResult: boolean,
  slotLabel: string,
): LeaderboardAttemptRow | null {
  return buildAttemptLeaderboardRow({
    syncStatus,
    attemptRank: attempt.rank,
    attemptDurationS: attempt.durationS,
    attemptGapToLeaderS: attempt.gapToLeaderS,
    isPersonalBest: attempt.isPersonalBest,
    isAwaitingAttemptResult: awaitingAttemptResult,
    retentionCopy: buildAttemptRetentionCopy(slotLabel),
  });
}

function routeRow(entry: RouteLeaderboardEntry, leaderTimeS: number | null, viewerUserId: string | null): TimeTrialEntry {
  const row: TimeTrialEntry = {
    rank: formatLeaderboardRank(entry.rank),
    rider: entry.username ?? 'Rider',
    time: formatLeaderboardTime(entry.elapsed_time_s),
    gap: formatLeaderboardGap(leaderTimeS === null ? null : Math.max(entry.elapsed_time_s - leaderTimeS, 0)),
    effort: formatLeaderboardWkg(entry.average_wkg),
    date: formatLeaderboardDate(entry.finished_at),
  };
  if (viewerUserId !== null && entry.user_id === viewerUserId) {
    row.active = true;
    row.tag = VIEWER_TAG;
  }
  return row;
}

/** The route table: the viewer's best first when outside the top entries, then the top, then this ride. */
export function buildRouteLeaderboardRows(
  panel: Pick<RouteLeaderboardPanelData, 'topEntries' | 'viewerEntry'> | null,
  viewerUserId: string | null,
  attemptRow: LeaderboardAttemptRow | null,
): TimeTrialEntry[] {
  if (!panel) return [];
  const { topEntries, viewerEntry } = panel;
  const leaderTimeS = topEntries[0]?.elapsed_time_s ?? viewerEntry?.elapsed_time_s ?? null;
  const rows = topEntries.map((entry) => routeRow(entry, leaderTimeS, viewerUserId));
  if (viewerEntry && !topEntries.some((entry) => entry.user_id === viewerEntry.user_id)) {
    rows.unshift({ ...routeRow(viewerEntry, leaderTimeS, viewerUserId), active: true, tag: VIEWER_TAG });
  }
  if (attemptRow) {
    rows.push({
      rank: attemptRow.rank,
      rider: ATTEMPT_RIDER,
      subtext: attemptRow.note,
      time: attemptRow.time,
      gap: attemptRow.gap ?? NO_VALUE,
      effort: NO_VALUE,
      date: ATTEMPT_RIDER,
      variant: 'attempt',
    });
  }
  return rows;
}

/** The segment card's rows: the table rows, then this ride's effort (which has no gap). */
export function buildSegmentCardRows(
  panel: Pick<SegmentLeaderboardPanelData, 'title' | 'topEntries' | 'viewerEntry' | 'viewerRank'> | null,
  attemptRow: LeaderboardAttemptRow | null,
): CardEntry[] {
  const rows: CardEntry[] = (panel ? buildSegmentLeaderboardTableRows(panel) : []).map((row) => {
    const entry: CardEntry = {
      rank: formatLeaderboardRank(row.rank),
      rider: row.username ?? 'Rider',
      time: formatLeaderboardTime(row.timeS),
      gap: formatLeaderboardGap(row.gapToLeaderS),
      detail: `${formatLeaderboardWkg(row.averageWkg)} \u00b7 ${formatLeaderboardDate(row.date)}`,
    };
    if (row.isViewer) {
      entry.active = true;
      entry.tag = VIEWER_TAG;
    }
    return entry;
  });
  if (attemptRow) rows.push({ rank: attemptRow.rank, rider: ATTEMPT_RIDER, time: attemptRow.time, detail: attemptRow.note, variant: 'attempt' });
  return rows;
}

/** Always three cards, ranks 1 to 3; a shared rank shows the last entry holding it. */
export function buildSegmentPodium(topEntries: readonly BoardEntry[], viewerUserId: string | null): CardEntry[] {
  return PODIUM_RANKS.map((rank) => {
    const holder = topEntries.findLast((entry) => entry.rank === rank);
    return {
      rank: `#${rank}`,
      rider: holder?.username ?? PODIUM_EMPTY,
      time: holder ? formatLeaderboardTime(holder.time_s) : PODIUM_EMPTY,
      active: holder !== undefined && viewerUserId !== null && holder.user_id === viewerUserId,
    };
  });
}

type SegmentFigures = Pick<RouteSegmentSummary, 'length_m' | 'avg_gradient_pct' | 'elevation_gain_m'>;

/** Length, average gradient and climb, for example ["1.2 km", "+5.0% avg", "+60 m"]. */
export function segmentFigureTexts(segment: SegmentFigures): string[] {
  return [formatDistanceKm(segment.length_m), `${formatGradient(segment.avg_gradient_pct)} avg`, formatElevation(segment.elevation_gain_m)];
}

/** "Segment 1" for the first segment of a route. */
export function segmentOrdinalLabel(sortOrder: number): string {
  return `Segment ${sortOrder + 1}`;
}
