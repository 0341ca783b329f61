// Single-cog anchors and the two straight-line mappings between route gradient and
// resistance level.
import { clampNumber, roundToDecimals } from '../ride/routeRideMath.ts';

export interface SingleCogGradientAnchor {
  readonly resistanceLevel: number;
  readonly gradientPct: number;
}

/**
 * Gradient to command in simulation or incline mode for the level the virtual gears ask
 * for, when the rider rides one cog. Rising in both level and gradient.
 */
export const SINGLE_COG_FALLBACK_GRADIENT_ANCHORS: readonly SingleCogGradientAnchor[] = Object.freeze(
  [
    { resistanceLevel: 2, gradientPct: -0.25 },
    { resistanceLevel: 8, gradientPct: 0.85 },
    { resistanceLevel: 16, gradientPct: 1.8 },
    { resistanceLevel: 28, gradientPct: 3.0 },
    { resistanceLevel: 45, gradientPct: 4.5 },
    { resistanceLevel: 70, gradientPct: 6.5 },
    { resistanceLevel: 100, gradientPct: 8.5 },
  ].map((anchor) => Object.freeze(anchor)),
);

const FIRST_ANCHOR = SINGLE_COG_FALLBACK_GRADIENT_ANCHORS[0] ?? { resistanceLevel: 2, gradientPct: -0.25 };
const LAST_ANCHOR =
  SINGLE_COG_FALLBACK_GRADIENT_ANCHORS[SINGLE_COG_FALLBACK_GRADIENT_ANCHORS.length - 1] ?? FIRST_ANCHOR;

/** Gradient in percent for a resistance level, interpolated between the anchors, four decimals. */
export function resolveSingleCogFallbackGradient(resistanceLevel: number): number {
  const level = clampNumber(resistanceLevel, FIRST_ANCHOR.resistanceLevel, LAST_ANCHOR.resistanceLevel);
  // A non-number level cannot be placed between anchors; the lowest gradient is the safe reading.
  if (Number.isNaN(level)) return FIRST_ANCHOR.gradientPct;
  for (let index = 1; index < SINGLE_COG_FALLBACK_GRADIENT_ANCHORS.length; index += 1) {
    const closing = SINGLE_COG_FALLBACK_GRADIENT_ANCHORS[index];
    const opening = SINGLE_COG_FALLBACK_GRADIENT_ANCHORS[index - 1];
    if (!closing || !opening || closing.resistanceLevel < level) continue;
    const factor = (level - opening.resistanceLevel) / (closing.resistanceLevel - opening.resistanceLevel);
    return roundToDecimals(opening.gradientPct + factor * (closing.gradientPct - opening.gradientPct), 4);
  }
  return LAST_ANCHOR.gradientPct;
}

/** Four levels per percent: 0 at -5 % and below, 20 on the flat, 100 at 20 % and above; not rounded. */
export function resolveLegacyGradientResistanceLevel(gradientPct: number): number {
  return clampNumber((gradientPct + 5) * 4, 0, 100);
}

/** The inverse line, without clamping: level 0 gives -5 %, level 100 gives 20 %. */
export function resolveLegacyResistanceLevelGradient(resistanceLevel: number): number {
  return resistanceLevel / 4 - 5;
}
