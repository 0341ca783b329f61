// A workout of the lists: name and intensity, total time, its power profile in small and the
// description, marked once the rider has completed it.

import type { ReactElement } from 'react';
import type { Workout, WorkoutIntensityType } from '../../../../shared/workouts/workout.ts';
import { getWorkoutDuration } from '../../../../shared/workouts/workoutRuntime.ts';
import { formatDuration } from '../../data/workouts.ts';
import { useAppStore } from '../../store/appStore.ts';
import type { BadgeVariant } from './badgeVariant.ts';
import { classNames } from './classNames.ts';
import { activatesOnKey } from './keyActivation.ts';
import { StatusBadge } from './StatusBadge.tsx';
import { WorkoutProfilePreview } from './WorkoutProfilePreview.tsx';
import { resolveRiderFtpWatts } from '../../utils/workouts/riderFtp.ts';

/**
 * The `Record` type demands an entry for each intensity, so a type added to the union does not
 * compile until it has a tone here.
 */
const INTENSITY_VARIANTS: Readonly<Record<WorkoutIntensityType, BadgeVariant>> = {
  Recovery: 'muted',
  Endurance: 'neutral',
  Tempo: 'success',
  'Sweet Spot': 'warning',
  Threshold: 'danger',
  VO2max: 'danger',
  Custom: 'neutral',
};

/**
 * Takes any string, as a workout may carry an intensity outside the union: "Unheard" gives the
 * neutral badge instead of an undefined variant.
 */
export function intensityBadgeVariant(intensityType: string): BadgeVariant {
  // An own-property check, because a plain lookup of a word such as "constructor" would find a
  // function inherited from `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(INTENSITY_VARIANTS, intensityType)
    ? INTENSITY_VARIANTS[intensityType as WorkoutIntensityType]
    : 'neutral';
}

export interface WorkoutCardProps {
  workout: Workout;
  /**
   * Called without arguments, for a mouse click as well as a key press.
   */
  onClick: () => void;
  className?: string;
}

/**
 * HTML allows no heading or paragraph inside a button element, so a div takes the role. That
 * leaves focus to `tabIndex` and key presses to `activatesOnKey`, which has to stay wired to the
 * same callback as the click.
 */
export function WorkoutCard({ workout, onClick, className }: WorkoutCardProps): ReactElement {
  // Two plain values, so a change elsewhere in the application store does not redraw the card.
  const done = useAppStore((state) => state.completedWorkoutIds.includes(workout.id));
  // The preview needs an FTP even when no user profile is stored; 200 W then applies, so a fixed
  // 300 W block is drawn at 150 %. Resolving it inside the selector means a profile change that
  // leaves the FTP alone causes no redraw.
  const ftpWatts = useAppStore((state) => resolveRiderFtpWatts(state.userProfile));

  return (
    <div
      role="button"
      tabIndex={0}
      className={classNames('v2-workout-card', 'v2-interactive-card', done && 'v2-workout-card--done', className)}
      onClick={onClick}
      onKeyDown={(event) => activatesOnKey(event, onClick)}
    >
      {done ? (
        <span className="v2-workout-card__done" role="img" aria-label="Completed">
          ✓ Done
        </span>
      ) : null}
      <div className="v2-workout-card__header">
        <h3 className="v2-workout-card__name">{workout.name}</h3>
        <StatusBadge variant={intensityBadgeVariant(workout.intensityType)}>{workout.intensityType}</StatusBadge>
      </div>
      <span className="v2-workout-card__duration">{formatDuration(getWorkoutDuration(workout))}</span>
      <WorkoutProfilePreview workout={workout} ftpWatts={ftpWatts} density="compact" ariaLabel={`${workout.name} power profile`} />
      <p className="v2-workout-card__description">{workout.description}</p>
    </div>
  );
}
