// Runs route rides in the background process, at most one at a time. This class is the frame
// the engine's parts plug into: its session, the two tickers, the events to the window, the
// simulated rider, the lease release, stopping and shutdown. Each tick's work lives in its own
// module, which the engine calls with itself.

import type { AppRuntimeInfo } from '../../../shared/bridge/appRuntimeInfo.ts';
import { errorMessage } from '../../../shared/errorMessage.ts';
import { IPC_CHANNELS } from '../../../shared/bridge/ipcChannels.ts';
import type { TelemetryData } from '../../../shared/device/telemetryData.ts';
import type { GhostWkgAdjustmentResult } from '../../../shared/ghost/ghostTypes.ts';
import type { RouteRideCompletion } from '../../../shared/ride/routeRideCompletion.ts';
import type { RouteRideErrorPayload } from '../../../shared/ride/routeRideError.ts';
import type { RouteRideEndPhase, RouteRideFinishReason } from '../../../shared/ride/routeRidePhase.ts';
import type { RouteRideSegmentEvent } from '../../../shared/ride/routeRideSegment.ts';
import type { RouteRideStartRequest, RouteRideState } from '../../../shared/ride/routeRideState.ts';
import type { TrainerControlLeaseReleaseReason } from '../../../shared/trainer/trainerControlLease.ts';
import type { ActiveRideSession } from './activeRideSession.ts';
import type { RouteControlContext } from './routeControl/routeControlContext.ts';
import { buildEngineRouteControlContext } from './routeRideControlContext.ts';
import { runControlSynthesisTick } from './routeRideControlTick.ts';
import { RouteRideEventSender, type RouteRideEventWindow } from './routeRideEvents.ts';
import { finalizeRide } from './routeRideFinalization.ts';
import { adjustGhostWkg } from './ghosts/routeRideGhosts.ts';
import type { RouteRideOrchestrator } from './routeRideOrchestrator.ts';
import { runPhysicsTick } from './routeRidePhysicsTick.ts';
import { acknowledgePrestart, skipWarmup } from './routeRidePrestart.ts';
import { buildRouteRideErrorPayload } from './routeRideProcessError.ts';
import { startRide, type RouteRidePreferences } from './routeRideStart.ts';
import { RouteRideTickers, SYSTEM_TIMERS, type RouteRideTickKind, type RouteRideTimers } from './routeRideTickers.ts';
import { SimulatedRider, type RandomSource } from './simulatedRider.ts';
import type { ValidatedRouteControlTelemetry } from './telemetry/telemetryValidator.ts';
import { setVirtualGear } from './routeRideVirtualGear.ts';

export interface RouteRideEngineLogger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface RouteRideEngineOptions {
  /** Epoch ms; default the system clock. */
  now?: () => number;
  timers?: RouteRideTimers;
  /** The simulated rider's noise; uniform in [0, 1). */
  random?: RandomSource;
  logger?: RouteRideEngineLogger;
  /** The rider's trainer difficulty and warm-up; without a store both take their defaults. */
  preferences?: RouteRidePreferences;
}

export interface RouteRideTickOptions {
  /** Default true: the control step waits for the trainer's answer to a command it sends. */
  awaitControl?: boolean;
  /** Default the clock. */
  nowMs?: number;
}

export class RouteRideEngine {
  readonly orchestrator: RouteRideOrchestrator;
  readonly runtime: AppRuntimeInfo;
  readonly now: () => number;
  readonly logger: RouteRideEngineLogger;
  /** The ride in progress, or null when idle. */
  ride: ActiveRideSession | null = null;
  /** Last fault number handed out; never reset between rides. */
  nextFaultId = 0;
  /** The engine as the route-control steps see it; built once, it reads the engine live. */
  readonly routeControlContext: RouteControlContext;
  private readonly events: RouteRideEventSender;
  private readonly tickers: RouteRideTickers;
  private readonly simulatedRider: SimulatedRider;
  private readonly preferences: RouteRidePreferences;

