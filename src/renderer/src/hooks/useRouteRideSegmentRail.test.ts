/*
 * Drives the segment rail hook with a ride store and an estimator that the tests control, and
 * checks the rail items it returns and the estimates it asks for. `rig` owns the store's snapshot
 * and the list of recorded estimate calls; `push` merges a change into the snapshot and notifies
 * the hook, and `answer` settles one recorded call by its index. A typical test pushes a live
 * ride, renders, pushes a segment exit and then releases the answer. The last test passes no
 * estimator, so its request reaches the mocked backend instead.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LeaderboardGender, RouteSegmentSummary } from '../../../shared/route/routeCatalogue.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideSegmentEvent, RouteRideSegmentResult } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';
import type { SegmentAttemptEstimateResult } from '../services/routes/leaderboardPanels.ts';
import { useRouteBackend } from '../services/routes/routeCloudTestSupport.ts';
import { answer as backendAnswer } from '../testing/testBackendAnswers.ts';
import type { RouteRideSegmentRailItem } from '../utils/routes/routeRideSegmentRail.ts';
import type { RouteRideSegmentRailRide, RouteRideSegmentRailRideSource } from './useRouteRideSegmentRail.ts';
import { useRouteRideSegmentRail } from './useRouteRideSegmentRail.ts';

// Vitest lifts this call above the imports, so the factory loads the support module through its
// own dynamic import instead of a binding of this file.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

/**
 * Only the last test sets an answer on this backend; the others hand the hook their own estimator.
 */
const backendFixture = useRouteBackend();
import { railSegment } from '../utils/routes/routeTestFixtures.ts';


/**
 * The gap between 200 and 300 matters: at the default 250 m of `live`, s1 and s2 lie behind the
 * rider and s3 is still ahead.
 */
const SEGMENTS = [railSegment('s1', 0, 100, 0), railSegment('s2', 100, 200, 1), railSegment('s3', 300, 400, 2)];

function live(rideId: string, fields: Partial<Pick<RouteRideState, 'mode' | 'ranked' | 'distanceRiddenM' | 'elapsedTimeMs'>> = {}): RouteRideState {
  const state: Pick<RouteRideState, 'rideId' | 'mode' | 'ranked' | 'distanceRiddenM' | 'elapsedTimeMs' | 'activeSegment'> = {
    rideId,
    mode: 'timeTrial',
    ranked: true,
    distanceRiddenM: 250,
    elapsedTimeMs: 90_000,
    activeSegment: null,
    ...fields,
  };
  // The cast covers fields that are absent at runtime. The `Pick` above keeps the listed ones
  // type-checked, so a test that depends on another field has to add it there.
  return state as RouteRideState;
}

/**
 * `durationMs` is the time for the segment, `elapsedTimeMs` the clock of the whole ride. The
 * timestamp is fixed, so two calls with the same arguments give equal events that are still
 * separate objects.
 */
function exit(rideId: string, segmentId: string, durationMs: number, elapsedTimeMs = 60_000): RouteRideSegmentEvent {
  return { rideId, routeId: 'route-1', segmentId, segmentName: segmentId, titleName: segmentId, eventType: 'exited', timestamp: 1, elapsedTimeMs, distanceRiddenM: 100, durationMs };
}

/**
 * The ride ends at 400 m, where s3 ends. Start and end of each result are left at 0, so only the
 * id and the duration carry meaning here.
 */
function completion(rideId: string, results: Array<Pick<RouteRideSegmentResult, 'segmentId' | 'durationMs'>>): RouteRideCompletion {
  const value: Pick<RouteRideCompletion, 'rideId' | 'distanceRiddenM' | 'elapsedTimeMs' | 'segments'> = {
    rideId,
    distanceRiddenM: 400,
    elapsedTimeMs: 120_000,
    segments: results.map((result) => ({ ...result, name: result.segmentId, titleName: result.segmentId, startDistanceM: 0, endDistanceM: 0 })),
  };
  return value as RouteRideCompletion;
}

/**
 * One estimate the hook has asked for: its arguments, plus the two functions that settle its
 * promise. It stays pending until a test calls `answer`.
 */
interface PendingEstimate {
  segmentId: string;
  gender: LeaderboardGender;
  userId: string | null;
  durationMs: number;
  resolve(result: SegmentAttemptEstimateResult | null): void;
  reject(error: Error): void;
}

