// Turning a start request into a running ride: preconditions, the ghost, the rider's trainer
// difficulty and warm-up, the exclusive route-ride lease, the session, control of the trainer,
// the instructions phase and the tickers. A start that fails after the lease was taken leaves
// the engine idle with the lease released.

import { ROUTE_PHYSICS_VERSION } from '../../../shared/physics/normalizedRoutePhysics.ts';
import {
  buildGhostRuntimeState,
  isRouteGhostCompatible,
  isSelectedProGhostConfig,
  normalizeSelectedGhostConfig,
  prepareGhostRuntimeConfig,
} from '../../../shared/ghost/ghostPacing.ts';
import type { PreparedGhostRuntimeConfig } from '../../../shared/ghost/ghostTypes.ts';
import { ROUTE_RIDE_START_ERRORS, type RouteRideStartError } from '../../../shared/ride/routeRideError.ts';
import { interpolateRouteProfilePoint, type InterpolatedRoutePoint } from '../../../shared/ride/routeRideMath.ts';
import type { RouteControlRuntimeState } from '../../../shared/ride/routeRidePhase.ts';
import type { TelemetryData } from '../../../shared/device/telemetryData.ts';
import { DEFAULT_TRAINER_SHIFTING_MODE } from '../../../shared/ride/routeRideMode.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../../shared/ride/routeRideState.ts';
import { DEFAULT_GEAR } from '../../../shared/gears/gearConstants.ts';
import { ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS } from '../../../shared/routeControl/routeControlConfig.ts';
import { resolveTrainerDifficultyScalar, scaleRouteGradientForTrainer } from '../../../shared/trainer/resistanceModel.ts';
import { createActiveRideSession, type ActiveRideSession, type StartedRouteRideRequest } from './activeRideSession.ts';
import { performInitialControlAcquisition } from './routeControl/routeControlAcquisition.ts';
import { buildRouteControlStateFields } from './routeControl/routeControlStateFields.ts';
import { RouteControlStateMachine } from './routeControl/routeControlStateMachine.ts';
import type { RouteRideEngine } from './routeRideEngine.ts';
import { updatePrestartState } from './routeRidePrestart.ts';
import { buildRouteRideErrorPayload, RouteRideProcessError } from './routeRideProcessError.ts';
import type { RoutePhysicsLoop } from './routePhysicsLoop.ts';
import { createGhostPhysicsLoop } from './ghosts/routeRideGhosts.ts';
import { resolveInitialSegmentProgress } from './segments/routeRideSegmentEvents.ts';
import { buildControlTelemetryStateFields, buildMeasuredTelemetryStateFields } from './telemetry/telemetryStateFields.ts';
import type { ValidatedRouteControlTelemetry } from './telemetry/telemetryValidator.ts';
import type { RouteControlDiagnostics } from '../ble/orchestrator/trainerControlSessions.ts';

/**
 * Message of the plain error thrown when acquisition fails or the ride is gone by then. Callers
 * see it when no fault was recorded; otherwise the fault's payload takes its place.
 */
export const ROUTE_CONTROL_ACQUISITION_FAILED = 'Route-control acquisition failed.';

/** The two preferences a start reads; the store gives unknown values for anything it lacks. */
export interface RouteRidePreferences {
  /**
   * The result is unknown on purpose: a stored value may have any type, so both readers pass it
   * through asFiniteNumber before using it.
   */
  get(key: 'trainerDifficulty' | 'routeWarmupDurationSeconds'): unknown;
}

/**
 * Returns the error instead of throwing it, so the call sites read as throw statements and the
 * compiler can follow the control flow. The sentence is passed as a detail and the payload builder
 * copies it into the message.
 */
function refuseStart(error: RouteRideStartError): RouteRideProcessError {
  return new RouteRideProcessError(buildRouteRideErrorPayload(error.code, { message: error.message }));
}

