/*
 * Checks the catalogue as a whole: its size and order, its totals, its ids and the results of the
 * filters readers apply. The tests get their data from loadCatalogue, which imports the catalogue,
 * the collections and the single lists for a chosen build flag. POSITIONS ties these together,
 * since its rows stand in the same order as the lists. Many expected numbers are exact, so adding
 * or changing a workout means updating them here.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WORKOUT_INTENSITY_TYPES, type Workout } from '../src/shared/workouts/workout.ts';

// The whole shipped catalogue as its readers see it. Each load starts from fresh modules so
// the build flag is read anew, and the collection lists come from the same load.
async function loadCatalogue(development: boolean) {
  // The reset and the stub must both come before the imports. A module already evaluated would be
  // served from the cache with the former flag.
  vi.resetModules();
  vi.stubEnv('DEV', development);
  // Promise.all keeps the order of its input, so the rest element collects the lists from COL-001
  // to COL-010 and lists[0] is COL-001.
  const [{ allWorkouts }, { default: collections }, ...lists] = await Promise.all([
    import('./workouts.ts'),
    import('./collections.ts'),
    import('./workouts-per-collection/COL-001/COL-001.ts').then((m) => m.COL_001_WORKOUTS),
    import('./workouts-per-collection/COL-002/COL-002.ts').then((m) => m.COL_002_WORKOUTS),
    import('./workouts-per-collection/COL-003/COL-003.ts').then((m) => m.COL_003_WORKOUTS),
    import('./workouts-per-collection/COL-004/COL-004.ts').then((m) => m.COL_004_WORKOUTS),
    import('./workouts-per-collection/COL-005/COL-005.ts').then((m) => m.COL_005_WORKOUTS),
    import('./workouts-per-collection/COL-006/COL-006.ts').then((m) => m.COL_006_WORKOUTS),
    import('./workouts-per-collection/COL-007/COL-007.ts').then((m) => m.COL_007_WORKOUTS),
    import('./workouts-per-collection/COL-008/COL-008.ts').then((m) => m.COL_008_WORKOUTS),
    import('./workouts-per-collection/COL-009/COL-009.ts').then((m) => m.COL_009_WORKOUTS),
    import('./workouts-per-collection/COL-010/COL-010.ts').then((m) => m.COL_010_WORKOUTS),
  ]);
  return { allWorkouts, collections, lists: lists as Workout[][] };
}
const releaseCatalogue = () => loadCatalogue(false);

afterEach(() => {
  // Without this, the stubbed flag would carry over into the next test.
  vi.unstubAllEnvs();
});

// Collection → first and last position (1-based) in a release build.
const POSITIONS: readonly (readonly [string, number, number])[] = [
  ['COL-001', 1, 16],
  ['COL-002', 17, 31],
  ['COL-003', 32, 47],
  ['COL-004', 48, 62],
  ['COL-005', 63, 78],
  ['COL-006', 79, 93],
  ['COL-007', 94, 108],
  ['COL-008', 109, 123],
  ['COL-009', 124, 135],
  ['COL-010', 136, 159],
];
const COLLECTION_IDS = POSITIONS.map(([id]) => id);

const blocksOf = (workouts: readonly Workout[]) => workouts.flatMap((workout) => workout.intervals);
/**
 * Selects by id prefix and not by the collectionId field, so it relies on no collection id being
 * the beginning of another.
 */
const membersOf = (workouts: readonly Workout[], collectionId: string) => workouts.filter((workout) => workout.id.startsWith(collectionId));
// The overview's filters: declared duration against whole minutes, both bounds included.
const withinMinutes = (workouts: readonly Workout[], from: number, to: number) =>
  workouts.filter((workout) => workout.duration >= from * 60 && workout.duration <= to * 60);

