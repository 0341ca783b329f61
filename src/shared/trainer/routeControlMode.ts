// How a route's gradient reaches the trainer, by Fitness Machine control-point command.

export const ROUTE_CONTROL_MODES = ['none', 'simulation_params', 'target_incline', 'resistance_level'] as const;
/**
 * `none`: nothing is sent; `simulation_params`: Set Indoor Bike Simulation Parameters;
 * `target_incline`: Set Target Inclination; `resistance_level`: Set Target Resistance Level.
 */
export type RouteControlMode = (typeof ROUTE_CONTROL_MODES)[number];

export function isRouteControlMode(value: unknown): value is RouteControlMode {
  return typeof value === 'string' && (ROUTE_CONTROL_MODES as readonly string[]).includes(value);
}
