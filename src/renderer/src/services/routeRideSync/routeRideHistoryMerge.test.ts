/*
 * Checks which side supplies each value when a ride stored on the machine meets the backend's copy
 * of it. The cases go from the six upload fields to a whole ride, then a submission result, and
 * end with the ordered list. Local rides pass through normalizeRouteRide because the merge takes
 * full records on that side, while remote ones stay raw fixture input marked as synced. Where both
 * sides hold a value, the two are made to differ, so the expectation shows which one was used.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRideSubmissionResult, RouteRideSubmissionSegmentResult } from '../../../../shared/ride/routeRideSubmission.ts';
import type { RouteRideMetadataInput } from '../localDb/dbRouteRides.ts';
import { proGhostFixture, routeRideFixture } from '../localDb/dbTestSupport.ts';
import { latestIntervalsRouteSyncState, mergeRouteRide, mergeRouteRideHistory, mergeSubmissionResults } from './routeRideHistoryMerge.ts';
import { normalizeRouteRide } from '../localDb/routeRideRecords.ts';

const local = (id: string, fields: Partial<RouteRideMetadataInput> = {}) => normalizeRouteRide(routeRideFixture(id, fields));
const remote = (id: string, fields: Partial<RouteRideMetadataInput> = {}): RouteRideMetadataInput =>
  routeRideFixture(id, { routeName: 'Cloud name', synced: true, syncStatus: 'synced', ...fields });

const segmentResult = (segmentId: string, durationMs: number): RouteRideSubmissionSegmentResult => ({
  segmentId,
  name: segmentId,
  titleName: segmentId,
  durationMs,
  rank: 1,
  isPersonalBest: false,
  titleAwarded: false,
  previousTitleHolderUserId: null,
  previousTitleHolderUsername: null,
});

const result = (fields: Partial<RouteRideSubmissionResult> = {}): RouteRideSubmissionResult => ({
  rideId: 'r1',
  fitFilePath: null,
  mode: 'timeTrial',
  cloudStatus: 'completed',
  syncedAt: '2026-03-02T11:00:00Z',
  routeResult: null,
  segmentResults: [],
  ...fields,
});

/**
 * The status is worked into the id, the URL and the error as well, so a state mixed from both
 * sides would fail a strict comparison.
 */
const intervals = (status: 'synced' | 'failed', updatedAt: string | null) => ({
  intervalsSyncStatus: status,
  intervalsActivityId: `${status}-id`,
  intervalsActivityUrl: `https://intervals/${status}`,
  intervalsSyncedAt: updatedAt,
  intervalsSyncError: status === 'failed' ? 'nope' : null,
  intervalsSyncUpdatedAt: updatedAt,
});

