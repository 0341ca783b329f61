// Keyboard shortcuts of a route ride (UI Events key values) and their labels.

export const ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_KEY = 'ArrowUp';
export const ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_DOWN_KEY = 'ArrowDown';
export const ROUTE_RIDE_SIMULATION_POWER_UP_KEY = 'w';
export const ROUTE_RIDE_SIMULATION_POWER_DOWN_KEY = 's';
export const ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_SHORTCUT_LABEL = 'Arrow Up / Arrow Down';
export const ROUTE_RIDE_SIMULATION_POWER_SHORTCUT_LABEL = 'W / S';
export const ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_LABEL = 'Arrow Up';
export const ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_DOWN_LABEL = 'Arrow Down';

/** Single characters lower-cased, so W with Shift or Caps Lock still counts as "w". */
export function normalizeRouteRideShortcutKey(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}
