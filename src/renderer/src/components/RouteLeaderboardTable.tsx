// A route's best ranked time-trial times for the viewer's gender, with the viewer's standing
// and, after a ride, that ride's attempt. The board loads once the panel nears the visible area.

import { Timer } from 'lucide-react';
import { useId } from 'react';
import type { ReactElement } from 'react';
import type { LeaderboardGender } from '../../../shared/route/routeCatalogue.ts';
import type { RouteRideSubmissionRouteResult, RouteRideSyncStatus } from '../../../shared/ride/routeRideSubmission.ts';
import { useRouteLeaderboardPanel } from '../hooks/useLeaderboardPanel.ts';
import { buildBestLeaderboardSummary } from '../utils/routes/leaderboardRows.ts';
import { LeaderboardPanelError, LeaderboardPanelLoading } from './LeaderboardPanelStates.tsx';
import { LeaderboardSummaryStack } from './LeaderboardSummaryStack.tsx';
import { attemptFiguresOf, buildPanelAttemptRow, buildRouteLeaderboardRows } from './leaderboardPanelRows.ts';
import { EmptyState, TimeTrialTable } from './v2/index.ts';

/**
 * The last three props describe a ride just finished; left out, the panel shows the board without
 * an attempt.
 */
export interface RouteLeaderboardTableProps {
  routeId: string;
  /** Null while the viewer has no profile gender. */
  viewerGender: LeaderboardGender | null;
  viewerUserId: string | null;
  syncStatus?: RouteRideSyncStatus | null;
  attemptResult?: RouteRideSubmissionRouteResult | null;
  /**
   * Passed on to the attempt row together with the sync status, which lets a row be built while
   * the result is still outstanding.
   */
  awaitingAttemptResult?: boolean;
}

export function RouteLeaderboardTable({
  routeId,
  viewerGender,
  viewerUserId,
  syncStatus = null,
  attemptResult = null,
  awaitingAttemptResult = false,
}: RouteLeaderboardTableProps): ReactElement {
  const headingId = useId();
  // The ref goes on the outer section, which is rendered in every state. If it sat on the table,
  // there would be no element to watch before the first load.
  const { containerRef, panelData, status, error, retry } = useRouteLeaderboardPanel<HTMLElement>(routeId, viewerGender, viewerUserId);
  // The attempt's figures are used twice, for its row in the table and for the summary card, so
  // both show the same numbers.
  const attempt = attemptFiguresOf(attemptResult);
  const attemptRow = buildPanelAttemptRow(attempt, syncStatus, awaitingAttemptResult, 'leaderboard slot');
  // The attempt row is merged in here, so the emptiness test below looks at the board and the
  // attempt together.
  const rows = buildRouteLeaderboardRows(panelData, viewerUserId, attemptRow);
  // Until panel data arrives the viewer's figures are null, not undefined.
  const summary = buildBestLeaderboardSummary({
    viewerUserId,
    viewerGender,
    status,
    viewerRank: panelData?.viewerRank ?? null,
    viewerTimeS: panelData?.viewerEntry?.elapsed_time_s ?? null,
    viewerGapToLeaderS: panelData?.viewerGapToLeaderS ?? null,
    attemptRank: attempt.rank,
    attemptDurationS: attempt.durationS,
    attemptGapToLeaderS: attempt.gapToLeaderS,
    isImproved: attempt.isPersonalBest,
  });

  // Order matters: an idle panel counts as loading, and the empty state comes last, so "Be the
  // first to set a time" does not appear before a load has settled.
  let content: ReactElement;
  if (status === 'error') content = <LeaderboardPanelError error={error} onRetry={retry} />;
  else if (status === 'idle' || status === 'loading') content = <LeaderboardPanelLoading />;
  else if (viewerGender === null) content = <p className="leaderboard-panel__message">Set your profile gender to load route standings.</p>;
  else if (rows.length === 0) {
    content = (
      <EmptyState
        icon={<Timer size={22} aria-hidden="true" />}
        title="Be the first to set a time"
        description="No one has completed a ranked time trial on this route yet. Your ride can set the benchmark."
      />
    );
  } else content = <TimeTrialTable entries={rows} />;

  // One heading labels both the section and its body. The `tabIndex` lets keyboard users focus the
  // body and scroll it.
  return (
    <section ref={containerRef} className="leaderboard-panel" aria-labelledby={headingId}>
      <div className="leaderboard-panel__header">
        <div className="leaderboard-panel__titles">
          <span className="leaderboard-panel__eyebrow">Route Leaderboard</span>
          <h3 id={headingId} className="leaderboard-panel__heading">
            Best Times
          </h3>
        </div>
        <LeaderboardSummaryStack cards={[summary]} ariaLabel="Route leaderboard summaries" />
      </div>
      <div className="leaderboard-panel__body" role="region" aria-labelledby={headingId} tabIndex={0}>
        {content}
      </div>
    </section>
  );
}
