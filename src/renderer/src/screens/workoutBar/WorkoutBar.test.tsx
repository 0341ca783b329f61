/*
 * Drives the rendered workout bar through whole rides on a fake clock. `openBar` fills the app
 * store and installs a scripted bridge, `pedal` feeds telemetry while time advances, and the tests
 * then read the displayed figures, the requests the bridge received and the calls on the stubbed
 * recorder and app actions. A ride usually starts with `startByPedalling`, after which elapsed
 * time stands at zero, so later `pedal` durations translate directly into ride seconds. Time moves
 * only when a test advances it, and replies held back by the bridge let tests overlap pauses,
 * resumes and finishes in a chosen order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { Workout, WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import type * as AnalyticsModule from '../../services/analytics/analytics.ts';
import { trackWorkoutFinished, trackWorkoutStarted } from '../../services/analytics/analytics.ts';
import type { ActivityMetadata } from '../../services/localDb/activityRecords.ts';
import { useActivityStore } from '../../store/activityRecordingStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import type { ScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { createScriptedBrevonBridge, trainerRefusal } from '../../testing/fakeBrevonBridge.ts';
import { calculateTrainingEffect } from '../../utils/workouts/trainingEffect.ts';
import { WorkoutBar } from './WorkoutBar.tsx';

// Only these three functions are stubbed, the rest of the module stays real. The start and finish
// reports become spies that the tests can count and inspect.
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof AnalyticsModule>();
  return { ...actual, beginAnalyticsAction: vi.fn(() => null), trackWorkoutStarted: vi.fn(), trackWorkoutFinished: vi.fn() };
});

/**
 * A fixed start keeps telemetry ages and end dates independent of the real clock.
 */
const START_MS = Date.UTC(2026, 0, 5, 7, 0, 0);

/**
 * The two forms a block target can take. A percentage is resolved against the rider's FTP:
 * `percent(100)` at an FTP of 200 reaches the trainer as 200 W.
 */
const watts = (value: number) => ({ unit: 'watts' as const, value });
const percent = (value: number) => ({ unit: 'percentFtp' as const, value });

/**
 * The workout's own `duration` is 0, so lengths the tests expect, such as 60 s passed to the
 * recorder or 90:00 left, can only come from adding up the intervals.
 */
function workoutOf(intervals: WorkoutInterval[], id = 'w-1'): Workout {
  return { id, name: 'Test workout', description: '', duration: 0, intensityType: 'Threshold', intervals };
}

/**
 * Stand in for the activity store's recording actions; `beforeEach` puts them into the store and
 * gives the start and stop their behaviour.
 */
const recorder = {
  startRecording: vi.fn(),
  recordTick: vi.fn(async () => {}),
  stopRecording: vi.fn(),
  cancelRecording: vi.fn(),
};
const app = { finishRide: vi.fn(), cancelRide: vi.fn() };
let fake: ScriptedBrevonBridge;
let uninstall: () => void = () => undefined;
let play: ReturnType<typeof vi.spyOn>;

/**
 * Echoes the duration that `stopRecording` was given, so the saved record agrees with the ride.
 * The cast allows a record with just the fields set here.
 */
function savedActivity(duration: number): ActivityMetadata {
  return {
    id: 'activity-1',
    duration,
    avgWatts: 200,
    maxWatt: 250,
    totalWork: 12,
    caloriesBurned: 13,
    aerobicScore: 1.1,
    anaerobicScore: 0.2,
    endDate: new Date(Date.now()).toISOString(),
  } as ActivityMetadata;
}

/**
 * The bridge must be installed before the render, so that the bar finds it from its first effects
 * on. With `bridge: false` the `uninstall` no-op stays in place. The stubbed finish and cancel
 * actions are merged into the real store along with the session.
 */