describe('allWorkouts', () => {
  it('holds 159 workouts in a release build and 160, the sample first, in a development build', async () => {
    const release = await releaseCatalogue();
    expect(release.allWorkouts).toHaveLength(159);
    expect(release.allWorkouts[0]!.id).toBe(release.lists[0]![0]!.id);
    const development = await loadCatalogue(true);
    expect(development.allWorkouts).toHaveLength(160);
    expect(development.allWorkouts[0]!.id).toBe('SAMPLE');
    // Compared by id, with the sample cut off: the flag may add that one record but must not
    // reorder the others.
    expect(development.allWorkouts.slice(1).map((workout) => workout.id)).toEqual(release.allWorkouts.map((workout) => workout.id));
  });

  it('places each collection at its positions, holding its own records', async () => {
    const { allWorkouts, lists } = await releaseCatalogue();
    POSITIONS.forEach(([id, first, last], index) => {
      // Turns 1-based inclusive positions into slice bounds: COL-002 at 17 to 31 becomes slice(16,
      // 31), which is 15 workouts.
      const slice = allWorkouts.slice(first - 1, last);
      const list = lists[index]!;
      expect(slice.map((workout) => workout.collectionId)).toEqual(Array(last - first + 1).fill(id));
      expect(slice).toHaveLength(list.length);
      // Compares identity, not content: the catalogue must hold the very objects of the collection
      // list. This works because both come from one load; a second load would create new objects.
      slice.forEach((workout, position) => expect(workout).toBe(list[position]));
    });
  });

  it('adds up to the catalogue totals', async () => {
    const { allWorkouts } = await releaseCatalogue();
    // Starts from the full list of types, so a type without workouts appears as 0. The expected
    // counts add up to the 159 of a release build.
    const types = Object.fromEntries(WORKOUT_INTENSITY_TYPES.map((type) => [type, allWorkouts.filter((w) => w.intensityType === type).length]));
    expect(types).toEqual({ VO2max: 67, Threshold: 54, 'Sweet Spot': 18, Endurance: 14, Tempo: 5, Recovery: 1, Custom: 0 });

    const blocks = blocksOf(allWorkouts);
    const seconds = blocks.reduce((sum, block) => sum + block.duration, 0);
    expect([blocks.length, seconds]).toEqual([6407, 381_960]);
    // The same total as 106 hours and 6 minutes: 6366 minutes times 60 is 381,960 seconds.
    expect(seconds).toBe((106 * 60 + 6) * 60);
    // Declared durations and block durations must give the same sum over the whole catalogue.
    expect(allWorkouts.reduce((sum, workout) => sum + workout.duration, 0)).toBe(seconds);

    expect(blocks.filter((block) => block.tag === 'warm-up')).toHaveLength(1110);
    expect(blocks.filter((block) => block.tag === 'cool-down')).toHaveLength(850);
    expect(blocks.filter((block) => block.cadenceTarget !== undefined)).toHaveLength(363);
    expect(allWorkouts.filter((workout) => workout.intervals.some((block) => block.cadenceTarget !== undefined))).toHaveLength(21);
  });
});

describe('readers of the catalogue', () => {
  it('finds every id once, and each collection exactly by its id prefix', async () => {
    // The development build is used so that the sample is present and must stay out of each
    // collection.
    const { allWorkouts, lists } = await loadCatalogue(true);
    const ids = allWorkouts.map((workout) => workout.id);
    expect(new Set(ids).size).toBe(ids.length);
    COLLECTION_IDS.forEach((id, index) => expect(membersOf(allWorkouts, id)).toEqual(lists[index]));
    const col001 = membersOf(allWorkouts, 'COL-001');
    expect(col001).toHaveLength(16);
    // COL-001 and COL-010 share their first five characters and part at the sixth, so the full
    // prefix keeps them apart.
    expect(col001.some((workout) => workout.id.startsWith('COL-010'))).toBe(false);
    expect(COLLECTION_IDS.some((id) => 'SAMPLE'.startsWith(id))).toBe(false);
  });

  // Each row gives the lower bound, the upper bound and the number kept. 90 minutes is 5400 s, so
  // the one workout of 91 minutes, 5460 s, falls out and 158 remain; 240 minutes keeps them all.
  it.each([
    [0, 90, 158],
    [0, 240, 159],
  ])('keeps the right workouts for a duration filter of %i to %i minutes', async (from, to, kept) => {
    const { allWorkouts } = await releaseCatalogue();
    const kept90 = withinMinutes(allWorkouts, from, to);
    expect(kept90).toHaveLength(kept);
    // Runs for the narrower filter alone, where it names the dropped workout and not just the
    // count.
    if (kept < 159) {
      const dropped = allWorkouts.filter((workout) => !kept90.includes(workout));
      expect(dropped.map((workout) => [workout.collectionId, workout.duration])).toEqual([['COL-003', 91 * 60]]);
    }
  });

  it('matches every intensity chip but Custom, and Recovery exactly once', async () => {
    const { allWorkouts } = await releaseCatalogue();
    for (const type of WORKOUT_INTENSITY_TYPES) {
      const matches = allWorkouts.filter((workout) => workout.intensityType === type).length;
      // Custom is a valid type that no shipped workout carries, so its filter must come back
      // empty.
      if (type === 'Custom') expect(matches).toBe(0);
      else if (type === 'Recovery') expect(matches).toBe(1);
      else expect(matches).toBeGreaterThan(0);
    }
  });

  it('keeps every shipped id: completions and past activities store them', async () => {
    const { allWorkouts } = await releaseCatalogue();
    // One id per line. The trim removes a final newline, which would otherwise give an empty last
    // entry. The order is compared too, so moving a workout fails just as removing or renaming one
    // does.
    const pinned = readFileSync(new URL('./catalogue-ids.txt', import.meta.url), 'utf8').trim().split('\n');
    expect(allWorkouts.map((workout) => workout.id)).toEqual(pinned);
  });
});

describe('COLLECTIONS', () => {
  it('holds COL-001 to COL-010, each once, in overview order', async () => {
    const { collections } = await releaseCatalogue();
    // Comparing whole arrays covers order, gaps and duplicates in one step.
    expect(collections.map((collection) => collection.id)).toEqual(COLLECTION_IDS);
  });
});
