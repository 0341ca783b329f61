/*
 * Checks how a stored ride and its surrounding context become the props of the detail body. Two
 * builders supply a complete ride and a complete context, and each test overrides just the fields
 * it is about. Dates and times are compared with the output of the same formatters the code uses,
 * so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteRideSubmissionResult } from '../../../shared/ride/routeRideSubmission.ts';
import { buildRouteDetailMapData } from '../route-map/routeMapData.ts';
import { routeRideFixture } from '../services/localDb/dbTestSupport.ts';
import { normalizeRouteRide } from '../services/localDb/routeRideRecords.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { validRouteProfile } from '../services/routes/routeCloudTestSupport.ts';
import { routeDetailFixture } from '../services/routeRideSync/routeRideSyncTestSupport.ts';
import { formatRideDate, formatRideTime } from '../utils/routes/routeRideDisplay.ts';
import type { RouteRideDetailContext } from './routeRideDetailBodyProps.ts';
import { routeForRide, routeRideDetailBodyProps } from './routeRideDetailBodyProps.ts';

/**
 * Used both as the ride's stored submission and as the expected leaderboard result. Its 2,730,000
 * ms agrees with the ride's timestamps, but the displayed duration is worked out from those
 * timestamps, not from here.
 */
const submissionResult: RouteRideSubmissionResult = {
  rideId: 'r1',
  fitFilePath: null,
  mode: 'timeTrial',
  cloudStatus: 'completed',
  syncedAt: '2026-03-02T11:00:05.000Z',
  routeResult: { durationMs: 2_730_000, rank: 3, gapToLeaderMs: 4000, isPersonalBest: false },
  segmentResults: [],
};

/**
 * Overrides are spread after the defaults and before normalisation, so a test's null replaces the
 * default and is normalised with the rest.
 */
function ride(fields: Partial<RouteRideMetadata> = {}): RouteRideMetadata {
  return normalizeRouteRide({
    ...routeRideFixture('r1', {
      routeName: 'Harbour Loop',
      startedAt: '2026-03-02T10:00:00.000Z',
      finishedAt: '2026-03-02T10:45:30.000Z',
      averagePowerW: 210,
      maxPowerW: null,
      weightKg: 70,
      distanceRiddenM: 12_345,
      measuredDistanceM: 12_100,
      syncStatus: 'synced',
      submissionResult,
    }),
    ...fields,
  });
}

/**
 * With no selected route by default, the map stays off even though a profile is present.
 */
function context(fields: Partial<RouteRideDetailContext> = {}): RouteRideDetailContext {
  return { selectedRoute: null, selectedRouteProfile: validRouteProfile(), viewerGender: 'female', viewerUserId: 'u1', chartData: [{ time: 0, power: 200 }], trainingEffect: { aerobic: 2.5, anaerobic: 0.4 }, ...fields };
}

describe('routeRideDetailBodyProps', () => {
  // Worked figures: 210 W / 70 kg = 3.0, 12,345 m = 12.3 km, 10:00:00 to 10:45:30 = 2730 s, and a
  // null maximum power becomes 0.
  it('gives the ride’s figures formatted, its details and its own results', () => {
    const props = routeRideDetailBodyProps(ride(), context());
    expect(props).toMatchObject({
      title: 'Harbour Loop',
      mode: 'timeTrial',
      startTime: formatRideTime('2026-03-02T10:00:00.000Z'),
      endTime: formatRideTime('2026-03-02T10:45:30.000Z'),
      date: formatRideDate('2026-03-02T10:00:00.000Z'),
      durationSec: 2730,
      avgPower: 210,
      wPerKg: '3.0',
      distanceKm: '12.3',
      measuredDistanceKm: '12.1',
      maxPower: 0,
      viewerGender: 'female',
      viewerUserId: 'u1',
      chartData: [{ time: 0, power: 200 }],
      aerobicScore: 2.5,
      anaerobicScore: 0.4,
      routeId: 'route-1',
      leaderboardSyncStatus: 'synced',
      routeAttemptResult: submissionResult.routeResult,
      segmentAttemptResults: [],
    });
  });

  // The kinds of "none" differ: the optional chain on a null training effect yields undefined,
  // while distance and results are explicitly null. Without the null check, a missing distance
  // would be formatted as "0.0".
  it('without a measured distance, a training effect or a submission, gives none', () => {
    const props = routeRideDetailBodyProps(ride({ measuredDistanceM: null, submissionResult: null }), context({ trainingEffect: null }));
    expect(props).toMatchObject({ measuredDistanceKm: null, aerobicScore: undefined, anaerobicScore: undefined, routeAttemptResult: null, segmentAttemptResults: null });
  });

  it('draws the route store’s route only when it is the ride’s', () => {
    const route: RouteDetail = routeDetailFixture();
    const profile = validRouteProfile();
    const own = routeRideDetailBodyProps(ride(), context({ selectedRoute: route, selectedRouteProfile: profile }));
    expect(own).toMatchObject({ routeForMap: route, routeProfile: profile, mapLoading: true, mapData: buildRouteDetailMapData(route, profile) });
    // Same route under another id: the profile must be dropped with it, or the ride would be drawn
    // with another route's profile.
    const other = routeRideDetailBodyProps(ride(), context({ selectedRoute: { ...route, id: 'route-2' }, selectedRouteProfile: profile }));
    expect(other).toMatchObject({ routeForMap: null, routeProfile: null, mapLoading: false, mapData: null });
    // Identity, not equality: the store's own object is handed back, not a copy.
    expect(routeForRide(ride(), route)).toBe(route);
    expect(routeForRide(ride(), null)).toBeNull();
  });
});
