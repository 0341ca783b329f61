/*
 * Checks how rider workout ids are recognised, normalised and created, how an arbitrary workout
 * becomes a rider's own, and how such workouts are sorted. A base workout with one valid block is
 * varied through overrides and passed to toUserWorkout with a fixed clock, so timestamps can be
 * compared as exact text. The same conversion builds the list for the sorting test. The one global
 * change, a stubbed crypto, is undone after each identifier test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserWorkout, Workout } from './workout.ts';
import { sortUserWorkouts, toUserWorkout } from './userWorkout.ts';
import {
  createUserWorkoutId,
  ensureUserWorkoutId,
  isObsoleteVisualPreviewWorkout,
  isUserWorkoutId,
  normalizeUserWorkoutId,
} from './userWorkoutId.ts';

const UUID = '3f1c2a9e-7b4d-4c1e-9a2b-5d6e7f809a1b';
/**
 * Stricter than isUserWorkoutId, which takes any version digit and either letter case: here the
 * third group must start with 4 and the fourth with 8, 9, a or b, and capitals fail.
 */
const V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOW_MS = Date.parse('2026-07-30T08:00:00.000Z');
/**
 * Keeps the three decimals and the Z because toISOString writes both and the results are compared
 * as text.
 */
const NOW = '2026-07-30T08:00:00.000Z';

/**
 * Overrides are spread last, so they win, and one set to undefined leaves its key present. The
 * duration can stay 0 because toUserWorkout computes its own from the blocks.
 */
function workout(overrides: Partial<Workout> = {}): Workout {
  return {
    id: UUID,
    name: 'Sweet spot',
    description: '',
    duration: 0,
    intensityType: 'Custom',
    intervals: [{ duration: 60, targetPower: 75 }],
    origin: 'manual',
    ...overrides,
  };
}

describe('identifiers', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [UUID, true],
    [UUID.toUpperCase(), true],
    [`custom-${UUID}`, false],
    ['visual-preview', false],
    [`${UUID}0`, false],
    ['3f1c2a9e7b4d4c1e9a2b5d6e7f809a1b', false],
    [42, false],
    [null, false],
  ])('isUserWorkoutId(%j) is %s', (value, expected) => {
    expect(isUserWorkoutId(value)).toBe(expected);
  });

  it.each([
    [`custom-${UUID}`, UUID],
    [`CUSTOM-${UUID}`, UUID],
    [UUID, UUID],
    ['custom-abc', 'custom-abc'],
    ['visual-preview', 'visual-preview'],
  ])('normalizeUserWorkoutId(%s) is %s', (id, expected) => {
    // The prefix is dropped only when a whole UUID follows it, so custom-abc comes back unchanged.
    expect(normalizeUserWorkoutId(id)).toBe(expected);
  });

  it('ensures a UUID, making a fresh one for anything else', () => {
    expect(ensureUserWorkoutId(`custom-${UUID}`)).toBe(UUID);
    for (const id of ['visual-preview', '', 'custom-abc', undefined]) {
      const fresh = ensureUserWorkoutId(id);
      expect(fresh).toMatch(V4_PATTERN);
    }
  });

  it('creates distinct lower-case version-4 ids, also without the platform generator', () => {
    const platform = createUserWorkoutId();
    expect(platform).toMatch(V4_PATTERN);
    expect(createUserWorkoutId()).not.toBe(platform);
    // Without crypto, createUserWorkoutId builds the id from Math.random. The stub must come after
    // the two ids above, or they would take that branch too.
    vi.stubGlobal('crypto', undefined);
    const ids = Array.from({ length: 50 }, () => createUserWorkoutId());
    for (const id of ids) expect(id).toMatch(V4_PATTERN);
    expect(new Set(ids).size).toBe(50);
  });

  it.each([
    ['visual-preview', 'Preview consistency check', true],
    ['visual-preview', 'Preview consistency check ', false],
    ['visual-preview', 'Something else', false],
    [UUID, 'Preview consistency check', false],
  ])('isObsoleteVisualPreviewWorkout(%s, %j) is %s', (id, name, expected) => {
    expect(isObsoleteVisualPreviewWorkout({ id, name })).toBe(expected);
  });
});

