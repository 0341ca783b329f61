// The run of one workout session in the workout bar: the start (countdown or pedalling), the
// one-second clock, automatic pause and resume, recording, the trainer-control session of the
// owner "workout", the block targets, the block-end beep and the finish. The display reads the
// returned values and calls the returned operations; it holds no ride logic of its own.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import type { TrainerControlCommandResult } from '../../../../shared/trainer/trainerControlError.ts';
import type { Workout } from '../../../../shared/workouts/workout.ts';
import type { ResolvedWorkoutPosition, RuntimeWorkoutInterval } from '../../../../shared/workouts/workoutRuntime.ts';
import { compileWorkoutIntervals, resolveWorkoutPosition } from '../../../../shared/workouts/workoutRuntime.ts';
import type { AnalyticsAction } from '../../services/analytics/analytics.ts';
import { beginAnalyticsAction, trackWorkoutFinished, trackWorkoutStarted } from '../../services/analytics/analytics.ts';
import type { WorkoutStartSource } from '../../services/analytics/analyticsTrackers.ts';
import { readBrevonBridge } from '../../services/backend/bridgeAccess.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import type { SessionSample } from '../../store/appStore.ts';
import { useAppStore, useAutoPauseEnabled, useSelectedWorkout } from '../../store/appStore.ts';
import { useTelemetry } from '../../store/deviceStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import { resolveRiderFtpWatts } from '../../utils/workouts/riderFtp.ts';
import { calculateTrainingEffect } from '../../utils/workouts/trainingEffect.ts';
import { resolveWorkoutForRide } from '../../utils/workouts/workoutRideSession.ts';
import {
  applyWorkoutTrainerSessionAction,
  canAutoResumeWorkout,
  resolveWorkoutTrainerSessionAction,
} from '../../utils/workouts/workoutTrainerSession.ts';
import { createTrainerTransitionChain } from './trainerTransitionChain.ts';
import { createWorkoutBeep } from './workoutBeep.ts';
import {
  advanceHold,
  AUTO_PAUSE_NO_POWER_MS,
  AUTO_START_HOLD_MS,
  AUTO_START_POWER_W,
  CLOCK_PERIOD_MS,
  COUNTDOWN_START,
  COUNTDOWN_STEP_MS,
  isRouteRideActive,
  NO_POWER_W,
  readFreshPower,
  SAMPLE_PERIOD_S,
  shouldBeep,
} from './workoutBarRules.ts';

/**
 * These texts are fallbacks for a reply or an error that brings no message of its own, except the
 * route-ride text, which is shown whenever the trainer reports that owner.
 */
export const ACQUIRE_FAILED_MESSAGE = 'Trainer control could not be acquired for this workout.';
export const SAFETY_NOT_ACKNOWLEDGED_MESSAGE = 'Trainer did not acknowledge the safety command.';
export const TRANSITION_FAILED_MESSAGE = 'Trainer control could not be updated for this workout.';
export const STOP_NOT_ACKNOWLEDGED_MESSAGE = 'Trainer did not acknowledge the stop command.';
export const TARGET_FAILED_MESSAGE = 'Unable to set trainer target power.';
export const ROUTE_RIDE_OWNS_TRAINER_MESSAGE = 'Route ride owns trainer control right now.';

/**
 * The bridge members this hook needs. Without a bridge the trainer effects return early, while the
 * clock and the recording still run.
 */
const TRAINER_MEMBERS = ['beginTrainerControlSession', 'endTrainerControlSession', 'setTargetPower'] as const;

