// The phase a route ride is in, the state of its trainer control, and why it ended.

/**
 * `countdown` is an older phase no current engine produces; it is handled like
 * `awaitingStart` and normalised into it.
 */
export const ROUTE_RIDE_PHASES = [
  'instructions',
  'awaitingWarmup',
  'warmup',
  'awaitingStart',
  'countdown',
  'riding',
  'completed',
  'abandoned',
  'stopped',
] as const;
export type RouteRidePhase = (typeof ROUTE_RIDE_PHASES)[number];

/** The phases a ride ends in. */
export type RouteRideEndPhase = Extract<RouteRidePhase, 'completed' | 'abandoned' | 'stopped'>;

export function isRouteRideEndPhase(phase: RouteRidePhase): phase is RouteRideEndPhase {
  return phase === 'completed' || phase === 'abandoned' || phase === 'stopped';
}

export const ROUTE_CONTROL_RUNTIME_STATES = [
  'idle',
  'acquiring_control',
  'armed',
  'active',
  'degraded',
  'rearming',
  'faulted',
  'stopped',
] as const;
export type RouteControlRuntimeState = (typeof ROUTE_CONTROL_RUNTIME_STATES)[number];

/**
 * `resistance_disconnect`: the controllable trainer was gone too long;
 * `inactivity`: no activity for too long.
 */
export const ROUTE_RIDE_FINISH_REASONS = ['completed', 'manual_stop', 'resistance_disconnect', 'inactivity'] as const;
export type RouteRideFinishReason = (typeof ROUTE_RIDE_FINISH_REASONS)[number];
