/*
 * Rebuilds every workout of COL-010 from a compact table and compares the result with the stored
 * workouts block for block. Small builders turn effort targets into lists of steps, each table row
 * joins such lists into a main set, and expectedIntervals puts the shared warm-up and cool-down
 * around it. The table and the workouts are paired by index, so their order must agree, which the
 * first test checks through the ids. The remaining tests compare stated counts and the wording of
 * names, ids and descriptions.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutInterval } from '../src/shared/workouts/workout.ts';
import { COL_010_WORKOUTS } from './workouts-per-collection/COL-010/COL-010.ts';

// The plan rebuilt from its table: a fixed frame around each week's main set. Steps are
// [seconds, % FTP]; everything in a main set fills whole minutes.
type Step = readonly [number, number];

/**
 * One 60-second step per target; most of the other builders are made from this one.
 */
const minutes = (...targets: number[]): Step[] => targets.map((target) => [60, target]);
/**
 * Each sprint is filled up to a full minute at 65 %: sprints(10, 160) gives [10, 160] and [50,
 * 65]. The length must stay below 60, or the second step would have no time left.
 */
const sprints = (seconds: number, ...targets: number[]): Step[] => targets.flatMap((target): Step[] => [[seconds, target], [60 - seconds, 65]]);
/**
 * Each effort takes two minutes with its recovery, so six targets make twelve steps.
 */
const oneMinuteEfforts = (...targets: number[]) => targets.flatMap((target) => minutes(target, 65));
// Each two-minute effort is given by its first step; the second is 5 points higher.
const twoMinuteEfforts = (...firsts: number[]) => firsts.flatMap((first) => minutes(first, first + 5, 70, 65));
/**
 * Each repeat is five one-minute steps, three of effort and two of recovery.
 */
const threeMinuteEfforts = (count: number) => Array.from({ length: count }, () => minutes(110, 115, 110, 70, 65)).flat();
/**
 * Each repeat is eight one-minute steps, five of effort that rise to 115 and fall again, then
 * three of recovery.
 */
const fiveMinuteEfforts = (count: number) => Array.from({ length: count }, () => minutes(105, 110, 115, 110, 105, 75, 70, 65)).flat();
/**
 * Alternates from low, so an odd length also ends on low: wave(7, 85, 90) has four steps at 85 and
 * three at 90.
 */
const wave = (length: number, low: number, high: number) => minutes(...Array.from({ length }, (_, i) => (i % 2 === 0 ? low : high)));
/**
 * Takes the first steps of a fixed run of eight, so closing(3) gives 80, 85, 90. A count above 8
 * would add nothing.
 */
const closing = (count: number) => minutes(...[80, 85, 90, 85, 80, 85, 90, 85].slice(0, count));
const BETWEEN_WAVES = minutes(70, 65);
const BETWEEN_WAVES_LONG = minutes(70, 65, 70);

/**
 * Three sprints, each 5 points above the last: opener(160) rides 160, 165 and 170 and adds six
 * blocks in three minutes.
 */
const opener = (first: number) => sprints(10, first, first + 5, first + 10);

