/*
 * Checks the workouts of the first five collections against tables written out by hand. Each table
 * is first added up against its own totals, so a slip in the table shows up apart from a change in
 * the workouts, and then the real workouts are reduced to the same columns and compared by
 * position. Further suites count block lengths and cadence targets, and pass some workouts through
 * the runtime functions. The last suite loads the catalogue afresh under both values of DEV, which
 * is why it resets modules and restores the environment after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workout, WorkoutIntensityType } from '../src/shared/workouts/workout.ts';
import { compileWorkoutIntervals, getWorkoutDuration, resolveIntervalTargetWatts } from '../src/shared/workouts/workoutRuntime.ts';
import { COL_001_WORKOUTS } from './workouts-per-collection/COL-001/COL-001.ts';
import { COL_002_WORKOUTS } from './workouts-per-collection/COL-002/COL-002.ts';
import { COL_003_WORKOUTS } from './workouts-per-collection/COL-003/COL-003.ts';
import { COL_004_WORKOUTS } from './workouts-per-collection/COL-004/COL-004.ts';
import { COL_005_WORKOUTS } from './workouts-per-collection/COL-005/COL-005.ts';

// Per position: [type, declared seconds, blocks, warm-up blocks, warm-up seconds, cool-down blocks, cool-down seconds].
type Row = readonly [WorkoutIntensityType, number, number, number, number, number, number];

/**
 * These short names keep a table row on one line. As constants they keep their literal types, so
 * they fit WorkoutIntensityType without a cast.
 */
const TP = 'Tempo';
const SS = 'Sweet Spot';
const TH = 'Threshold';
const V = 'VO2max';

/**
 * The entries of rows and workouts are paired by index, so a workout inserted in the middle of a
 * collection needs its row at the same place.
 */
interface CollectionFacts {
  id: string;
  workouts: readonly Workout[];
  rows: readonly Row[];
  /**
   * Here seconds covers whole workouts and the other four are block counts. The three phases must
   * add up to blocks: for COL-001, 115 + 527 + 100 = 742.
   */
  totals: { seconds: number; blocks: number; warmUp: number; untagged: number; coolDown: number };
  /** Power steps between neighbouring untagged blocks: how many, and how many are exactly 5 points. */
  mainSteps?: { total: number; exactlyFive: number };
}

/**
 * The order counts, because the catalogue suite flattens this list and expects the same sequence
 * of ids. To read a row, take the first of COL-001: 30 blocks less 5 of warm-up and 5 of cool-down
 * leave 20 for the main set, and 1620 s less 240 and 300 leave it 1080 s.
 */
