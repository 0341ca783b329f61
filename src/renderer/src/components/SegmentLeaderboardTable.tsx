// One segment's board for the viewer's gender: its figures, the viewer's standing, the podium,
// the ranked efforts and this ride's own effort. With something to show it is the kit's
// segment card; otherwise a plain header over the board's state.

import { Trophy } from 'lucide-react';
import { useId } from 'react';
import type { ReactElement } from 'react';
import type { LeaderboardGender, RouteSegmentSummary } from '../../../shared/route/routeCatalogue.ts';
import type { RouteRideSubmissionSegmentResult, RouteRideSyncStatus } from '../../../shared/ride/routeRideSubmission.ts';
import { useSegmentLeaderboardPanel } from '../hooks/useLeaderboardPanel.ts';
import { buildBestLeaderboardSummary } from '../utils/routes/leaderboardRows.ts';
import { LeaderboardPanelError, LeaderboardPanelLoading } from './LeaderboardPanelStates.tsx';
import { LeaderboardSummaryStack } from './LeaderboardSummaryStack.tsx';
import { attemptFiguresOf, buildPanelAttemptRow, buildSegmentCardRows, buildSegmentPodium, segmentFigureTexts, segmentOrdinalLabel } from './leaderboardPanelRows.ts';
import { CardMeta, DifficultyMeter, EmptyState, SegmentLeaderboard } from './v2/index.ts';

export interface SegmentLeaderboardTableProps {
  /**
   * `name` and `title_name` are both shown, and which one leads depends on the layout.
   */
  segment: Pick<RouteSegmentSummary, 'id' | 'name' | 'title_name' | 'length_m' | 'avg_gradient_pct' | 'elevation_gain_m' | 'difficulty' | 'sort_order'>;
  /**
   * Null rules out the segment card, whatever rows there are.
   */
  viewerGender: LeaderboardGender | null;
  viewerUserId: string | null;
  syncStatus?: RouteRideSyncStatus | null;
  attemptResult?: RouteRideSubmissionSegmentResult | null;
  awaitingAttemptResult?: boolean;
}

/**
 * Board data from the hook and this ride's effort are merged into one list of rows. That list,
 * together with the load status and the gender, decides between the card and the plain header.
 */
export function SegmentLeaderboardTable({
  segment,
  viewerGender,
  viewerUserId,
  syncStatus = null,
  attemptResult = null,
  awaitingAttemptResult = false,
}: SegmentLeaderboardTableProps): ReactElement {
  // Used only by the plain layout, where the heading carries this id. The card branch names its
  // section with `aria-label` instead.
  const headingId = useId();
  // Both layouts attach `containerRef` to their outer section, so the hook has an element
  // whichever one is drawn. Keep that when adding another layout.
  const { containerRef, panelData, status, error, retry } = useSegmentLeaderboardPanel<HTMLElement>(segment.id, viewerGender, viewerUserId);
  // A segment effort carries no gap to the leader.
  const attempt = { ...attemptFiguresOf(attemptResult), gapToLeaderS: null };
  // Null is a valid outcome of the inputs here: without a ride the sync status and the result both
  // default to null.
  const attemptRow = buildPanelAttemptRow(attempt, syncStatus, awaitingAttemptResult, 'segment slot');
  // The ride's own row goes in together with the board, so the row count tested below covers both
  // sources.
  const rows = buildSegmentCardRows(panelData, attemptRow);
  // Built in every state, since both layouts show it. Before the board has loaded, the viewer's
  // rank, time and gap are passed as null, while the figures of this ride's effort are passed
  // separately and do not depend on `panelData`.
  const summary = buildBestLeaderboardSummary({
    viewerUserId,
    viewerGender,
    status,
    viewerRank: panelData?.viewerRank ?? null,
    viewerTimeS: panelData?.viewerEntry?.time_s ?? null,
    viewerGapToLeaderS: panelData?.viewerGapToLeaderS ?? null,
    attemptRank: attempt.rank,
    attemptDurationS: attempt.durationS,
    isImproved: attempt.isPersonalBest,
  });
  const label = segmentOrdinalLabel(segment.sort_order);
  const figures = segmentFigureTexts(segment);
  // One element shared by both layouts; only one of them is returned per render.
  const difficulty = <DifficultyMeter value={segment.difficulty} />;

  // All three conditions are needed. A ready board with no rows falls through to the empty state,
  // and a null gender falls through to its own message even if rows exist.
  if (status === 'ready' && viewerGender !== null && rows.length > 0) {
    return (
      <section ref={containerRef} className="leaderboard-panel leaderboard-panel--segment" aria-label={`${label}: ${segment.title_name}`}>
        <SegmentLeaderboard
          segmentLabel={label}
          segmentTitle={segment.title_name}
          segmentMeta={[...figures, segment.name].join(' \u00b7 ')}
          summaryAccessory={difficulty}
          summaryStats={[summary]}
          featured={buildSegmentPodium(panelData?.topEntries ?? [], viewerUserId)}
          entries={rows}
        />
      </section>
    );
  }

  // The first match wins, so the order matters: an error hides everything else, and an idle or
  // loading status comes before the gender message.
  let content: ReactElement;
  if (status === 'error') content = <LeaderboardPanelError error={error} onRetry={retry} />;
  else if (status === 'idle' || status === 'loading') content = <LeaderboardPanelLoading />;
  else if (viewerGender === null) content = <p className="leaderboard-panel__message">Set your profile gender to load ranked segment standings.</p>;
  else {
    // A ready board with a gender set gets here only when `rows` is empty, because otherwise the
    // card has already been returned.
    content = (
      <EmptyState
        icon={<Trophy size={22} aria-hidden="true" />}
        title={`Be the first to claim the title of ${segment.title_name}`}
        description="No one has posted a ranked effort on this segment yet. Your ride can set the benchmark everyone else will chase."
      />
    );
  }

  // Here `name` is the heading and `title_name` closes the meta line, the reverse of the card.
  // `tabIndex={0}` lets keyboard users focus the body region, which takes its accessible name from
  // the heading.
  return (
    <section ref={containerRef} className="leaderboard-panel leaderboard-panel--segment" aria-labelledby={headingId}>
      <div className="leaderboard-panel__header">
        <div className="leaderboard-panel__titles">
          <span className="leaderboard-panel__eyebrow">{label}</span>
          <h3 id={headingId} className="leaderboard-panel__heading">
            {segment.name}
          </h3>
          <CardMeta items={[...figures, segment.title_name]} />
        </div>
        <div className="leaderboard-panel__aside">
          {difficulty}
          <LeaderboardSummaryStack cards={[summary]} ariaLabel="Segment leaderboard summaries" />
        </div>
      </div>
      <div className="leaderboard-panel__body" role="region" aria-labelledby={headingId} tabIndex={0}>
        {content}
      </div>
    </section>
  );
}
