// The faces of a route's best ghosts, overlapping, with a "+n" disc for the ones not shown.

import type { ReactElement } from 'react';
import type { RouteGhostSummary } from '../../../shared/ghost/ghostTypes.ts';
import { RiderAvatar } from './v2/RiderAvatar.tsx';
import { classNames } from './v2/classNames.ts';

export interface GhostAvatarClusterProps {
  summary: RouteGhostSummary | null;
  className?: string;
}

const AVATAR_SIZE_PX = 40;

export function GhostAvatarCluster({ summary, className }: GhostAvatarClusterProps): ReactElement | null {
  // Count and list are checked separately because they can disagree: a count of 4 with an empty
  // list would otherwise draw a lone "+4".
  if (!summary || summary.count <= 0 || summary.topGhosts.length === 0) return null;
  // Measured against the faces drawn: a count of 5 with 3 ghosts leaves 2, shown as "+2". A list
  // longer than the count makes this negative, which the badge condition treats like zero.
  const hidden = summary.count - summary.topGhosts.length;
  return (
    <div className={classNames('ghost-avatar-cluster', className)}>
      {summary.topGhosts.map((ghost) => (
        <RiderAvatar
          key={ghost.routeGhostId}
          className="ghost-avatar-cluster__avatar"
          name={ghost.name}
          avatarUrl={ghost.avatarUrl}
          size={AVATAR_SIZE_PX}
          title={ghost.name}
          ariaHidden
        />
      ))}
      {hidden > 0 ? (
        <span className="ghost-avatar-cluster__more" aria-hidden="true">
          +{hidden}
        </span>
      ) : null}
    </div>
  );
}
