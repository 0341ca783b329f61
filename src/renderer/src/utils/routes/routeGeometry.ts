// Route geometry and the route texts shared by every route view.

import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';

/**
 * "m:ss" below an hour, "h:mm:ss" from one hour, on whole seconds rounded half up;
 * "Vacant" when there is no time to show (absent, zero, negative or not a number).
 */
export function formatDurationSeconds(totalSeconds: number | null | undefined): string {
  if (typeof totalSeconds !== 'number' || !Number.isFinite(totalSeconds) || totalSeconds <= 0) return 'Vacant';
  // Whole seconds first, so the millisecond formatter never sees a fraction to round again.
  return formatGhostDurationMs(Math.round(totalSeconds) * 1000);
}
