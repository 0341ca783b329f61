/*
 * Checks the block edits as plain functions, without rendering the editor. Tables of inputs and
 * results fix the arithmetic of ramp ends, unit conversion and durations, while the list tests fix
 * the order of blocks after an edit. The last test runs a workout file through the real import and
 * then clones it, which ties pinning and copying together. Separateness is tested by record
 * identity or by changing the copy, because equal values alone would not reveal a shared record.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutInterval, WorkoutPowerTarget } from '../../../../shared/workouts/workout.ts';
import { parseWorkoutText } from '../../services/workoutFiles/workoutImport.ts';
import { createWorkoutBlock } from '../../utils/workouts/workoutBlockPresets.ts';
import {
  changeBlockKind,
  changeBlockUnit,
  cloneWorkout,
  convertTarget,
  duplicateWorkoutBlock,
  durationParts,
  replaceWorkoutBlock,
  setBlockEndValue,
} from './workoutBlockEdits.ts';

const percent = (value: number): WorkoutPowerTarget => ({ unit: 'percentFtp', value });
const watts = (value: number): WorkoutPowerTarget => ({ unit: 'watts', value });

describe('shape change', () => {
  // The expected ends fit 15 % above the start, rounded to a whole number: 62.5 × 1.15 = 71.875
  // gives 72.
  it.each([
    [percent(60), percent(69)],
    [percent(62.5), percent(72)],
    [watts(200), watts(230)],
  ])('a steady block at %o ramps to %o', (start, end) => {
    const ramp = changeBlockKind({ duration: 300, powerTarget: start }, 'ramp');
    expect(ramp).toEqual({ duration: 300, powerTarget: start, endPowerTarget: end });
  });

  it('keeps an existing end, and steady drops it again', () => {
    const ramp = changeBlockKind({ duration: 300, powerTarget: percent(60), endPowerTarget: percent(90) }, 'ramp');
    expect(ramp.endPowerTarget).toEqual(percent(90));
    expect(changeBlockKind(ramp, 'steady')).toEqual({ duration: 300, powerTarget: percent(60) });
  });

  it('unpins a warm-up and drops its preset label, but keeps a label of the rider', () => {
    // The end of 75 % is the warm-up's own. A newly made ramp end would lie much closer to the
    // start of 50 %.
    const warmUp = changeBlockKind(createWorkoutBlock('warm-up'), 'ramp');
    expect(warmUp).toEqual({ duration: 300, powerTarget: percent(50), endPowerTarget: percent(75) });
    expect(changeBlockKind({ duration: 60, targetPower: 80, label: 'Sprint' }, 'steady')).toEqual({ duration: 60, powerTarget: percent(80), label: 'Sprint' });
  });

  it('gives a block without any target 60 % FTP', () => {
    expect(changeBlockKind({ duration: 60 }, 'steady').powerTarget).toEqual(percent(60));
  });
});

describe('unit conversion', () => {
  // 60 % of 200 W is 120 W, but 5 % would be 10 W and is raised to the lower bound of 25 W. 250 /
  // 300 gives 83.33 %, kept to a tenth.
  it.each([
    [percent(60), 'watts', 200, watts(120)],
    [percent(5), 'watts', 200, watts(25)],
    [watts(230), 'percentFtp', 200, percent(115)],
    [watts(250), 'percentFtp', 300, percent(83.3)],
    [percent(70), 'percentFtp', 300, percent(70)],
  ] as const)('%o to %s at %i W FTP gives %o', (target, unit, ftp, expected) => {
    expect(convertTarget(target, unit, ftp)).toEqual(expected);
  });

  it('converts both ends and replaces a legacy target', () => {
    // The legacy number 60 is read as % FTP, hence 120 W. The tag stays, unlike after a change of
    // shape.
    expect(changeBlockUnit({ duration: 300, targetPower: 60, endPowerTarget: percent(80), tag: 'warm-up' }, 'watts', 200)).toEqual({
      duration: 300,
      powerTarget: watts(120),
      endPowerTarget: watts(160),
      tag: 'warm-up',
    });
  });

  it('an end edit takes the start unit, mending a mixed ramp', () => {
    expect(setBlockEndValue({ duration: 300, powerTarget: percent(75), endPowerTarget: watts(250) }, 90).endPowerTarget).toEqual(percent(90));
  });
});

describe('durationParts', () => {
  // Rounding comes before the split, so 59.6 s becomes 1 min 0 s and not 0 min 60 s. Minutes run
  // past 59, as there is no hours part.
  it.each([
    [330, 5, 30],
    [59.6, 1, 0],
    [21_630, 360, 30],
    [-5, 0, 0],
    [Number.NaN, 0, 0],
  ])('%f s are %i min %i s', (duration, minutes, seconds) => {
    expect(durationParts(duration)).toEqual({ minutes, seconds });
  });
});

describe('list edits', () => {
  const four: WorkoutInterval[] = [60, 70, 80, 90].map((value) => ({ duration: 300, powerTarget: percent(value) }));

  it('duplicating block 2 of four inserts an equal, separate block 3', () => {
    // The index counts from 0, so 1 is block 2.
    const list = duplicateWorkoutBlock(four, 1);
    expect(list.map((block) => block.powerTarget?.value)).toEqual([60, 70, 70, 80, 90]);
    expect(list[2]).toEqual(list[1]);
    expect(list[2]?.powerTarget).not.toBe(list[1]?.powerTarget);
  });

  it('a block that loses its pin regroups after the remaining warm-ups', () => {
    const list = [createWorkoutBlock('warm-up'), createWorkoutBlock('warm-up'), ...four];
    // The former warm-up has no tag now, so the list below shows it by its start value, 50.
    const regrouped = replaceWorkoutBlock(list, 0, changeBlockKind(list[0] as WorkoutInterval, 'ramp'));
    expect(regrouped.map((block) => block.tag ?? block.powerTarget?.value)).toEqual(['warm-up', 50, 60, 70, 80, 90]);
  });
});

describe('cloneWorkout', () => {
  it('opens an imported warm-up that stood third as block 1, and shares no record with the source', () => {
    const zwo = `<workout_file><name>Late warm-up</name><sportType>bike</sportType><workout>
      <SteadyState Duration="300" Power="0.6"/><SteadyState Duration="120" Power="0.8"/>
      <Warmup Duration="600" PowerLow="0.4" PowerHigh="0.7"/><Cooldown Duration="300" PowerLow="0.6" PowerHigh="0.4"/>
      <SteadyState Duration="60" Power="1.0"/></workout></workout_file>`;
    const { workout } = parseWorkoutText('late.zwo', zwo);
    const draft = cloneWorkout(workout);
    expect(draft.intervals.map((block) => block.tag ?? block.duration)).toEqual(['warm-up', 300, 120, 60, 'cool-down']);
    expect(draft.intervals[0]?.builderPlacement).toBe('start');
    expect(draft.intervals[4]?.builderPlacement).toBe('end');
    // Writes into the draft on purpose: its second block is the source's first, which must still
    // read 60.
    (draft.intervals[1]?.powerTarget as WorkoutPowerTarget).value = 99;
    expect(workout.intervals[0]?.powerTarget?.value).toBe(60);
    expect(workout.intervals[2]?.builderPlacement).toBeUndefined();
  });
});
