/*
 * Checks collections COL-006 to COL-009 against hand-written tables and rules of form, and adds
 * single facts that also reach into COL-010. Each entry of the facts list drives the same four
 * tests: the table against its own totals, the workouts against the table, the shape and text
 * limits of each record, and the order and size of the power steps. The helpers only read the
 * workouts, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Workout, WorkoutIntensityType } from '../src/shared/workouts/workout.ts';
import { COL_006_WORKOUTS } from './workouts-per-collection/COL-006/COL-006.ts';
import { COL_007_WORKOUTS } from './workouts-per-collection/COL-007/COL-007.ts';
import { COL_008_WORKOUTS } from './workouts-per-collection/COL-008/COL-008.ts';
import { COL_009_WORKOUTS } from './workouts-per-collection/COL-009/COL-009.ts';
import { COL_010_WORKOUTS } from './workouts-per-collection/COL-010/COL-010.ts';

// One row per member in list order: [minutes, intensity type, blocks].
type Row = readonly [number, WorkoutIntensityType, number];

interface CollectionFacts {
  id: string;
  workouts: readonly Workout[];
  /**
   * Rows are matched to workouts by index, so both lists must keep the same order.
   */
  rows: readonly Row[];
  totals: { blocks: number; seconds: number; warmUp: number; coolDown: number; untagged: number };
  /**
   * Least and greatest length in characters, both inclusive; description below works the same way.
   */
  name: readonly [number, number];
  description: readonly [number, number];
}

const V = 'VO2max';
const T = 'Threshold';
const E = 'Endurance';

/**
 * For COL-006 the rows add up to 580 minutes, which is 34,800 s, and the phases to 114 + 75 + 399
 * = 588 blocks.
 */
const COLLECTIONS: readonly CollectionFacts[] = [
  {
    id: 'COL-006',
    workouts: COL_006_WORKOUTS,
    rows: [
      [26, V, 27], [24, V, 27], [27, V, 29], [37, V, 36], [43, V, 38], [39, V, 48], [36, V, 42], [46, V, 50],
      [43, V, 43], [46, V, 44], [59, V, 53], [70, V, 65], [23, V, 25], [26, V, 28], [35, V, 33],
    ],
    totals: { blocks: 588, seconds: 34_800, warmUp: 114, coolDown: 75, untagged: 399 },
    name: [8, 17],
    description: [36, 60],
  },
  {
    id: 'COL-007',
    workouts: COL_007_WORKOUTS,
    rows: [
      [26, E, 17], [25, E, 19], [26, E, 17], [41, E, 27], [43, E, 33], [41, E, 33], [37, E, 25], [50, E, 33],
      [56, E, 29], [46, E, 36], [69, E, 36], [87, E, 42], [29, 'Recovery', 18], [31, E, 21], [55, E, 27],
    ],
    totals: { blocks: 413, seconds: 39_720, warmUp: 104, coolDown: 87, untagged: 222 },
    name: [9, 21],
    description: [29, 54],
  },
  {
    id: 'COL-008',
    workouts: COL_008_WORKOUTS,
    rows: [
      [21, V, 29], [21, V, 27], [24, V, 27], [27, V, 36], [27, T, 25], [27, T, 30], [29, 'Sweet Spot', 27], [28, 'Tempo', 25],
      [39, T, 42], [40, T, 37], [38, V, 33], [38, T, 31], [15, V, 18], [26, V, 35], [28, T, 31],
    ],
    totals: { blocks: 453, seconds: 25_680, warmUp: 94, coolDown: 67, untagged: 292 },
    name: [7, 19],
    description: [31, 53],
  },
  {
    id: 'COL-009',
    workouts: COL_009_WORKOUTS,
    rows: [
      [24, T, 22], [21, T, 21], [26, 'Tempo', 23], [26, V, 25], [38, T, 37], [38, V, 35], [39, 'Sweet Spot', 33],
      [52, T, 45], [57, T, 41], [57, T, 46], [61, T, 56], [81, T, 57],
    ],
    totals: { blocks: 441, seconds: 31_200, warmUp: 90, coolDown: 62, untagged: 289 },
    name: [6, 15],
    description: [28, 56],
  },
];