describe('Intervals.icu upload state', () => {
  it.each([
    ['a later remote time', 'remote', '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'],
    ['an equal time', 'remote', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z'],
    ['an earlier remote time', 'local', '2026-01-02T00:00:00Z', '2026-01-01T00:00:00Z'],
    ['only a remote time', 'remote', null, '2026-01-01T00:00:00Z'],
    ['only a local time', 'local', '2026-01-01T00:00:00Z', null],
    ['no time on either side', 'local', null, null],
  ])('with %s all six fields come from the %s side', (_label, winner, localAt, remoteAt) => {
    // A null time is parsed as an empty string and gives NaN, and comparisons with NaN are false.
    // That is why two missing times leave the local side in place, and why a time found only on
    // the remote side needs its own check.
    const state = latestIntervalsRouteSyncState(local('r1', intervals('failed', localAt)), remote('r1', intervals('synced', remoteAt)));
    expect(state).toEqual(winner === 'remote' ? intervals('synced', remoteAt) : intervals('failed', localAt));
  });
});

describe('mergeRouteRide', () => {
  it('takes a ride known only to the backend unchanged', () => {
    const cloud = remote('r1');
    // Identity, not just equality: without a local record the remote object itself is returned,
    // with no copy made.
    expect(mergeRouteRide(undefined, cloud)).toBe(cloud);
  });

  it.each(['queued', 'failed', 'syncing'] as const)('keeps a %s local ride, taking only a newer upload state and missing values', (syncStatus) => {
    // The empty name counts as missing because the merge falls back with || there; the path and
    // ghosts use ??, which would keep an empty string.
    const mine = local('r1', { syncStatus, routeName: '', syncAttemptCount: 1, distanceRiddenM: 4000, ...intervals('failed', '2026-01-01T00:00:00Z') });
    const ghost = proGhostFixture();
    // Both upload times are equal, so the remote upload state wins even though the ride around it
    // stays local: distance remains 4000, not 9999.
    const merged = mergeRouteRide(mine, remote('r1', { fitFilePath: 'cloud.fit', selectedGhost: ghost, distanceRiddenM: 9999, ...intervals('synced', '2026-01-01T00:00:00Z') }));
    expect(merged).toMatchObject({ syncStatus, syncAttemptCount: 1, distanceRiddenM: 4000, routeName: 'Cloud name', fitFilePath: 'cloud.fit', ghostResult: null, ...intervals('synced', '2026-01-01T00:00:00Z') });
    expect(merged.selectedGhost).toEqual(ghost);
  });

  it('lets the backend win over a synced ride while keeping what only the machine knows', () => {
    // Normalised on a throwaway ride first, so the expected value has the form the merge will see
    // rather than that of the literal.
    const ghostResult = normalizeRouteRide(routeRideFixture('x', { ghostResult: { kind: 'pro' } as never })).ghostResult;
    const mine = local('r1', {
      syncStatus: 'synced',
      synced: true,
      maxHeartRateBpm: 181,
      ghostResult,
      fitFilePath: 'local.fit',
      lifecycleTrackingVersion: 1,
      lifecycleDurationSeconds: 1800,
      lifecycleTimeZone: 'Europe/Brussels',
      lifecycleSynced: true,
      segments: [{ segmentId: 's1', name: 'Climb', titleName: 'KOM', startDistanceM: 0, endDistanceM: 1, durationMs: 1 }],
      ...intervals('synced', '2026-02-01T00:00:00Z'),
    });
    // The empty segment list must fall back too, which takes a length check, since ?? would accept
    // []. The remote upload state is a month older than the local one, so the local state survives
    // although the backend wins the ride.
    const merged = mergeRouteRide(mine, remote('r1', { distanceRiddenM: 5100, maxHeartRateBpm: null, fitFilePath: null, segments: [], ...intervals('failed', '2026-01-01T00:00:00Z') }));
    expect(merged).toMatchObject({
      distanceRiddenM: 5100,
      routeName: 'Cloud name',
      maxHeartRateBpm: 181,
      ghostResult,
      fitFilePath: 'local.fit',
      lifecycleTrackingVersion: 1,
      lifecycleDurationSeconds: 1800,
      lifecycleTimeZone: 'Europe/Brussels',
      lifecycleSynced: true,
      segments: mine.segments,
      ...intervals('synced', '2026-02-01T00:00:00Z'),
    });
  });

  it('merges submission results segment by segment', () => {
    const mine = result({ fitFilePath: 'local.fit', routeResult: { durationMs: 1, rank: 9, gapToLeaderMs: 1, isPersonalBest: false }, segmentResults: [segmentResult('a', 1), segmentResult('b', 2)] });
    const theirs = result({ rideId: '', segmentResults: [segmentResult('c', 30), segmentResult('b', 20)] });
    // Local order leads: a stays, b keeps its place but takes the remote 20 ms, and c, unknown
    // locally, goes last although the remote list has it first. The blank remote rideId gives way
    // to r1.
    expect(mergeSubmissionResults(mine, theirs)).toEqual({
      ...theirs,
      rideId: 'r1',
      fitFilePath: 'local.fit',
      routeResult: mine.routeResult,
      segmentResults: [segmentResult('a', 1), segmentResult('b', 20), segmentResult('c', 30)],
    });
    expect(mergeSubmissionResults(mine, null)).toBe(mine);
    expect(mergeSubmissionResults(null, theirs)).toBe(theirs);
    expect(mergeSubmissionResults(null, undefined)).toBeNull();
  });
});

describe('mergeRouteRideHistory', () => {
  it('keeps local rides the backend does not know and orders by start, ties in merge order', () => {
    const merged = mergeRouteRideHistory(
      [local('local-only', { startedAt: '2026-03-03T10:00:00Z' }), local('both', { startedAt: '2026-03-01T10:00:00Z' })],
      [remote('tie', { startedAt: '2026-03-03T10:00:00Z' }), remote('both', { startedAt: '2026-03-01T10:00:00Z' }), remote('newest', { startedAt: '2026-03-04T10:00:00Z' })],
    );
    // Remote rides enter the merge first as tie, both, newest, and local-only is appended. The
    // sort then moves newest to the front, and tie stays before local-only because they start at
    // the same instant. The ride held by both sides appears once, as the merge is keyed by id.
    expect(merged.map((ride) => ride.id)).toEqual(['newest', 'tie', 'local-only', 'both']);
  });
});
