// The synthetic ghost: an opponent riding the route at a fixed power per kilogram of the
// rider's own weight, moved by the same physics as the rider.
import { clampNumber, roundToDecimals } from '../ride/routeRideMath.ts';
import type { SelectedWkgGhostConfig } from './ghostTypes.ts';

export const SYNTHETIC_GHOST_MIN_WKG = 0.5;
export const SYNTHETIC_GHOST_MAX_WKG = 6;
export const SYNTHETIC_GHOST_DEFAULT_WKG = 2.5;
/** Every level is a multiple of this; also the slider's step. */
export const SYNTHETIC_GHOST_SLIDER_STEP_WKG = 0.1;
export const SYNTHETIC_GHOST_TONE_STEP_WKG = 0.1;
export const SYNTHETIC_GHOST_TONE_DOWN_STEP_WKG = SYNTHETIC_GHOST_TONE_STEP_WKG;
export const SYNTHETIC_GHOST_CYCLIST_ID = 'synthetic-wkg-ghost';
/** High-voltage sign in emoji presentation, a blank and "Ghost". */
export const SYNTHETIC_GHOST_RIDER_NAME = '\u26A1\uFE0F Ghost';
const SYNTHETIC_GHOST_ID_PREFIX = 'wkg-ghost:';

/** One synthetic ghost identity per route. */
export function buildSyntheticGhostId(routeId: string): string {
  return `${SYNTHETIC_GHOST_ID_PREFIX}${routeId}`;
}

/**
 * A valid level: a multiple of 0.1 in 0.5..6. The steps run in binary floating point in
 * exactly this order, so 3.25 gives 3.3 and 3.15 gives 3.1 (3.15 / 0.1 lies below 31.5).
 */
export function clampSyntheticGhostWkg(wkg: number): number {
  if (!Number.isFinite(wkg)) return SYNTHETIC_GHOST_DEFAULT_WKG;
  const stepped = Math.round(wkg / SYNTHETIC_GHOST_SLIDER_STEP_WKG) * SYNTHETIC_GHOST_SLIDER_STEP_WKG;
  return roundToDecimals(clampNumber(stepped, SYNTHETIC_GHOST_MIN_WKG, SYNTHETIC_GHOST_MAX_WKG), 1);
}

function isPositiveFinite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The level offered first: FTP per kilogram, or the default without both. */
export function resolveDefaultSyntheticGhostWkg(ftpW?: number | null, weightKg?: number | null): number {
  if (!isPositiveFinite(ftpW) || !isPositiveFinite(weightKg)) return SYNTHETIC_GHOST_DEFAULT_WKG;
  return clampSyntheticGhostWkg(ftpW / weightKg);
}

/** The ghost's power in whole watts; a missing or non-positive weight counts as 1 kg. */
export function getSyntheticGhostPowerW(wkg: number, riderWeightKg: number): number {
  const weight = isPositiveFinite(riderWeightKg) ? riderWeightKg : 1;
  return Math.round(clampSyntheticGhostWkg(wkg) * weight);
}

export interface BuildSyntheticGhostConfigInput {
  routeId: string;
  routeDistanceM: number;
  targetWkg: number;
  riderWeightKg: number;
}

export function buildSyntheticGhostConfig(input: BuildSyntheticGhostConfigInput): SelectedWkgGhostConfig {
  const level = clampSyntheticGhostWkg(input.targetWkg);
  return {
    kind: 'wkg_ghost',
    routeGhostId: buildSyntheticGhostId(input.routeId),
    routeId: input.routeId,
    cyclistId: SYNTHETIC_GHOST_CYCLIST_ID,
    riderName: SYNTHETIC_GHOST_RIDER_NAME,
    team: null,
    avatarUrl: null,
    routeDistanceM: isPositiveFinite(input.routeDistanceM) ? input.routeDistanceM : 0,
    targetWkg: level,
    initialWkg: level,
    currentWkg: level,
    minWkg: SYNTHETIC_GHOST_MIN_WKG,
    maxWkg: SYNTHETIC_GHOST_MAX_WKG,
    riderWeightKgSnapshot: isPositiveFinite(input.riderWeightKg) ? input.riderWeightKg : 1,
    baseDurationMs: 0,
    pacePct: 100,
    effectivePacePct: 100,
    effectiveDurationMs: 0,
    splits: [],
  };
}