const COLLECTIONS: readonly CollectionFacts[] = [
  {
    id: 'COL-001',
    workouts: COL_001_WORKOUTS,
    rows: [
      [TP, 1620, 30, 5, 240, 5, 300], [SS, 1620, 31, 8, 330, 5, 330], [TH, 1440, 28, 6, 270, 5, 360], [TP, 2400, 42, 6, 300, 6, 360],
      [SS, 2340, 46, 7, 330, 6, 400], [TH, 2340, 44, 7, 330, 6, 360], [TH, 2160, 41, 6, 300, 6, 360], [SS, 2820, 53, 8, 390, 7, 420],
      [TH, 3300, 61, 8, 390, 7, 420], [TH, 3060, 57, 8, 390, 7, 420], [TH, 4200, 79, 9, 420, 8, 540], [TH, 4740, 92, 11, 420, 10, 600],
      [TP, 1920, 27, 6, 300, 5, 300], [SS, 1980, 37, 6, 300, 5, 300], [TH, 2280, 36, 7, 360, 6, 360], [SS, 2880, 38, 7, 360, 6, 390],
    ],
    totals: { seconds: 41_100, blocks: 742, warmUp: 115, untagged: 527, coolDown: 100 },
    mainSteps: { total: 511, exactlyFive: 258 },
  },
  {
    id: 'COL-002',
    workouts: COL_002_WORKOUTS,
    rows: [
      [V, 1500, 25, 6, 330, 5, 345], [V, 1680, 29, 6, 330, 4, 315], [V, 1740, 26, 8, 420, 4, 300], [V, 2700, 46, 8, 420, 6, 420],
      [V, 2340, 36, 8, 420, 6, 420], [V, 2760, 64, 8, 420, 6, 390], [V, 2280, 41, 8, 420, 6, 435], [V, 3180, 52, 9, 420, 7, 480],
      [V, 3420, 61, 9, 420, 7, 480], [V, 3300, 53, 9, 420, 7, 495], [V, 3960, 65, 11, 420, 8, 510], [V, 4560, 79, 11, 420, 10, 570],
      [V, 1800, 26, 7, 390, 4, 300], [V, 1920, 44, 7, 390, 4, 330], [V, 2100, 36, 9, 420, 6, 390],
    ],
    totals: { seconds: 39_240, blocks: 683, warmUp: 124, untagged: 469, coolDown: 90 },
  },
  {
    id: 'COL-003',
    workouts: COL_003_WORKOUTS,
    rows: [
      [TH, 1620, 30, 6, 330, 5, 330], [TH, 1620, 31, 6, 330, 5, 315], [TH, 1740, 34, 6, 330, 5, 300], [TH, 2820, 52, 8, 420, 6, 405],
      [TH, 3000, 70, 8, 420, 6, 435], [TH, 2640, 46, 8, 420, 6, 420], [TH, 2820, 55, 8, 420, 6, 405], [TH, 3540, 66, 9, 420, 7, 495],
      [TH, 3300, 70, 9, 420, 7, 480], [TH, 3240, 57, 9, 420, 7, 465], [TH, 4560, 81, 11, 420, 8, 555], [TH, 5460, 104, 11, 420, 10, 570],
      [TH, 1740, 29, 7, 390, 4, 345], [TH, 2040, 33, 6, 360, 5, 330], [TH, 2640, 32, 7, 420, 6, 390], [TH, 2820, 42, 7, 420, 6, 375],
    ],
    totals: { seconds: 45_600, blocks: 832, warmUp: 126, untagged: 607, coolDown: 99 },
  },
  {
    id: 'COL-004',
    workouts: COL_004_WORKOUTS,
    rows: [
      [SS, 1440, 25, 5, 300, 5, 300], [SS, 1560, 24, 5, 300, 5, 330], [TH, 1500, 25, 5, 300, 5, 330], [SS, 2580, 45, 7, 420, 6, 360],
      [SS, 2460, 43, 7, 420, 6, 360], [TH, 2340, 38, 7, 420, 6, 360], [SS, 2160, 29, 7, 420, 6, 390], [SS, 3300, 46, 8, 420, 7, 450],
      [SS, 3120, 51, 8, 420, 7, 420], [TH, 3120, 53, 8, 420, 7, 420], [SS, 3600, 53, 10, 420, 8, 510], [SS, 4620, 64, 10, 420, 10, 600],
      [SS, 1560, 24, 6, 360, 4, 300], [TH, 1800, 27, 6, 360, 5, 300], [SS, 2580, 32, 7, 420, 6, 390],
    ],
    totals: { seconds: 37_740, blocks: 579, warmUp: 106, untagged: 380, coolDown: 93 },
  },
  {
    id: 'COL-005',
    workouts: COL_005_WORKOUTS,
    rows: [
      [V, 1560, 33, 4, 240, 4, 315], [V, 1320, 43, 6, 315, 4, 345], [V, 1380, 28, 5, 300, 4, 300], [V, 2640, 43, 7, 375, 5, 345],
      [V, 2160, 50, 7, 390, 5, 330], [V, 2040, 45, 8, 420, 5, 360], [V, 1980, 44, 8, 420, 5, 360], [V, 2760, 49, 8, 420, 5, 360],
      [V, 2520, 56, 8, 420, 5, 360], [V, 2760, 38, 8, 420, 5, 300], [V, 2880, 51, 10, 420, 6, 420], [V, 4080, 69, 11, 420, 8, 510],
      [V, 1560, 35, 7, 375, 4, 345], [V, 1860, 34, 6, 360, 5, 300], [V, 2520, 36, 7, 420, 5, 300], [V, 2460, 37, 7, 420, 6, 360],
    ],
    totals: { seconds: 36_480, blocks: 691, warmUp: 117, untagged: 493, coolDown: 81 },
  },
];

// Block seconds → number of blocks, as the collections state them.
const HISTOGRAMS: readonly (readonly [readonly Workout[], Record<number, number>])[] = [
  [
    COL_001_WORKOUTS,
    { 0: 14, 15: 6, 30: 51, 33: 1, 38: 9, 45: 127, 50: 13, 55: 6, 57: 9, 60: 459, 75: 4, 87: 1, 90: 35, 100: 1, 120: 6 },
  ],
  [COL_004_WORKOUTS, { 30: 20, 42: 20, 45: 10, 52: 21, 56: 3, 60: 366, 75: 4, 90: 129, 120: 6 }],
  [
    COL_005_WORKOUTS,
    {
      10: 31, 15: 88, 20: 52, 30: 59, 39: 10, 40: 36, 43: 8, 45: 85, 46: 1, 50: 15, 54: 2, 55: 12,
      56: 12, 60: 149, 75: 32, 80: 3, 90: 28, 105: 1, 120: 41, 180: 26,
    },
  ],
];

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
/**
 * A tag that no block carries gives 0, since the sum starts from 0.
 */
