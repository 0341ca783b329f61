// The control tick's development log lines: what was sent, and with virtual shifting how the
// command came about. Written only in local development builds.

import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { ActiveRideSession } from '../activeRideSession.ts';
import { roundDecimalHalfAwayFromZero } from '../decimalRounding.ts';
import type { TrainerControlSynthesisResult } from './trainerControlSynthesizer.ts';

/**
 * Stands for any absent reading, so a gap in the log can't be taken for a measured 0.
 */
const NOT_AVAILABLE = 'n/a';

/** The value at the decimals as text, or "n/a" when absent. */
export function formatDecimalOrNotAvailable(value: number | null | undefined, decimals: number, suffix = ''): string {
  // NaN and the infinities count as absent too, which keeps them out of the text.
  if (value === null || value === undefined || !Number.isFinite(value)) return NOT_AVAILABLE;
  // Rounding comes first so that halves go away from zero; toFixed then only pads, as in 2 at one
  // decimal giving "2.0". An absent value returned earlier, so it never carries the suffix.
  return `${roundDecimalHalfAwayFromZero(value, decimals).toFixed(decimals)}${suffix}`;
}

/**
 * Returns a number and has no answer for an absent value, so it suits only fields that are always
 * present.
 */
function roundTo(value: number, decimals: number): number {
  return roundDecimalHalfAwayFromZero(value, decimals);
}

/**
 * A simulation command has no resistance level, so its line reads like "resistance=n/a, gear=8,
 * mode=simulation_params, gradient=1.50%, reason=delta".
 */
export function formatDevRouteControlSet(desiredState: DesiredTrainerState, gear: number): string {
  return (
    `[RouteRideEngine] Dev route-control set: resistance=${formatDecimalOrNotAvailable(desiredState.resistanceLevel, 1)}` +
    `, gear=${gear}, mode=${desiredState.controlMode}` +
    `, gradient=${formatDecimalOrNotAvailable(desiredState.controlGradientPct, 2, '%')}, reason=${desiredState.reason}`
  );
}

/**
 * The three arguments must belong to the same control step, or the line would mix the command of
 * one tick with the inputs of another.
 */
export function formatVirtualShiftDebug(
  desiredState: DesiredTrainerState,
  ride: ActiveRideSession,
  synthesis: TrainerControlSynthesisResult,
): string {
  const debug = synthesis.debug;
  // Without an indent the JSON stays on one log line. Values that may be absent are written as
  // strings and the others as numbers, so a reader of the log has to accept both: "86.0" for a
  // cadence, 1.38 for a ratio.
  return JSON.stringify({
    controlMode: desiredState.controlMode,
    reason: desiredState.reason,
    gear: ride.virtualGear,
    gearRatio: roundTo(debug.inputGearRatio, 3),
    routeGradientPct: roundTo(ride.state.routeGradientPct, 2),
    effectiveGradientPct: roundTo(debug.effectiveGradientPct, 2),
    filteredControlGradientPct: roundTo(debug.filteredControlGradientPct, 2),
    cadenceCurrentRpm: formatDecimalOrNotAvailable(debug.cadenceCurrentRpm, 1),
    cadenceFresh: debug.cadenceFresh,
    cadenceForModelRpm: formatDecimalOrNotAvailable(debug.cadenceForModelRpm, 1),
    speedCurrentKmh: formatDecimalOrNotAvailable(debug.speedCurrentKmh, 1),
    speedFresh: debug.speedFresh,
    speedDerivedCadenceRpm: formatDecimalOrNotAvailable(debug.speedDerivedCadenceRpm, 1),
    powerCurrentW: formatDecimalOrNotAvailable(debug.powerCurrentW, 1),
    powerFresh: debug.powerFresh,
    powerDerivedCadenceRpm: formatDecimalOrNotAvailable(debug.powerDerivedCadenceRpm, 1),
    cadenceFallbackSource: debug.cadenceFallbackSource,
    resistanceModelResistanceLevel: formatDecimalOrNotAvailable(debug.resistanceModelResistanceLevel, 1),
    resistanceFallbackToAppliedLevel: debug.resistanceFallbackToAppliedLevel,
    commandResistanceLevel: roundTo(debug.commandResistanceLevel, 1),
    fallbackGradientPct: formatDecimalOrNotAvailable(debug.fallbackGradientPct, 2, '%'),
    virtualSpeedMps: roundTo(debug.virtualSpeedMps, 2),
    rawTorqueNm: roundTo(debug.rawTorqueNm, 2),
    smoothedTorqueNm: roundTo(debug.smoothedTorqueNm, 2),
  });
}
