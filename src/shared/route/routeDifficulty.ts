// Route and segment difficulty, 1 to 10, from a weighted sum of partial scores
// each capped at 1. Computed by the GPX import, the editors and the segment tools.

import { clampNumber } from '../ride/routeRideMath.ts';

export interface RouteDifficultyStats {
  distance_m: number;
  elevation_gain_m: number;
  max_gradient_pct: number;
}

export interface SegmentDifficultyStats {
  length_m: number;
  elevation_gain_m: number;
  avg_gradient_pct: number;
  max_gradient_pct: number;
}

/** Negative inputs count as 0; so do non-finite ones, which callers never pass. */
function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function partialScore(value: number, full: number): number {
  return clampNumber(value / full, 0, 1);
}

function difficultyFromRawScore(raw: number): number {
  // The nudge keeps a raw score that is exactly a half in decimal (0.5 → 5.5)
  // from rounding down through binary noise.
  return clampNumber(Math.round(1 + 9 * raw + 1e-9), 1, 10);
}

export function calculateRouteDifficulty(stats: RouteDifficultyStats): number {
  const distanceKm = nonNegative(stats.distance_m) / 1000;
  const gainM = nonNegative(stats.elevation_gain_m);
  const maxGradientPct = nonNegative(stats.max_gradient_pct);
  const climbDensityMPerKm = gainM / Math.max(distanceKm, 1);
  const raw =
    0.3 * partialScore(distanceKm, 120) +
    0.35 * partialScore(gainM, 2000) +
    0.2 * partialScore(maxGradientPct, 12) +
    0.15 * partialScore(climbDensityMPerKm, 30);
  return difficultyFromRawScore(raw);
}

export function calculateSegmentDifficulty(stats: SegmentDifficultyStats): number {
  const lengthKm = nonNegative(stats.length_m) / 1000;
  const raw =
    0.25 * partialScore(lengthKm, 20) +
    0.35 * partialScore(nonNegative(stats.elevation_gain_m), 600) +
    0.25 * partialScore(nonNegative(stats.avg_gradient_pct), 8) +
    0.15 * partialScore(nonNegative(stats.max_gradient_pct), 14);
  return difficultyFromRawScore(raw);
}
