// The three modes of the single application window; geometry and click-through are the shell's.

export const WINDOW_MODES = ['app', 'workoutBar', 'routeBar'] as const;
/**
 * `app`: the full window; `workoutBar`: a slim always-on-top strip for ERG workouts;
 * `routeBar`: a transparent always-on-top overlay over the work area, click-through except over its bars.
 */
export type WindowMode = (typeof WINDOW_MODES)[number];

export function isWindowMode(value: unknown): value is WindowMode {
  return typeof value === 'string' && (WINDOW_MODES as readonly string[]).includes(value);
}
