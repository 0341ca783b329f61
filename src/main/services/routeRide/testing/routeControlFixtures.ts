// A ride session and an engine context for route-control tests, recording what the engine
// would push to the window and log.

import type { RouteControlRuntimeState } from '../../../../shared/ride/routeRidePhase.ts';
import type { RouteRideErrorPayload } from '../../../../shared/ride/routeRideError.ts';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import { createActiveRideSession } from '../activeRideSession.ts';
import type { RouteControlContext, RouteControlOrchestrator } from '../routeControl/routeControlContext.ts';
import { RouteControlStateMachine } from '../routeControl/routeControlStateMachine.ts';
import type { ValidatedRouteControlTelemetry } from '../telemetry/telemetryValidator.ts';
import { buildRouteDetail, buildUniformGradientProfile } from './routeRideFixtures.ts';
import { missingValidatedTelemetry } from './telemetrySamples.ts';

/**
 * Used for both the state and the request, so the two name the same ride. The default lease id
 * below spells `ride-1` out again and has to follow if this changes.
 */
export const TEST_RIDE_ID = 'ride-1';

/**
 * The overrides are spread last, so a given field replaces its default. By default simulation and
 * target power are supported, while target incline and resistance level are not; a test that turns
 * one of those on already has a range for it.
 */
export function buildTrainerCapabilities(overrides: Partial<TrainerCapabilities> = {}): TrainerCapabilities {
  return {
    trainerId: 'trainer-1',
    source: 'ftms_features',
    capabilityConfidence: 'verified',
    featureRawHex: null,
    statusRawHex: null,
    supportedRangeRawHex: null,
    supportsSimulationParams: true,
    supportsTargetIncline: false,
    supportsResistanceLevel: false,
    supportsTargetPower: true,
    resistanceEncoding: 'uint8',
    minInclinePct: -10,
    maxInclinePct: 20,
    minResistanceLevel: 0,
    maxResistanceLevel: 100,
    resistanceStep: 1,
    preferredRouteMode: null,
    overrideKey: null,
    killSwitch: 'none',
    ...overrides,
  };
}

/** The moves that take a new machine to each state by allowed transitions. */
export const ROUTE_CONTROL_STATE_PATHS: Readonly<Record<RouteControlRuntimeState, readonly RouteControlRuntimeState[]>> = {
  idle: [],
  acquiring_control: ['acquiring_control'],
  armed: ['acquiring_control', 'armed'],
  active: ['acquiring_control', 'armed', 'active'],
  degraded: ['acquiring_control', 'armed', 'degraded'],
  rearming: ['acquiring_control', 'armed', 'degraded', 'rearming'],
  faulted: ['acquiring_control', 'faulted'],
  stopped: ['acquiring_control', 'stopped'],
};

/**
 * `phase` and `runtimeState` are set independently: asking for another phase does not move the
 * control state machine, so a test that needs both must give both.
 */
export interface TestRideOptions {
  nowMs?: number;
  /**
   * Null means a ride without a lease and is kept as given; leaving the field out gives the
   * default lease id.
   */
  leaseId?: string | null;
  shiftingMode?: TrainerShiftingMode;
  runtimeState?: RouteControlRuntimeState;
  phase?: RouteRideState['phase'];
  routeGradientPct?: number;
}

/**
 * Builds a session whose state and state machine agree at the start. The machine is moved first
 * and the state then copies its position, so the order of these steps matters.
 */
