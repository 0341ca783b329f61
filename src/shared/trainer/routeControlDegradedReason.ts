// Why route control is degraded; carried by desired states and by the ride's degraded state.

export const ROUTE_CONTROL_DEGRADED_REASON_CODES = [
  'cadence_stale_hold',
  'cadence_stale_safe_baseline',
  'command_timeout',
  'command_rejected',
  'mode_fallback',
  'link_lost_grace',
  'rearm_in_progress',
] as const;
export type RouteControlDegradedReasonCode = (typeof ROUTE_CONTROL_DEGRADED_REASON_CODES)[number];

export function isRouteControlDegradedReasonCode(value: unknown): value is RouteControlDegradedReasonCode {
  return typeof value === 'string' && (ROUTE_CONTROL_DEGRADED_REASON_CODES as readonly string[]).includes(value);
}