function openBar(workout: Workout | null, { bridge = true, ftp = 200 }: { bridge?: boolean; ftp?: number } = {}): void {
  if (bridge) uninstall = fake.install();
  useAppStore.setState({
    activeSession: { kind: 'workout', workout },
    selectedWorkout: workout,
    userProfile: { ftp } as never,
    autoPauseEnabled: true,
    ...app,
  });
  render(<WorkoutBar />);
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle without moving ride
 * time; `act` applies the resulting React updates.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Feeds fresh power every 250 ms for `ms`. */
async function pedal(power: number, ms: number, ageMs = 0): Promise<void> {
  // Each step posts a sample and then advances 250 ms. `ageMs` moves the timestamp into the past,
  // so it is the sample's age at the moment of posting.
  for (let elapsed = 0; elapsed < ms; elapsed += 250) {
    act(() => useDeviceStore.setState({ telemetry: { power, cadence: 90, hr: 140, timestamp: Date.now() - ageMs } }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
  }
  // One more sample at the final instant closes the interval: `pedal(41, 2000)` posts at 0, 250
  // and so on up to 2000 ms, which is what lets a hold of exactly 2000 ms be seen.
  act(() => useDeviceStore.setState({ telemetry: { power, cadence: 90, hr: 140, timestamp: Date.now() - ageMs } }));
  await flush();
}

/**
 * Reaches the 2000 ms hold with its last sample, so the ride has just started and no ride second
 * has passed yet.
 */
async function startByPedalling(): Promise<void> {
  await pedal(200, 2000);
}

/**
 * Reads the text beside a label by taking the parent's text and removing the label. A label that
 * is not on screen makes `getByText` throw, so it cannot pass as an empty figure.
 */
function figure(label: string): string {
  return screen.getByText(label).parentElement?.textContent?.replace(label, '') ?? '';
}

/**
 * Leaves the power targets out, so the sequence of taking and giving up trainer control can be
 * compared by itself, as in `endTrainerControlSession:workout,pause`.
 */
const requestOrder = () => fake.requests.filter((request) => request.member !== 'setTargetPower').map((request) => `${request.member}:${request.args.join(',')}`);
const sentTargets = () => fake.requestsOf('setTargetPower').map(([target]) => target);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
  vi.clearAllMocks();
  fake = createScriptedBrevonBridge();
  // The stub has to set `currentActivityId` as well, because the tests expect the id `activity-1`
  // in the start report and in the finished session.
  recorder.startRecording.mockImplementation(() => useActivityStore.setState({ currentActivityId: 'activity-1', isRecording: true }));
  recorder.stopRecording.mockImplementation(async (_a: number, _b: number, seconds: number) => savedActivity(seconds));
  useActivityStore.setState({ ...recorder, currentActivityId: null, isRecording: false });
  // A timestamp of 0 is far older than the fake clock, so no test begins with power that counts as
  // current.
  useDeviceStore.setState({ telemetry: { timestamp: 0 } });
  useRouteRideStore.setState({ liveState: null });
  // jsdom does not implement media playback; the spy replaces it and also counts the beeps.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Unmounting comes first, while the bridge and the fake timers are still in place for the bar's
// cleanup. `uninstall` is then reset, so a later test that runs without a bridge does not remove
// this one a second time.
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start', () => {
  it('41 W for 1.9 s and then 40 W starts nothing', async () => {
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    // 41 W is held for 1750 ms, short of the 2000 ms needed, and 40 W is not above the limit, so
    // the three seconds that follow do not complete the hold.
    await pedal(41, 1750);
    await pedal(40, 3000);
    expect(recorder.startRecording).not.toHaveBeenCalled();
    expect(figure('ELAPSED')).toBe('00:00');
  });

  it('more than 40 W held for 2000 ms starts the ride as "auto-power", without a countdown', async () => {
    const workout = workoutOf([{ duration: 60, powerTarget: watts(200) }]);
    openBar(workout);
    await pedal(41, 2000);
    expect(recorder.startRecording).toHaveBeenCalledWith('w-1', 'Test workout', null, 60);
    expect(trackWorkoutStarted).toHaveBeenCalledWith(workout, 'auto-power', 'activity-1', 60, null);
    expect(screen.queryByText('STARTING IN')).toBeNull();
    await pedal(200, 3000);
    expect(figure('ELAPSED')).toBe('00:03');
  });

  // Pins the age limit: a sample counts below 3000 ms and no longer at 3000. The 2500 ms of 300 W
  // is longer than the hold needs, so age alone decides between the rows.
  it.each([
    [2999, true],
    [3000, false],
  ])('telemetry %i ms old counts as power: %s', async (ageMs, starts) => {
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    await pedal(300, 2500, ageMs);
    expect(recorder.startRecording).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it('play counts down ten seconds, then starts as "countdown"', async () => {
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    fireEvent.click(screen.getByTitle('Resume'));
    expect(screen.getByText('STARTING IN')).toBeTruthy();
    // Nine seconds at 300 W would have met the automatic start long before, so this also shows
    // that a running countdown is not cut short by pedalling.
    await pedal(300, 9000);
    expect(recorder.startRecording).not.toHaveBeenCalled();
    await pedal(300, 1000);
    expect(trackWorkoutStarted).toHaveBeenCalledWith(expect.anything(), 'countdown', 'activity-1', 60, null);
  });
});

describe('targets on the trainer', () => {
  it('sends a 100→200 W ramp one watt step a second, and two 200 W blocks once', async () => {
    openBar(
      workoutOf([
        { duration: 10, powerTarget: watts(100), endPowerTarget: watts(200) },
        { duration: 5, powerTarget: watts(200) },
        { duration: 5, powerTarget: watts(200) },
      ]),
    );
    await startByPedalling();
    // The ramp climbs 100 W in 10 s, so second n asks for 100 + 10 × n and reaches 200 at second
    // 10, where the next block begins. The 18 s also cross into the last block at second 15, and
    // the unchanged 200 W is not sent again.
    await pedal(150, 18_000);
    expect(sentTargets()).toEqual([100, 110, 120, 130, 140, 150, 160, 170, 180, 190, 200]);
    expect(fake.requestsOf('setTargetPower').every(([, owner]) => owner === 'workout')).toBe(true);
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('[WorkoutBar] Setting trainer to', 190);
  });

  it('a route ride that owns the trainer blocks targets until it ends', async () => {
    useRouteRideStore.setState({ liveState: { phase: 'riding' } as RouteRideState });
    // The first target is refused once, and the live route ride then holds back the targets of the
    // following seconds.
    fake.answerOnce('setTargetPower', trainerRefusal('trainer_busy_by_route_ride'));
    openBar(workoutOf([{ duration: 10, powerTarget: watts(100), endPowerTarget: watts(200) }]));
    await startByPedalling();
    expect(screen.getByRole('alert').textContent).toContain('Route ride owns trainer control right now.');
    await pedal(150, 3000);
    expect(sentTargets()).toEqual([100]);
    act(() => useRouteRideStore.setState({ liveState: { phase: 'completed' } as RouteRideState }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // After the route ride completes, the target for the current second goes out: 100 + 10 × 3 =
    // 130. The skipped 110 and 120 are not sent late.
    expect(sentTargets()).toEqual([100, 130]);
  });

  it('shows another refusal with its own text, else the fallback', async () => {
    // This refusal carries no error text, so the alert has to use the fallback message.
    fake.answerOnce('setTargetPower', { success: false });
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    await startByPedalling();
    expect(screen.getByRole('alert').textContent).toContain('Unable to set trainer target power.');
  });

  it('rides without the bridge and never reaches for a trainer', async () => {
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]), { bridge: false });
    await startByPedalling();
    await pedal(200, 3000);
    expect(figure('ELAPSED')).toBe('00:03');
    expect(recorder.recordTick).toHaveBeenCalledTimes(3);
    // The fake was never installed, yet the clock and the recorder run as usual: three seconds
    // give three ticks.
    expect(fake.requests).toEqual([]);
  });

  it('a free ride takes no trainer control even inside the shell', async () => {
    // A free ride has no length, so LEFT shows dashes, there is no progress bar and the recording
    // starts with four nulls. The empty request list covers the pause request too, which a workout
    // ride sends before it takes control.
    openBar(null);
    expect(screen.getByText('Free Ride')).toBeTruthy();
    expect(figure('LEFT')).toBe('--:--');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await startByPedalling();
    await pedal(200, 2000);
    expect(recorder.startRecording).toHaveBeenCalledWith(null, null, null, null);
    expect(fake.requests).toEqual([]);
  });
});

describe('trainer-control transitions', () => {
  it('pauses before it acquires again, and drops the reply a newer transition overtook', async () => {
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    await startByPedalling();
    expect(requestOrder()).toEqual(['endTrainerControlSession:workout,pause', 'beginTrainerControlSession:workout']);

    // Holding the pause reply leaves the release unfinished while Resume is clicked. The count of
    // one below is the acquisition from the start, so the second one waits for the reply.
    const pause = fake.holdNext('endTrainerControlSession');
    fireEvent.click(screen.getByTitle('Pause'));
    await pause.sent;
    fireEvent.click(screen.getByTitle('Resume'));
    await flush();
    expect(fake.requestsOf('beginTrainerControlSession')).toHaveLength(1);

    // The late reply is a failure, but Resume has already replaced that pause, so no alert
    // appears. Control is then taken again and 200 W is sent a second time although the value did
    // not change.
    pause.release({ success: false, error: 'Trainer did not acknowledge the pause command.' });
    await flush();
    expect(requestOrder().slice(-2)).toEqual(['endTrainerControlSession:workout,pause', 'beginTrainerControlSession:workout']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sentTargets()).toEqual([200, 200]);
  });

  it('shows an acquisition failure and goes on riding without targets', async () => {
    // The ride is not tied to trainer control: the clock reaches two seconds while the alert
    // stands, and no target is sent without an acquired session.
    fake.answer('beginTrainerControlSession', trainerRefusal('trainer_control_unavailable'));
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    await startByPedalling();
    await pedal(200, 2000);
    expect(screen.getByRole('alert').textContent).toContain('A controllable trainer is required for trainer control.');
    expect(figure('ELAPSED')).toBe('00:02');
    expect(sentTargets()).toEqual([]);
  });

  it('at the compiled duration pauses, stops the trainer and offers only FINISH', async () => {
    // The compiled length is 3 + 0 + 3 = 6 s; the empty 400 W block adds nothing. Pedalling goes
    // on for 8 s, so the last two seconds show that neither the clock nor the recorder runs past
    // the end. Control ends here with `stop`, not with `pause`.
    openBar(workoutOf([{ duration: 3, powerTarget: watts(150) }, { duration: 0, powerTarget: watts(400) }, { duration: 3, powerTarget: watts(180) }]));
    await startByPedalling();
    await pedal(200, 8000);
    expect(figure('ELAPSED')).toBe('00:06');
    expect(figure('LEFT')).toBe('00:00');
    expect(figure('BLOCK')).toBe('00:00');
    expect(screen.getByText('Workout Complete')).toBeTruthy();
    expect(screen.getByTitle('Finish Workout').textContent).toBe('FINISH');
    expect(screen.queryByTitle('Pause')).toBeNull();
    expect(screen.queryByTitle('Stop Workout')).toBeNull();
    expect(fake.requestsOf('endTrainerControlSession').slice(-1)).toEqual([['workout', 'stop']]);
    expect(recorder.recordTick).toHaveBeenCalledTimes(6);

    fireEvent.click(screen.getByTitle('Finish Workout'));
    await flush();
    expect(recorder.stopRecording).toHaveBeenCalledWith(expect.any(Number), expect.any(Number), 6);
    expect(app.finishRide).toHaveBeenCalledWith(expect.objectContaining({ activityId: 'activity-1', totalTime: 6 }));
  });

  it('two pauses and resumes record one tick per elapsed second', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: watts(200) }]));
    await startByPedalling();
    await pedal(200, 3000);
    fireEvent.click(screen.getByTitle('Pause'));
    // Pedalling at 0 W keeps the pause in force, since enough power would resume the ride by
    // itself.
    await pedal(0, 2000);
    fireEvent.click(screen.getByTitle('Resume'));
    await pedal(200, 4000);
    fireEvent.click(screen.getByTitle('Pause'));
    fireEvent.click(screen.getByTitle('Resume'));
    await pedal(200, 2000);
    // Ridden time is 3 + 4 + 2 = 9 s; the two paused seconds and the instant pause and resume add
    // nothing, so there are nine ticks. The single chart sample at 5 s is placed by ride time,
    // since the first pause began at second 3.
    expect(figure('ELAPSED')).toBe('00:09');
    expect(recorder.recordTick).toHaveBeenCalledTimes(9);

    fireEvent.click(screen.getByTitle('Stop Workout'));
    fireEvent.click(screen.getByText('Yes'));
    await flush();
    const session = vi.mocked(app.finishRide).mock.calls[0]?.[0] as WorkoutSessionData;
    expect(session.samples).toEqual([{ time: 5, power: 200, hr: 140 }]);
  });

  it('a double finish saves and reports once', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: watts(200) }]));
    await startByPedalling();
    await pedal(200, 2000);
    // Holding the stop reply keeps the first finish pending while Yes is clicked again, so the
    // second click lands in the middle of it. Saving, reporting and leaving must still happen once
    // each.
    const stop = fake.holdNext('endTrainerControlSession');
    fireEvent.click(screen.getByTitle('Stop Workout'));
    fireEvent.click(screen.getByText('Yes'));
    await stop.sent;
    fireEvent.click(screen.getByText('Yes'));
    stop.release();
    await flush();
    expect(recorder.stopRecording).toHaveBeenCalledTimes(1);
    expect(trackWorkoutFinished).toHaveBeenCalledTimes(1);
    expect(app.finishRide).toHaveBeenCalledTimes(1);
  });
});