/** A route-ride store the test moves by hand, and an estimator whose answers it releases. */
function rig() {
  let snapshot: RouteRideSegmentRailRide = { liveState: null, completion: null, lastSegmentEvent: null };
  const listeners = new Set<() => void>();
  const ride: RouteRideSegmentRailRideSource = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
  const calls: PendingEstimate[] = [];
  // A promise runs its executor at once, so a call is listed as soon as the hook makes it, and its
  // index in `calls` is the order of asking.
  const estimate = vi.fn(
    (segmentId: string, gender: LeaderboardGender, userId: string | null, durationMs: number) =>
      new Promise<SegmentAttemptEstimateResult | null>((resolve, reject) => calls.push({ segmentId, gender, userId, durationMs, resolve, reject })),
  );
  // Also works before the hook is rendered: with no listeners yet it only sets the snapshot that
  // the first render will read.
  const push = (change: Partial<RouteRideSegmentRailRide>) =>
    act(() => {
      // A new object for each push, and the same one between pushes, so a reader that compares
      // snapshots by identity sees exactly the pushed changes.
      snapshot = { ...snapshot, ...change };
      for (const listener of listeners) listener();
    });
  const answer = async (index: number, result: SegmentAttemptEstimateResult | null | Error) => {
    const call = calls[index];
    // Fails with a clear message when the hook asked for fewer estimates than the test expects.
    if (!call) throw new Error(`No estimate call ${index}`);
    // The awaited `act` lets the promise's handlers and the state updates they cause finish before
    // the test goes on to its assertions.
    await act(async () => {
      if (result instanceof Error) call.reject(result);
      else call.resolve(result);
    });
  };
  return { ride, estimate, calls, push, answer };
}

/**
 * Leaving out `segments` gives the three standard ones, while null stands for a list that is still
 * loading. The options object is new on each render, but the store and estimator inside it stay
 * the same.
 */
function render(
  r: ReturnType<typeof rig>,
  viewer: { gender: LeaderboardGender | null; userId: string | null } = { gender: 'female', userId: 'viewer-1' },
  segments: readonly RouteSegmentSummary[] | null = SEGMENTS,
) {
  return renderHook(
    ({ gender, userId, list }) => useRouteRideSegmentRail(list, gender, userId, { ride: r.ride, estimate: r.estimate }),
    { initialProps: { ...viewer, list: segments as readonly RouteSegmentSummary[] | null } },
  );
}

function byId(items: RouteRideSegmentRailItem[], segmentId: string): RouteRideSegmentRailItem | undefined {
  return items.find((item) => item.segmentId === segmentId);
}

const PLACEMENT: SegmentAttemptEstimateResult = { rank: 4, gapToLeaderMs: 3200, leaderTimeMs: 38_000, isPersonalBest: true, wouldTakeTitle: false };