export interface WorkoutBarSession {
  workout: Workout | null;
  intervals: readonly RuntimeWorkoutInterval[];
  /** Compiled seconds; 0 in a free ride. */
  workoutDuration: number;
  /**
   * Follows the profile until the start, then stays at the value captured there.
   */
  sessionFtp: number;
  elapsedTime: number;
  isPaused: boolean;
  isAutoPaused: boolean;
  isCountingDown: boolean;
  countdownValue: number;
  showStopConfirm: boolean;
  setShowStopConfirm(open: boolean): void;
  trainerControlError: string | null;
  position: ResolvedWorkoutPosition | null;
  /**
   * Null when a workout has no target at this moment; in a free ride it is the target reported by
   * telemetry, if there is one.
   */
  targetPower: number | null;
  /**
   * Never below 0, and 0 throughout a free ride, so a caller must check `workout` before reading
   * it as "finished".
   */
  totalRemaining: number;
  workoutComplete: boolean;
  telemetry: TelemetryData;
  handlePlayPause(): void;
  handleFinish(): Promise<void>;
}

function rejectionText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Pausing, counting down and elapsed time are React state, and the effects below react to them.
 * Facts that must be known at once, before the next render, are kept in refs: whether the ride has
 * started, whether it is finishing, and which trainer transition is the latest.
 */