describe('pauses and stops', () => {
  it('a ride paused before its first second resumes by play and by pedalling', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: watts(200) }]));
    await startByPedalling();
    // No full second has been ridden, so elapsed time is still 0, yet Resume must continue the
    // ride rather than open the countdown it opens before a start. The second pause ends through
    // two seconds of pedalling, which do not count: 1 + 1 = 2 s.
    fireEvent.click(screen.getByTitle('Pause'));
    fireEvent.click(screen.getByTitle('Resume'));
    expect(screen.queryByText('STARTING IN')).toBeNull();
    await pedal(200, 1000);
    fireEvent.click(screen.getByTitle('Pause'));
    await pedal(200, 2000);
    expect(screen.getByTitle('Pause')).toBeTruthy();
    await pedal(200, 1000);
    expect(figure('ELAPSED')).toBe('00:02');
  });

  it('a stop before the first second discards the open recording, then cancels', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: watts(200) }]));
    await startByPedalling();
    fireEvent.click(screen.getByTitle('Stop Workout'));
    fireEvent.click(screen.getByText('Yes'));
    await flush();
    expect(recorder.cancelRecording).toHaveBeenCalledTimes(1);
    // Compares the global call order, so the recording must be discarded before the ride is
    // cancelled.
    expect(recorder.cancelRecording.mock.invocationCallOrder[0]).toBeLessThan(app.cancelRide.mock.invocationCallOrder[0] ?? 0);
    expect(recorder.stopRecording).not.toHaveBeenCalled();
    expect(app.finishRide).not.toHaveBeenCalled();
  });

  it('stopping while waiting cancels without touching a recording', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: watts(200) }]));
    // The same button before any start: no recording has been opened, so only the ride is
    // cancelled.
    fireEvent.click(screen.getByTitle('Stop Workout'));
    fireEvent.click(screen.getByText('Yes'));
    await flush();
    expect(app.cancelRide).toHaveBeenCalledTimes(1);
    expect(recorder.cancelRecording).not.toHaveBeenCalled();
  });

  it('silence auto-pauses; a click on the overlay resumes unless the stop question is open', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: watts(200) }]));
    await startByPedalling();
    await pedal(200, 2000);
    // 5 W is low enough to count as not pedalling, and five seconds of it pause the ride.
    await pedal(5, 5000);
    expect(screen.getByText('Auto-paused')).toBeTruthy();
    const overlay = screen.getByText('Start pedalling to continue your workout').closest('.workout-bar__overlay') as HTMLElement;
    // While the stop question is open, a click on the overlay must not resume the ride; after No
    // the same click does. The queries take the first match because these controls can appear more
    // than once while the overlay is up.
    fireEvent.click(screen.getAllByTitle('Stop Workout')[0] as HTMLElement);
    fireEvent.click(overlay);
    expect(screen.getByText('Auto-paused')).toBeTruthy();
    fireEvent.click(screen.getAllByText('No')[0] as HTMLElement);
    fireEvent.click(overlay);
    expect(screen.queryByText('Auto-paused')).toBeNull();
  });

  it('the finish scores the training effect at the FTP the ride started with', async () => {
    openBar(workoutOf([{ duration: 600, powerTarget: percent(100) }]), { ftp: 200 });
    await startByPedalling();
    // The profile changes in mid-ride, yet the 100 % target stays at 200 W and is sent just once.
    act(() => useAppStore.setState({ userProfile: { ftp: 400 } as never }));
    await pedal(260, 10_000);
    expect(sentTargets()).toEqual([200]);
    fireEvent.click(screen.getByTitle('Stop Workout'));
    fireEvent.click(screen.getByText('Yes'));
    await flush();
    // Ten seconds give two samples, at 5 s and 10 s. Checking first that the scores differ between
    // 200 and 400 makes the match with the starting FTP meaningful.
    const samples = [{ power: 260 }, { power: 260 }];
    const atStart = calculateTrainingEffect(samples, 200);
    expect(atStart).not.toEqual(calculateTrainingEffect(samples, 400));
    expect(recorder.stopRecording).toHaveBeenCalledWith(atStart.aerobic, atStart.anaerobic, 10);
  });
});