  constructor(
    window: RouteRideEventWindow,
    orchestrator: RouteRideOrchestrator,
    runtime: AppRuntimeInfo,
    options: RouteRideEngineOptions = {},
  ) {
    this.events = new RouteRideEventSender(window);
    this.orchestrator = orchestrator;
    this.runtime = runtime;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.simulatedRider = new SimulatedRider(options.random);
    this.preferences = options.preferences ?? { get: () => undefined };
    this.tickers = new RouteRideTickers({
      now: this.now,
      timers: options.timers ?? SYSTEM_TIMERS,
      hasRide: () => this.ride !== null,
      onTick: (kind, targetMs) => void this.runScheduledTick(kind, targetMs),
    });
    this.routeControlContext = buildEngineRouteControlContext(this);
  }

  get window(): RouteRideEventWindow {
    return this.events.getWindow();
  }

  /** Sends the rest of the events to a new window; the ride goes on. */
  bindWindow(window: RouteRideEventWindow): void {
    this.events.bindWindow(window);
  }

  get simActive(): boolean {
    return this.simulatedRider.isActive();
  }

  get simPowerW(): number {
    return this.simulatedRider.getPowerW();
  }

  get nextPhysicsTickAtMs(): number | null {
    return this.tickers.nextTickAtMs('physics');
  }

  get nextControlTickAtMs(): number | null {
    return this.tickers.nextTickAtMs('control');
  }

  getState(): RouteRideState | null {
    return this.ride?.state ?? null;
  }

  // ---- riding ----

  startRide(request: RouteRideStartRequest): Promise<RouteRideState> {
    return startRide(this, this.preferences, request);
  }

  acknowledgePrestart(): RouteRideState | null {
    return acknowledgePrestart(this);
  }

  skipWarmup(): RouteRideState | null {
    return skipWarmup(this);
  }

  setVirtualGear(gear: number): number {
    return setVirtualGear(this, gear);
  }

  /** Tones the synthetic ghost up or down; refusals are replies, never errors. */
  adjustGhostWkg(deltaWkg: number): GhostWkgAdjustmentResult {
    return adjustGhostWkg(this, deltaWkg);
  }

  // ---- session ----

  /** Makes the session the engine's ride; the start calls it once the lease is taken. */
  attachRide(session: ActiveRideSession): void {
    this.ride = session;
  }

  /** Drops the ride and turns the simulated rider off; the detached session is returned. */
  detachRide(): ActiveRideSession | null {
    const ride = this.ride;
    this.ride = null;
    this.simulatedRider.deactivate();
    return ride;
  }

  /**
   * Whether work resumed after a wait still belongs to the engine's ride. A new ride is a new
   * session (and a new lease), so identity recognises it.
   */
  isCurrentRide(session: ActiveRideSession): boolean {
    return this.ride === session;
  }

  /** Whether a start's request for the simulated rider holds: only in a local development build. */
  resolveSimulatedRiderRequest(requested: boolean | undefined): boolean {
    if (requested !== true) return false;
    if (this.runtime.isLocalDev) return true;
    this.logger.log('[RouteRideEngine] Ignoring simulated rider request outside local dev');
    return false;
  }

  /** Turns the simulated rider on at its start power, for a start in a local development build. */
  activateSimulatedRider(): void {
    this.simulatedRider.activate();
    this.logger.log('[RouteRideEngine] Simulation rider active — telemetry power/cadence will be overridden');
  }

  adjustSimPower(deltaW: number): boolean {
    if (!this.runtime.isLocalDev || !this.simulatedRider.adjustPower(deltaW)) return false;
    this.logger.log(`[RouteRideEngine] Sim power adjusted to ${this.simulatedRider.getPowerW()}W`);
    return true;
  }

  /** Development log lines are written only in a local development build. */
  logDev(...items: unknown[]): void {
    if (this.runtime.isLocalDev) this.logger.log(...items);
  }

  /** The next fault number; counted across rides, the first fault of the engine is 1. */
  allocateFaultId(): number {
    this.nextFaultId += 1;
    return this.nextFaultId;
  }