// week, letter, minutes, blocks, main set
const PLAN: readonly (readonly [number, 'a' | 'b', number, number, Step[]])[] = [
  [1, 'a', 30, 36, [...opener(160), ...oneMinuteEfforts(110, 115, 110, 115, 110, 115), ...sprints(15, 170, 175, 180), ...closing(3)]],
  [1, 'b', 30, 34, [...wave(6, 85, 90), ...BETWEEN_WAVES, ...wave(6, 88, 93), ...sprints(30, 120, 125, 130, 120), ...closing(3)]],
  [2, 'a', 35, 42, [...opener(165), ...oneMinuteEfforts(110, 115, 120, 110, 115, 120, 110), ...sprints(15, 170, 175, 180, 170), ...closing(5)]],
  [2, 'b', 35, 39, [...wave(7, 85, 90), ...BETWEEN_WAVES_LONG, ...wave(6, 93, 98), ...minutes(90), ...sprints(30, 120, 125, 130, 120), ...closing(5)]],
  [3, 'a', 40, 48, [...opener(170), ...oneMinuteEfforts(110, 115, 120, 110, 115, 120, 110, 115), ...sprints(15, 175, 180, 185, 175, 180), ...closing(7)]],
  [3, 'b', 40, 44, [...wave(8, 85, 90), ...BETWEEN_WAVES_LONG, ...wave(8, 90, 95), ...sprints(30, 125, 130, 135, 125), ...closing(8)]],
  [4, 'a', 30, 37, [...opener(165), ...twoMinuteEfforts(110, 115, 110), ...sprints(20, 170, 175, 180, 170), ...closing(2)]],
  [4, 'b', 30, 32, [...wave(7, 90, 95), ...BETWEEN_WAVES, ...wave(7, 90, 95), ...sprints(30, 125, 130), ...closing(3)]],
  [5, 'a', 35, 42, [...opener(170), ...twoMinuteEfforts(110, 115, 110, 115), ...sprints(20, 175, 180, 185, 175), ...closing(3)]],
  [5, 'b', 35, 37, [...wave(6, 90, 95), ...BETWEEN_WAVES, ...wave(6, 90, 95), ...BETWEEN_WAVES, ...wave(6, 90, 95), ...sprints(30, 125, 130), ...closing(2)]],
  [6, 'a', 40, 48, [...opener(170), ...twoMinuteEfforts(110, 115, 110, 115, 110), ...sprints(20, 175, 180, 185, 175, 180), ...closing(3)]],
  [6, 'b', 40, 44, [...wave(7, 90, 95), ...BETWEEN_WAVES, ...wave(7, 90, 95), ...BETWEEN_WAVES, ...wave(7, 90, 95), ...sprints(30, 125, 130, 135, 125), ...closing(2)]],
  [7, 'a', 30, 38, [...opener(170), ...threeMinuteEfforts(2), ...sprints(15, 175, 180, 185, 175, 180), ...closing(3)]],
  [7, 'b', 30, 33, [...wave(10, 88, 93), ...BETWEEN_WAVES, ...wave(6, 90, 95), ...sprints(20, 130, 135, 140)]],
  [8, 'a', 35, 43, [...opener(175), ...threeMinuteEfforts(3), ...sprints(15, 175, 180, 185, 175, 180), ...closing(3)]],
  [8, 'b', 35, 39, [...wave(10, 88, 93), ...BETWEEN_WAVES, ...wave(8, 90, 95), ...sprints(20, 130, 135, 140, 130), ...closing(2)]],
  [9, 'a', 40, 49, [...opener(175), ...threeMinuteEfforts(4), ...sprints(15, 180, 185, 190, 180, 185, 190), ...closing(2)]],
  [9, 'b', 40, 45, [...wave(10, 88, 93), ...BETWEEN_WAVES, ...wave(10, 90, 95), ...sprints(20, 130, 135, 140, 130, 135), ...closing(4)]],
  [10, 'a', 30, 39, [...opener(175), ...fiveMinuteEfforts(1), ...sprints(10, 175, 180, 185, 175, 180, 185), ...closing(4)]],
  [10, 'b', 30, 34, [...wave(15, 88, 93), ...sprints(15, 145, 150, 155, 145), ...closing(2)]],
  [11, 'a', 35, 44, [...opener(180), ...fiveMinuteEfforts(2), ...sprints(10, 180, 185, 190, 180, 185, 190), ...closing(1)]],
  [11, 'b', 35, 41, [...wave(15, 88, 93), ...sprints(15, 145, 150, 155, 145, 150, 155), ...closing(5)]],
  [12, 'a', 40, 51, [...opener(180), ...fiveMinuteEfforts(2), ...sprints(10, 180, 185, 190, 180, 185, 190, 180, 185), ...closing(4)]],
  [12, 'b', 40, 46, [...wave(16, 88, 93), ...minutes(98, 93, 98, 93, 98), ...sprints(15, 145, 150, 155, 145, 150, 155), ...closing(4)]],
];

/**
 * These objects carry no cadenceTarget, so a stored block that had one would fail the comparison.
 */
const block = ([duration, targetPower]: Step, tag?: 'warm-up' | 'cool-down'): WorkoutInterval =>
  tag ? { duration, targetPower, tag } : { duration, targetPower };
/**
 * The frame adds nine blocks and nine minutes to each main set. Week 1 A has a main set of 27
 * blocks in 21 minutes, which gives the 36 blocks and 30 minutes of its row.
 */
const expectedIntervals = (main: Step[]) => [
  ...minutes(50, 60, 70, 85, 100).map((step) => block(step, 'warm-up')),
  ...main.map((step) => block(step)),
  ...minutes(60, 55, 50, 40).map((step) => block(step, 'cool-down')),
];
/**
 * Positions count from 0 and the end is exclusive; with the default end, blocks(0) covers the
 * whole plan.
 */