describe('the beep', () => {
  it('sounds once per block from 4 s before its end, at once for a short block, never while paused', async () => {
    // Beeps are due at these ride seconds: the 3 s block is shorter than the 4 s lead, so at 0;
    // the second ends at 13, so at 9; the third ends at 23, so at 19. The pause at second 18 holds
    // the last one back until one more second has been ridden.
    openBar(workoutOf([{ duration: 3, powerTarget: watts(150) }, { duration: 10, powerTarget: watts(200) }, { duration: 10, powerTarget: watts(200) }]));
    await startByPedalling();
    expect(play).toHaveBeenCalledTimes(1);
    await pedal(200, 8000);
    expect(play).toHaveBeenCalledTimes(1);
    await pedal(200, 1000);
    expect(play).toHaveBeenCalledTimes(2);
    await pedal(200, 9000);
    fireEvent.click(screen.getByTitle('Pause'));
    await pedal(0, 3000);
    expect(play).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByTitle('Resume'));
    await pedal(200, 1000);
    expect(figure('ELAPSED')).toBe('00:19');
    expect(play).toHaveBeenCalledTimes(3);
  });
});

describe('the display', () => {
  it('before the start shows the first block whole and the workout’s length as LEFT', () => {
    openBar(workoutOf([{ duration: 1800, powerTarget: percent(60) }, { duration: 3600, powerTarget: percent(90) }]));
    // 1800 + 3600 = 5400 s is shown as 90:00, so minutes run past 60 instead of turning into
    // hours. BLOCK covers the first interval alone.
    expect(figure('LEFT')).toBe('90:00');
    expect(figure('BLOCK')).toBe('30:00');
    expect(figure('ELAPSED')).toBe('00:00');
    expect(screen.getByTitle('Resume')).toBeTruthy();
  });

  // Pins the band at 7 W to either side of the target: 193 and 207 still read as on target, 192
  // and 208 do not. The arrow tells the rider which way to correct, and is empty inside the band.
  it.each([
    [193, 'on-target', ''],
    [207, 'on-target', ''],
    [192, 'increase', '▲'],
    [208, 'decrease', '▼'],
  ])('at a 200 W target, %i W reads %s', (power, guidance, arrow) => {
    useDeviceStore.setState({ telemetry: { power, timestamp: Date.now() } });
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    const section = screen.getByText('200W target').parentElement as HTMLElement;
    expect(section.dataset.guidance).toBe(guidance);
    expect(section.querySelector('.workout-bar__arrow')?.textContent).toBe(arrow);
  });

  it('shows 0 W as "0" and missing readings as "--"', () => {
    // Power is present with the value 0 while cadence and heart rate are absent, so a real zero
    // must not be treated as a missing reading.
    useDeviceStore.setState({ telemetry: { power: 0, timestamp: Date.now() } });
    openBar(workoutOf([{ duration: 60, powerTarget: watts(200) }]));
    expect(screen.getByText('200W target').parentElement?.textContent).toContain('0W');
    expect(figure('RPM')).toBe('--');
    expect(figure('BPM')).toBe('--');
  });
});
