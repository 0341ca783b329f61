// The recorded pro riders a rider can race on this route, fastest first as the store delivers them.

import type { ReactElement } from 'react';
import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';
import type { RouteGhost } from '../../../../shared/ghost/ghostTypes.ts';
import { CardShell, CyclistIdentity, SectionHeader } from '../../components/v2/index.ts';

/**
 * Draws the ghosts in the order received and does no sorting, so the caller must pass them fastest
 * first or the note in the card is wrong. Times arrive in milliseconds: 390,000 reads as 6:30. The
 * line beneath depends on whether split times are recorded or only the total.
 */
export function RaceProRidersSection({ ghosts }: { ghosts: readonly RouteGhost[] }): ReactElement | null {
  // With no riders the whole card goes, heading included, instead of standing there with an empty
  // list.
  if (ghosts.length === 0) return null;
  return (
    <CardShell as="section" className="route-detail__card route-detail__pros">
      <SectionHeader title="Race pro riders" titleLevel="section" caption="Take on official course times from elite riders on this exact route." />
      <p className="route-detail__note">Riders are ordered from fastest to slowest.</p>
      <ul className="route-detail__pro-list">
        {ghosts.map((ghost) => (
          <li key={ghost.id} className="route-detail__pro">
            <CyclistIdentity name={ghost.cyclist.name} team={ghost.cyclist.team} nationality={ghost.cyclist.nationality} avatarUrl={ghost.cyclist.avatarUrl} />
            <span className="route-detail__pro-time">
              <strong>{formatGhostDurationMs(ghost.totalTimeMs)}</strong>
              <span>{ghost.hasSplits ? 'Split-based pacing' : 'Official time available'}</span>
            </span>
          </li>
        ))}
      </ul>
    </CardShell>
  );
}
