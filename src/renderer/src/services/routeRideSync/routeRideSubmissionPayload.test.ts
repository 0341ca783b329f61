/*
 * Checks the translation of a ride into the submission body and of the server's answer back into a
 * local result. Elapsed time, climbing and speed are tested alone first, then again as fields of
 * the body. The status words are followed in both directions, since the backend has fewer of them
 * than the machine. Times are offsets from one fixed start, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { routeRideFixture } from '../localDb/dbTestSupport.ts';
import { normalizeRouteRide } from '../localDb/routeRideRecords.ts';
import {
  buildRouteRideSubmissionRequest,
  calculateRouteAverageSpeedKmh,
  calculateRouteElapsedTimeS,
  calculateRouteElevationGain,
  readSubmissionAnswer,
  toCloudRouteRideStatus,
  toLocalRouteRidePhase,
} from './routeRideSubmissionPayload.ts';
import type { RouteRideSubmissionAnswer } from './routeRideSubmissionPayload.ts';

const START = '2026-03-02T10:00:00.000Z';
/**
 * Fractions and negative offsets work too: at(999.5) keeps its milliseconds, and at(-5) lies
 * before the start.
 */
const at = (seconds: number) => new Date(Date.parse(START) + seconds * 1000).toISOString();
const elevations = (...values: number[]) => values.map((elevationM) => ({ elevationM }));
const speeds = (...values: number[]) => values.map((speedKmh) => ({ speedKmh }));

describe('ride figures', () => {
  // Drops are skipped, not subtracted: 100 to 101.5 and 101 to 103 give 1.5 + 2 = 3.5 despite the
  // dip between. The last row shows that rounding comes after the sum, as two rises of 0.04 make
  // 0.08 and so 0.1, while rounding each rise would give 0.
  it.each([
    [[], 0],
    [[100], 0],
    [[100, 101.5, 101, 103], 3.5],
    [[200, 150, 100], 0],
    [[0, 0.04, 0.08], 0.1],
  ])('elevation gain of %j is %s', (values, gain) => {
    expect(calculateRouteElevationGain(elevations(...values))).toBe(gain);
  });

  // With a finish, speed is metres over seconds times 3.6, so 10,000 m in 1000 s is 36. The
  // divisor is at least 1 s, which is why 10 m in zero or negative time also gives 36 while the
  // elapsed time is 0. Without a finish the samples are averaged: (30 + 31 + 32.3) / 3 = 31.1.
  it.each([
    ['10 km in 1000 s', { finishedAt: at(1000), distanceRiddenM: 10_000 }, [], 1000, 36],
    ['a finish at the start', { finishedAt: START, distanceRiddenM: 10 }, [], 0, 36],
    ['half a second rounds up', { finishedAt: at(999.5), distanceRiddenM: 10_000 }, [], 1000, 36],
    ['no finish: sampled speeds', { finishedAt: null, updatedAt: at(61), distanceRiddenM: 500 }, speeds(30, 31, 32.3), 61, 31.1],
    ['no finish and no samples', { finishedAt: null, updatedAt: at(10), distanceRiddenM: 500 }, [], 10, 0],
    ['a finish before the start', { finishedAt: at(-5), distanceRiddenM: 10 }, [], 0, 36],
  ])('%s', (_label, fields, samples, elapsed, speed) => {
    // The default last update is 5000 s after the start, so a row with a finish would show 5000 if
    // the update were used in its place.
    const ride = { startedAt: START, updatedAt: at(5000), ...fields };
    expect(calculateRouteElapsedTimeS(ride)).toBe(elapsed);
    expect(calculateRouteAverageSpeedKmh(ride, samples)).toBe(speed);
  });
});

