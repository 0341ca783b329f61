/*
 * Feeds series of cadence readings through the ERG low-cadence rule and checks the resulting goal,
 * count and reductions. The rule keeps no state of its own, so the ride helper carries the goal
 * and the count from one reading to the next. Cases that must leave the count alone call the rule
 * directly with a count already started.
 */
import { describe, expect, it } from 'vitest';
import type { AdapterPhase } from './control/trainerControlRecords.ts';
import type { ErgLowCadenceOutcome } from './ergLowCadenceRule.ts';
import { evaluateErgLowCadence, formatLowCadenceWarning } from './ergLowCadenceRule.ts';

/** Runs the readings through the rule as the adapter does, collecting each reduction. */
function ride(goal: number, cadences: Array<number | null>, phase: AdapterPhase = 'active') {
  let wattageGoal = goal;
  let lowCadenceCount = 0;
  const reductions: Array<NonNullable<ErgLowCadenceOutcome['reduction']>> = [];
  for (const cadenceRpm of cadences) {
    const outcome = evaluateErgLowCadence({ phase, wattageGoal, lowCadenceCount, cadenceRpm });
    lowCadenceCount = outcome.lowCadenceCount;
    if (outcome.reduction) {
      reductions.push(outcome.reduction);
      // The lowered goal is the input for the next reading, so a second run of five would reduce
      // the 140 W, not the original 200 W.
      wattageGoal = outcome.reduction.toWatts;
    }
  }
  return { wattageGoal, lowCadenceCount, reductions };
}

const times = <T>(count: number, value: T): T[] => Array.from({ length: count }, () => value);

describe('ERG low-cadence rule', () => {
  it('lowers 200 W to 140 W on the fifth low reading, and a sixth starts a new count', () => {
    // 200 × 0.7 is 140, and the count is back at 0 in the same step that fires.
    expect(ride(200, times(5, 30))).toEqual({ wattageGoal: 140, lowCadenceCount: 0, reductions: [{ fromWatts: 200, toWatts: 140 }] });
    expect(ride(200, times(6, 30))).toMatchObject({ wattageGoal: 140, lowCadenceCount: 1 });
    expect(formatLowCadenceWarning(200, 140)).toBe('[CyclingAdapter] Low cadence safety: 200W → 140W');
    expect(formatLowCadenceWarning(233, 163.1)).toBe('[CyclingAdapter] Low cadence safety: 233W → 163.1W');
  });

  it.each([
    ['a reading at 0 rpm', [...times(4, 30), 0, ...times(4, 30)]],
    ['a reading without cadence', [...times(4, 30), null, ...times(4, 30)]],
    ['a reading at exactly 40 rpm', [...times(4, 30), 40, ...times(4, 30)]],
  ])('%s in between resets the count', (_name, cadences) => {
    // Eight low readings in all, but no five in a row: the one in between sets the count to 0 and
    // the last four bring it to 4.
    expect(ride(200, cadences)).toEqual({ wattageGoal: 200, lowCadenceCount: 4, reductions: [] });
  });

  it('counts 39.5 rpm as low', () => {
    // Readings are compared unrounded; rounded to 40 first, this one would reset the count.
    expect(ride(200, times(5, 39.5)).wattageGoal).toBe(140);
  });

  it('does not go below 50 W, and at 50 W fires again for every run of five', () => {
    // 60 × 0.7 is 42, which the lower limit lifts to 50.
    expect(ride(60, times(5, 30)).reductions).toEqual([{ fromWatts: 60, toWatts: 50 }]);
    expect(ride(50, times(10, 30)).reductions).toEqual([
      { fromWatts: 50, toWatts: 50 },
      { fromWatts: 50, toWatts: 50 },
    ]);
  });

  it('never raises a goal already below 50 W', () => {
    // 30 × 0.7 is 21, lifted to 50 and then held at the 30 it started from. The rule still reports
    // a reduction after each run of five.
    expect(ride(30, times(10, 30))).toEqual({
      wattageGoal: 30,
      lowCadenceCount: 0,
      reductions: [
        { fromWatts: 30, toWatts: 30 },
        { fromWatts: 30, toWatts: 30 },
      ],
    });
  });

  it.each(['ready', 'acquiring', 'idle'] as const)('changes nothing in phase %s, not even the count', (phase) => {
    // The reading is low and would make the count 4 in phase active.
    expect(evaluateErgLowCadence({ phase, wattageGoal: 200, lowCadenceCount: 3, cadenceRpm: 30 })).toEqual({
      lowCadenceCount: 3,
      reduction: null,
    });
  });

  it('changes nothing before any target was acknowledged', () => {
    // A count of 4 and a low reading would fire with any goal above 0, so the unchanged result
    // comes from the goal of 0 alone.
    expect(evaluateErgLowCadence({ phase: 'active', wattageGoal: 0, lowCadenceCount: 4, cadenceRpm: 30 })).toEqual({
      lowCadenceCount: 4,
      reduction: null,
    });
  });
});