describe('segment rail in a ranked time trial', () => {
  it('turns an exited segment pending, then provisional with the placement; a failed estimate makes it unavailable', async () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result } = render(r);

    // The half millisecond shows that the time reaches both the rail and the estimator unrounded.
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 41_250.5) });
    expect(byId(result.current, 's1')).toMatchObject({ status: 'completed', elapsedMs: 41_250.5, resultStatus: 'pending' });
    expect(r.calls.map((call) => [call.segmentId, call.gender, call.userId, call.durationMs])).toEqual([['s1', 'female', 'viewer-1', 41_250.5]]);

    await r.answer(0, PLACEMENT);
    expect(byId(result.current, 's1')).toMatchObject({ resultStatus: 'provisional', provisionalRank: 4, gapToLeaderMs: 3200, isPersonalBest: true, wouldTakeTitle: false });

    // The store holds one event at a time, so this exit replaces that of s1, whose result the hook
    // must have kept itself.
    r.push({ lastSegmentEvent: exit('ride-1', 's2', 30_000, 90_000) });
    await r.answer(1, new Error('estimate failed'));
    expect(byId(result.current, 's2')).toMatchObject({ resultStatus: 'unavailable', elapsedMs: 30_000, provisionalRank: null });

    // Neither segment is asked for again in this ride, whatever arrives later.
    r.push({ completion: completion('ride-1', [{ segmentId: 's1', durationMs: 41_250.5 }, { segmentId: 's2', durationMs: 30_000 }]) });
    expect(r.estimate).toHaveBeenCalledTimes(2);
  });

  it('marks a segment unavailable when the backend has no estimate', async () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result } = render(r);
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    // Null is a resolved answer, not a failure, yet it ends in the same status as a rejection and
    // leaves the ridden time in place.
    await r.answer(0, null);
    expect(byId(result.current, 's1')).toMatchObject({ resultStatus: 'unavailable', provisionalRank: null, gapToLeaderMs: null, isPersonalBest: false, wouldTakeTitle: false, elapsedMs: 20_000 });
  });

  it('handles the same exit delivered twice once', () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    render(r);
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    // Brings a new snapshot with the same event object; the next push brings an equal event as a
    // new object. Neither may lead to a second request.
    r.push({ liveState: live('ride-1', { distanceRiddenM: 260 }) });
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    expect(r.estimate).toHaveBeenCalledTimes(1);
  });

  it('asks once for each segment ridden before the rider\'s gender arrived', () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result, rerender } = render(r, { gender: null, userId: 'viewer-1' });
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    r.push({ lastSegmentEvent: exit('ride-1', 's2', 25_000, 80_000) });
    expect(byId(result.current, 's1')?.resultStatus).toBe('idle');
    expect(r.estimate).not.toHaveBeenCalled();

    // By now the store holds only the exit of s2, so the request for s1 shows that earlier times
    // are remembered while no gender is known.
    rerender({ gender: 'male', userId: 'viewer-1', list: SEGMENTS });
    expect(r.calls.map((call) => [call.segmentId, call.durationMs, call.gender])).toEqual([
      ['s1', 20_000, 'male'],
      ['s2', 25_000, 'male'],
    ]);
    expect(byId(result.current, 's2')?.resultStatus).toBe('pending');
    // A new array with the same segments must not repeat the requests.
    rerender({ gender: 'male', userId: 'viewer-1', list: [...SEGMENTS] });
    expect(r.estimate).toHaveBeenCalledTimes(2);
  });

  it('gives segments the completion lists without an exit their time and asks for them; a recorded time stays', async () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result } = render(r);
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    // The 99,999 differs from the recorded 20,000 on purpose, so an overwritten time would show.
    // For s3 the completion is the only source of a time.
    r.push({ completion: completion('ride-1', [{ segmentId: 's1', durationMs: 99_999 }, { segmentId: 's3', durationMs: 44_000 }]) });
    expect(byId(result.current, 's1')?.elapsedMs).toBe(20_000);
    expect(byId(result.current, 's3')).toMatchObject({ status: 'completed', elapsedMs: 44_000, resultStatus: 'pending' });
    expect(r.calls.map((call) => call.segmentId)).toEqual(['s1', 's3']);
  });

  it('rebuilds nothing when an update changes no attempt', async () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result } = render(r);
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    await r.answer(0, PLACEMENT);
    const before = result.current;
    // Repeats the time already recorded for s1, so the rail must stay the same array, which `toBe`
    // checks by identity.
    r.push({ completion: completion('ride-1', [{ segmentId: 's1', durationMs: 20_000 }]) });
    expect(result.current).toBe(before);
  });
});