  // ---- telemetry as the engine sees it ----

  buildEffectiveTelemetry(nowMs: number, telemetry: TelemetryData = this.orchestrator.getTelemetrySnapshot()): TelemetryData {
    return this.simulatedRider.buildEffectiveTelemetry(nowMs, telemetry);
  }

  buildEffectiveValidatedTelemetry(
    nowMs: number,
    validated: ValidatedRouteControlTelemetry = this.orchestrator.getRouteControlTelemetrySnapshot(nowMs),
  ): ValidatedRouteControlTelemetry {
    return this.simulatedRider.buildEffectiveValidatedTelemetry(nowMs, validated);
  }

  // ---- tickers and ticks ----

  ensureTickers(): void {
    this.tickers.ensure();
  }

  scheduleNextPhysicsTick(): void {
    this.tickers.schedule('physics');
  }

  scheduleNextControlTick(): void {
    this.tickers.schedule('control');
  }

  clearTickers(): void {
    this.tickers.clear();
  }

  runPhysicsTick(nowMs: number): Promise<void> {
    return runPhysicsTick(this, nowMs);
  }

  runControlSynthesisTick(nowMs: number, awaitControl: boolean): Promise<void> {
    return runControlSynthesisTick(this, nowMs, { awaitControl });
  }

  /** One physics step and then one control step at the same time, without the tickers. */
  async tick(options: RouteRideTickOptions = {}): Promise<void> {
    const nowMs = options.nowMs ?? this.now();
    await this.runPhysicsTick(nowMs);
    await this.runControlSynthesisTick(nowMs, options.awaitControl ?? true);
  }

  private async runScheduledTick(kind: RouteRideTickKind, targetMs: number): Promise<void> {
    try {
      if (kind === 'physics') await this.runPhysicsTick(targetMs);
      else await this.runControlSynthesisTick(targetMs, false);
    } catch (error) {
      const message = errorMessage(error);
      this.logger.error(kind === 'physics' ? '[RouteRideEngine] Tick failed:' : '[RouteRideEngine] Control tick failed:', error);
      this.emitError(buildRouteRideErrorPayload('unknown', { message }));
    }
  }

  // ---- events ----

  emitState(state: RouteRideState): void {
    this.events.send(IPC_CHANNELS.RIDE_STATE, state);
  }

  emitSegment(event: RouteRideSegmentEvent): void {
    this.events.send(IPC_CHANNELS.RIDE_SEGMENT, event);
  }

  emitCompletion(completion: RouteRideCompletion): void {
    this.events.send(IPC_CHANNELS.RIDE_COMPLETED, completion);
  }

  emitError(payload: RouteRideErrorPayload): void {
    this.events.send(IPC_CHANNELS.RIDE_ERROR, payload);
  }

  // ---- ending ----

  releaseRouteControlLease(leaseId: string, reason: TrainerControlLeaseReleaseReason): void {
    try {
      this.orchestrator.releaseTrainerControlLease(leaseId, reason);
    } catch (error) {
      this.logger.warn('[RouteRideEngine] Failed to release trainer-control lease:', errorMessage(error));
    }
  }

  finalizeRide(phase: RouteRideEndPhase, reason: RouteRideFinishReason): Promise<RouteRideCompletion> {
    return finalizeRide(this, phase, reason);
  }

  async stopRide(): Promise<RouteRideCompletion | null> {
    if (!this.ride) return null;
    return this.finalizeRide('stopped', 'manual_stop');
  }

  /** Ends a ride without a completion: trainer neutralised, lease released `unknown`, nothing sent. */
  async shutdown(): Promise<void> {
    this.clearTickers();
    const ride = this.detachRide();
    const leaseId = ride?.state.leaseId;
    if (!leaseId) return;
    try {
      await this.orchestrator.clearRouteSimulation({ owner: 'route_ride', leaseId });
    } catch {
      // The process is going away; a trainer that cannot be neutralised changes nothing here.
    }
    this.releaseRouteControlLease(leaseId, 'unknown');
  }
}
