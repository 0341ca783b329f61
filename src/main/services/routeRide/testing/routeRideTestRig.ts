// An engine on a fake orchestrator, a recording window and a hand-driven clock, with a ride
// attached as a successful start would leave it (phase `instructions`, control `armed`).

import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { DEFAULT_TRAINER_SHIFTING_MODE } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteRideStartRequest } from '../../../../shared/ride/routeRideState.ts';
import { interpolateRouteProfilePoint } from '../../../../shared/ride/routeRideMath.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type {
  TrainerControlCommandContext,
  TrainerControlLease,
  TrainerControlLeaseReleaseReason,
} from '../../../../shared/trainer/trainerControlLease.ts';
import type { TrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import { createEmptyTrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { ConnectedDeviceRecord } from '../../ble/orchestrator/deviceOrchestrator.ts';
import type { RouteControlDiagnostics } from '../../ble/orchestrator/trainerControlSessions.ts';
import { createActiveRideSession, type ActiveRideSession, type StartedRouteRideRequest } from '../activeRideSession.ts';
import { RouteControlStateMachine } from '../routeControl/routeControlStateMachine.ts';
import { RouteRideEngine, type RouteRideEngineLogger } from '../routeRideEngine.ts';
import type { RouteRideEventChannel, RouteRideEventPayloads, RouteRideEventWindow } from '../routeRideEvents.ts';
import type { RouteRideOrchestrator } from '../routeRideOrchestrator.ts';
import { buildInitialRideState } from '../routeRideStart.ts';
import type { TrainerControlEnqueueReceipt } from '../routeControl/trainerControlTransport.ts';
import { TelemetryValidator, type ValidatedRouteControlTelemetry } from '../telemetry/telemetryValidator.ts';
import { ManualClock } from './manualClock.ts';
import { buildRouteDetail, buildUniformGradientProfile } from './routeRideFixtures.ts';

export interface RecordedEvent {
  channel: RouteRideEventChannel;
  payload: unknown;
}

/**
 * Keeps events in the order they were sent. Setting `destroyed` changes only what `isDestroyed`
 * answers; `send` goes on recording, so an event sent to a destroyed window still shows up in a
 * test.
 */
export class RecordingWindow implements RouteRideEventWindow {
  destroyed = false;
  readonly events: RecordedEvent[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends RouteRideEventChannel>(channel: C, payload: RouteRideEventPayloads[C]): void {
    // The payload is kept by reference, so an object changed after sending shows its later values
    // here.
    this.events.push({ channel, payload });
  }

  channels(): RouteRideEventChannel[] {
    return this.events.map((event) => event.channel);
  }

  payloadsOf<C extends RouteRideEventChannel>(channel: C): RouteRideEventPayloads[C][] {
    // The cast holds because `send` ties each payload type to its channel, and the filter keeps
    // one channel.
    return this.events.filter((event) => event.channel === channel).map((event) => event.payload as RouteRideEventPayloads[C]);
  }
}

export class RecordingLogger implements RouteRideEngineLogger {
  readonly lines: { level: 'log' | 'warn' | 'error'; items: unknown[] }[] = [];
  log(...items: unknown[]): void {
    this.lines.push({ level: 'log', items });
  }
  warn(...items: unknown[]): void {
    this.lines.push({ level: 'warn', items });
  }
  error(...items: unknown[]): void {
    this.lines.push({ level: 'error', items });
  }
  texts(level?: 'log' | 'warn' | 'error'): string[] {
    // Items go through `String`, so an Error reads as "Error: message" but a plain object only as
    // "[object Object]"; look in `lines` to check an object's fields. Without a level, lines of
    // all levels come back in order.
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.items.map(String).join(' '));
  }
}

/** Records what the engine asks of the orchestrator; telemetry comes from a real validator. */
export class FakeRouteRideOrchestrator implements RouteRideOrchestrator {
  /**
   * Requests in order, with their main argument as text. Plain reads such as `hasPowerSource` or
   * the telemetry snapshots add nothing, so an engine that polls them does not disturb an expected
   * list.
   */
  readonly calls: string[] = [];
  readonly releases: { leaseId: string; reason: TrainerControlLeaseReleaseReason }[] = [];
  readonly neutralizations: TrainerControlCommandContext[] = [];
  readonly validator: TelemetryValidator;
  /**
   * Separate from the validator: this feeds `getTelemetrySnapshot`, while
   * `getRouteControlTelemetrySnapshot` answers from the validator. A test that needs both views to
   * agree has to feed both.
   */
  telemetry: TelemetryData = { timestamp: 0 };
  resistanceControl = true;
  powerSource = true;
  capabilities: TrainerCapabilities | null = null;
  releaseError: Error | null = null;
  /**
   * A function, not a fixed value, so a test can return a promise that stays pending or rejects,
   * and can answer differently from call to call.
   */
  neutralizeResult: () => Promise<boolean> = () => Promise.resolve(true);

  constructor(now: () => number) {
    this.validator = new TelemetryValidator({ now });
  }

  hasResistanceControl(): boolean {
    return this.resistanceControl;
  }
  hasPowerSource(): boolean {
    return this.powerSource;
  }
  getConnectedDevices(): ConnectedDeviceRecord[] {
    return [];
  }
  getTelemetrySnapshot(): TelemetryData {
    // A shallow copy: a caller that sets a top-level field does not change what the next snapshot
    // returns.
    return { ...this.telemetry };
  }
  getRouteControlTelemetrySnapshot(nowMs?: number): ValidatedRouteControlTelemetry {
    return this.validator.getSnapshot(nowMs);
  }
  getTrainerCapabilities(): TrainerCapabilities | null {
    return this.capabilities;
  }
  refreshRouteControlCapabilities(): Promise<TrainerCapabilities | null> {
    this.calls.push('refreshRouteControlCapabilities');
    return Promise.resolve(this.capabilities);
  }
  getRouteControlDiagnostics(): RouteControlDiagnostics {
    // Fixed values that do not follow `capabilities`: the limit stays at 20 % whatever a test sets
    // there.
    return {
      controlMode: 'simulation_params',
      resistanceMode: 'simulation_params',
      trainerCapabilityMaxGradientPct: 20,
      trainerCapabilityKnown: true,
      transportQueueDepth: 0,
      inFlightCommandId: null,
      lastResponseLatencyMs: null,
    };
  }
  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot {
    return createEmptyTrainerControlTransportSnapshot();
  }
  acquireRouteControlLease(sessionId: string): TrainerControlLease {
    this.calls.push(`acquireRouteControlLease ${sessionId}`);
    // The id is made from the session alone, so `ride-1` gets `lease:route_ride:ride-1:1` each
    // time it asks. No lease is tracked here: a second request is not refused, and a release does
    // not change the object already handed out.
    return {
      leaseId: `lease:route_ride:${sessionId}:1`,
      sessionId,
      owner: 'route_ride',
      trainerId: 'trainer-1',
      exclusive: true,
      acquiredAtMs: 0,
      heartbeatAtMs: 0,
      releasedAtMs: null,
      releaseReason: null,
      active: true,
    };
  }
  releaseTrainerControlLease(leaseId: string, reason: TrainerControlLeaseReleaseReason): TrainerControlLease | null {
    this.calls.push(`releaseTrainerControlLease ${leaseId} ${reason}`);
    this.releases.push({ leaseId, reason });
    // Thrown after both records are made, so a test can see that the release was tried even when
    // it fails.
    if (this.releaseError) throw this.releaseError;
    return null;
  }
  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    _context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt | null {
    this.calls.push(`enqueueRouteControlAcquisitionCommand ${commandType}`);
    // No transport stands behind this fake, so the receipt is null and the entry in `calls` is the
    // only trace.
    return null;
  }
  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt | null {
    this.calls.push(`enqueueDesiredTrainerState ${state.desiredStateId}`);
    return null;
  }
  clearRouteSimulation(context: TrainerControlCommandContext): Promise<boolean> {
    this.calls.push(`clearRouteSimulation ${context.leaseId}`);
    this.neutralizations.push(context);
    // The context is recorded before the result is asked for, so a clear that rejects or never
    // settles is still counted.
    return this.neutralizeResult();
  }
}

/**
 * A fixed UTC instant keeps timestamps the same on each run and in each time zone. `Date.UTC`
 * counts months from zero, so 2 is the third month.
 */
export const RIG_START_MS = Date.UTC(2026, 2, 27, 8, 0, 0);

export function buildStartRequest(overrides: Partial<StartedRouteRideRequest> = {}, profile?: RouteProfile): StartedRouteRideRequest {
  // The route's length is taken from this profile so that the two agree. Pass a custom profile as
  // the second argument: one given through `overrides` replaces the profile but leaves
  // `distance_m` at the length of this one, 1000 by default.
  const routeProfile = profile ?? buildUniformGradientProfile({ totalDistanceM: 1000, gradientPct: 0 });
  return {
    rideId: 'ride-1',
    route: buildRouteDetail({ distance_m: routeProfile.totalDistanceMeters }),
    profile: routeProfile,
    mode: 'timeTrial',
    trainerShiftingMode: 'standard_cassette',
    ranked: true,
    rider: {
      userId: 'user-1',
      leaderboardGender: 'male',
      ftpW: 250,
      weightKg: 75,
      resistanceDeviceName: 'Trainer',
      powerSourceDeviceName: 'Trainer',
      trainerModel: null,
    },
    selectedGhost: null,
    ...overrides,
  };
}

export interface RigOptions {
  isLocalDev?: boolean;
  random?: () => number;
}

export function createRig(options: RigOptions = {}) {
  const clock = new ManualClock(RIG_START_MS);
  const window = new RecordingWindow();
  const logger = new RecordingLogger();
  const orchestrator = new FakeRouteRideOrchestrator(() => clock.now());
  const engine = new RouteRideEngine(window, orchestrator, { isLocalDev: options.isLocalDev ?? false }, {
    now: () => clock.now(),
    timers: clock,
    logger,
    random: options.random,
  });
  return { clock, window, logger, orchestrator, engine };
}

export interface AttachRideOptions {
  request?: RouteRideStartRequest;
  simulateRider?: boolean;
  warmupDurationMs?: number;
}

/** Attaches a ride in phase `instructions` with control `armed`, as a start leaves it. */
export function attachArmedRide(engine: RouteRideEngine, options: AttachRideOptions = {}): ActiveRideSession {
  // Read once, so the initial state, its telemetry and the session all carry the same instant.
  const nowMs = engine.now();
  const given = options.request ?? buildStartRequest();
  // `simulateRider` comes from the options alone; a value on the given request is overwritten,
  // with false when the option is left out.
  const request = { ...given, trainerShiftingMode: given.trainerShiftingMode ?? DEFAULT_TRAINER_SHIFTING_MODE, simulateRider: options.simulateRider ?? false } as const;
  // Goes through the engine's own orchestrator, so on the fake the list of calls already holds
  // this request when the test begins.
  const lease = engine.orchestrator.acquireRouteControlLease(request.rideId);
  const machine = new RouteControlStateMachine();
  // Reaches `armed` by way of `acquiring_control`, with a reason for each transition, so the state
  // read from the machine below comes from real transitions.
  machine.transition('acquiring_control', 'route_start_accepted');
  machine.transition('armed', 'prestart_ready');
  // Has to come before the effective telemetry is built below, so that the initial state is made
  // with the simulated rider already active.
  if (request.simulateRider) engine.activateSimulatedRider();
  const routeDistanceM = request.profile.totalDistanceMeters;
  const start = interpolateRouteProfilePoint(request.profile, 0);
  const diagnostics = engine.orchestrator.getRouteControlDiagnostics();
  const state = buildInitialRideState({
    request,
    nowMs,
    routeDistanceM,
    startPoint: start,
    warmupDurationMs: options.warmupDurationMs ?? 0,
    trainerDifficultyScalar: 0.5,
    runtimeState: machine.getState(),
    diagnostics,
    leaseId: lease.leaseId,
    telemetry: engine.buildEffectiveTelemetry(nowMs),
    validated: engine.buildEffectiveValidatedTelemetry(nowMs),
    ghost: null,
  });
  // The state and the session each take the warm-up length and the difficulty scalar, so both must
  // be given the same values. The machine is the one whose state went into the ride state; a new
  // one here would not be armed.
  const session = createActiveRideSession({
    request,
    routeDistanceM,
    riderWeightKg: request.rider.weightKg ?? 75,
    trainerDifficultyScalar: 0.5,
    warmupDurationMs: options.warmupDurationMs ?? 0,
    createdAtMs: nowMs,
    controlStateMachine: machine,
    state,
  });
  // Comes last, so the engine receives a session whose lease, control state and ride state are
  // complete.
  engine.attachRide(session);
  return session;
}