/**
 * The order matters here: the list is compared with Object.keys, which returns such keys in the
 * order they were written.
 */
const RECORD_KEYS = ['id', 'name', 'collectionId', 'description', 'duration', 'intensityType', 'intervals'];
/**
 * No form has both cadenceTarget and tag, so a cadence target can stand only on a main-set block.
 */
const BLOCK_KEY_ORDERS = [['duration', 'targetPower'], ['duration', 'targetPower', 'cadenceTarget'], ['duration', 'targetPower', 'tag']];

/**
 * Adds up the blocks themselves, so the declared duration can be checked against the result.
 */
const blockSum = (workout: Workout) => workout.intervals.reduce((sum, block) => sum + block.duration, 0);
const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
/**
 * With undefined as the tag this counts the main-set blocks.
 */
const countTag = (workouts: readonly Workout[], tag: string | undefined) =>
  sum(workouts.map((workout) => workout.intervals.filter((block) => block.tag === tag).length));
const cadenceBlocks = (workout: Workout) => workout.intervals.filter((block) => block.cadenceTarget !== undefined);

describe.each(COLLECTIONS)('$id', ({ id, workouts, rows, totals, name, description }) => {
  it('adds its table up to the stated totals', () => {
    expect(sum(rows.map(([minutes]) => minutes * 60))).toBe(totals.seconds);
    expect(sum(rows.map(([, , blocks]) => blocks))).toBe(totals.blocks);
    expect(totals.warmUp + totals.coolDown + totals.untagged).toBe(totals.blocks);
  });

  it('holds the members of its table, in order', () => {
    // The table holds whole minutes, so a workout whose blocks add up to a fraction of a minute
    // fails here.
    expect(workouts.map((workout) => [blockSum(workout) / 60, workout.intensityType, workout.intervals.length])).toEqual(rows);
    for (const workout of workouts) expect(workout.duration).toBe(blockSum(workout));
    expect(countTag(workouts, 'warm-up')).toBe(totals.warmUp);
    expect(countTag(workouts, 'cool-down')).toBe(totals.coolDown);
    expect(countTag(workouts, undefined)).toBe(totals.untagged);
  });

  it('keeps the record form', () => {
    for (const workout of workouts) {
      expect(Object.keys(workout)).toEqual(RECORD_KEYS);
      expect(workout.collectionId).toBe(id);
      // After the collection id come lower-case words or digits joined by single hyphens; a
      // capital, a double hyphen or a trailing one fails.
      expect(workout.id).toMatch(new RegExp(`^${id}-[a-z0-9]+(-[a-z0-9]+)*$`));
      expect(workout.id.length).toBeLessThanOrEqual(37);
      expect(workout.name.length).toBeGreaterThanOrEqual(name[0]);
      expect(workout.name.length).toBeLessThanOrEqual(name[1]);
      expect(workout.description.length).toBeGreaterThanOrEqual(description[0]);
      expect(workout.description.length).toBeLessThanOrEqual(description[1]);
      expect(workout.description).toMatch(/\.$/);
      // Joining both texts lets one check cover the name and the description.
      expect(`${workout.name}${workout.description}`).not.toContain("'");
      for (const block of workout.intervals) {
        expect(BLOCK_KEY_ORDERS).toContainEqual(Object.keys(block));
        // Unlike COL-001, these collections may not hold a 0-s block; whole seconds from 1 to 180
        // pass.
        expect(Number.isInteger(block.duration) && block.duration > 0 && block.duration <= 180).toBe(true);
        expect(Number.isInteger(block.targetPower) && block.targetPower! >= 40).toBe(true);
      }
    }
  });

  it('rides warm-up, main set, cool-down, and never holds a target across two blocks', () => {
    for (const workout of workouts) {
      // Each block becomes one letter, giving a string such as WWWMMMMCC. The pattern below then
      // demands all three phases, each as one unbroken run and in this order.
      const phases = workout.intervals.map((block) => (block.tag === 'warm-up' ? 'W' : block.tag === 'cool-down' ? 'C' : 'M'));
      expect(phases.join('')).toMatch(/^W+M+C+$/);
      expect(workout.intervals[0]!.targetPower).toBe(50);
      // Since slice(1) shifts the numbering, index points at the block before the current one in
      // the full list. At index 0 the second block is compared with the first, and the message
      // calls it block 2.
      workout.intervals.slice(1).forEach((block, index) => {
        const step = Math.abs(block.targetPower! - workout.intervals[index]!.targetPower!);
        expect(step, `${workout.id} block ${index + 2}`).toBeGreaterThanOrEqual(5);
      });
    }
  });
});

