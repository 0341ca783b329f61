// The one way a started ride ends with a completion: tickers stopped and session detached before
// the first wait, the trainer neutralised, the lease released, the final state and the completion
// sent, and the completion returned.

import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideEndPhase, RouteRideFinishReason } from '../../../shared/ride/routeRidePhase.ts';
import type { RouteRideState } from '../../../shared/ride/routeRideState.ts';
import type { RideStatsAccumulator } from './activeRideSession.ts';
import { buildRouteControlStateFields } from './routeControl/routeControlStateFields.ts';
import { transitionRouteControlState } from './routeControl/routeControlStateMachine.ts';
import { errorMessage } from '../../../shared/errorMessage.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';
import { resolveFinalGhost } from './ghosts/routeRideGhosts.ts';
import { collectCompletionSegmentResults } from './segments/routeRideSegmentEvents.ts';

/**
 * The error text `finalizeRide` rejects with when the engine is idle. `stopRide` checks for a ride
 * first and answers null, so an ordinary stop while idle does not meet it.
 */
export const NO_ACTIVE_RIDE_TO_FINALIZE = 'No active route ride to finalize.';

/**
 * Rounds to a whole number and gives 0 without samples, where the division would give NaN: 500
 * over 3 samples is 167.
 */
function averageOf(sum: number, count: number): number {
  return count > 0 ? Math.round(sum / count) : 0;
}

/**
 * Power and cadence share one sample count, while heart rate has its own, so ticks without a
 * reading do not pull its average down. Without any reading the average is null, not 0.
 */
function summarizeStats(stats: RideStatsAccumulator) {
  return {
    averagePowerW: averageOf(stats.powerSum, stats.sampleCount),
    maxPowerW: stats.maxPowerW,
    averageCadenceRpm: averageOf(stats.cadenceSum, stats.sampleCount),
    averageHeartRateBpm: stats.heartRateCount > 0 ? Math.round(stats.heartRateSum / stats.heartRateCount) : null,
    maxHeartRateBpm: stats.maxHeartRateBpm,
  };
}

export async function finalizeRide(
  engine: RouteRideEngine,
  phase: RouteRideEndPhase,
  reason: RouteRideFinishReason,
): Promise<RouteRideCompletion> {
  // Kept locally because detaching sets `engine.ride` to null; everything below works on this
  // session.
  const ride = engine.ride;
  if (!ride) throw new Error(NO_ACTIVE_RIDE_TO_FINALIZE);
  // Before the first wait, so a tick or a stop arriving meanwhile finds no ride.
  engine.clearTickers();
  engine.detachRide();

  const state = ride.state;
  const leaseId = state.leaseId;
  if (leaseId) {
    try {
      // Awaited while the lease is still held, since the call names it as owner. A failure is only
      // logged, so the rider still gets a completion.
      await engine.orchestrator.clearRouteSimulation({ owner: 'route_ride', leaseId });
    } catch (error) {
      engine.logger.warn('[RouteRideEngine] Failed to neutralize trainer control:', errorMessage(error));
    }
  }

  // Read after the trainer wait, so it can be later than the last tick; the elapsed time comes
  // from the state and does not grow with that wait.
  const finishedAt = new Date(engine.now()).toISOString();
  const completed = phase === 'completed';
  // A completed ride is credited with the whole route: at 9998 m of 10000 m it reports 10000 with
  // 0 remaining, while a stopped one keeps 9998 with 2 remaining.
  const distanceRiddenM = completed ? ride.routeDistanceM : state.distanceRiddenM;
  const elapsedTimeMs = state.elapsedTimeMs;
  // A ride ended before riding began gets equal start and finish times.
  const startedAt = ride.ridingStartedAtMs !== null ? state.startedAt : finishedAt;
  const ghost = resolveFinalGhost(ride, phase, elapsedTimeMs, distanceRiddenM);

  const segments = collectCompletionSegmentResults(ride, phase, elapsedTimeMs);

  const completion: RouteRideCompletion = {
    rideId: ride.request.rideId,
    routeId: ride.request.route.id,
    routeName: ride.request.route.name,
    mode: ride.request.mode,
    ranked: ride.request.ranked,
    scoringMode: state.scoringMode,
    physicsVersion: state.physicsVersion,
    phase,
    reason,
    startedAt,
    finishedAt,
    elapsedTimeMs,
    distanceRiddenM,
    measuredDistanceM: state.measuredDistanceM,
    routeDistanceM: ride.routeDistanceM,
    ...summarizeStats(ride.stats),
    resistanceMode: state.resistanceMode,
    trainerCapabilityMaxGradientPct: state.trainerCapabilityMaxGradientPct,
    trainerCapabilityKnown: state.trainerCapabilityKnown,
    segments,
    ghostResult: completed ? ghost.result : null,
  };

  // The runtime state is moved to `stopped` for every end phase; `phase` alone tells a completed
  // ride from a stopped one.
  const runtimeState = transitionRouteControlState(ride, 'stopped', reason);
  // The old state is spread first so that the fields after it win. The lease id stays in it
  // although the lease is released next.
  const finalState: RouteRideState = {
    ...state,
    phase,
    ...buildRouteControlStateFields(
      {
        runtimeState,
        controlMode: state.controlMode,
        visualGradientPct: state.visualGradientPct,
        routeGradientPct: state.routeGradientPct,
        controlGradientPct: state.controlGradientPct,
        appliedGradientPct: state.appliedGradientPct,
      },
      {
        progressionFrozen: false,
        degradedState: ride.degradedState,
        fault: ride.fault,
        leaseId: state.leaseId,
        desiredStateId: state.desiredStateId,
        lastAppliedCommandId: state.lastAppliedCommandId,
      },
    ),
    startedAt,
    updatedAt: finishedAt,
    warmupRemainingMs: 0,
    countdownRemainingMs: 0,
    distanceRiddenM,
    distanceRemainingM: Math.max(0, ride.routeDistanceM - distanceRiddenM),
    activeSegment: null,
    ghost: ghost.state,
  };
  ride.state = finalState;

  // The release catches its own errors, so both events below are still sent.
  if (leaseId) engine.releaseRouteControlLease(leaseId, 'normal_stop');
  engine.emitState(finalState);
  engine.emitCompletion(completion);
  return completion;
}