export function useWorkoutBarSession(): WorkoutBarSession {
  const telemetry = useTelemetry();
  const autoPauseEnabled = useAutoPauseEnabled();
  const activeSession = useAppStore((state) => state.activeSession);
  const profileFtp = useAppStore((state) => state.userProfile?.ftp);
  const selectedWorkout = useSelectedWorkout();
  const routeRideActive = useRouteRideStore((state) => isRouteRideActive(state.liveState));

  const workout = useMemo(() => resolveWorkoutForRide(activeSession, selectedWorkout), [activeSession, selectedWorkout]);
  // The trainer effects depend on this id and not on the workout object, so a new object with the
  // same id does not release and reacquire the trainer.
  const workoutId = workout?.id ?? null;
  const intervals = useMemo(() => (workout ? compileWorkoutIntervals(workout) : []), [workout]);
  const workoutDuration = useMemo(() => intervals.reduce((total, interval) => total + interval.duration, 0), [intervals]);
  // Read once: the page outside the desktop shell has no bridge, and it does not appear later.
  const [bridge] = useState(() => readBrevonBridge(TRAINER_MEMBERS));
  const [beep] = useState(createWorkoutBeep);
  // One chain for the life of the bar. A new one on each render would lose the order between
  // operations.
  const [chain] = useState(createTrainerTransitionChain);

  const [elapsedTime, setElapsedTime] = useState(0);
  // The bar opens paused and waits for pedalling or the play button.
  const [isPaused, setIsPaused] = useState(true);
  const [isAutoPaused, setIsAutoPaused] = useState(false);
  const [isCountingDown, setIsCountingDown] = useState(false);
  const [countdownValue, setCountdownValue] = useState(COUNTDOWN_START);
  const [showStopConfirm, setShowStopConfirm] = useState(false);
  const [trainerControlError, setTrainerControlError] = useState<string | null>(null);
  const [ownershipBlocked, setOwnershipBlocked] = useState(false);
  // True only after a successful reply to an acquisition that is still the latest transition;
  // targets are held back until then.
  const [trainerSessionReady, setTrainerSessionReady] = useState(false);
  const [capturedFtp, setCapturedFtp] = useState<number | null>(null);

  const rideStarted = useRef(false);
  // This and noPowerSince store when the current stretch of pedalling or of no power began, or
  // null while there is none, so the hold time carries over between effect runs.
  const startPowerSince = useRef<number | null>(null);
  const noPowerSince = useRef<number | null>(null);
  // Goes up with each trainer transition, on finish and on teardown. If a pause is transition 5
  // and a resume is 6, a late reply to 5 no longer matches and is dropped.
  const generation = useRef(0);
  const analyticsAction = useRef<AnalyticsAction | null>(null);
  const samples = useRef<SessionSample[]>([]);
  const lastSampledSecond = useRef(0);
  const lastRecordedSecond = useRef(0);
  // Block indexes start at 1, so -1 matches no block.
  const lastBeepIndex = useRef(-1);
  const finishing = useRef(false);

  const sessionFtp = capturedFtp ?? resolveRiderFtpWatts({ ftp: profileFtp });
  // Rewritten on each render, so handlePlayPause, which has no dependencies, and handleFinish,
  // after its waits, read current values and not those of the render that created them.
  const latest = useRef({ telemetry, elapsedTime, isPaused, isCountingDown, sessionFtp });
  latest.current = { telemetry, elapsedTime, isPaused, isCountingDown, sessionFtp };

  // The duration check keeps a workout that compiles to no blocks from counting as complete at
  // second 0.
  const workoutComplete = Boolean(workout) && rideStarted.current && workoutDuration > 0 && elapsedTime >= workoutDuration;
  const position = useMemo(() => (workout ? resolveWorkoutPosition(workout, elapsedTime, sessionFtp) : null), [workout, elapsedTime, sessionFtp]);
  const targetPower = workout ? (position?.targetWatts ?? null) : (telemetry.targetPower ?? null);
  const totalRemaining = Math.max(0, workoutDuration - elapsedTime);

  const queueTrainerTransition = chain.queueTrainerTransition;

  const startWorkoutSession = useCallback(
    (source: WorkoutStartSource) => {
      // The ref changes at once, while state waits for a render, so a second call in between
      // cannot open a second recording.
      if (rideStarted.current) return;
      rideStarted.current = true;
      // Read from the store at the moment of starting and then kept, so a profile edit during the
      // ride does not shift targets that are percentages of FTP.
      const ftp = resolveRiderFtpWatts(useAppStore.getState().userProfile);
      setCapturedFtp(ftp);
      setIsCountingDown(false);
      setIsPaused(false);
      setCountdownValue(COUNTDOWN_START);
      // Null and not 0 for a free ride, which has no planned length.
      const plannedDuration = workout ? workoutDuration : null;
      useActivityStore.getState().startRecording(workout?.id ?? null, workout?.name ?? null, workout?.intervalsSource ?? null, plannedDuration);
      // Kept in a ref because handleFinish passes the same action on when the ride is reported as
      // finished.
      const action = beginAnalyticsAction() ?? null;
      analyticsAction.current = action;
      trackWorkoutStarted(workout, source, useActivityStore.getState().currentActivityId, plannedDuration, action);
    },
    [workout, workoutDuration],
  );

  useEffect(() => {
    console.log(
      '[WorkoutBar] Mounted with workout:',
      workout ? { id: workout.id, name: workout.name, blocks: intervals.length, duration: workoutDuration } : 'No workout (Free Ride)',
    );
  }, [workout, intervals.length, workoutDuration]);

  // The countdown: ten steps of a second, then the start.
  useEffect(() => {
    if (!isCountingDown) return undefined;
    const timer = setInterval(() => setCountdownValue((value) => Math.max(0, value - 1)), COUNTDOWN_STEP_MS);
    return () => clearInterval(timer);
  }, [isCountingDown]);

  useEffect(() => {
    // Starting clears isCountingDown, which also stops the countdown timer.
    if (isCountingDown && countdownValue === 0) startWorkoutSession('countdown');
  }, [isCountingDown, countdownValue, startWorkoutSession]);

  // The clock: a fresh timer on every resume, so a fraction of a second before a pause is not counted.
  useEffect(() => {
    if (isPaused || isCountingDown) return undefined;
    // The updater form lets the timer run without elapsedTime as a dependency; otherwise it would
    // be rebuilt after each second.
    const timer = setInterval(() => setElapsedTime((seconds) => seconds + 1), CLOCK_PERIOD_MS);
    return () => clearInterval(timer);
  }, [isPaused, isCountingDown]);

  // Automatic start, pause and resume, evaluated on each reading and each change of state.
  useEffect(() => {
    const nowMs = Date.now();
    // The timestamp is also a dependency of this effect, so a new reading with unchanged power
    // still moves the hold times on.
    const power = readFreshPower({ power: telemetry.power, timestamp: telemetry.timestamp }, nowMs);
    // Waiting ends as soon as the countdown begins, so pedalling during the countdown does not
    // start the ride early.
    const waiting = !rideStarted.current && elapsedTime === 0 && isPaused && !isCountingDown;
    if (waiting) {
      const hold = advanceHold(startPowerSince.current, power > AUTO_START_POWER_W, nowMs, AUTO_START_HOLD_MS);
      startPowerSince.current = hold.since;
      if (hold.reached) {
        startPowerSince.current = null;
        startWorkoutSession('auto-power');
      }
      return;
    }
    // Once the workout is over the auto-pause branch is skipped, and the effect below does the
    // pausing without marking it automatic.
    const complete = Boolean(workout) && elapsedTime >= workoutDuration;
    if (!isPaused && !isCountingDown && elapsedTime > 0 && !complete) {
      // The clock re-runs this effect each second, so the no-power time advances even when no new
      // readings arrive. With auto-pause switched off the condition is false, and no hold builds
      // up.
      const hold = advanceHold(noPowerSince.current, autoPauseEnabled && power <= NO_POWER_W, nowMs, AUTO_PAUSE_NO_POWER_MS);
      noPowerSince.current = hold.since;
      if (hold.reached) {
        noPowerSince.current = null;
        setIsPaused(true);
        setIsAutoPaused(true);
      }
      return;
    }
    // A ride paused before its first second resumes like any other pause.
    const pausedAtStart = rideStarted.current && isPaused && !isCountingDown && elapsedTime === 0;
    // The kind of pause is not passed on, so pedalling is judged the same way after a pause by
    // hand as after an automatic one.
    const resumable =
      pausedAtStart ||
      canAutoResumeWorkout({ isPaused, isCountingDown, elapsedTime, workoutDuration: workout ? workoutDuration : null });
    if (!resumable) return;
    const hold = advanceHold(startPowerSince.current, power > AUTO_START_POWER_W, nowMs, AUTO_START_HOLD_MS);
    startPowerSince.current = hold.since;
    if (hold.reached) {
      startPowerSince.current = null;
      setIsPaused(false);
      setIsAutoPaused(false);
    }
  }, [telemetry.power, telemetry.timestamp, isPaused, isCountingDown, elapsedTime, autoPauseEnabled, workout, workoutDuration, startWorkoutSession]);

  // At the end of the workout the bar rests paused until the rider finishes.
  useEffect(() => {
    // Pausing stops the clock at the end of the workout. The recording effect of the same commit
    // still sees the ride as running, so the final second is recorded too.
    if (workoutComplete && !isPaused) {
      setIsPaused(true);
      setIsAutoPaused(false);
    }
  }, [workoutComplete, isPaused]);

  // One tick per ridden second, and an in-memory sample every five.
  useEffect(() => {
    if (isPaused || isCountingDown || elapsedTime <= 0) return;
    // A resume lands on a second already recorded; recording it again would count it twice.
    if (elapsedTime <= lastRecordedSecond.current) return;
    lastRecordedSecond.current = elapsedTime;
    // Read through the ref, so a new reading does not re-run the effect and the rate stays at one
    // tick per second. Missing values are recorded as 0.
    const reading = latest.current.telemetry;
    void useActivityStore.getState().recordTick(reading.power ?? 0, reading.hr ?? 0, reading.cadence ?? 0);
    if (elapsedTime % SAMPLE_PERIOD_S === 0 && elapsedTime !== lastSampledSecond.current) {
      lastSampledSecond.current = elapsedTime;
      // Heart rate is left out when absent, so the training-effect calculation does not receive a
      // false 0.
      samples.current.push({ time: elapsedTime, power: reading.power ?? 0, ...(reading.hr !== undefined ? { hr: reading.hr } : {}) });
    }
  }, [elapsedTime, isPaused, isCountingDown]);

  // Closing the bar, or a change of workout, stops the trainer; nobody waits for that reply.
  useEffect(() => {
    if (!workoutId || !bridge) return undefined;
    // Kept apart from the effect below so that a pause does not trigger it. On a change of workout
    // React runs this cleanup before the new effects, so the stop is queued ahead of the next
    // acquisition.
    return () => {
      generation.current += 1;
      queueTrainerTransition(() => bridge.endTrainerControlSession('workout', 'stop')).catch(() => undefined);
    };
  }, [workoutId, bridge, queueTrainerTransition]);

  // The trainer-control session follows the bar's state; only the latest transition's reply counts.
  useEffect(() => {
    if (!workoutId || !bridge) {
      setTrainerSessionReady(false);
      return;
    }
    generation.current += 1;
    const transition = generation.current;
    const action = resolveWorkoutTrainerSessionAction({ rideStarted: rideStarted.current, isPaused, isCountingDown, workoutComplete });
    // Withdrawn before the operation is queued, so no target goes out on the strength of an
    // earlier acquisition while this one is pending.
    setTrainerSessionReady(false);
    queueTrainerTransition(() => applyWorkoutTrainerSessionAction(action, bridge)).then(
      (reply: TrainerControlCommandResult | undefined) => {
        if (transition !== generation.current) return;
        if (reply?.success) {
          setTrainerControlError(null);
          // A successful release also arrives here, but it must not open the way for targets.
          setTrainerSessionReady(action === 'acquire');
          return;
        }
        setTrainerControlError(reply?.error || (action === 'acquire' ? ACQUIRE_FAILED_MESSAGE : SAFETY_NOT_ACKNOWLEDGED_MESSAGE));
        setTrainerSessionReady(false);
      },
      (error: unknown) => {
        if (transition !== generation.current) return;
        setTrainerControlError(rejectionText(error, TRANSITION_FAILED_MESSAGE));
        setTrainerSessionReady(false);
      },
    );
  }, [isCountingDown, isPaused, workoutId, workoutComplete, bridge, queueTrainerTransition]);

  // Once the route ride is over its hold on the trainer is gone, and so is the message about it.
  useEffect(() => {
    if (routeRideActive) return;
    setTrainerControlError(null);
    setOwnershipBlocked(false);
  }, [routeRideActive]);

  // Targets go out beside the chain, only while the acquisition is confirmed. The end of a route
  // ride reaches this through the cleared block, so the target is sent once, not twice.
  useEffect(() => {
    if (!bridge || !rideStarted.current || !trainerSessionReady || isPaused || isCountingDown) return;
    // Written as a negated comparison so that NaN is turned away along with 0 and negative values.
    if (targetPower === null || !(targetPower > 0)) return;
    // After a refusal nothing more is sent while the route ride runs, even when the block and its
    // target change.
    if (ownershipBlocked && routeRideActive) return;
    console.log('[WorkoutBar] Setting trainer to', targetPower);
    bridge.setTargetPower(targetPower, 'workout').then(
      (reply) => {
        if (reply?.success) {
          setTrainerControlError(null);
          setOwnershipBlocked(false);
        } else if (reply?.errorCode === 'trainer_busy_by_route_ride') {
          setTrainerControlError(ROUTE_RIDE_OWNS_TRAINER_MESSAGE);
          setOwnershipBlocked(true);
        } else {
          setTrainerControlError(reply?.error || TARGET_FAILED_MESSAGE);
          setOwnershipBlocked(false);
        }
      },
      (error: unknown) => {
        setTrainerControlError(rejectionText(error, TARGET_FAILED_MESSAGE));
        setOwnershipBlocked(false);
      },
    );
  }, [targetPower, isPaused, isCountingDown, trainerSessionReady, ownershipBlocked, bridge]);

  // The beep, once per block, from four seconds before its end.
  const blockIndex = position?.interval.index ?? null;
  const blockRemaining = position?.intervalRemainingSeconds ?? null;
  useEffect(() => {
    if (blockIndex === null || blockRemaining === null || isPaused) return;
    if (!shouldBeep(blockRemaining, blockIndex, lastBeepIndex.current)) return;
    // Remembered across pauses, so pausing and resuming within the last seconds of a block does
    // not beep again.
    lastBeepIndex.current = blockIndex;
    beep.play();
  }, [blockIndex, blockRemaining, isPaused, beep]);

  const handlePlayPause = useCallback(() => {
    const state = latest.current;
    // A press during the countdown is ignored here as well as by the disabled button.
    if (state.isCountingDown) return;
    setIsAutoPaused(false);
    // Both holds start afresh, so pedalling or coasting from before the press cannot undo it
    // straight away.
    startPowerSince.current = null;
    noPowerSince.current = null;
    // The first press on a ride not yet started opens the countdown; later presses switch between
    // paused and running.
    if (!rideStarted.current && state.elapsedTime === 0 && state.isPaused) {
      setIsCountingDown(true);
      return;
    }
    setIsPaused((paused) => !paused);
  }, []);

  const handleFinish = useCallback(async () => {
    // The confirmation and the finish button can both fire; the session is saved once.
    if (finishing.current) return;
    finishing.current = true;
    if (bridge && workoutId) {
      // Makes any transition reply still on its way out of date, so it cannot replace the message
      // about the stop or mark the session ready again.
      generation.current += 1;
      setTrainerSessionReady(false);
      try {
        // Waits its turn behind earlier trainer operations. A refused or failed stop only sets the
        // message; the ride is saved all the same.
        const reply = await queueTrainerTransition(() => bridge.endTrainerControlSession('workout', 'stop'));
        if (!reply?.success) setTrainerControlError(reply?.error || STOP_NOT_ACKNOWLEDGED_MESSAGE);
      } catch (error) {
        setTrainerControlError(rejectionText(error, STOP_NOT_ACKNOWLEDGED_MESSAGE));
      }
    }
    // Read after the wait, because the clock may have ticked on while the trainer was answering.
    const { elapsedTime: ridden, sessionFtp: ftp } = latest.current;
    const recording = useActivityStore.getState();
    const app = useAppStore.getState();
    if (ridden === 0) {
      // Started but not one second ridden: the open recording has nothing worth keeping.
      if (rideStarted.current) recording.cancelRecording();
      app.cancelRide();
      return;
    }
    // Uses the in-memory samples and the FTP the ride was held to; a ride too short for a first
    // sample passes an empty list.
    const effect = calculateTrainingEffect(samples.current, ftp);
    const activity = await recording.stopRecording(effect.aerobic, effect.anaerobic, ridden);
    if (!activity) {
      console.warn('[WorkoutBar] No activity recorded, forcing exit');
      // With no saved activity there is nothing to summarise, so a zeroed result under the id
      // "cancelled" still takes the app out of the ride.
      app.finishRide({
        activityId: 'cancelled',
        totalTime: 0,
        avgPower: 0,
        totalWork: 0,
        maxWatt: 0,
        aerobicScore: 0,
        anaerobicScore: 0,
        samples: [],
        date: new Date().toISOString(),
        caloriesBurned: 0,
      });
      return;
    }
    trackWorkoutFinished(workout, activity.duration, activity.id, workout ? workoutDuration : null, analyticsAction.current);
    // The totals come from the saved activity and the curve from the in-memory samples, copied so
    // that the result does not share the array this hook appends to.
    app.finishRide({
      activityId: activity.id,
      totalTime: activity.duration,
      avgPower: activity.avgWatts,
      totalWork: activity.totalWork,
      maxWatt: activity.maxWatt,
      aerobicScore: activity.aerobicScore,
      anaerobicScore: activity.anaerobicScore,
      samples: [...samples.current],
      date: activity.endDate,
      caloriesBurned: activity.caloriesBurned,
    });
  }, [bridge, workoutId, workout, workoutDuration, queueTrainerTransition]);

  return {
    workout,
    intervals,
    workoutDuration,
    sessionFtp,
    elapsedTime,
    isPaused,
    isAutoPaused,
    isCountingDown,
    countdownValue,
    showStopConfirm,
    setShowStopConfirm,
    trainerControlError,
    position,
    targetPower,
    totalRemaining,
    workoutComplete,
    telemetry,
    handlePlayPause,
    handleFinish,
  };
}