describe('collection details', () => {
  it('COL-006 rides 46 low-cadence blocks at 45 to 55 rpm, in workouts 4, 9, 12 and 14 only', () => {
    // Adding 1 turns the array index into the workout's place in the list, as the test title
    // counts.
    const withCadence = COL_006_WORKOUTS.flatMap((workout, index) => (cadenceBlocks(workout).length > 0 ? [index + 1] : []));
    expect(withCadence).toEqual([4, 9, 12, 14]);
    const cadences = COL_006_WORKOUTS.flatMap((workout) => cadenceBlocks(workout).map((block) => block.cadenceTarget!));
    expect(cadences).toHaveLength(46);
    // The sets show which cadences occur, not how often; the length check above covers the number
    // of blocks.
    expect(new Set(cadences)).toEqual(new Set([45, 48, 50, 52, 55]));
  });

  it('COL-007 has cadence targets only in workout 7, in the drill order', () => {
    const withCadence = COL_007_WORKOUTS.flatMap((workout, index) => (cadenceBlocks(workout).length > 0 ? [index + 1] : []));
    expect(withCadence).toEqual([7]);
    // An array comparison fixes the sequence as well as the values of the twelve drill blocks.
    expect(cadenceBlocks(COL_007_WORKOUTS[6]!).map((block) => block.cadenceTarget)).toEqual([80, 95, 65, 90, 85, 100, 60, 95, 80, 90, 85, 80]);
  });

  // The numbers in the labels count from 1, so #13 is index 12. Its 900 s and 18 blocks repeat the
  // row [15, V, 18].
  it.each([
    ['COL-008 #13, the shortest of the catalogue', COL_008_WORKOUTS[12], 900, 18],
    ['COL-009 #2, its shortest', COL_009_WORKOUTS[1], 1260, 21],
    ['COL-009 #12, its longest', COL_009_WORKOUTS[11], 4860, 57],
  ])('%s', (_label, workout, seconds, blocks) => {
    expect(workout!.duration).toBe(seconds);
    expect(workout!.intervals).toHaveLength(blocks);
  });

  it('spells one name, COL-006 #7, with a letter outside ASCII that search finds as typed', () => {
    const all = [...COLLECTIONS.flatMap((collection) => collection.workouts), ...COL_010_WORKOUTS];
    // The pattern matches any character outside the range from space to tilde, so a second such
    // name in these five collections would fail the test.
    expect(all.filter((workout) => /[^\x20-\x7e]/.test(workout.name))).toEqual([COL_006_WORKOUTS[6]]);
    // Lower-casing keeps the accent, so the name contains "côte" but would not match "cote".
    expect(COL_006_WORKOUTS[6]!.name.toLowerCase()).toContain(' Côte '.trim().toLowerCase());
  });

  it('puts cadence targets nowhere in COL-008 to COL-010', () => {
    for (const workout of [...COL_008_WORKOUTS, ...COL_009_WORKOUTS, ...COL_010_WORKOUTS]) expect(cadenceBlocks(workout)).toEqual([]);
  });
});
