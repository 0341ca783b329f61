// The current and the next block of the workout, each in its intensity zone's colour. An advance
// to a later block plays a short transition.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import type { RuntimeWorkoutInterval } from '../../../../shared/workouts/workoutRuntime.ts';
import { compileWorkoutIntervals, formatWorkoutPowerTarget } from '../../../../shared/workouts/workoutRuntime.ts';
import { classNames } from '../../components/v2/classNames.ts';
import { formatDuration } from '../../data/workouts.ts';
import { getIntensityColor, resolveIntervalPeakPercent } from '../../utils/workouts/workoutIntensityZones.ts';

/**
 * Counted from the latest advance. Exported so the test can step its clock to just before and
 * exactly onto the end.
 */
export const BLOCK_TRANSITION_MS = 400;

export interface WorkoutBlockListProps {
  /** 1-based index of the current compiled block; none after the end. */
  currentBlockIndex: number | null;
  workout: Workout | null;
  ftpWatts: number;
}

/** "05:00 @ 88%", "10:00 @ 50% → 75%", "00:30 @ 250W". */
export function describeBlock(interval: RuntimeWorkoutInterval, ftpWatts: number): string {
  // Both ends of a ramp are formatted against the same FTP; a steady block has no end target, so
  // no arrow follows.
  const start = formatWorkoutPowerTarget(interval.startTarget, ftpWatts, { compact: true });
  const end = interval.endTarget ? ` → ${formatWorkoutPowerTarget(interval.endTarget, ftpWatts, { compact: true })}` : '';
  return `${formatDuration(interval.duration)} @ ${start}${end}`;
}

/**
 * True for a while after the index grows. `settled` holds the index last shown at rest, not the
 * previous one, so a second advance during a transition is still compared with the block it began
 * from.
 */
function useBlockTransition(index: number | null): boolean {
  const [transitioning, setTransitioning] = useState(false);
  const settled = useRef(index);
  useEffect(() => {
    // The first render, a step back, and a change to or from null settle at once without a
    // transition.
    if (index === null || settled.current === null || index <= settled.current) {
      settled.current = index;
      setTransitioning(false);
      return undefined;
    }
    setTransitioning(true);
    const timer = setTimeout(() => {
      settled.current = index;
      setTransitioning(false);
    }, BLOCK_TRANSITION_MS);
    // A new index or an unmount drops the pending timer, so an old one cannot end a newer
    // transition early.
    return () => clearTimeout(timer);
  }, [index]);
  return transitioning;
}

export function WorkoutBlockList({ currentBlockIndex, workout, ftpWatts }: WorkoutBlockListProps): ReactElement {
  const intervals = useMemo(() => (workout ? compileWorkoutIntervals(workout) : []), [workout]);
  const transitioning = useBlockTransition(currentBlockIndex);
  // These early returns must stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (!workout) return <div className="workout-block-list workout-block-list--message">Free Ride</div>;
  if (currentBlockIndex === null) return <div className="workout-block-list workout-block-list--message">Workout Complete</div>;
  // Matches on the compiled index. An unknown index gives an empty list; without the -1 check,
  // slice would count from the end. On the last block the slice holds a single row.
  const position = intervals.findIndex((interval) => interval.index === currentBlockIndex);
  const shown = position === -1 ? [] : intervals.slice(position, position + 2);
  return (
    <ol className={classNames('workout-block-list', transitioning && 'workout-block-list--transitioning')} aria-label="Workout blocks">
      {shown.map((interval, order) => (
        <li
          key={interval.index}
          className={classNames('workout-block-list__item', order === 0 && 'workout-block-list__item--current')}
          aria-current={order === 0 ? 'step' : undefined}
          style={{ background: getIntensityColor(resolveIntervalPeakPercent(interval.startTarget, interval.endTarget, ftpWatts)) }}
        >
          {describeBlock(interval, ftpWatts)}
        </li>
      ))}
    </ol>
  );
}
