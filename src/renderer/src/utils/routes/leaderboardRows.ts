// Rows and texts of the leaderboard tables: a segment panel as table rows with
// the viewer placed first when outside the top, the rank, time, gap and date
// texts, the summary card and the current ride's own row. Times in seconds.

import type { LeaderboardGender } from '../../../../shared/route/routeCatalogue.ts';
import type { LeaderboardEntry, SegmentLeaderboardPanelData, SegmentLeaderboardTableRow } from '../../../../shared/route/routeLeaderboard.ts';
import type { RouteRideSyncStatus } from '../../../../shared/ride/routeRideSubmission.ts';
import { formatDurationSeconds } from './routeGeometry.ts';

export type LeaderboardPanelStatus = 'idle' | 'loading' | 'ready' | 'error';

export type LeaderboardCardTone = 'default' | 'accent' | 'attempt' | 'pending';

export interface LeaderboardSummaryCard {
  label: string;
  value: string;
  note?: string;
  tone?: LeaderboardCardTone;
}

export interface LeaderboardAttemptRow {
  rider: 'This ride';
  rank: string;
  time: string;
  gap?: string;
  note: string;
  tone: 'attempt' | 'pending';
}

export interface BestLeaderboardSummaryInput {
  viewerUserId: string | null;
  viewerGender: LeaderboardGender | null;
  status: LeaderboardPanelStatus;
  viewerRank: number | null;
  viewerTimeS: number | null;
  viewerGapToLeaderS: number | null;
  attemptRank?: number | null;
  attemptDurationS?: number | null;
  attemptGapToLeaderS?: number | null;
  isImproved?: boolean;
}

export interface AttemptLeaderboardRowInput {
  syncStatus: RouteRideSyncStatus | null;
  attemptRank: number | null;
  attemptDurationS: number | null;
  attemptGapToLeaderS?: number | null;
  isPersonalBest: boolean;
  isAwaitingAttemptResult?: boolean;
  retentionCopy: string;
}

const NO_VALUE = '--';
const ATTEMPT_RIDER = 'This ride';

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function tableRow(entry: LeaderboardEntry, leaderTimeS: number | null, viewerId: string | null, titleHolderId: string | null, rank: number | null): SegmentLeaderboardTableRow {
  const timeS = entry.time_s ?? null;
  return {
    id: entry.id,
    rank,
    username: entry.username ?? null,
    timeS,
    gapToLeaderS: isPresent(timeS) && isPresent(leaderTimeS) ? Math.max(timeS - leaderTimeS, 0) : null,
    averageWkg: entry.average_wkg ?? null,
    date: entry.date ?? null,
    isViewer: viewerId !== null && viewerId === entry.id,
    isTitleHolder: titleHolderId !== null && titleHolderId === entry.user_id,
    isTopThree: isPresent(rank) && rank <= 3,
  };
}

/** The top rows, preceded by the viewer's row when the viewer is not among them. */
export function buildSegmentLeaderboardTableRows(
  panel: Pick<SegmentLeaderboardPanelData, 'title' | 'topEntries' | 'viewerEntry' | 'viewerRank'>,
): SegmentLeaderboardTableRow[] {
  const { title, topEntries, viewerEntry, viewerRank } = panel;
  const leaderTimeS = topEntries[0]?.time_s ?? viewerEntry?.time_s ?? null;
  const viewerId = viewerEntry?.id ?? null;
  const titleHolderId = title?.user_id ?? null;
  const rows = topEntries.map((entry) => tableRow(entry, leaderTimeS, viewerId, titleHolderId, entry.rank ?? null));
  if (!viewerEntry || topEntries.some((entry) => entry.id === viewerEntry.id)) return rows;
  return [tableRow(viewerEntry, leaderTimeS, viewerId, titleHolderId, viewerRank ?? viewerEntry.rank ?? null), ...rows];
}

