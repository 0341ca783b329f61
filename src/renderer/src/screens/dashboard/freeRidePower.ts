// The free ride's manual ERG steps and presets, and where a step lands.

export const POWER_STEPS: readonly number[] = Object.freeze([-25, -5, 5, 25]);
export const POWER_PRESETS: readonly number[] = Object.freeze([100, 150, 200, 250, 300]);
export const MIN_MANUAL_POWER_W = 50;
export const MAX_MANUAL_POWER_W = 500;
/** Where a step starts while no target is known. */
export const BASE_MANUAL_POWER_W = 100;
export const FRESHNESS_CHECK_MS = 500;

export function steppedTarget(targetPower: number | null, delta: number): number {
  const next = (targetPower ?? BASE_MANUAL_POWER_W) + delta;
  return Math.min(MAX_MANUAL_POWER_W, Math.max(MIN_MANUAL_POWER_W, next));
}

export function stepLabel(delta: number): string {
  return `${delta > 0 ? '+' : ''}${delta}W`;
}
