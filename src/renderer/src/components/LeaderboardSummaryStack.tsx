// The column of summary cards beside a leaderboard panel's heading.

import type { ReactElement } from 'react';
import type { LeaderboardSummaryCard } from '../utils/routes/leaderboardRows.ts';
import { LeaderboardSummaryStats } from './v2/index.ts';

export interface LeaderboardSummaryStackProps {
  cards: readonly LeaderboardSummaryCard[];
  ariaLabel: string;
}

/**
 * Passes the cards on in the order given and adds a fixed class, so this column can be styled
 * apart from other uses of the shared component.
 */
export function LeaderboardSummaryStack({ cards, ariaLabel }: LeaderboardSummaryStackProps): ReactElement {
  return <LeaderboardSummaryStats stats={cards} ariaLabel={ariaLabel} className="leaderboard-summary-stack" />;
}