/** The ghost's refusals carry their sentence alone, without details. */
export function buildRouteStartGhostError(message: string): RouteRideProcessError {
  // Builds the payload directly, because the shared builder would add a details entry whenever it
  // is given a sentence.
  return new RouteRideProcessError({ code: 'validation_error', message });
}

/**
 * Does not parse: the string '300' gives null just as NaN and Infinity do, leaving the fallback to
 * the caller.
 */
function asFiniteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whole seconds within 0..900, in ms; absent or not a number gives no warm-up. */
export function resolveWarmupDurationMs(seconds: unknown): number {
  const value = asFiniteNumber(seconds) ?? 0;
  // Rounds first and limits afterwards, so the result is a whole number within the range: 12.4
  // gives 12, -5 gives 0, and 1000 gives 900.
  const limited = Math.min(ROUTE_CONTROL_ENGINE_TUNING_DEFAULTS.maxWarmupDurationSeconds, Math.max(0, Math.round(value)));
  return limited * 1000;
}

/** The profile's total when it is a positive number, else the route's own distance. */
export function resolveRouteDistanceM(request: RouteRideStartRequest): number {
  // A total of 0, a negative one or NaN would make an unusable route length, so these fall back to
  // the distance stored with the route.
  const total = asFiniteNumber(request.profile.totalDistanceMeters);
  return total !== null && total > 0 ? total : request.route.distance_m;
}

/**
 * Both fields are null for a ride without a ghost. With a ghost, the loop is built from this very
 * config, so the two belong together.
 */
interface PreparedStartGhost {
  config: PreparedGhostRuntimeConfig | null;
  physicsLoop: RoutePhysicsLoop | null;
}

/**
 * Runs before the lease is taken, so a refusal thrown here leaves nothing to undo. The caller
 * passes the normalized ghost, which is the one the session keeps too.
 */
function prepareStartGhost(request: RouteRideStartRequest, routeDistanceM: number): PreparedStartGhost {
  const ghost = request.selectedGhost;
  if (!ghost) return { config: null, physicsLoop: null };
  // The route id is compared before the distance, so a ghost of another route gets that message
  // even when its length does not fit either.
  if (ghost.routeId !== request.route.id) throw buildRouteStartGhostError(ROUTE_RIDE_START_ERRORS.ghostRouteMismatch.message);
  // A recorded ghost was ridden over a certain length of the route, so it must still match the
  // profile; on 10000 m, one of 10120 m is refused and one of 10030 m is not. Other ghosts skip
  // this comparison.
  if (isSelectedProGhostConfig(ghost) && !isRouteGhostCompatible(routeDistanceM, ghost.routeDistanceM)) {
    throw buildRouteStartGhostError(ROUTE_RIDE_START_ERRORS.ghostProfileMismatch.message);
  }
  const config = prepareGhostRuntimeConfig(ghost);
  return { config, physicsLoop: createGhostPhysicsLoop(config, request.profile, routeDistanceM) };
}

/**
 * Everything the first state needs, gathered beforehand, so building it reads neither the engine
 * nor the clock. The telemetry should be taken for the same instant as nowMs.
 */
export interface InitialRideStateInput {
  request: StartedRouteRideRequest;
  nowMs: number;
  routeDistanceM: number;
  startPoint: InterpolatedRoutePoint;
  warmupDurationMs: number;
  trainerDifficultyScalar: number;
  runtimeState: RouteControlRuntimeState;
  diagnostics: RouteControlDiagnostics;
  leaseId: string;
  telemetry: TelemetryData;
  validated: ValidatedRouteControlTelemetry;
  ghost: PreparedGhostRuntimeConfig | null;
}