describe('submission body', () => {
  it('sends the ride fields in the function order, segments with camelCase keys and nothing local', () => {
    const ride = normalizeRouteRide(
      routeRideFixture('r1', {
        status: 'stopped',
        finishedAt: at(1000),
        distanceRiddenM: 10_000,
        reason: 'manual_stop',
        maxHeartRateBpm: 190,
        segments: [{ segmentId: 's1', name: 'Climb', titleName: 'KOM', startDistanceM: 100, endDistanceM: 900, durationMs: 123_456 }],
      }),
    );
    // The sampled speed of 1 must not reach the body: this ride has a finish, so 36 comes from
    // distance and time. The samples supply only the climb, 104 - 100 = 4.
    const body = buildRouteRideSubmissionRequest(ride, [{ elevationM: 100, speedKmh: 1 }, { elevationM: 104, speedKmh: 1 }], 'u/r1.fit');
    // Object.keys follows insertion order, so this pins the order of the fields as well as the
    // exact set. The maximum heart rate set above has no key here and so stays on the machine.
    expect(Object.keys(body)).toEqual([
      'ride_id', 'route_id', 'route_version', 'mode', 'status', 'scoring_mode', 'physics_version', 'started_at', 'finished_at',
      'distance_ridden_m', 'measured_distance_m', 'elapsed_time_s', 'elevation_gained_m', 'avg_power_w', 'max_power_w', 'avg_speed_kmh',
      'avg_cadence_rpm', 'avg_heart_rate_bpm', 'trainer_model', 'resistance_device_name', 'power_source_device_name', 'resistance_mode',
      'trainer_capability_max_gradient_pct', 'trainer_capability_known', 'fit_file_path', 'finish_reason', 'gender_snapshot',
      'weight_kg_snapshot', 'ftp_w_snapshot', 'segment_results',
    ]);
    expect(body).toMatchObject({ mode: 'time_trial', status: 'dnf', elapsed_time_s: 1000, elevation_gained_m: 4, avg_speed_kmh: 36, fit_file_path: 'u/r1.fit' });
    expect(body.segment_results).toEqual([{ segmentId: 's1', name: 'Climb', titleName: 'KOM', startDistanceM: 100, endDistanceM: 900, durationMs: 123_456 }]);
  });

  it('sends the last update as the finish of a ride without one', () => {
    // The expected 30 s relies on the fixture ride starting at START.
    const ride = normalizeRouteRide(routeRideFixture('r1', { mode: 'chill', finishedAt: null, updatedAt: at(30) }));
    expect(buildRouteRideSubmissionRequest(ride, [], null)).toMatchObject({ mode: 'chill', finished_at: at(30), elapsed_time_s: 30, fit_file_path: null });
  });

  // Abandoned and stopped both go up as dnf, so only the finish reason can tell them apart on the
  // way back; without manual_stop the ride reads as abandoned.
  it.each([
    ['completed', 'completed', null, 'completed'],
    ['abandoned', 'dnf', null, 'abandoned'],
    ['stopped', 'dnf', 'manual_stop', 'stopped'],
  ] as const)('a %s ride goes up as %s and comes back as it was', (phase, cloud, reason, back) => {
    expect(toCloudRouteRideStatus(phase)).toBe(cloud);
    expect(toLocalRouteRidePhase(cloud, reason)).toBe(back);
  });
});

describe('submission answer', () => {
  const full: RouteRideSubmissionAnswer = {
    ride_id: 'r1',
    fit_file_path: 'server/r1.fit',
    mode: 'time_trial',
    status: 'completed',
    synced_at: '2026-03-02T11:00:00Z',
    route_result: { duration_s: 1000.0004, rank: 3, gap_to_leader_s: 12.3456, personal_best: null },
    segment_results: [
      { segment_id: 's1', name: 'Climb', title_name: 'KOM', duration_s: 200.5, rank: null, personal_best: true, title_awarded: true, previous_title_holder_user_id: 'u2', previous_title_holder_username: 'ann' },
      { segment_id: 's2', name: 'Flat', title_name: 'Sprint', duration_s: 30 },
    ],
  };

  it('reads durations as whole milliseconds and absent flags as false', () => {
    // Seconds are multiplied by 1000 and then rounded: 1000.0004 becomes 1,000,000 and 12.3456
    // becomes 12,346. Segment s2 omits its optional fields, so its flags turn false and its rank
    // and previous holder null.
    expect(readSubmissionAnswer(full, 'sent.fit')).toEqual({
      rideId: 'r1',
      fitFilePath: 'server/r1.fit',
      mode: 'timeTrial',
      cloudStatus: 'completed',
      syncedAt: '2026-03-02T11:00:00Z',
      routeResult: { durationMs: 1_000_000, rank: 3, gapToLeaderMs: 12_346, isPersonalBest: false },
      segmentResults: [
        { segmentId: 's1', name: 'Climb', titleName: 'KOM', durationMs: 200_500, rank: null, isPersonalBest: true, titleAwarded: true, previousTitleHolderUserId: 'u2', previousTitleHolderUsername: 'ann' },
        { segmentId: 's2', name: 'Flat', titleName: 'Sprint', durationMs: 30_000, rank: null, isPersonalBest: false, titleAwarded: false, previousTitleHolderUserId: null, previousTitleHolderUsername: null },
      ],
    });
  });

  it('keeps the sent path, an empty segment list and no route result when the answer lacks them', () => {
    const sparse: RouteRideSubmissionAnswer = { ride_id: 'r1', mode: 'chill', status: 'dnf', synced_at: 'x' };
    expect(readSubmissionAnswer(sparse, 'sent.fit')).toMatchObject({ fitFilePath: 'sent.fit', mode: 'chill', routeResult: null, segmentResults: [] });
    // A null path is treated like an absent one, and with nothing sent either the result stays
    // null. The missing gap also stays null instead of turning into 0, which would read as level
    // with the leader.
    expect(readSubmissionAnswer({ ...sparse, fit_file_path: null, route_result: { duration_s: 5 } }, null)).toMatchObject({
      fitFilePath: null,
      routeResult: { durationMs: 5000, rank: null, gapToLeaderMs: null, isPersonalBest: false },
    });
  });
});
