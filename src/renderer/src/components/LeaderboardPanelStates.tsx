// The states both leaderboard panels share below their header: a failed load with its retry,
// and the placeholder shown until the board is in.

import type { ReactElement } from 'react';
import { Button, LoadingState } from './v2/index.ts';

const DEFAULT_LOAD_ERROR = 'Leaderboard data could not be loaded.';

export function LeaderboardPanelError({ error, onRetry }: { error: string | null; onRetry: () => void }): ReactElement {
  return (
    <div className="leaderboard-panel__error">
      <p className="leaderboard-panel__message">{error || DEFAULT_LOAD_ERROR}</p>
      <Button variant="secondary" size="sm" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

export function LeaderboardPanelLoading(): ReactElement {
  return <LoadingState variant="table" rows={4} className="leaderboard-panel__loading" />;
}
