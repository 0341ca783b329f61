// The slim workout bar that runs an ERG workout: one row of figures, the countdown and auto-pause
// overlays, the trainer message line and the block progress. The run itself is the session hook's.

import type { MouseEvent, ReactElement } from 'react';
import { formatLiveWhole } from '../../components/routeRide/routeRideViewValues.ts';
import { Button, InlineStatus, ProgressBar } from '../../components/v2/index.ts';
import { classNames } from '../../components/v2/classNames.ts';
import { formatDuration } from '../../data/workouts.ts';
import { WorkoutBlockList } from './WorkoutBlockList.tsx';
import type { WorkoutBarSession } from './useWorkoutBarSession.ts';
import { useWorkoutBarSession } from './useWorkoutBarSession.ts';
import { BLOCK_ENDING_S, resolvePowerGuidance } from './workoutBarRules.ts';

/**
 * Empty for "neutral" and "on-target", in which case the arrow span in the power figure is also
 * hidden from assistive technology.
 */
const GUIDANCE_ARROWS = { increase: '▲', decrease: '▼', neutral: '', 'on-target': '' } as const;

function StopIcon(): ReactElement {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="12" height="12" rx="2" fill="currentColor" />
    </svg>
  );
}

/**
 * The bar passes `play` as paused and not counting down, so the disabled button shows the pause
 * bars during the countdown.
 */
function PlayPauseIcon({ play }: { play: boolean }): ReactElement {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      {play ? (
        <path d="M3 1.5v11l9-5.5z" fill="currentColor" />
      ) : (
        <>
          <rect x="2" y="1.5" width="3.5" height="11" rx="1" fill="currentColor" />
          <rect x="8.5" y="1.5" width="3.5" height="11" rx="1" fill="currentColor" />
        </>
      )}
    </svg>
  );
}

/**
 * Stopping takes two steps: the square button opens the question, and "Yes" runs handleFinish. The
 * open state lives in the session and not here because this control can be on screen twice, in the
 * row and in the auto-pause overlay, and both must show the same step.
 */
function StopControl({ session }: { session: WorkoutBarSession }): ReactElement {
  if (!session.showStopConfirm) {
    return (
      <button
        type="button"
        className="workout-bar__icon-button"
        title="Stop Workout"
        aria-label="Stop Workout"
        onClick={(event) => {
          // Inside the auto-pause overlay the click would otherwise bubble to the overlay's own
          // handler. That handler still sees showStopConfirm as false in this render, so asking to
          // stop would resume the ride.
          event.stopPropagation();
          session.setShowStopConfirm(true);
        }}
      >
        <StopIcon />
      </button>
    );
  }
  // Keeps clicks on the question text and the gaps between the buttons, as well as on the buttons,
  // away from the overlay underneath.
  return (
    <span className="workout-bar__stop-confirm" onClick={(event: MouseEvent) => event.stopPropagation()}>
      <span className="workout-bar__stop-question">Stop?</span>
      <Button variant="danger" size="sm" onClick={() => void session.handleFinish()}>
        Yes
      </Button>
      <Button variant="secondary" size="sm" onClick={() => session.setShowStopConfirm(false)}>
        No
      </Button>
    </span>
  );
}

function Figure({ label, value, className }: { label: string; value: string; className?: string }): ReactElement {
  return (
    <div className={classNames('workout-bar__figure', className)}>
      <span className="workout-bar__label">{label}</span>
      <span className="workout-bar__value">{value}</span>
    </div>
  );
}

/**
 * Calls the session hook once and hands the same object to each StopControl. The flags below are
 * derived anew on each render, so they cannot drift from the session state.
 */
