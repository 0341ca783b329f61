// The workout bar's thresholds and the small decisions it makes from them: which power counts,
// how the rider stands against the target, when a block beeps. Pure; callers pass the time.

import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import { isRouteRideEndPhase } from '../../../../shared/ride/routeRidePhase.ts';
import { AUTO_START_HOLD_MS, AUTO_START_POWER_W, START_TELEMETRY_STALE_MS } from '../../../../shared/ride/routeRideMath.ts';

export { AUTO_START_HOLD_MS, AUTO_START_POWER_W };
/** Power at or below this counts as not pedalling. */
export const NO_POWER_W = 5;
export const AUTO_PAUSE_NO_POWER_MS = 5000;
export const COUNTDOWN_START = 10;
export const COUNTDOWN_STEP_MS = 1000;
export const CLOCK_PERIOD_MS = 1000;
/** In-memory samples are kept every this many ridden seconds. */
export const SAMPLE_PERIOD_S = 5;
/** The block-end beep starts with this many seconds left. */
export const BEEP_WINDOW_S = 4;
export const BEEP_VOLUME = 0.4;
/** The last seconds of a block, during which its progress bar pulses. */
export const BLOCK_ENDING_S = 5;
/** Margin around the target within which the rider is on target. */
export const POWER_GUIDANCE_MARGIN_W = 7;

export type PowerGuidance = 'neutral' | 'increase' | 'decrease' | 'on-target';

/** Power for the automatic start, pause and resume: stale or missing telemetry is no power. */
export function readFreshPower(telemetry: Pick<TelemetryData, 'power' | 'timestamp'>, nowMs: number): number {
  const timestamp = telemetry.timestamp;
  if (typeof timestamp !== 'number' || !(nowMs - timestamp < START_TELEMETRY_STALE_MS)) return 0;
  const power = telemetry.power;
  return typeof power === 'number' && Number.isFinite(power) ? power : 0;
}

export function resolvePowerGuidance(power: number | null | undefined, target: number | null | undefined): PowerGuidance {
  if (!target) return 'neutral';
  const current = typeof power === 'number' && Number.isFinite(power) ? power : 0;
  if (current < target - POWER_GUIDANCE_MARGIN_W) return 'increase';
  if (current > target + POWER_GUIDANCE_MARGIN_W) return 'decrease';
  return 'on-target';
}

/**
 * One step of a hold timer: the moment the condition first held (kept while it holds, cleared when
 * it stops) and whether it has now held long enough.
 */
export function advanceHold(since: number | null, holds: boolean, nowMs: number, holdMs: number): { since: number | null; reached: boolean } {
  if (!holds) return { since: null, reached: false };
  const start = since ?? nowMs;
  return { since: start, reached: nowMs - start >= holdMs };
}

/** A block beeps once, when its remaining time rounded up first lies within the beep window. */
export function shouldBeep(remainingSeconds: number, blockIndex: number, lastBeepIndex: number): boolean {
  const rounded = Math.ceil(remainingSeconds);
  return rounded > 0 && rounded <= BEEP_WINDOW_S && blockIndex !== lastBeepIndex;
}

/** A route ride holds the trainer until it has ended. */
export function isRouteRideActive(liveState: Pick<RouteRideState, 'phase'> | null | undefined): boolean {
  return Boolean(liveState) && !isRouteRideEndPhase((liveState as Pick<RouteRideState, 'phase'>).phase);
}