/** The ride's state at the route's start, in phase `instructions`, before any tick. */
export function buildInitialRideState(input: InitialRideStateInput): RouteRideState {
  const { request, nowMs, routeDistanceM, startPoint, diagnostics } = input;
  // Serves as startedAt for now; the change to riding later overwrites it with the real start.
  const iso = new Date(nowMs).toISOString();
  return {
    rideId: request.rideId,
    routeId: request.route.id,
    routeName: request.route.name,
    mode: request.mode,
    trainerShiftingMode: request.trainerShiftingMode,
    ranked: request.ranked,
    scoringMode: 'normalized_physics',
    physicsVersion: ROUTE_PHYSICS_VERSION,
    phase: 'instructions',
    startedAt: iso,
    updatedAt: iso,
    warmupRemainingMs: input.warmupDurationMs,
    countdownRemainingMs: 0,
    elapsedTimeMs: 0,
    distanceRiddenM: 0,
    distanceRemainingM: routeDistanceM,
    routeDistanceM,
    speedKmh: 0,
    lat: startPoint.lat,
    lon: startPoint.lon,
    elevationM: startPoint.elevationM,
    ...buildRouteControlStateFields(
      {
        runtimeState: input.runtimeState,
        controlMode: diagnostics.controlMode,
        visualGradientPct: scaleRouteGradientForTrainer(startPoint.visualGradientPct, input.trainerDifficultyScalar),
        routeGradientPct: startPoint.trainerGradientPct,
        controlGradientPct: 0,
        appliedGradientPct: 0,
      },
      { leaseId: input.leaseId },
    ),
    ...buildControlTelemetryStateFields(input.validated),
    ...buildMeasuredTelemetryStateFields(nowMs, input.telemetry, diagnostics),
    activeSegment: null,
    ghost: input.ghost
      ? buildGhostRuntimeState({
          config: input.ghost,
          rideElapsedMs: 0,
          userDistanceM: 0,
          lat: startPoint.lat,
          lon: startPoint.lon,
        })
      : null,
    ...(request.simulateRider ? { simulateRider: true } : {}),
    virtualGear: DEFAULT_GEAR,
  };
}