const phaseSeconds = (workout: Workout, tag: string) => sum(workout.intervals.filter((block) => block.tag === tag).map((block) => block.duration));
/**
 * Passing undefined counts the main set, because a block without a tag reads as undefined and
 * matches the strict comparison.
 */
const phaseBlocks = (workout: Workout, tag: string | undefined) => workout.intervals.filter((block) => block.tag === tag).length;
/**
 * Returns the absolute power change between each pair of adjoining untagged blocks, so targets of
 * 85, 90, 85 give [5, 5]. A pair with a tagged block on either side yields an empty array, which
 * flatMap drops; the step from warm-up into the main set is thus left out.
 */
const mainStepSizes = (workout: Workout) =>
  workout.intervals.flatMap((block, i) => {
    // For the first block this reads index -1, which is undefined, and the check below then skips
    // it.
    const before = workout.intervals[i - 1];
    return before && before.tag === undefined && block.tag === undefined ? [Math.abs(block.targetPower! - before.targetPower!)] : [];
  });
const cadenceBlocks = (workout: Workout) => workout.intervals.filter((block) => block.cadenceTarget !== undefined);

describe.each(COLLECTIONS)('$id', ({ workouts, rows, totals }) => {
  // Apart from the row count, this compares the table only with itself. The phase seconds in
  // row[4] and row[6] have no stated total and are checked only by position in the next test.
  it('adds its table up to the stated totals', () => {
    expect(rows).toHaveLength(workouts.length);
    expect(sum(rows.map((row) => row[1]))).toBe(totals.seconds);
    expect(sum(rows.map((row) => row[2]))).toBe(totals.blocks);
    expect(sum(rows.map((row) => row[3]))).toBe(totals.warmUp);
    expect(sum(rows.map((row) => row[5]))).toBe(totals.coolDown);
    expect(totals.warmUp + totals.untagged + totals.coolDown).toBe(totals.blocks);
  });

  it('holds its table, position by position', () => {
    // The tuple must follow the column order of Row. The last six columns are all numbers, so two
    // swapped ones would still compile and show up only as a failed comparison.
    const actual = workouts.map((workout): Row => [
      workout.intensityType,
      workout.duration,
      workout.intervals.length,
      phaseBlocks(workout, 'warm-up'),
      phaseSeconds(workout, 'warm-up'),
      phaseBlocks(workout, 'cool-down'),
      phaseSeconds(workout, 'cool-down'),
    ]);
    expect(actual).toEqual(rows);
    // Untagged blocks have no column in the table, so they are counted over the whole collection.
    expect(sum(workouts.map((workout) => phaseBlocks(workout, undefined)))).toBe(totals.untagged);
  });
});

// Only collections that state mainSteps take part, which here is COL-001 alone.
describe.each(COLLECTIONS.filter((facts) => facts.mainSteps !== undefined))('$id main set', ({ workouts, mainSteps }) => {
  it('moves between neighbouring main blocks by at least 5 points, exactly 5 as often as stated', () => {
    const steps = workouts.flatMap(mainStepSizes);
    // The count also shows that each main set is one unbroken run: 527 untagged blocks in 16
    // workouts give 527 - 16 = 511 neighbouring pairs, and a tagged block in between would lower
    // that.
    expect(steps).toHaveLength(mainSteps!.total);
    // Comparing the offending steps with an empty list makes a failure print their sizes.
    expect(steps.filter((step) => step < 5)).toEqual([]);
    expect(steps.filter((step) => step === 5)).toHaveLength(mainSteps!.exactlyFive);
  });
});

