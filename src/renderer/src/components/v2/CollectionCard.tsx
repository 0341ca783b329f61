// A collection of the built-in catalogue: its title and description, how many of its workouts
// the rider has done, and, until its release date, a locked tile that says when it comes.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import type { Collection } from '../../../../shared/workouts/collection.ts';
import { WORKOUTS } from '../../data/workouts.ts';
import { useAppStore } from '../../store/appStore.ts';
import { CardHeader } from './CardShell.tsx';
import { classNames } from './classNames.ts';
import { listCollectionMembers } from '../../utils/workouts/collectionMembers.ts';
import { activatesOnKey } from './keyActivation.ts';
import { ProgressBar } from './ProgressBar.tsx';
import { StatusBadge } from './StatusBadge.tsx';

export interface CollectionCardProps {
  collection: Collection;
  onClick: () => void;
  className?: string;
}

export interface CollectionRelease {
  released: boolean;
  /** Epoch ms of the release, null when there is none or it cannot be read. */
  releaseAt: number | null;
}

/**
 * Released when there is no date or its moment has come. A date alone names midnight UTC, a date
 * and time without an offset local time (the platform's reading of such texts); an unreadable
 * date keeps the collection locked.
 */
export function resolveCollectionRelease(releaseDate: string, nowMs: number): CollectionRelease {
  if (releaseDate.trim() === '') return { released: true, releaseAt: null };
  const releaseAt = Date.parse(releaseDate);
  if (Number.isNaN(releaseAt)) return { released: false, releaseAt: null };
  return { released: releaseAt <= nowMs, releaseAt };
}

/** Done out of total as a whole percentage; 0 for an empty collection. */
export function collectionProgressPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

export function CollectionCard({ collection, onClick, className }: CollectionCardProps): ReactElement | null {
  const workoutIds = useMemo(() => listCollectionMembers(collection.id, WORKOUTS).map((workout) => workout.id), [collection.id]);
  const done = useAppStore((state) => workoutIds.filter((id) => state.completedWorkoutIds.includes(id)).length);
  // Decided when shown and when the date changes: a card left open does not unlock by itself.
  const release = useMemo(() => resolveCollectionRelease(collection.release_date, Date.now()), [collection.release_date]);

  if (!collection.visible) return null;
  const total = workoutIds.length;
  const progress = collectionProgressPercent(done, total);
  const { released } = release;
  const press = () => {
    if (released) onClick();
  };

  let badge: ReactElement | undefined;
  if (!released) {
    const when = release.releaseAt === null ? 'soon' : new Date(release.releaseAt).toLocaleDateString();
    badge = <StatusBadge variant="muted">{`Coming ${when}`}</StatusBadge>;
  } else if (progress === 100 && total > 0) {
    badge = <StatusBadge variant="success">Complete</StatusBadge>;
  }

  return (
    <div
      role="button"
      tabIndex={0}
      aria-disabled={released ? undefined : true}
      className={classNames('v2-collection-card', !released && 'v2-collection-card--locked', className)}
      onClick={press}
      onKeyDown={(event) => activatesOnKey(event, press)}
    >
      <CardHeader eyebrow="Collection" title={collection.title} badge={badge} />
      <p className="v2-collection-card__description">{collection.description}</p>
      <div className="v2-collection-card__meta">
        <span className="v2-collection-card__figure">
          <span className="v2-collection-card__value">{total}</span>
          <span className="v2-collection-card__label">Workouts</span>
        </span>
        {released ? (
          <span className="v2-collection-card__figure v2-collection-card__figure--done">
            <span className="v2-collection-card__value">{done}</span>
            <span className="v2-collection-card__label">Done</span>
          </span>
        ) : null}
      </div>
      {released ? <ProgressBar value={progress} variant="success" size="slim" aria-label={`${progress}% complete`} /> : null}
    </div>
  );
}
