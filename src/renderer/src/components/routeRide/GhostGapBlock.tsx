// The ghost opponent of a running route ride: who it is, whether the rider is ahead, behind or
// level, by how far, how fast the ghost rides and its pace or power per kilogram.

import type { ReactElement } from 'react';
import type { GhostRuntimeState } from '../../../../shared/ghost/ghostTypes.ts';
import { RiderAvatar } from '../v2/index.ts';
import { classNames } from '../v2/classNames.ts';

/**
 * Serves both as the key into the labels and as the suffix of the block's modifier class, so a new
 * state needs a label and a style. The `Record` type below makes a missing label a compile error.
 */
export type GhostRelativeState = 'ahead' | 'behind' | 'level';

const RELATIVE_LABELS: Readonly<Record<GhostRelativeState, string>> = Object.freeze({ ahead: 'Ahead', behind: 'Behind', level: 'Level' });
/**
 * The second code point is the variation selector that asks for the coloured emoji form of the
 * sign.
 */
const LIGHTNING_BADGE = '\u26A1\uFE0F';
const COMPACT_AVATAR_PX = 40;
const FULL_AVATAR_PX = 56;

export interface GhostGapBlockProps {
  ghost: GhostRuntimeState | null;
  compact?: boolean;
  className?: string;
}

/** The gap is the rider's distance minus the ghost's, so a positive gap means the rider leads. */
export function resolveGhostRelativeState(gapDistanceM: number): GhostRelativeState {
  // Compared without a tolerance: a gap of 0.4 m is "ahead" although its text rounds to "0 m". NaN
  // fails both comparisons and comes out as "level".
  if (gapDistanceM > 0) return 'ahead';
  if (gapDistanceM < 0) return 'behind';
  return 'level';
}

/** Without a sign: the label carries the direction. Metres stay metres below 1000 m before rounding. */
export function formatGhostGap(gapDistanceM: number): string {
  // The threshold is tested on the unrounded value, so 999.5 gives "1000 m" and 1000 gives "1.0
  // km"; -2500 gives "2.5 km". The ride result card builds its distance text on this function, so
  // a change here shows there too.
  const gap = Math.abs(gapDistanceM);
  return gap >= 1000 ? `${(gap / 1000).toFixed(1)} km` : `${Math.round(gap)} m`;
}

function speedLine(ghost: GhostRuntimeState): string | null {
  const speed = ghost.speedKmh;
  // The type test turns away null and undefined, the finite test NaN and infinity. A standing or
  // finished ghost has no speed line at all, rather than one reading zero.
  if (ghost.finished || typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0) return null;
  return `${speed.toFixed(1)} km/h`;
}

function secondaryLine(ghost: GhostRuntimeState): string | null {
  // W/kg counts for synthetic ghosts alone and comes before pace: 2.5 reads "2.5 W/kg". Without a
  // number here, a synthetic ghost falls through to its pace.
  if (ghost.kind === 'wkg_ghost' && typeof ghost.currentWkg === 'number') return `${ghost.currentWkg.toFixed(1)} W/kg`;
  // Compared with null and undefined instead of tested for truth, so a pace of 0 would still be
  // shown.
  if (ghost.pacePct !== null && ghost.pacePct !== undefined) return `${ghost.pacePct}% pace`;
  return null;
}

/**
 * Label and modifier class follow the gap even after the ghost has finished; finishing replaces
 * the distance with FINISHED and, through `speedLine`, removes the speed.
 */
export function GhostGapBlock({ ghost, compact = false, className }: GhostGapBlockProps): ReactElement | null {
  if (!ghost) return null;
  const relative = resolveGhostRelativeState(ghost.gapDistanceM);
  const synthetic = ghost.kind === 'wkg_ghost';
  const speed = speedLine(ghost);
  const secondary = secondaryLine(ghost);
  return (
    <div
      className={classNames(
        'ghost-gap-block',
        `ghost-gap-block--${relative}`,
        synthetic && 'ghost-gap-block--synthetic',
        compact && 'ghost-gap-block--compact',
        className,
      )}
    >
      {synthetic ? (
        <span className="ghost-gap-block__badge" aria-hidden="true">
          {LIGHTNING_BADGE}
        </span>
      ) : (
        <RiderAvatar
          className="ghost-gap-block__avatar"
          name={ghost.riderName}
          avatarUrl={ghost.avatarUrl}
          size={compact ? COMPACT_AVATAR_PX : FULL_AVATAR_PX}
          ariaHidden
        />
      )}
      <div className="ghost-gap-block__details">
        <span className="ghost-gap-block__name">{ghost.riderName}</span>
        <div className="ghost-gap-block__row">
          <strong className="ghost-gap-block__relative">{RELATIVE_LABELS[relative]}</strong>
          <span className="ghost-gap-block__figures">
            <span className={classNames('ghost-gap-block__value', ghost.finished && 'ghost-gap-block__value--finished')}>
              {ghost.finished ? 'FINISHED' : formatGhostGap(ghost.gapDistanceM)}
            </span>
            {speed ? <span className="ghost-gap-block__speed">{speed}</span> : null}
          </span>
        </div>
        {secondary ? <span className="ghost-gap-block__secondary">{secondary}</span> : null}
      </div>
    </div>
  );
}