describe('block details', () => {
  // The title comes from the first workout's collectionId, so a listed collection must not be
  // empty.
  it.each(HISTOGRAMS.map(([workouts, histogram]) => [workouts[0]!.collectionId, workouts, histogram] as const))(
    '%s uses the stated block lengths, each as often as stated',
    (_id, workouts, histogram) => {
      const counts: Record<number, number> = {};
      for (const block of workouts.flatMap((workout) => workout.intervals)) counts[block.duration] = (counts[block.duration] ?? 0) + 1;
      // The whole object is compared, so a block length missing from the table fails just as a
      // wrong count does. The counts of COL-004 add up to 579, its total number of blocks.
      expect(counts).toEqual(histogram);
    },
  );

  it('puts the 18 cadence blocks of COL-001 in its seventh workout only', () => {
    expect(COL_001_WORKOUTS.map((workout) => cadenceBlocks(workout).length)).toEqual([0, 0, 0, 0, 0, 0, 18, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('gives COL-004 287 cadence blocks, all untagged, within 40 to 78 rpm', () => {
    // All 287 blocks are untagged, so of the 380 main blocks in COL-004 the other 93 have no
    // cadence target.
    const blocks = COL_004_WORKOUTS.flatMap(cadenceBlocks);
    expect(blocks).toHaveLength(287);
    expect(blocks.filter((block) => block.tag !== undefined)).toEqual([]);
    // Exact equality means that both ends, 40 and 78, must really occur, not just bound the
    // values.
    expect(Math.min(...blocks.map((block) => block.cadenceTarget!))).toBe(40);
    expect(Math.max(...blocks.map((block) => block.cadenceTarget!))).toBe(78);
  });

  it('has no cadence targets in COL-002, COL-003 and COL-005', () => {
    expect([COL_002_WORKOUTS, COL_003_WORKOUTS, COL_005_WORKOUTS].flat().flatMap(cadenceBlocks)).toEqual([]);
  });
});

describe('COL-001 to COL-005 at runtime', () => {
  it('drops the opening 0-s blocks of COL-001: the first block played is the 55 % step', () => {
    // The histogram allows COL-001 14 blocks of 0 s in all, and 14 workouts open with one, so none
    // stands anywhere else.
    const withZero = COL_001_WORKOUTS.filter((workout) => workout.intervals[0]!.duration === 0);
    expect(withZero).toHaveLength(14);
    for (const workout of withZero) {
      const played = compileWorkoutIntervals(workout);
      expect(played).toHaveLength(workout.intervals.length - 1);
      // The sourceIndex refers to the stored interval list. The dropped block was at 0, so the
      // first one played reports 1.
      expect(played[0]).toMatchObject({ sourceIndex: 1, startTarget: { unit: 'percentFtp', value: 55 } });
      expect(getWorkoutDuration(workout)).toBe(workout.duration);
    }
    // These two are held to literal values from the table, so the check does not depend on the
    // declared duration.
    expect(COL_001_WORKOUTS.slice(0, 2).map(getWorkoutDuration)).toEqual([1620, 1620]);
  });

  // The first two rows are plain products: 40 % of 200 is 80 and 230 % of 200 is 460. The third is
  // not, as 40 % of 60 is 24 while 25 W is expected, so it pins how the resolver adjusts a result.
  it.each([
    [200, 40, 80],
    [200, 230, 460],
    [60, 40, 25],
  ])('rides a catalogue block at %i W FTP and %i %% as %i W', (ftp, percent, watts) => {
    // The block is looked up by its percentage, so the test survives reordering but needs some
    // workout in COL-001 or COL-005 to keep that target.
    const workout = [...COL_001_WORKOUTS, ...COL_005_WORKOUTS].find((candidate) => candidate.intervals.some((block) => block.targetPower === percent))!;
    const block = compileWorkoutIntervals(workout).find((candidate) => candidate.startTarget?.value === percent)!;
    expect(resolveIntervalTargetWatts(block, 0, ftp)).toBe(watts);
  });
});

describe('the catalogue list over COL-001 to COL-005', () => {
  // Without this the stubbed DEV value would carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The cache is cleared and DEV is set before the imports. In another order, import could return
  // a module already evaluated under the earlier value.
  async function loadList(development: boolean) {
    vi.resetModules();
    vi.stubEnv('DEV', development);
    const [{ allWorkouts }, { default: collections }] = await Promise.all([import('./workouts.ts'), import('./collections.ts')]);
    return { allWorkouts, collections };
  }

  it('opens with their 78 workouts in collection order, after the sample in a development build', async () => {
    const first = COLLECTIONS.flatMap((collection) => collection.workouts);
    // The two loads are awaited one after the other because they share the module cache and the
    // DEV stub.
    const release = (await loadList(false)).allWorkouts;
    const development = (await loadList(true)).allWorkouts;
    expect(release.slice(0, 78).map((workout) => workout.id)).toEqual(first.map((workout) => workout.id));
    expect(development[0]!.id).toBe('SAMPLE');
    // The sample takes index 0 in a development build, so the same 78 workouts sit one place
    // further on, at 1 to 78.
    expect(development.slice(1, 79).map((workout) => workout.id)).toEqual(first.map((workout) => workout.id));
    expect(release.filter((workout) => workout.id.startsWith('COL-001'))).toHaveLength(16);
  });

  it('lists each of COL-001 to COL-005 once among the collections', async () => {
    const ids = (await loadList(false)).collections.map((collection) => collection.id);
    // A missing id gives an empty list and a duplicate gives two entries, so both fail against
    // [id].
    for (const { id } of COLLECTIONS) expect(ids.filter((other) => other === id)).toEqual([id]);
  });
});
