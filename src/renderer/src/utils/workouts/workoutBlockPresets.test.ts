/*
 * Checks the block editor's presets, pinning and moves on small lists of shared sample blocks.
 * Those samples are built once at the top and reused across cases, so the tests depend on the
 * functions leaving their input unchanged. Results are mostly compared through labels, which makes
 * the expected order readable, while a few identity checks cover whether a copy or the same object
 * comes back.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutInterval } from '../../../../shared/workouts/workout.ts';
import {
  canMoveWorkoutBlock,
  createWorkoutBlock,
  insertWorkoutBlock,
  isEndPinnedWorkoutBlock,
  isPinnedWorkoutBlock,
  isStartPinnedWorkoutBlock,
  moveWorkoutBlock,
  normalizePinnedWorkoutBlocks,
} from './workoutBlockPresets.ts';

/** A block told apart by its label, with the placement the editor gives it. */
const block = (label: string, builderPlacement?: 'start' | 'end'): WorkoutInterval => ({
  duration: 60,
  targetPower: 60,
  label,
  ...(builderPlacement ? { builderPlacement } : {}),
});
const warmUp = block('warm-up', 'start');
const coolDown = block('cool-down', 'end');
const steady = block('steady');
const ramp = block('ramp');
/**
 * Reduces a list to its labels, so an order check fails on a wrong position and not on some other
 * field of a block.
 */
const labels = (list: WorkoutInterval[]) => list.map((entry) => entry.label);

describe('createWorkoutBlock', () => {
  it('gives the pinned presets in percent of FTP whatever came before', () => {
    // The 220 W passed here must leave no trace: the pinned presets ignore the previous target, in
    // both its unit and its value.
    expect(createWorkoutBlock('warm-up', { unit: 'watts', value: 220 })).toEqual({
      duration: 300,
      powerTarget: { unit: 'percentFtp', value: 50 },
      endPowerTarget: { unit: 'percentFtp', value: 75 },
      builderPlacement: 'start',
      tag: 'warm-up',
      label: 'Warm-up',
    });
    expect(createWorkoutBlock('cool-down')).toEqual({
      duration: 180,
      powerTarget: { unit: 'percentFtp', value: 60 },
      endPowerTarget: { unit: 'percentFtp', value: 40 },
      builderPlacement: 'end',
      tag: 'cool-down',
      label: 'Cool-down',
    });
  });

  it('copies the previous target into a steady block', () => {
    const previous = { unit: 'watts' as const, value: 220 };
    const created = createWorkoutBlock('steady', previous);
    expect(created).toEqual({ duration: 300, powerTarget: { unit: 'watts', value: 220 } });
    // Equal content is not enough. The new block needs its own target object, or a later edit of
    // one block's target would also change the block it was copied from.
    expect(created.powerTarget).not.toBe(previous);
    expect(createWorkoutBlock('steady')).toEqual({ duration: 300, powerTarget: { unit: 'percentFtp', value: 60 } });
  });

  it.each([
    [80, 92],
    [60, 69],
    // 50 × 1.15 lies just below 57.5 in double precision.
    [50, 57],
  ])('ramps from %i %% to %i %%', (from, to) => {
    // The end value is the start times 1.15, rounded: 80 gives 92 and 60 gives 69. For 50 the
    // product falls just short of the half, so it rounds down to 57, where an exact 57.5 would
    // round up to 58.
    expect(createWorkoutBlock('ramp', { unit: 'percentFtp', value: from })).toEqual({
      duration: 300,
      powerTarget: { unit: 'percentFtp', value: from },
      endPowerTarget: { unit: 'percentFtp', value: to },
    });
  });

  it('ramps a fixed-watt block in watts, and from the default without a previous target', () => {
    // The previous unit carries over to the end target: 200 W × 1.15 is 230 W. With no previous
    // target the default of 60 % applies, which ends at 69 %.
    expect(createWorkoutBlock('ramp', { unit: 'watts', value: 200 }).endPowerTarget).toEqual({ unit: 'watts', value: 230 });
    expect(createWorkoutBlock('ramp').endPowerTarget).toEqual({ unit: 'percentFtp', value: 69 });
  });
});

