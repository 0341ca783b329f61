/*
 * Checks how `normalizeActivity` completes a stored record: absent or null fields with a default
 * are filled, and other values pass through. The first test compares the whole result, so a
 * changed or additional default shows up there.
 */
import { describe, expect, it } from 'vitest';
import { normalizeActivity } from './activityRecords.ts';
import { activityFixture } from './dbTestSupport.ts';

/**
 * The workout id is taken out so that each case has to supply its own; the default ride type is
 * derived from it.
 */
const { workoutId: _workoutId, ...base } = activityFixture('activity_1');

describe('normalizeActivity', () => {
  it.each([
    ['free-ride', 'free_ride'],
    ['sweet-spot', 'workout'],
  ])('classifies an activity of workout %s stored without lifecycle fields as %s, untracked', (workoutId, rideType) => {
    expect(normalizeActivity({ ...base, workoutId })).toEqual({
      ...base,
      workoutId,
      synced: false,
      fitFilePath: null,
      intervalsSource: null,
      intervalsSyncStatus: 'not_synced',
      intervalsActivityId: null,
      intervalsActivityUrl: null,
      intervalsSyncedAt: null,
      intervalsSyncError: null,
      lifecycleTrackingVersion: 0,
      lifecycleRideType: rideType,
      lifecyclePlannedDurationSeconds: null,
      lifecycleQualifiesAsCompletedRide: false,
      lifecycleTimeZone: null,
      lifecycleSynced: false,
    });
  });

  it('keeps stored values, treats null as absent and passes fields without default unchanged', () => {
    // The stored ride type contradicts the free-ride id on purpose: the derived type is a default
    // and must not replace a stored one.
    const result = normalizeActivity({
      ...base,
      workoutId: 'free-ride',
      synced: true,
      fitFilePath: 'u/a.fit',
      intervalsSyncStatus: null,
      lifecycleRideType: 'workout',
      lifecycleTrackingVersion: 1,
      avgHr: 140,
      workoutName: 'Free Ride',
    });
    expect(result).toMatchObject({
      synced: true,
      fitFilePath: 'u/a.fit',
      intervalsSyncStatus: 'not_synced',
      lifecycleRideType: 'workout',
      lifecycleTrackingVersion: 1,
      avgHr: 140,
      workoutName: 'Free Ride',
    });
    // An optional field without a default stays absent instead of appearing as null or 0.
    expect(result).not.toHaveProperty('maxHr');
  });
});
