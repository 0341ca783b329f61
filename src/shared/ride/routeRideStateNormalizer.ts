// Brings a ride state of an older shape up to the current one. Every state the
// page receives passes through here, so older engines and stored states that
// lack later fields, or still carry `countdown`, read like current ones.

import type { GhostRuntimeState } from '../ghost/ghostTypes.ts';
import { DEFAULT_TRAINER_SHIFTING_MODE } from './routeRideMode.ts';
import { isRouteRideEndPhase, type RouteControlRuntimeState, type RouteRidePhase } from './routeRidePhase.ts';
import type { RouteRideState } from './routeRideState.ts';

type Loosened<T> = { [K in keyof T]?: T[K] | null };

/** A live ghost as older states carry it: the later fields may be absent. */
export type RouteRideGhostInput = Loosened<GhostRuntimeState>;

/** A ride state of any earlier shape: any field may be absent or null. */
export type RouteRideStateInput = Loosened<Omit<RouteRideState, 'ghost'>> & {
  ghost?: RouteRideGhostInput | null;
};

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function deriveRuntimeState(phase: RouteRidePhase | null | undefined): RouteControlRuntimeState {
  if (phase === 'riding') return 'active';
  if (isPresent(phase) && isRouteRideEndPhase(phase)) return 'stopped';
  return 'armed';
}

function normalizeGhost(ghost: RouteRideGhostInput): GhostRuntimeState {
  const speed = ghost.speedKmh;
  return {
    ...ghost,
    kind: ghost.kind ?? 'pro',
    pacePct: ghost.pacePct ?? null,
    currentWkg: ghost.currentWkg ?? null,
    initialWkg: ghost.initialWkg ?? null,
    minWkg: ghost.minWkg ?? null,
    maxWkg: ghost.maxWkg ?? null,
    riderWeightKgSnapshot: ghost.riderWeightKgSnapshot ?? null,
    speedKmh: typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : null,
  } as GhostRuntimeState;
}

/**
 * Fills what later engines added, from the older mirror fields where they
 * exist. Fields no rule names pass through unchanged, and a gradient with no
 * value anywhere stays missing rather than being invented. Pure; never throws.
 */
export function normalizeRouteRideState(state: RouteRideStateInput): RouteRideState {
  const wasCountdown = state.phase === 'countdown';
  const phase = wasCountdown ? 'awaitingStart' : state.phase;
  const controlMode = state.controlMode ?? state.resistanceMode ?? 'none';

  const result: RouteRideStateInput = {
    ...state,
    phase,
    trainerShiftingMode: state.trainerShiftingMode ?? DEFAULT_TRAINER_SHIFTING_MODE,
    runtimeState: state.runtimeState ?? deriveRuntimeState(phase),
    progressionFrozen: state.progressionFrozen ?? false,
    degradedState: state.degradedState ?? null,
    fault: state.fault ?? null,
    leaseId: state.leaseId ?? null,
    desiredStateId: state.desiredStateId ?? null,
    lastAppliedCommandId: state.lastAppliedCommandId ?? null,
    powerAgeMs: state.powerAgeMs ?? null,
    cadenceAgeMs: state.cadenceAgeMs ?? null,
    powerSource: state.powerSource ?? 'unknown',
    cadenceSource: state.cadenceSource ?? 'unknown',
    controlMode,
    resistanceMode: controlMode,
    ghost: isPresent(state.ghost) ? normalizeGhost(state.ghost) : null,
  };

  const visualGradientPct = state.visualGradientPct ?? state.gradientPct;
  if (isPresent(visualGradientPct)) {
    result.visualGradientPct = visualGradientPct;
    result.gradientPct = visualGradientPct;
  }

  const controlGradientPct = state.controlGradientPct ?? state.requestedGradientPct;
  if (isPresent(controlGradientPct)) {
    result.controlGradientPct = controlGradientPct;
    result.requestedGradientPct = controlGradientPct;
    result.appliedGradientPct = state.appliedGradientPct ?? controlGradientPct;
    result.routeGradientPct = state.routeGradientPct ?? controlGradientPct;
  }

  if (wasCountdown) {
    result.warmupRemainingMs = 0;
    result.countdownRemainingMs = 0;
  }

  return result as RouteRideState;
}
