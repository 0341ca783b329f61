// A workout's power profile: one block per interval, as tall as its target against the highest
// peak, coloured by its intensity zone; optionally a % FTP scale and a row of time markers.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import { getIntensityColor } from '../../utils/workouts/workoutIntensityZones.ts';
import { buildWorkoutPreview } from '../../utils/workouts/workoutPreview.ts';
import { classNames } from './classNames.ts';

/**
 * Compact leaves out the FTP line and the target lines. Standard and detailed draw the same
 * elements and differ only in their style name.
 */
export type WorkoutProfilePreviewDensity = 'compact' | 'standard' | 'detailed';

export interface WorkoutProfilePreviewProps {
  /**
   * Only the intervals are read, so an unsaved or partial workout can be drawn too.
   */
  workout: Pick<Workout, 'intervals'>;
  /**
   * Turns targets given in watts into percentages: 300 W at an FTP of 200 is 150 %.
   */
  ftpWatts: number;
  density?: WorkoutProfilePreviewDensity;
  showScale?: boolean;
  showTimeMarkers?: boolean;
  ariaLabel?: string;
  className?: string;
}

/**
 * Fractions of the total time: a workout of 120 s is marked 0:00, 0:30, 1:00, 1:30 and 2:00.
 */
const TIME_MARKER_FRACTIONS = [0, 0.25, 0.5, 0.75, 1] as const;

/** Whole minutes (never folded into hours), a colon and two-digit whole seconds: 90 gives "1:30". */
export function formatPreviewClock(seconds: number): string {
  // Negative, NaN and infinite input all become 0, and part seconds are cut, not rounded: 22.5
  // gives 22.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The y of a target on the 100-unit box, 0 at the top. */
function targetY(percent: number, maxPercent: number): number {
  // With a peak of 108, a target of 80 lies at 74.1 % of the height, so y is about 25.9. The clamp
  // keeps a target outside the range on the edge of the box.
  return 100 - Math.min(100, Math.max(0, (percent / maxPercent) * 100));
}

/**
 * To assistive technology the whole drawing is one image named by `ariaLabel`; the frame and the
 * time markers are hidden from it. The blocks come ready-made from `buildWorkoutPreview`, and this
 * component adds scale, lines and colours using the same `maxPercent`, which keeps them aligned.
 */
export function WorkoutProfilePreview({
  workout,
  ftpWatts,
  density = 'standard',
  showScale = false,
  showTimeMarkers = false,
  ariaLabel = 'Workout power profile',
  className,
}: WorkoutProfilePreviewProps): ReactElement {
  // Compared by reference: a workout changed in place keeps its old drawing, so an edit must pass
  // a new object.
  const preview = useMemo(() => buildWorkoutPreview(workout, ftpWatts), [workout, ftpWatts]);
  const { maxPercent, totalDuration, blocks } = preview;
  // Height of the 100 % mark measured from the bottom: a peak of 150 puts it at 66.7 %, one of 108
  // at 92.6 %.
  const ftpHeight = (100 / maxPercent) * 100;
  // At a peak of exactly 100 the scale's top label already reads 100%, so a separate mark would
  // double it.
  const aboveFtp = maxPercent > 100;
  const compact = density === 'compact';

  return (
    <div
      role="img"
      aria-label={ariaLabel}
      className={classNames(
        'v2-workout-profile',
        `v2-workout-profile--${density}`,
        showScale && 'v2-workout-profile--with-scale',
        showTimeMarkers && 'v2-workout-profile--with-time',
        className,
      )}
    >
      <div className="v2-workout-profile__frame" aria-hidden="true">
        {showScale ? (
          <div className="v2-workout-profile__scale">
            <span className="v2-workout-profile__scale-top">{Math.round(maxPercent)}%</span>
            {aboveFtp ? (
              <span className="v2-workout-profile__scale-ftp" style={{ bottom: `${ftpHeight}%` }}>
                100%
                <span className="v2-workout-profile__scale-tick" />
              </span>
            ) : null}
          </div>
        ) : null}
        <div className="v2-workout-profile__plot">
          {aboveFtp && !compact ? <span className="v2-workout-profile__ftp-line" style={{ bottom: `${ftpHeight}%` }} /> : null}
          <div className="v2-workout-profile__blocks">
            {blocks.map((block) => (
              <div
                key={block.index}
                className="v2-workout-profile__block"
                style={{ width: `${block.widthPercent}%` }}
                title={`Block ${block.index + 1}: ${formatPreviewClock(block.duration)} @ ${block.label}`}
              >
                <svg className="v2-workout-profile__shape" viewBox="0 0 100 100" preserveAspectRatio="none">
                  <polygon className="v2-workout-profile__fill" points={block.polygonPoints} fill={getIntensityColor(block.intensityPercent)} />
                  {compact ? null : (
                    <line
                      className="v2-workout-profile__target"
                      x1={0}
                      y1={targetY(block.startPercent, maxPercent)}
                      x2={100}
                      y2={targetY(block.endPercent, maxPercent)}
                      strokeWidth={1.5}
                      vectorEffect="non-scaling-stroke"
                    />
                  )}
                </svg>
              </div>
            ))}
          </div>
        </div>
      </div>
      {showTimeMarkers ? (
        <div className="v2-workout-profile__time" aria-hidden="true">
          {TIME_MARKER_FRACTIONS.map((fraction) => (
            <span key={fraction} className="v2-workout-profile__time-marker">
              {formatPreviewClock(totalDuration * fraction)}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
