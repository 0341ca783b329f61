/*
 * Checks the three parts of ghost entry: text to milliseconds and back, the staleness test against
 * the route length, and the draft rules. The validation cases start from one acceptable draft and
 * override what each rule needs, so the expected message names the rule that stopped it. The last
 * tests cover accepted drafts, including how the finish split is filled in without touching the
 * caller's data.
 */
import { describe, expect, it } from 'vitest';
import type { RouteGhost } from '../../../../shared/ghost/ghostTypes.ts';
import {
  formatGhostDurationInput,
  isRouteGhostSnapshotStale,
  parseGhostDurationInput,
  validateRouteGhostDraft,
} from './ghostAdmin.ts';
import type { RouteGhostDraft } from './ghostAdmin.ts';

/**
 * Carries just the two fields the duplicate-cyclist rule reads. The cast hides the rest, so a rule
 * that reads another ghost field would find undefined here.
 */
function ghost(id: string, cyclistId: string): RouteGhost {
  const fields: Pick<RouteGhost, 'id' | 'cyclistId'> = { id, cyclistId };
  return fields as RouteGhost;
}

/**
 * The defaults pass every rule: 1000 m in 1000 ms, no other ghosts and no splits. With no
 * currentGhostId the draft counts as a new ghost.
 */
function draft(overrides: Partial<RouteGhostDraft> = {}): RouteGhostDraft {
  return { cyclistId: 'c-1', routeDistanceM: 1000, totalTimeMs: 1000, ghosts: [], splits: [], ...overrides };
}

const split = (distanceM: number, elapsedMs: number) => ({ distanceM, elapsedMs });

describe('reference time text', () => {
  // '1:06:30' is (1 * 60 + 6) * 60 + 30 = 3990 s. An empty part counts as 0, so ':30' is 30 s.
  // Plain digits skip the limit of 60, which is why '390' is read while '90:00' is refused.
  it.each([
    ['06:30', 390_000],
    ['1:06:30', 3_990_000],
    ['390', 390_000],
    ['  6 : 30 ', 390_000],
    [':30', 30_000],
    ['100:00:00', 360_000_000],
    ['0:59:59', 3_599_000],
    ['bad', null],
    ['1:75', null],
    ['90:00', null],
    ['1:2:3:4', null],
    ['6:30.5', null],
    ['-1:30', null],
    ['', null],
    ['   ', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseGhostDurationInput(text)).toBe(expected);
  });

  // 389 600 ms is 389.6 s and shows as 6:30, so the text is rounded to the second; cutting off the
  // fraction would give 6:29.
  it.each([
    [390_000, '6:30'],
    [3_990_000, '1:06:30'],
    [389_600, '6:30'],
  ])('%s ms is shown as %s', (durationMs, text) => {
    expect(formatGhostDurationInput(durationMs)).toBe(text);
  });
});

describe('stale ghost snapshots', () => {
  // The 100 km rows sit on the edge: a gap of 500 m still passes and 501 m is stale. A snapshot
  // may be shorter or longer, as the gap is taken without sign. A route length of 0 or NaN gives
  // no basis for comparison and so is not stale.
  it.each([
    [10_000, 10_030, false],
    [10_000, 10_120, true],
    [10_000, 9_950, false],
    [100_000, 100_500, false],
    [100_000, 100_501, true],
    [0, 12_345, false],
    [Number.NaN, 12_345, false],
  ])('route %s m, snapshot %s m → stale %s', (route, snapshot, stale) => {
    expect(isRouteGhostSnapshotStale(route, snapshot)).toBe(stale);
  });
});

describe('ghost draft validation', () => {
  // Rules run in order, so each override must get past the earlier ones. The early finish split
  // needs a total of 3000 ms: its 800 ms is then 2200 ms off, whereas against the default 1000 ms
  // it would be within tolerance. A split of 900 m at 1000 ms does not exceed the total, but a
  // finish split appended at the same time would break the strictly increasing order.
  it.each<[string, Partial<RouteGhostDraft>, string]>([
    ['no cyclist', { cyclistId: null }, 'Choose a cyclist for this ghost ride.'],
    ['no route distance', { routeDistanceM: 0 }, 'Route distance is unavailable for this route.'],
    ['an endless route distance', { routeDistanceM: Number.POSITIVE_INFINITY }, 'Route distance is unavailable for this route.'],
    ['no reference time', { totalTimeMs: Number.NaN }, 'Enter a valid reference time for this ghost ride.'],
    ['a cyclist linked by another ghost', { ghosts: [ghost('g-1', 'c-1')] }, 'This cyclist is already linked to the route.'],
    ['a cyclist linked by another ghost while editing', { currentGhostId: 'g-2', ghosts: [ghost('g-1', 'c-1')] }, 'This cyclist is already linked to the route.'],
    ['a negative split distance', { splits: [split(10, 10), split(-1, 20)] }, 'Split 2 has an invalid distance.'],
    ['a split time that is not a number', { splits: [split(10, Number.NaN)] }, 'Split 1 has an invalid elapsed time.'],
    ['split distances out of order', { splits: [split(400, 300), split(400, 500)] }, 'Split distances must already be sorted and strictly increasing.'],
    ['split times out of order', { splits: [split(400, 300), split(500, 300)] }, 'Split times must already be sorted and strictly increasing.'],
    ['a last split past the route end', { splits: [split(1000.5, 900)] }, 'The last split cannot extend past the route distance.'],
    ['a last split after the reference time', { splits: [split(900, 1001)] }, 'The last split cannot exceed the reference finish time.'],
    ['a finish split more than a second early', { totalTimeMs: 3000, splits: [split(400, 300), split(1000, 800)] }, 'A finish split must match the total time within one second.'],
    ['a last split at the reference time before the end', { splits: [split(900, 1000)] }, 'A missing finish split can only be appended when the last split time is below the total time.'],
  ])('refuses %s', (_case, overrides, message) => {
    expect(validateRouteGhostDraft(draft(overrides))).toEqual({ error: message, normalizedSplits: [] });
  });

  it('appends the finish split when the splits end before the route does', () => {
    const splits = [split(400, 300), split(800, 700)];
    expect(validateRouteGhostDraft(draft({ splits }))).toEqual({ error: null, normalizedSplits: [split(400, 300), split(800, 700), split(1000, 1000)] });
    // The finish split goes into a new array, so the draft's own list keeps its two entries.
    expect(splits).toHaveLength(2);
  });

  it('moves a finish split within one second onto the reference time, leaving the draft as it was', () => {
    // The finish split is exactly 1000 ms off the total of 3000 ms, which shows that the tolerance
    // includes its limit.
    const splits = [split(400, 300), split(1000, 2000)];
    expect(validateRouteGhostDraft(draft({ totalTimeMs: 3000, splits })).normalizedSplits).toEqual([split(400, 300), split(1000, 3000)]);
    // Snapping assigns to the last split, so this holds only while the validator works on copies
    // of the split objects.
    expect(splits[1]).toEqual(split(1000, 2000));
  });

  it('accepts the cyclist of the ghost being edited, and a draft without splits as it stands', () => {
    // Ghost g-1 has the same cyclist but is the one being edited, so it is passed over. Without
    // splits, validation ends early and no finish split is added.
    expect(validateRouteGhostDraft(draft({ currentGhostId: 'g-1', ghosts: [ghost('g-1', 'c-1'), ghost('g-2', 'c-2')] }))).toEqual({ error: null, normalizedSplits: [] });
  });
});
