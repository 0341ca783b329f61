/*
 * Checks the values prepared for a route ride's FIT file as plain objects, without encoding
 * anything. One shared ride and a tick factory supply the defaults, and each test overrides just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteFitPayload, toSemicircles } from './routeFitPayload.ts';
import type { RouteFitRide, RouteFitTelemetry } from './routeFitPayload.ts';

/**
 * Average power is 0 while the other averages and maxima are null, so a measured zero can be told
 * apart from a missing value. `updatedAt` lies after `finishedAt`, which shows which of them ended
 * the ride.
 */
const ride: RouteFitRide = {
  startedAt: '2026-03-02T18:00:00.000Z',
  finishedAt: '2026-03-02T18:01:05.000Z',
  updatedAt: '2026-03-02T18:02:00.000Z',
  distanceRiddenM: 1234.56,
  averagePowerW: 0,
  maxPowerW: null,
  averageCadenceRpm: null,
  averageHeartRateBpm: null,
  maxHeartRateBpm: null,
};

function tick(timestamp: number, fields: Partial<RouteFitTelemetry> = {}): RouteFitTelemetry {
  return {
    timestamp,
    distanceRiddenM: 10,
    speedKmh: 36,
    elevationM: 100.04,
    powerW: 200.5,
    cadenceRpm: 90.5,
    heartRateBpm: null,
    lat: 45,
    lon: 6,
    visualGradientPct: 2,
    gradientPct: 1,
    ...fields,
  };
}

describe('route ride payload', () => {
  it('orders records by time, keeping equal times in their order, and leaves the list alone', () => {
    // Each distance marks its tick's expected place: the two ticks at 3000 must stay 3 before 4.
    // The snapshot is a deep copy, so sorting the given list in place would be noticed.
    const given = [tick(3000, { distanceRiddenM: 3 }), tick(1000, { distanceRiddenM: 1 }), tick(3000, { distanceRiddenM: 4 }), tick(2000, { distanceRiddenM: 2 })];
    const snapshot = structuredClone(given);
    const payload = buildRouteFitPayload(ride, given);
    expect(payload.records.map((record) => record.distance)).toEqual([1, 2, 3, 4]);
    expect(given).toEqual(snapshot);
  });

  // 200.5 gives 201, 90.5 gives 91 and 4.005 gives 4.01, while 36 km/h divided by 3.6 is 10 m/s.
  it('rounds halves upward and takes the route gradient when the visual one is not a number', () => {
    const [record] = buildRouteFitPayload(ride, [tick(0, { visualGradientPct: Number.NaN, gradientPct: 4.005 })]).records;
    expect(record).toMatchObject({ power: 201, cadence: 91, speed: 10, altitude: 100, grade: 4.01 });
  });

  it('leaves out the grade of a tick that carries no gradient at all', () => {
    const stored = tick(0, { visualGradientPct: undefined as unknown as number, gradientPct: undefined as unknown as number });
    expect(buildRouteFitPayload(ride, [stored]).records[0]?.grade).toBeUndefined();
  });

  it('writes a null summary value as absent and a zero as zero', () => {
    const { lap, session } = buildRouteFitPayload(ride, []);
    for (const summary of [lap, session]) {
      expect(summary.avg_power).toBe(0);
      expect(summary).toMatchObject({ max_power: undefined, avg_cadence: undefined, avg_heart_rate: undefined, max_heart_rate: undefined });
    }
    // The closing fields are spread after the summary, so they are the session's last six keys, in
    // this order.
    expect(Object.keys(session).slice(-6)).toEqual(['first_lap_index', 'num_laps', 'message_index', 'trigger', 'event', 'event_type']);
  });

  // 1234.56 m over 65 s is 18.993 m/s. Without a finish time, `updatedAt` gives 120 s and 10.288
  // m/s. A negative span is held at 0, and the speed is then set to 0 instead of dividing by zero.
  it.each([
    ['finished', ride, 65, 18.993],
    ['unfinished', { ...ride, finishedAt: null }, 120, 10.288],
    ['ending before its start', { ...ride, finishedAt: '2026-03-02T17:59:00.000Z' }, 0, 0],
  ])('measures a %s ride', (_case, given, seconds, averageSpeed) => {
    const payload = buildRouteFitPayload(given, []);
    expect(payload.lap).toMatchObject({ total_elapsed_time: seconds, total_timer_time: seconds, avg_speed: averageSpeed });
    expect(payload.activity.total_timer_time).toBe(seconds);
  });

  // 180° is 2^31 semicircles, so 90° is 2^30. The conversion itself does not limit its result:
  // +180° gives 2^31, one more than a signed 32-bit integer can hold.
  it.each([
    [0, 0],
    [90, 2 ** 30],
    [180, 2 ** 31],
    [-180, -(2 ** 31)],
    [4.3528, Math.round((4.3528 * 2 ** 31) / 180)],
  ])('converts %s° to %s semicircles', (degrees, semicircles) => {
    expect(toSemicircles(degrees)).toBe(semicircles);
  });
});