describe('pinning', () => {
  it('reads only the placement, never the tag', () => {
    // Carries the warm-up tag but no placement, so it has to count as a regular block that can
    // move freely.
    const taggedOnly: WorkoutInterval = { duration: 60, targetPower: 50, tag: 'warm-up' };
    expect([isStartPinnedWorkoutBlock(warmUp), isEndPinnedWorkoutBlock(coolDown), isPinnedWorkoutBlock(taggedOnly)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('orders a list into its three groups, each in its given order', () => {
    const second = block('warm-up 2', 'start');
    expect(labels(normalizePinnedWorkoutBlocks([coolDown, steady, warmUp, ramp]))).toEqual(['warm-up', 'steady', 'ramp', 'cool-down']);
    // Grouping keeps the given order inside a group and does not sort: "warm-up 2" came before
    // "warm-up" in the input and stays ahead of it.
    expect(labels(normalizePinnedWorkoutBlocks([steady, second, warmUp]))).toEqual(['warm-up 2', 'warm-up', 'steady']);
  });

  it.each<[string, WorkoutInterval[], WorkoutInterval, string[]]>([
    ['a ramp among pinned blocks', [steady, warmUp, coolDown], ramp, ['warm-up', 'steady', 'ramp', 'cool-down']],
    ['a cool-down', [steady, warmUp], coolDown, ['warm-up', 'steady', 'cool-down']],
    ['a warm-up', [steady, ramp, coolDown], warmUp, ['warm-up', 'steady', 'ramp', 'cool-down']],
    ['a warm-up ahead of an earlier one', [block('old', 'start'), steady], warmUp, ['warm-up', 'old', 'steady']],
    ['a cool-down behind an earlier one', [steady, block('old', 'end')], coolDown, ['steady', 'old', 'cool-down']],
  ])('inserts %s in its place', (_name, list, added, expected) => {
    // A shallow copy is enough here, because the check after the insert looks for blocks added to,
    // removed from or reordered in the caller's list.
    const before = [...list];
    // The new block goes to the front if start-pinned and to the back otherwise, and the list is
    // then regrouped. A ramp appended to steady, warm-up, cool-down therefore ends up behind
    // steady but ahead of the cool-down.
    expect(labels(insertWorkoutBlock(list, added))).toEqual(expected);
    expect(list).toEqual(before);
  });

  it('puts a warm-up in front of seven regular blocks, leaving them in order', () => {
    const seven = Array.from({ length: 7 }, (_, i) => block(`b${i}`));
    expect(labels(insertWorkoutBlock(seven, warmUp))).toEqual(['warm-up', ...labels(seven)]);
  });
});

describe('moving', () => {
  it.each<[string, WorkoutInterval[], number, -1 | 1, boolean]>([
    ['a warm-up down onto a regular block', [warmUp, steady], 0, 1, false],
    ['a regular block down onto a cool-down', [warmUp, steady, coolDown], 1, 1, false],
    ['a regular block among regular blocks', [warmUp, steady, ramp], 1, 1, true],
    ['two warm-ups', [warmUp, block('w2', 'start'), steady], 1, -1, true],
    ['the first block towards the front', [steady, ramp], 0, -1, false],
    ['the last block towards the back', [steady, ramp], 1, 1, false],
    ['an index outside the list', [steady, ramp], 5, -1, false],
  ])('%s', (_name, list, index, direction, allowed) => {
    // A move needs a block at both positions and the same placement on both. Index 0 with
    // direction -1 looks at position -1, which holds nothing, and so is refused. Two regular
    // blocks both lack a placement, which counts as equal.
    expect(canMoveWorkoutBlock(list, index, direction)).toBe(allowed);
  });

  it('swaps with the neighbour, or returns the same list when refused', () => {
    const list = [warmUp, steady, ramp, coolDown];
    // Index 2 is the ramp, and direction -1 swaps it with steady at index 1. Both are regular
    // blocks, so the move is allowed, and the source list checked below keeps its order.
    const moved = moveWorkoutBlock(list, 2, -1);
    expect(labels(moved)).toEqual(['warm-up', 'ramp', 'steady', 'cool-down']);
    expect(labels(list)).toEqual(['warm-up', 'steady', 'ramp', 'cool-down']);
    const refused = [warmUp, steady, coolDown];
    // A refused move returns the very same array, so a caller can tell by reference that nothing
    // changed.
    expect(moveWorkoutBlock(refused, 0, 1)).toBe(refused);
  });
});
