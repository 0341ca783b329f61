// The ERG low-cadence safety rule: five readings in a row below 40 rpm (and above 0) while the
// trainer holds a target lower that target to 70 %, not below 50 W, and never above where it was.

import type { AdapterPhase } from './control/trainerControlRecords.ts';

export const CADENCE_FLOOR = 40;
export const LOW_CADENCE_LIMIT = 5;
const REDUCTION_FACTOR = 0.7;
const MIN_REDUCED_GOAL_W = 50;

export interface ErgLowCadenceInput {
  phase: AdapterPhase;
  wattageGoal: number;
  lowCadenceCount: number;
  cadenceRpm: number | null;
}

export interface ErgLowCadenceOutcome {
  lowCadenceCount: number;
  /** Set when the rule fires: the goal before and after (unrounded). */
  reduction: { fromWatts: number; toWatts: number } | null;
}

/**
 * The count after one reading, and the reduction when the rule fires. Outside `active`, or
 * without a goal, nothing changes. A goal already below 50 W stays as it is (the rule never raises
 * a goal), and the rule still fires for it, as it does at 50 W.
 */
export function evaluateErgLowCadence(input: ErgLowCadenceInput): ErgLowCadenceOutcome {
  if (input.phase !== 'active' || input.wattageGoal === 0) return { lowCadenceCount: input.lowCadenceCount, reduction: null };
  const cadence = input.cadenceRpm ?? 0;
  if (!(cadence > 0 && cadence < CADENCE_FLOOR)) return { lowCadenceCount: 0, reduction: null };
  const count = input.lowCadenceCount + 1;
  if (count < LOW_CADENCE_LIMIT) return { lowCadenceCount: count, reduction: null };
  const fromWatts = input.wattageGoal;
  const toWatts = Math.min(fromWatts, Math.max(fromWatts * REDUCTION_FACTOR, MIN_REDUCED_GOAL_W));
  return { lowCadenceCount: 0, reduction: { fromWatts, toWatts } };
}

/** "[CyclingAdapter] Low cadence safety: 200W → 140W" */
export function formatLowCadenceWarning(fromWatts: number, toWatts: number): string {
  return `[CyclingAdapter] Low cadence safety: ${String(fromWatts)}W → ${String(toWatts)}W`;
}