describe('toUserWorkout', () => {
  it('applies the invariants of a rider workout and fills missing metadata', () => {
    // The blocks last 30.5 and 60 seconds, so the duration becomes 90.5 and the given 9999 is
    // discarded. Name and description are trimmed, while the author keeps its spaces.
    const result = toUserWorkout(
      workout({
        id: `custom-${UUID}`,
        name: '  Over-unders  ',
        description: '\tHard one\n',
        duration: 9999,
        intensityType: 'Threshold',
        origin: 'intervals',
        collectionId: 'COL-003',
        author: '  Coach  ',
        intervals: [
          { duration: 30.5, powerTarget: { unit: 'watts', value: 150 }, builderPlacement: 'start' },
          { duration: 60, targetPower: 95, cadenceTarget: 90, cadenceEndTarget: 100, label: 'Over', tag: 'warm-up' },
        ],
        intervalsSource: {
          provider: 'intervals.icu',
          eventId: '1',
          scheduledAt: '2026-07-30T06:00:00',
          warnings: [],
          availability: 'available',
          unavailableReason: null,
        },
      }),
      NOW_MS,
    );
    // A key holding undefined counts as different from an absent one here, so this also shows that
    // intervalsSource is removed and that no empty source file or FTP key is added.
    expect(result).toStrictEqual({
      id: UUID,
      name: 'Over-unders',
      description: 'Hard one',
      duration: 90.5,
      intensityType: 'Custom',
      origin: 'manual',
      collectionId: 'COL-003',
      author: '  Coach  ',
      // Cadence keys are gone, not merely emptied; the rest of each block stays.
      intervals: [{ duration: 30.5, powerTarget: { unit: 'watts', value: 150 }, builderPlacement: 'start' }, { duration: 60, targetPower: 95, label: 'Over', tag: 'warm-up' }],
      revision: 0,
      syncStatus: 'queued',
      createdAt: NOW,
      updatedAt: NOW,
      syncError: null,
      lastSyncedAt: null,
      deletedAt: null,
    });
    expect(JSON.stringify(result)).not.toContain('cadence');
  });

  it('does not change the workout given', () => {
    const source = workout({ intervals: [{ duration: 60, targetPower: 75, cadenceTarget: 90 }] });
    // A deep copy, because a shallow one would share the interval objects and hide a cadence key
    // deleted in place.
    const copy = structuredClone(source);
    toUserWorkout(source, NOW_MS);
    expect(source).toStrictEqual(copy);
  });

  it.each(['manual', 'zwo', 'mrc', 'erg'] as const)('keeps origin %s', (origin) => {
    expect(toUserWorkout(workout({ origin }), NOW_MS).origin).toBe(origin);
  });

  it.each([
    ['built-in', 'manual'],
    [undefined, 'manual'],
  ] as const)('turns origin %s into %s', (origin, expected) => {
    const source = workout();
    if (origin === undefined) delete source.origin;
    else source.origin = origin;
    expect(toUserWorkout(source, NOW_MS).origin).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [250, 250],
    [249.5, 250],
    [24.9, undefined],
    [25, 25],
    [2000, 2000],
    [2000.1, undefined],
    [Number.NaN, undefined],
    ['250', undefined],
  ])('source FTP %s becomes %s', (watts, expected) => {
    // The range is tested before rounding: 24.9 would round to 25 and 2000.1 to 2000, yet both are
    // dropped, while 249.5 is in range and becomes 250.
    const result = toUserWorkout(workout({ sourceFtpWatts: watts as number }), NOW_MS);
    expect(result.sourceFtpWatts).toBe(expected);
    // Reading a missing key also gives undefined, so only the in check shows that the key was left
    // out.
    expect('sourceFtpWatts' in result).toBe(expected !== undefined);
  });

  it.each<[unknown, string | undefined]>([
    ['  mixed.erg ', 'mixed.erg'],
    ['f'.repeat(300), 'f'.repeat(255)],
    ['     ', undefined],
    [42, undefined],
  ])('source file name %j becomes %j', (name, expected) => {
    const result = toUserWorkout(workout({ sourceFileName: name as string }), NOW_MS);
    expect(result.sourceFileName).toBe(expected);
    expect('sourceFileName' in result).toBe(expected !== undefined);
  });

  it.each<[unknown, number]>([
    [3.7, 3],
    [-2, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [7, 7],
  ])('revision %s becomes %s', (revision, expected) => {
    // Fractions round down, negatives are raised to 0, and a missing or infinite revision counts
    // as 0.
    expect(toUserWorkout(workout(), NOW_MS, { revision: revision as number }).revision).toBe(expected);
  });

  it('keeps good metadata and repairs the rest', () => {
    // Each field is repaired on its own. An unreadable updatedAt falls back to the clock, but an
    // unreadable deletedAt becomes null, since a date there would mark the workout as deleted.
    // Valid text is kept as written, microseconds and offset included.
    const result = toUserWorkout(workout(), NOW_MS, {
      createdAt: '2026-01-02T03:04:05.678Z',
      updatedAt: 'yesterday',
      syncStatus: 'done' as 'synced',
      syncError: 'Network down.',
      lastSyncedAt: '2026-05-01T10:00:00.123456+00:00',
      deletedAt: 'not a date',
    });
    expect(result).toMatchObject({
      createdAt: '2026-01-02T03:04:05.678Z',
      updatedAt: NOW,
      syncStatus: 'queued',
      syncError: 'Network down.',
      lastSyncedAt: '2026-05-01T10:00:00.123456+00:00',
      deletedAt: null,
    });
  });

  it('gives a fresh UUID to the obsolete preview id', () => {
    const result = toUserWorkout(workout({ id: 'visual-preview', name: 'Preview consistency check' }), NOW_MS);
    expect(result.id).toMatch(V4_PATTERN);
  });

  it.each([
    [{ name: '   ' }, 'Give the workout a name.'],
    [{ intervals: [] }, 'Add at least one power block.'],
    [{ intervals: [{ duration: 60 }] }, 'Block 1 needs an ERG power target.'],
    [{ description: ` ${'d'.repeat(2001)} ` }, 'Descriptions are limited to 2000 characters.'],
  ])('fails with the first validation message: %j', (overrides, message) => {
    // An Error argument compares the whole message, where a plain string would match any part of
    // it. The long description still has 2001 characters after trimming, one over the limit.
    expect(() => toUserWorkout(workout(overrides as Partial<Workout>), NOW_MS)).toThrow(new Error(message));
  });

  it('validates after the cadence cues are dropped', () => {
    // The cue is stripped before validateWorkout sees the block, so a cadence of 999 has no say in
    // the outcome.
    const result = toUserWorkout(workout({ intervals: [{ duration: 60, targetPower: 75, cadenceTarget: 999 }] }), NOW_MS);
    expect(result.intervals).toStrictEqual([{ duration: 60, targetPower: 75 }]);
  });
});

describe('sortUserWorkouts', () => {
  // The id is set after the conversion, because toUserWorkout would replace a label such as old
  // with a random UUID.
  const at = (id: string, updatedAt: string): UserWorkout => ({ ...toUserWorkout(workout(), NOW_MS, { updatedAt }), id });

  it('orders newest first, keeps ties in order and leaves the list alone', () => {
    const list = [
      at('old', '2026-01-01T00:00:00.000Z'),
      at('tie-a', '2026-03-01T00:00:00.000Z'),
      at('new', '2026-06-01T00:00:00+02:00'),
      at('tie-b', '2026-03-01T00:00:00.000Z'),
    ];
    const before = list.map((item) => item.id);
    // With its offset applied, new falls at 22:00 UTC on 31 May, still the latest. The ties differ
    // by 0, so the stable sort leaves tie-a first.
    expect(sortUserWorkouts(list).map((item) => item.id)).toEqual(['new', 'tie-a', 'tie-b', 'old']);
    expect(list.map((item) => item.id)).toEqual(before);
  });
});