export function createRouteControlTestRide(options: TestRideOptions = {}): ActiveRideSession {
  const nowMs = options.nowMs ?? 1_000_000;
  const shiftingMode = options.shiftingMode ?? 'standard_cassette';
  // A route gradient of 6 gives 6 in the profile and in `routeGradientPct`, but 3 in
  // `visualGradientPct` and `gradientPct`, in line with the difficulty scalar of 0.5 passed below.
  // The control, requested and applied gradients start at 0 whatever the route.
  const gradient = options.routeGradientPct ?? 0;
  const machine = new RouteControlStateMachine();
  // The machine is walked along the listed path instead of being set directly: `rearming` takes
  // four transitions, `idle` takes none, and the default takes one.
  for (const state of ROUTE_CONTROL_STATE_PATHS[options.runtimeState ?? 'acquiring_control']) machine.transition(state);
  const route = buildRouteDetail();
  // The 1000 m length is repeated in the state's route and remaining distances and in the
  // session's `routeDistanceM`; change them together.
  const profile = buildUniformGradientProfile({ totalDistanceM: 1000, gradientPct: gradient });
  const iso = new Date(nowMs).toISOString();
  const state: RouteRideState = {
    rideId: TEST_RIDE_ID,
    routeId: route.id,
    routeName: route.name,
    mode: 'timeTrial',
    trainerShiftingMode: shiftingMode,
    ranked: true,
    scoringMode: 'normalized_physics',
    physicsVersion: 1,
    phase: options.phase ?? 'instructions',
    runtimeState: machine.getState(),
    progressionFrozen: false,
    degradedState: null,
    fault: null,
    startedAt: iso,
    updatedAt: iso,
    warmupRemainingMs: 0,
    countdownRemainingMs: 0,
    elapsedTimeMs: 0,
    distanceRiddenM: 0,
    distanceRemainingM: 1000,
    routeDistanceM: 1000,
    powerW: 0,
    powerSource: 'unknown',
    powerAgeMs: null,
    cadenceRpm: 0,
    cadenceSource: 'unknown',
    cadenceAgeMs: null,
    heartRateBpm: null,
    speedKmh: 0,
    measuredSpeedKmh: null,
    lat: 47,
    lon: 8,
    elevationM: 400,
    visualGradientPct: gradient / 2,
    routeGradientPct: gradient,
    controlGradientPct: 0,
    leaseId: options.leaseId === undefined ? 'lease:route_ride:ride-1:1' : options.leaseId,
    controlMode: 'none',
    desiredStateId: null,
    lastAppliedCommandId: null,
    gradientPct: gradient / 2,
    requestedGradientPct: 0,
    appliedGradientPct: 0,
    trainerDistanceM: null,
    measuredDistanceM: null,
    distanceSource: 'integrated',
    measuredMotionSource: 'none',
    measuredTelemetryFreshness: 'missing',
    resistanceMode: 'none',
    trainerCapabilityMaxGradientPct: null,
    trainerCapabilityKnown: false,
    activeSegment: null,
    ghost: null,
    virtualGear: 8,
  };
  // The session gets the same machine object that the state was read from. `state.runtimeState` is
  // a plain value taken at that moment, so moving the machine directly does not by itself change
  // it.
  return createActiveRideSession({
    request: {
      rideId: TEST_RIDE_ID,
      route,
      profile,
      mode: 'timeTrial',
      trainerShiftingMode: shiftingMode,
      ranked: true,
      rider: {
        userId: null,
        leaderboardGender: null,
        ftpW: 250,
        weightKg: 75,
        resistanceDeviceName: null,
        powerSourceDeviceName: null,
        trainerModel: null,
      },
      selectedGhost: null,
    },
    routeDistanceM: 1000,
    riderWeightKg: 75,
    trainerDifficultyScalar: 0.5,
    warmupDurationMs: 0,
    createdAtMs: nowMs,
    controlStateMachine: machine,
    state,
  });
}

/**
 * A context whose outputs are kept in arrays in call order, so a test can check what was sent and
 * in which sequence.
 */
export interface RecordingRouteControlContext extends RouteControlContext {
  states: RouteRideState[];
  errors: RouteRideErrorPayload[];
  warnings: string[];
  errorLines: string[];
  /** Sets what `getActiveRide` answers (the ride ends when set to null). */
  setActiveRide(ride: ActiveRideSession | null): void;
  /**
   * Can be replaced or edited by a test at any time; the context hands out whatever it holds when
   * asked.
   */
  telemetry: ValidatedRouteControlTelemetry;
}

/** `faultIds` is shared to model one engine over several rides. */
export function createRouteControlTestContext(
  orchestrator: RouteControlOrchestrator,
  ride: ActiveRideSession | null,
  now: () => number,
  faultIds: { last: number } = { last: 0 },
): RecordingRouteControlContext {
  // Held in a closure variable so that `setActiveRide` can change the answer between two
  // `getActiveRide` calls, for example to end the ride while an operation is awaiting.
  let activeRide = ride;
  // The callbacks below refer to `context` itself. That works because they run after the constant
  // has been assigned, not while the object is being built.
  const context: RecordingRouteControlContext = {
    orchestrator,
    states: [],
    errors: [],
    warnings: [],
    errorLines: [],
    telemetry: missingValidatedTelemetry(),
    logger: {
      log: () => undefined,
      // Items are turned into strings and joined by spaces, so `warn('a', 1)` is recorded as `a 1`
      // and tests can match on plain text.
      warn: (...items: unknown[]) => context.warnings.push(items.map(String).join(' ')),
      error: (...items: unknown[]) => context.errorLines.push(items.map(String).join(' ')),
    },
    getActiveRide: () => activeRide,
    setActiveRide: (next) => {
      activeRide = next;
    },
    // The state is stored by reference. If the same object is changed after being emitted, the
    // recorded entry shows the change too.
    emitState: (state) => context.states.push(state),
    emitError: (payload) => context.errors.push(payload),
    // Counts up before answering, so the first id is 1. Two contexts given the same `faultIds`
    // object continue one series, while the default creates a new counter for each context.
    allocateFaultId: () => {
      faultIds.last += 1;
      return faultIds.last;
    },
    now,
    // Reads the property on each call instead of capturing the first value, so assigning
    // `context.telemetry` takes effect at the next read.
    readValidatedTelemetry: () => context.telemetry,
  };
  return context;
}