/** Resolves with the ride's state in `instructions`, control `armed`; see the failure path below. */
export async function startRide(
  engine: RouteRideEngine,
  preferences: RouteRidePreferences,
  input: RouteRideStartRequest,
): Promise<RouteRideState> {
  const orchestrator = engine.orchestrator;
  // The order of these checks decides which message a rider with several problems sees, and the
  // tests fix it: active ride, trainer, power source, weight.
  if (engine.ride) throw refuseStart(ROUTE_RIDE_START_ERRORS.rideAlreadyActive);
  if (!orchestrator.hasResistanceControl()) throw refuseStart(ROUTE_RIDE_START_ERRORS.controllableTrainerRequired);
  if (!orchestrator.hasPowerSource()) throw refuseStart(ROUTE_RIDE_START_ERRORS.powerSourceRequired);
  // The optional access guards against a request that arrives without a rider; that case ends in
  // the same refusal as a weight of 0.
  const riderWeightKg = asFiniteNumber(input.rider?.weightKg);
  if (riderWeightKg === null || riderWeightKg <= 0) throw refuseStart(ROUTE_RIDE_START_ERRORS.riderWeightRequired);

  const routeDistanceM = resolveRouteDistanceM(input);
  // One instant is used for the whole start, including the session, the acquisition and the
  // instructions state, although the acquisition may take a while.
  const createdAtMs = engine.now();
  const startPoint = interpolateRouteProfilePoint(input.profile, 0);
  const selectedGhost = normalizeSelectedGhostConfig(input.selectedGhost);
  // The normalized ghost replaces the one from the input before the checks, so what is validated
  // is also what will be ridden against.
  const ghost = prepareStartGhost({ ...input, selectedGhost }, routeDistanceM);

  // Both preferences are read once and kept on the session, which is where the pre-start updates
  // take them from.
  const trainerDifficultyScalar = resolveTrainerDifficultyScalar(asFiniteNumber(preferences.get('trainerDifficulty')));
  const warmupDurationMs = resolveWarmupDurationMs(preferences.get('routeWarmupDurationSeconds'));

  // The engine decides whether the request for a simulated rider is honoured; the decision, not
  // the input, goes into the stored request and from there into the state.
  const simulateRider = engine.resolveSimulatedRiderRequest(input.simulateRider);
  const request: StartedRouteRideRequest = {
    ...input,
    selectedGhost,
    trainerShiftingMode: input.trainerShiftingMode ?? DEFAULT_TRAINER_SHIFTING_MODE,
    simulateRider,
  };

  engine.logger.log(
    '[RouteRideEngine] Trainer capabilities before route start:',
    JSON.stringify(orchestrator.getTrainerCapabilities() ?? null),
  );
  // A refusal here passes out unchanged: nothing was taken, so nothing is released.
  const lease = orchestrator.acquireRouteControlLease(request.rideId);

  // Declared outside the try so that the failure path can tell whether a ride had been created and
  // which one it was.
  let session: ActiveRideSession | null = null;
  try {
    const controlStateMachine = new RouteControlStateMachine();
    // Done before the state is built, so that the first state already reports that control is
    // being acquired.
    controlStateMachine.transition('acquiring_control', 'route_start_accepted');
    // Comes before the telemetry is built, so the first readings are taken with the simulated
    // rider already active.
    if (simulateRider) engine.activateSimulatedRider();

    const diagnostics = orchestrator.getRouteControlDiagnostics();
    const telemetry = engine.buildEffectiveTelemetry(createdAtMs);
    const validated = engine.buildEffectiveValidatedTelemetry(createdAtMs);
    const state = buildInitialRideState({
      request,
      nowMs: createdAtMs,
      routeDistanceM,
      startPoint,
      warmupDurationMs,
      trainerDifficultyScalar,
      runtimeState: controlStateMachine.getState(),
      diagnostics,
      leaseId: lease.leaseId,
      telemetry,
      validated,
      ghost: ghost.config,
    });
    const ride = createActiveRideSession({
      request,
      routeDistanceM,
      riderWeightKg,
      trainerDifficultyScalar,
      warmupDurationMs,
      createdAtMs,
      controlStateMachine,
      state,
      preparedGhost: ghost.config,
      ghostPhysicsLoop: ghost.physicsLoop,
      activeSegmentProgress: resolveInitialSegmentProgress(request.route.segments),
    });
    // Set before the ride is attached, so the failure path knows its own ride from the moment the
    // engine can hold it.
    session = ride;
    // Attached before the first wait. From here on a second start is refused, and a stop can reach
    // this ride while control is still being acquired.
    engine.attachRide(ride);

    const acquired = await performInitialControlAcquisition(engine.routeControlContext, ride, createdAtMs);
    // Success alone is not enough: the rider may have stopped the ride during the wait and even
    // started another, and then this start must not go on to the tickers.
    if (!acquired || !engine.isCurrentRide(ride)) throw new Error(ROUTE_CONTROL_ACQUISITION_FAILED);

    // Rebuilds the state because control is armed by now, while the telemetry from before the wait
    // is used again to match createdAtMs.
    updatePrestartState(engine, ride, createdAtMs, 'instructions', telemetry, validated);
    engine.emitState(ride.state);
    // Comes last, so a failed start has no tick running against a ride that is about to be
    // detached.
    engine.ensureTickers();
    return ride.state;
  } catch (error) {
    // A fault recorded during acquisition says more than the error that ended it, so it is picked
    // up here and turned into the payload for the caller.
    const fault = session?.fault ?? null;
    const payload = fault ? buildRouteRideErrorPayload(fault.code, fault.detailsJson) : null;
    // Only this start's own session is dropped; a ride started after a stop is left alone.
    if (session ? engine.isCurrentRide(session) : engine.ride === null) engine.detachRide();
    // Runs for every failure inside the try, whether or not the ride is still attached. Releasing
    // by id keeps the lease of a ride started since out of it.
    engine.releaseRouteControlLease(lease.leaseId, 'fault');
    // An error that already carries a payload goes out unchanged. After it comes the recorded
    // fault, and the raw error is left for the case that has neither, such as a stop during
    // acquisition.
    if (error instanceof RouteRideProcessError) throw error;
    if (payload) throw new RouteRideProcessError(payload);
    throw error;
  }
}