export function formatLeaderboardRank(rank?: number | null): string {
  return isPresent(rank) && rank > 0 ? `#${rank}` : NO_VALUE;
}

export function formatLeaderboardTime(timeS?: number | null): string {
  return isPresent(timeS) && timeS > 0 ? formatDurationSeconds(timeS) : NO_VALUE;
}

export function formatLeaderboardGap(gapS?: number | null): string {
  if (!isPresent(gapS) || Number.isNaN(gapS)) return NO_VALUE;
  return gapS <= 0 ? 'Leader' : `+${formatDurationSeconds(gapS)}`;
}

const shortDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "Mar 5" in local time; a bare date counts as midnight UTC, a date-time without offset as local time. */
export function formatLeaderboardDate(date?: string | null): string {
  if (!date) return NO_VALUE;
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? NO_VALUE : shortDate.format(parsed);
}

function summaryValue(rank: number | null | undefined, timeS: number | null | undefined): string {
  const rankText = formatLeaderboardRank(rank);
  return isPresent(timeS) ? `${rankText} \u00b7 ${formatLeaderboardTime(timeS)}` : rankText;
}

/** The "Your best" card, or "Improved" after a ride that beat the viewer's best. */
export function buildBestLeaderboardSummary(input: BestLeaderboardSummaryInput): LeaderboardSummaryCard {
  const isImproved = input.isImproved ?? false;
  const label = isImproved ? 'Improved' : 'Your best';
  // An improved ride shows its new placement even while the panel loads or has failed.
  if (isImproved && (isPresent(input.attemptRank) || isPresent(input.attemptDurationS))) {
    const gap = isPresent(input.attemptGapToLeaderS) ? input.attemptGapToLeaderS : input.viewerGapToLeaderS;
    return { label, value: summaryValue(input.attemptRank, input.attemptDurationS), note: formatLeaderboardGap(gap), tone: 'accent' };
  }
  if (!input.viewerUserId) return { label, value: 'Sign in to compare' };
  if (!input.viewerGender) return { label, value: 'Set profile gender' };
  if (input.status === 'error') return { label, value: 'Unavailable' };
  if (input.status !== 'ready') return { label, value: 'Loading...' };
  if (!isPresent(input.viewerTimeS)) return { label, value: 'No ranked time yet' };
  return { label, value: summaryValue(input.viewerRank, input.viewerTimeS), note: formatLeaderboardGap(input.viewerGapToLeaderS), tone: 'accent' };
}

/** The current ride's own line, or null when it has none to show. */
export function buildAttemptLeaderboardRow(input: AttemptLeaderboardRowInput): LeaderboardAttemptRow | null {
  if (input.isPersonalBest) return null;
  if (isPresent(input.attemptRank)) {
    const row: LeaderboardAttemptRow = {
      rider: ATTEMPT_RIDER,
      rank: formatLeaderboardRank(input.attemptRank),
      time: formatLeaderboardTime(input.attemptDurationS),
      note: input.retentionCopy,
      tone: 'attempt',
    };
    if (isPresent(input.attemptGapToLeaderS)) row.gap = formatLeaderboardGap(input.attemptGapToLeaderS);
    return row;
  }
  if (input.isAwaitingAttemptResult || input.syncStatus === 'queued' || input.syncStatus === 'syncing') {
    return { rider: ATTEMPT_RIDER, rank: NO_VALUE, time: 'Ranking...', note: 'Placement appears after sync.', tone: 'pending' };
  }
  if (input.syncStatus === 'failed') {
    return { rider: ATTEMPT_RIDER, rank: NO_VALUE, time: 'Sync failed', note: "Placement isn't available for this ride.", tone: 'pending' };
  }
  return null;
}

/** The note of an attempt that did not replace the viewer's best; the slot is "leaderboard slot" or "segment slot". */
export function buildAttemptRetentionCopy(slotLabel: string): string {
  return `Attempt only. Your ${slotLabel} stays on your best time.`;
}