describe('segment rail without estimates', () => {
  // The chill case changes both mode and ranking; the other two each change a single condition of
  // the standard setup.
  it.each([
    ['a chill ride', live('ride-1', { mode: 'chill', ranked: false }), { gender: 'female' as const, userId: 'viewer-1' }],
    ['an unranked ride', live('ride-1', { ranked: false }), { gender: 'female' as const, userId: 'viewer-1' }],
    ['a viewer without user id', live('ride-1'), { gender: 'female' as const, userId: null }],
  ])('stays idle in %s', (_case, state, viewer) => {
    const r = rig();
    r.push({ liveState: state });
    const { result } = render(r, viewer);
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });
    // Times from a completion are still taken over for s2; only the placement is withheld in these
    // rides.
    r.push({ completion: completion('ride-1', [{ segmentId: 's2', durationMs: 30_000 }]) });
    expect(byId(result.current, 's1')).toMatchObject({ status: 'completed', elapsedMs: 20_000, resultStatus: 'idle' });
    expect(byId(result.current, 's2')).toMatchObject({ status: 'completed', elapsedMs: 30_000, resultStatus: 'idle' });
    expect(r.estimate).not.toHaveBeenCalled();
  });

  it('gives an empty rail while the segments load, and ignores entry events', () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result, rerender } = render(r, undefined, null);
    expect(result.current).toEqual([]);
    // Being entered must not mark s3 as completed: at 250 m it is still upcoming, since it starts
    // at 300 m.
    r.push({ lastSegmentEvent: { ...exit('ride-1', 's3', 0), eventType: 'entered', durationMs: null } });
    rerender({ gender: 'female', userId: 'viewer-1', list: SEGMENTS });
    expect(result.current.map((item) => [item.segmentId, item.status])).toEqual([
      ['s3', 'upcoming'],
      ['s2', 'completed'],
      ['s1', 'completed'],
    ]);
    // The rider is past s1, but no exit or completion gave it a time, so there is no duration to
    // send to the estimator.
    expect(byId(result.current, 's1')?.resultStatus).toBe('unavailable');
    expect(r.estimate).not.toHaveBeenCalled();
  });

  it('reads distance and time from the completion once the live state is gone', () => {
    const r = rig();
    // The live state stays null and the result list is empty, so the completed status can only
    // follow from the 400 m in the completion.
    r.push({ completion: completion('ride-1', []) });
    const { result } = render(r);
    expect(result.current.every((item) => item.status === 'completed')).toBe(true);
  });
});

describe('a new ride', () => {
  it('starts from an empty rail state and drops a late answer of the previous ride', async () => {
    const r = rig();
    r.push({ liveState: live('ride-1') });
    const { result } = render(r);
    r.push({ lastSegmentEvent: exit('ride-1', 's1', 20_000) });

    // The merge keeps the exit of ride-1 in the store next to the live state of ride-2, so the
    // hook has to tell them apart by ride id.
    r.push({ liveState: live('ride-2', { distanceRiddenM: 10, elapsedTimeMs: 1000 }) });
    expect(byId(result.current, 's1')).toMatchObject({ status: 'upcoming', resultStatus: 'idle' });
    // Settles the request made during ride-1; at 10 m of ride-2 no segment may turn completed
    // because of it.
    await r.answer(0, PLACEMENT);
    expect(result.current.map((item) => item.status)).toEqual(['upcoming', 'upcoming', 'upcoming']);

    // The old ride's exit still held by the store does not count for the new ride; a new exit of s1 is asked for again.
    r.push({ lastSegmentEvent: exit('ride-2', 's1', 21_000) });
    // Requests are counted per ride: s1 appears twice, each time with the duration of its own
    // ride.
    expect(r.calls.map((call) => [call.segmentId, call.durationMs])).toEqual([
      ['s1', 20_000],
      ['s1', 21_000],
    ]);
    expect(byId(result.current, 's1')).toMatchObject({ status: 'completed', elapsedMs: 21_000, resultStatus: 'pending' });
  });
});

describe('segment rail with the backend\'s estimates', () => {
  it('asks the backend where the exact segment time places and shows the answer', async () => {
    // The backend answers in seconds and the rail shows whole milliseconds for the gap: 1.2345 s
    // is 1234.5 ms, which the test expects as 1235.
    backendFixture.backend.rpc('estimate_segment_attempt_result', () =>
      backendAnswer.json({ rank: 2, gap_to_leader_s: 1.2345, leader_time_s: 40, is_personal_best: true, would_take_title: false }),
    );
    const r = rig();
    r.push({ liveState: live('ride-backend') });
    const { result } = renderHook(() => useRouteRideSegmentRail(SEGMENTS, 'male', 'viewer-9', { ride: r.ride }));
    r.push({ lastSegmentEvent: exit('ride-backend', 's2', 41_234.5) });
    // Here the answer comes through the mocked backend without a handle to release it, so the test
    // polls until the status changes.
    await waitFor(() => expect(byId(result.current, 's2')?.resultStatus).toBe('provisional'));
    expect(byId(result.current, 's2')).toMatchObject({ provisionalRank: 2, gapToLeaderMs: 1235, isPersonalBest: true, elapsedMs: 41_234.5 });
    const [request] = backendFixture.backend.requestsTo('POST', '/rest/v1/rpc/estimate_segment_attempt_result');
    // The request goes out in seconds without rounding: 41,234.5 ms becomes 41.2345.
    expect(request?.json).toEqual({ p_segment_id: 's2', p_gender: 'male', p_duration_s: 41.2345 });
  });
});