export function WorkoutBar(): ReactElement {
  const session = useWorkoutBarSession();
  const { workout, position, telemetry, targetPower, isPaused, isCountingDown } = session;
  const guidance = resolvePowerGuidance(telemetry.power, targetPower);
  // Rounds up, so 12.4 s left shows as 00:13 and the figure reaches 00:00 only when nothing is
  // left. In a free ride the figure keeps its place but is hidden by class.
  const blockRemaining = position ? formatDuration(Math.ceil(position.intervalRemainingSeconds)) : '00:00';
  // With nothing left to ride, FINISH replaces both pause and stop. The workout check matters
  // because totalRemaining is also 0 in a free ride, which would otherwise offer only FINISH from
  // the start.
  const finishOnly = Boolean(workout) && Math.ceil(session.totalRemaining) <= 0;
  // A pause by hand and the rest at the end of a workout both clear isAutoPaused, so neither
  // brings up this overlay.
  const showAutoPause = isPaused && session.isAutoPaused && session.elapsedTime > 0;
  // Zero is excluded, so the ending style covers the last BLOCK_ENDING_S seconds of a block but
  // not a block that has run out.
  const blockEnding = position !== null && position.intervalRemainingSeconds > 0 && position.intervalRemainingSeconds <= BLOCK_ENDING_S;

  // The countdown number is keyed by its value, so React mounts a new span at each step instead of
  // changing the text in place. The pause button is disabled during the countdown, but stop stays
  // usable; finishing then counts as zero seconds ridden. Block progress is a percentage: 45 s
  // into a 60 s block gives 75.
  return (
    <main className="workout-bar" aria-label="Workout bar">
      {isCountingDown ? (
        <div className="workout-bar__overlay workout-bar__overlay--countdown" role="status">
          <span className="workout-bar__overlay-label">STARTING IN</span>
          <span key={session.countdownValue} className="workout-bar__countdown">
            {session.countdownValue}
          </span>
        </div>
      ) : null}
      {showAutoPause ? (
        <div
          className="workout-bar__overlay workout-bar__overlay--paused"
          onClick={() => {
            // A click anywhere on the overlay resumes the ride, unless the stop question is open,
            // when a stray click must not answer it.
            if (!session.showStopConfirm) session.handlePlayPause();
          }}
        >
          <div className="workout-bar__overlay-text">
            <strong className="workout-bar__overlay-title">Auto-paused</strong>
            <span>Start pedalling to continue your workout</span>
          </div>
          <StopControl session={session} />
        </div>
      ) : null}

      <div className="workout-bar__row">
        <WorkoutBlockList currentBlockIndex={position?.interval.index ?? null} workout={workout} ftpWatts={session.sessionFtp} />
        <Figure label="BLOCK" value={blockRemaining} className={workout ? undefined : 'workout-bar__figure--hidden'} />
        <div className={classNames('workout-bar__power', `workout-bar__power--${guidance}`)} data-guidance={guidance}>
          <span className="workout-bar__arrow" aria-hidden={GUIDANCE_ARROWS[guidance] ? undefined : true}>
            {GUIDANCE_ARROWS[guidance]}
          </span>
          <span className="workout-bar__value">
            {formatLiveWhole(telemetry.power)}
            <span className="workout-bar__unit">W</span>
          </span>
          {targetPower ? <span className="workout-bar__target">{`${targetPower}W target`}</span> : null}
        </div>
        <Figure label="RPM" value={formatLiveWhole(telemetry.cadence)} />
        <Figure label="BPM" value={formatLiveWhole(telemetry.hr)} />
        <Figure label="ELAPSED" value={formatDuration(session.elapsedTime)} />
        <Figure label="LEFT" value={workout ? formatDuration(session.totalRemaining) : '--:--'} />
        <div className="workout-bar__controls">
          {finishOnly ? (
            <Button size="sm" title="Finish Workout" onClick={() => void session.handleFinish()}>
              FINISH
            </Button>
          ) : (
            <>
              <button
                type="button"
                className="workout-bar__icon-button"
                title={isPaused ? 'Resume' : 'Pause'}
                aria-label={isPaused ? 'Resume' : 'Pause'}
                disabled={isCountingDown}
                onClick={session.handlePlayPause}
              >
                <PlayPauseIcon play={isPaused && !isCountingDown} />
              </button>
              <StopControl session={session} />
            </>
          )}
        </div>
      </div>

      {session.trainerControlError ? (
        <InlineStatus variant="error" className="workout-bar__message">
          {session.trainerControlError}
        </InlineStatus>
      ) : null}
      {position ? (
        <ProgressBar
          value={(position.intervalElapsedSeconds / position.interval.duration) * 100}
          variant="accent"
          size="slim"
          aria-label="Block progress"
          className={classNames('workout-bar__progress', blockEnding && 'workout-bar__progress--ending')}
        />
      ) : null}
    </main>
  );
}
