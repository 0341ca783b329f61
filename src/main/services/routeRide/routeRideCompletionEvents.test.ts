/*
 * Rides a short route to its finish through the engine and checks the order and content of the
 * last events sent to the window. The setup attaches an already armed ride and fills in its ghost
 * and segment progress by hand, and the test then feeds one rider reading and runs one physics
 * tick per 100 ms. The final tick has to deliver the segment exit, the riding state, the completed
 * state and the completion, in that order. The figures in the completion are compared with the
 * events sent earlier, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { prepareGhostRuntimeConfig } from '../../../shared/ghost/ghostPacing.ts';
import { buildSyntheticGhostConfig } from '../../../shared/ghost/syntheticGhost.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideSegmentEvent } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';
import { createGhostPhysicsLoop } from './ghosts/routeRideGhosts.ts';
import { resolveInitialSegmentProgress } from './segments/routeRideSegmentEvents.ts';
import { feedRiderReading, startRiding } from './testing/riderTelemetry.ts';
import { buildRouteDetail, buildSegment, buildUniformGradientProfile } from './testing/routeRideFixtures.ts';
import { attachArmedRide, buildStartRequest, createRig, RIG_START_MS } from './testing/routeRideTestRig.ts';

/** A 100 m flat route whose last segment ends at the finish, raced against a slow synthetic ghost. */
function setUpCompletedRide() {
  const rig = createRig();
  const profile = buildUniformGradientProfile({ totalDistanceM: 100, gradientPct: 0, spacingM: 10 });
  // The opener starts at 0 m, so the ride begins inside it. The finale ends at 100 m, exactly the
  // finish, so its exit falls on the tick that completes the ride.
  const segments = [
    buildSegment({ id: 'opener', start_distance_m: 0, end_distance_m: 40 }),
    buildSegment({ id: 'finale', start_distance_m: 60, end_distance_m: 100 }),
  ];
  // 0.5 W/kg at 75 kg is 37.5 W, against a rider at 1,650 W, so the rider reaches the finish well
  // ahead.
  const selectedGhost = buildSyntheticGhostConfig({ routeId: 'route-1', routeDistanceM: 100, targetWkg: 0.5, riderWeightKg: 75 });
  const request = buildStartRequest({ route: buildRouteDetail({ distance_m: 100, segments }), selectedGhost }, profile);
  const ride = attachArmedRide(rig.engine, { request });
  // The prepared ghost has to come first, because the ghost's physics loop is built from it.
  ride.preparedGhost = prepareGhostRuntimeConfig(selectedGhost);
  ride.ghostPhysicsLoop = createGhostPhysicsLoop(ride.preparedGhost, profile, ride.routeDistanceM);
  // Puts the ride inside the opener before the first tick. That is why the event list below has an
  // exit for the opener but no entry.
  ride.activeSegmentProgress = resolveInitialSegmentProgress(segments);
  return { ...rig, ride };
}

describe('the end of a completed ride', () => {
  it("sends the last tick's segment events, its riding state, the completed state and then the completion", async () => {
    const { engine, orchestrator, window } = setUpCompletedRide();
    // Returns the time riding has reached, and the loop below goes on from there so that the clock
    // never jumps back.
    let atMs = await startRiding({ engine, orchestrator }, RIG_START_MS, { powerW: 1650 });
    // A tone step through the engine, between ticks: it holds for the rest of the ride and its result.
    expect(engine.adjustGhostWkg(0.1)).toMatchObject({ success: true, currentWkg: 0.6 });
    // Marks where the events of the ride proper begin, leaving out those sent while it was being
    // started.
    const ridingFrom = window.events.length;
    while (engine.getState() !== null) {
      atMs += 100;
      // Each tick gets a reading with its own timestamp beforehand, so the telemetry does not go
      // stale while the fake time runs on.
      feedRiderReading(orchestrator, atMs, { powerW: 1650 });
      await engine.runPhysicsTick(atMs);
      // Ends the test with an error after 600 s of ride time, since a ride that never completes
      // would otherwise loop forever.
      if (atMs - RIG_START_MS > 600_000) throw new Error('the ride did not complete');
    }
    const events = window.events.slice(ridingFrom);
    const segmentEvents = window.payloadsOf('ride:segment');
    // Cut from the last segment event on, so the list shows all that follows the finale's exit and
    // nothing before it.
    const tail = events.slice(events.map((event) => event.channel).lastIndexOf('ride:segment'));
    expect(tail.map((event) => event.channel)).toEqual(['ride:segment', 'ride:state', 'ride:state', 'ride:completed']);
    const [exit, ridingState, finalState, completionEvent] = tail.map((event) => event.payload) as [
      RouteRideSegmentEvent,
      RouteRideState,
      RouteRideState,
      RouteRideCompletion,
    ];
    expect(exit).toMatchObject({ segmentId: 'finale', eventType: 'exited', distanceRiddenM: 100 });
    // The exit is applied before the state is built: the segment is already cleared at 100 m. The
    // ghost is still racing here, as it has not reached the finish.
    expect(ridingState).toMatchObject({ phase: 'riding', distanceRiddenM: 100, activeSegment: null, ghost: { status: 'racing' } });
    expect(ridingState.ghost?.speedKmh).toBeGreaterThan(0);
    expect(finalState).toMatchObject({ phase: 'completed', activeSegment: null, distanceRemainingM: 0 });
    // Each duration must equal the one in that segment's exit event, so the window and the saved
    // result show the same time.
    expect(completionEvent.segments.map((segment) => [segment.segmentId, segment.durationMs])).toEqual([
      ['opener', segmentEvents.find((event) => event.segmentId === 'opener')?.durationMs],
      ['finale', exit.durationMs],
    ]);
    expect(segmentEvents.map((event) => [event.segmentId, event.eventType])).toEqual([
      ['opener', 'exited'],
      ['finale', 'entered'],
      ['finale', 'exited'],
    ]);
    // The ghost counts as finished although it was still racing in the last riding state, so the
    // result covers its run beyond the rider's finish. The 0.1 step shows as 0.6 against the
    // initial 0.5.
    expect(completionEvent.ghostResult).toMatchObject({
      kind: 'wkg_ghost',
      ghostFinished: true,
      userFinishTimeMs: completionEvent.elapsedTimeMs,
      outcome: 'beat',
      currentWkg: 0.6,
      initialWkg: 0.5,
    });
    expect(completionEvent.ghostResult?.timeGapMs).toBeGreaterThan(0);
    // The final state takes over the ghost distance of the result, so both place the ghost at the
    // same point.
    expect(finalState.ghost).toMatchObject({ distanceM: completionEvent.ghostResult?.finalGhostDistanceM });
  });
});