const blocks = (from: number, to = PLAN.length) => COL_010_WORKOUTS.slice(from, to).flatMap((workout) => workout.intervals);

describe('COL-010, the twelve-week plan', () => {
  it('holds 24 workouts in plan order, week by week, A before B', () => {
    // The first 18 characters run up to the hyphen after the letter, as in "COL-010-week-01-a-".
    expect(COL_010_WORKOUTS.map((workout) => workout.id.slice(0, 18))).toEqual(
      PLAN.map(([week, letter]) => `COL-010-week-${String(week).padStart(2, '0')}-${letter}-`),
    );
    // Text order equals plan order only because the week has two digits; unpadded, week 10 would
    // sort before week 2.
    expect(COL_010_WORKOUTS.map((workout) => workout.id)).toEqual(COL_010_WORKOUTS.map((workout) => workout.id).sort());
  });

  it.each(PLAN.map((row, index) => [`week ${row[0]} ${row[1].toUpperCase()}`, index, row] as const))(
    '%s rides its table row block for block',
    (_label, index, [, letter, length, count, main]) => {
      // Only the index links the row to its workout, so an entry out of place fails on its blocks.
      const workout = COL_010_WORKOUTS[index]!;
      expect(workout.intervals).toEqual(expectedIntervals(main));
      expect(workout.intervals).toHaveLength(count);
      expect(workout.duration).toBe(length * 60);
      expect(workout.intensityType).toBe(letter === 'a' ? 'VO2max' : 'Threshold');
    },
  );

  it('agrees with the stated counts', () => {
    const blockCount = (week: number, letter: string) => PLAN.find(([w, l]) => w === week && l === letter)![3];
    // The sum spells out week 7 B: warm-up, first wave, recovery, second wave, three sprints of
    // two blocks each, and cool-down, 33 in all.
    expect([blockCount(7, 'b'), blockCount(4, 'b'), blockCount(12, 'a')]).toEqual([5 + 10 + 2 + 6 + 6 + 4, 32, 51]);
    const all = blocks(0);
    expect(all).toHaveLength(985);
    expect(all.filter((interval) => interval.duration === 60)).toHaveLength(695);
    // The twelve openers give 36 of these, and the 10-second sprints of weeks 10 to 12 give 6 + 6
    // + 8 = 20.
    expect(all.filter((interval) => interval.duration === 10)).toHaveLength(56);
    // Three weeks of 30, 35 and 40 minutes, ridden twice each, make 210 minutes; four such rounds
    // are 840 minutes, or 50,400 s.
    expect(all.reduce((sum, interval) => sum + interval.duration, 0)).toBe(50_400);

    // Entries 12 to 24: week 6 B to week 12 B.
    const later = COL_010_WORKOUTS.slice(11);
    // Index 16 of the id is the week's letter, just before the hyphen that ends the 18-character
    // prefix.
    const laterBlocks = (letter: string) => later.filter((workout) => workout.id[16] === letter).flatMap((workout) => workout.intervals).length;
    expect([laterBlocks('a'), laterBlocks('b')]).toEqual([264, 282]);
    expect(later.reduce((sum, workout) => sum + workout.duration, 0)).toBe(27_600);
  });

  it('names every workout by week, letter and the title of its id', () => {
    for (const [index, workout] of COL_010_WORKOUTS.entries()) {
      const [week, letter] = PLAN[index]!;
      // The title after the letter must have two or three words separated by single spaces.
      const match = /^Week (\d+) - ([AB]) ((?:\S+ ){1,2}\S+)$/.exec(workout.name);
      expect(match, workout.name).not.toBeNull();
      expect([Number(match![1]), match![2]]).toEqual([week, letter.toUpperCase()]);
      // Whatever follows the prefix in the id must be the title in lower case with hyphens for
      // spaces, so renaming a workout means changing its id too.
      expect(workout.id.slice(18)).toBe(match![3]!.toLowerCase().replaceAll(' ', '-'));
      expect(workout.id.length).toBeLessThanOrEqual(37);
      expect(workout.name.length).toBeGreaterThanOrEqual(20);
      expect(workout.name.length).toBeLessThanOrEqual(30);
      // The space after the number keeps "Week 12" from passing as week 1.
      expect(workout.description.startsWith(`Week ${week} `)).toBe(true);
      expect(workout.description.length).toBeGreaterThanOrEqual(60);
      expect(workout.description.length).toBeLessThanOrEqual(82);
      expect(workout.collectionId).toBe('COL-010');
    }
  });
});
