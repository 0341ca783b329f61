/*
 * Checks how a ride, its route, telemetry ticks and FIT records become the figures, texts and
 * drawable track of a share. The first group feeds the pure builders with hand-made records, the
 * second decodes a FIT file written by the generator, and the third runs the whole resolution
 * against the local database. The helpers describe one ride with fixed times and distance, so a
 * case states only the fields it changes. The database is reset before each test because the
 * stored cases reuse the same ride id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { generateRouteFitFile } from '../services/fit/fitGenerator.ts';
import { getRouteRide, saveRouteRide, saveRouteTelemetryTick } from '../services/localDb/dbRouteRides.ts';
import { resetLocalDb, routeRideFixture } from '../services/localDb/dbTestSupport.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../services/localDb/routeRideRecords.ts';
import { normalizeRouteRide } from '../services/localDb/routeRideRecords.ts';
import { routeDetailFixture, routeTelemetryFixture } from '../services/routeRideSync/routeRideSyncTestSupport.ts';
import { validRouteProfile } from '../services/routes/routeCloudTestSupport.ts';
import {
  buildRouteShareDescription,
  buildRouteShareFileName,
  buildRouteShareResolvedData,
  buildRouteShareSlug,
  buildRouteShareStats,
  parseFitRecords,
  resolveRouteShareData,
} from './routeShareData.ts';
import type { ParsedFitRecord, RouteSharePayload } from './types.ts';

/**
 * Start and finish are 8 minutes apart, which gives the 480 s and the 8:00 expected below.
 */
const START = '2026-03-27T09:00:00.000Z';
const FINISH = '2026-03-27T09:08:00.000Z';

/**
 * The overrides are spread last and so replace the defaults. By default 2100 m in 480 s is 4.375
 * m/s, or 15.75 km/h, shown as 15.8.
 */
function canalTempo(fields: Partial<RouteRideMetadata> = {}): RouteRideMetadata {
  return normalizeRouteRide(
    routeRideFixture('ride-1', { routeName: 'Canal Tempo', mode: 'timeTrial', startedAt: START, finishedAt: FINISH, updatedAt: FINISH, distanceRiddenM: 2100, routeDistanceM: 2100, ...fields }),
  );
}

/**
 * The preview polyline is a recognisable marker, so a test can tell that the drawn line came from
 * the profile.
 */
function profile(): RouteProfile {
  return { ...validRouteProfile(), previewPolyline: 'encoded-preview' };
}

function route(): RouteDetail {
  return routeDetailFixture();
}

/**
 * Makes one tick per elevation, a second apart from the start; only the number and the values of
 * the elevations matter to the climb.
 */
function ticks(elevations: readonly number[]): RouteRideTelemetryRecord[] {
  return elevations.map((elevationM, index) => routeTelemetryFixture('ride-1', Date.parse(START) + index * 1000, { elevationM }) as RouteRideTelemetryRecord);
}

/**
 * The default elevations rise by 15 and 19, a climb of 34 m. Throwing on an undefined result makes
 * a missing payload fail with a clear message and lets callers use it without a check.
 */
function payloadOf(ride: RouteRideMetadata, records: ParsedFitRecord[] = [], elevations: readonly number[] = [10, 25, 44]): RouteSharePayload {
  const resolved = buildRouteShareResolvedData(ride, route(), profile(), ticks(elevations), undefined, records, 'unknown');
  if (!resolved) throw new Error('no share data');
  return resolved.payload;
}

beforeEach(async () => {
  await resetLocalDb();
});
// Puts back the console spy set in the parsing group, so it does not carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the share of a finished ride', () => {
  it('builds the figures, file name and description of the Canal Tempo time trial', () => {
    const resolved = buildRouteShareResolvedData(canalTempo(), route(), profile(), ticks([10, 25, 44]), undefined, [], 'unknown');
    expect(resolved?.fitSource).toBe('unknown');
    // No FIT bytes were passed in, yet the payload is still built: the file is needed for the
    // upload, not for the image.
    expect(resolved?.fitData).toBeUndefined();
    const payload = resolved?.payload as RouteSharePayload;
    expect(payload).toMatchObject({ title: 'Cycled Canal Tempo on BREVON', modeLabel: 'Time Trial', durationSec: 480, distanceM: 2100, elevationGainM: 34, avgSpeedKmh: 15.8 });
    expect(payload.routeMapData.polyline).toBe('encoded-preview');
    expect(buildRouteShareFileName(payload, 'map')).toBe('BREVON_canal-tempo_2026-03-27_map.png');
    expect(buildRouteShareFileName(payload, 'overlay')).toBe('BREVON_canal-tempo_2026-03-27_overlay.png');
    expect(buildRouteShareDescription(payload)).toBe(
      'Mode: Time Trial | Distance: 2.1 km | Duration: 8:00 | Avg Speed: 15.8 km/h | Elevation Gain: +34 m\n\nRecorded with BREVON',
    );
  });

  it('adds power and heart rate to the description and the stats', () => {
    const payload = payloadOf(canalTempo({ averagePowerW: 256, averageHeartRateBpm: 162 }));
    expect(buildRouteShareDescription(payload)).toBe(
      'Mode: Time Trial | Distance: 2.1 km | Duration: 8:00 | Avg Power: 256W | Avg Speed: 15.8 km/h | Elevation Gain: +34 m | Avg HR: 162 bpm\n\nRecorded with BREVON',
    );
    // The chosen big stat is taken out of the list and the rest keep their fixed order. The climb
    // has no plus sign here, unlike in the description.
    const { primary, secondary } = buildRouteShareStats(payload, 'distance');
    expect(primary).toEqual({ id: 'distance', label: 'Distance', value: '2.1', unit: 'km' });
    expect(secondary).toEqual([
      { id: 'time', label: 'Time', value: '8:00' },
      { id: 'avgPower', label: 'Avg Power', value: '256', unit: 'W' },
      { id: 'avgSpeed', label: 'Avg Speed', value: '15.8', unit: 'km/h' },
      { id: 'elevationGain', label: 'Elevation Gain', value: '34', unit: 'm' },
      { id: 'avgHr', label: 'Avg HR', value: '162', unit: 'bpm' },
    ]);
  });

  // A null average becomes an absent field, and asking for it as the big stat must not leave the
  // big stat empty. The distance takes its place and is not listed a second time.
  it('drops the heart rate without one, and the big stat falls back to the distance', () => {
    const payload = payloadOf(canalTempo({ averageHeartRateBpm: null }));
    expect(payload.avgHr).toBeUndefined();
    const stats = buildRouteShareStats(payload, 'avgHr');
    expect(stats.primary.id).toBe('distance');
    expect([stats.primary, ...stats.secondary].map((item) => item.id)).toEqual(['distance', 'time', 'avgPower', 'avgSpeed', 'elevationGain']);
    expect(buildRouteShareDescription(payload)).not.toContain('Avg HR:');
    // No power recorded: the stat shows "--" without a unit, and the description leaves it out.
    expect(stats.secondary.find((item) => item.id === 'avgPower')).toEqual({ id: 'avgPower', label: 'Avg Power', value: '--' });
  });

  // Zero watts is a recorded value and must not be treated as missing. The distance loses its
  // decimal at 100 km, where 2100 m is shown as 2.1.
  it('keeps a 0 W average and shows 100 km without a decimal', () => {
    const payload = payloadOf(canalTempo({ averagePowerW: 0, distanceRiddenM: 100_000 }));
    expect(buildRouteShareDescription(payload)).toContain('Distance: 100 km | Duration: 8:00 | Avg Power: 0W');
    expect(buildRouteShareStats(payload, 'distance').primary).toMatchObject({ value: '100', unit: 'km' });
  });

  // Runs of other characters become one hyphen and hyphens at the ends are dropped; a name with no
  // usable characters gives "route". Accented letters count as other characters. In the last case
  // the full slug would have 49 characters and is cut to 48, which leaves the hyphen at the end.
  it.each([
    [' Hill Loop #2! ', 'hill-loop-2'],
    ['!!!', 'route'],
    ['Москва', 'route'],
    ['Côte de Stockeu', 'c-te-de-stockeu'],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
  ])('makes the slug of %j %j', (name, slug) => {
    expect(buildRouteShareSlug(name)).toBe(slug);
  });

  // With the last update as the end, 2100 m in 600 s is 3.5 m/s, or 12.6 km/h. A finish before the
  // start gives a duration of 0, and the speed is then absent, not infinite.
  it.each([
    ['no finish time: the last update ends it', { finishedAt: null, updatedAt: '2026-03-27T09:10:00.000Z' }, 600, 12.6],
    ['a finish before the start', { finishedAt: '2026-03-27T08:59:00.000Z' }, 0, undefined],
  ])('times a ride with %s', (_case, fields, durationSec, avgSpeedKmh) => {
    const payload = payloadOf(canalTempo(fields));
    expect(payload.durationSec).toBe(durationSec);
    expect(payload.avgSpeedKmh).toBe(avgSpeedKmh);
  });

  // One tick cannot show a climb, so the FIT altitudes are used. The rises are 4.3 from 100 to
  // 104.3 and 2.1 from 101 to 103.1, together 6.4; the descent counts for nothing, and the empty
  // and NaN records are passed over.
  it('takes the climb from the FIT altitudes when there is a single tick, skipping unusable values', () => {
    const records: ParsedFitRecord[] = [{ altitudeM: 100 }, { altitudeM: 104.3 }, {}, { altitudeM: Number.NaN }, { altitudeM: 101 }, { altitudeM: 103.1 }];
    expect(payloadOf(canalTempo(), records, [50]).elevationGainM).toBe(6.4);
    // A single altitude gives no climb at all, which is different from a climb of 0.
    expect(payloadOf(canalTempo(), [{ altitudeM: 100 }], [50]).elevationGainM).toBeUndefined();
  });

  // The first point has no distance and starts at 0. The record with a NaN latitude is dropped
  // along with its 150 m, so the next point, which has no distance either, repeats 120 and not
  // 150.
  it('draws the FIT track when there is no route, and nothing without either', () => {
    const records: ParsedFitRecord[] = [
      { lat: 50.1, lon: 4.1, altitudeM: 12 },
      { lat: 50.101, lon: 4.101, distanceM: 120 },
      { lat: Number.NaN, lon: 4.2, distanceM: 150 },
      { lat: 50.102, lon: 4.102 },
      { lat: 50.103, lon: 4.103, distanceM: 400 },
    ];
    // With a route distance of 0 the map data take the ridden 2100 m, not the 400 m of the last
    // record.
    const resolved = buildRouteShareResolvedData(canalTempo({ routeDistanceM: 0 }), undefined, undefined, [], undefined, records, 'unknown');
    const data = resolved?.payload.routeMapData;
    expect(data).toMatchObject({ id: 'ride-1-fit', distanceM: 2100, segments: [] });
    expect(data?.polyline).toBeUndefined();
    expect(data?.profile?.points.map((point) => [point.distanceMeters, point.latitude, point.longitude])).toEqual([
      [0, 50.1, 4.1],
      [120, 50.101, 4.101],
      [120, 50.102, 4.102],
      [400, 50.103, 4.103],
    ]);
    // One point makes no line, so there is nothing to share.
    expect(buildRouteShareResolvedData(canalTempo(), undefined, undefined, [], undefined, records.slice(0, 1), 'unknown')).toBeUndefined();
    const undrawable: RouteDetail = { ...route(), preview_polyline: null };
    expect(buildRouteShareResolvedData(canalTempo(), undrawable, null, [], undefined, [], 'unknown')).toBeUndefined();
  });
});

describe('parseFitRecords', () => {
  // The ticks are given in the order 2, 0, 1 and must come back in time order. Positions pass
  // through whole semicircles, so they are compared to five decimals and not exactly. The power of
  // 220 is the fixture's own default.
  it('reads a written route file: times, semicircle positions in degrees, distances and altitudes', () => {
    const ride = canalTempo();
    const written = [2, 0, 1].map((second) => routeTelemetryFixture('ride-1', Date.parse(START) + second * 1000, { distanceRiddenM: second * 10, elevationM: 100 + second, lat: 50.85 + second / 1000, lon: 4.35 }));
    const records = parseFitRecords(generateRouteFitFile(ride, written as RouteRideTelemetryRecord[]));
    expect(records.map((record) => record.timestamp)).toEqual([0, 1, 2].map((second) => Date.parse(START) + second * 1000));
    expect(records[2]?.lat).toBeCloseTo(50.852, 5);
    expect(records[2]?.lon).toBeCloseTo(4.35, 5);
    expect(records.map((record) => [record.distanceM, record.altitudeM, record.power])).toEqual([
      [0, 100, 220],
      [10, 101, 220],
      [20, 102, 220],
    ]);
  });

  // Such bytes must give an empty list by the normal path; the catch branch would also return one,
  // but it logs an error.
  it('gives no records for bytes that are not FIT, without a log', () => {
    const log = vi.spyOn(console, 'error');
    expect(parseFitRecords(new Uint8Array([1, 2, 3]))).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('resolveRouteShareData', () => {
  // Saves the ride and reads it back, so the tests work with the form the database returns and not
  // with the raw fixture.
  async function stored(fields: Parameters<typeof routeRideFixture>[1] = {}): Promise<RouteRideMetadata> {
    await saveRouteRide(routeRideFixture('ride-1', { routeName: 'Canal Tempo', startedAt: START, finishedAt: FINISH, updatedAt: FINISH, distanceRiddenM: 2100, ...fields }));
    return (await getRouteRide('ride-1')) as RouteRideMetadata;
  }

  // Elevations of 100, 102 and 104 give the climb of 4. Without a route or profile, the line can
  // come only from the file just written, which the id ending in "-fit" confirms.
  it('writes the FIT file from the local ticks and draws the FIT track of a ride without its route', async () => {
    const ride = await stored();
    for (const second of [0, 1, 2]) {
      await saveRouteTelemetryTick(routeTelemetryFixture('ride-1', Date.parse(START) + second * 1000, { distanceRiddenM: second * 10, elevationM: 100 + second * 2, lat: 50.85 + second / 1000, lon: 4.35 }));
    }
    const resolved = await resolveRouteShareData(ride, null, null);
    expect(resolved?.fitSource).toBe('local_ticks');
    expect(resolved?.fitData?.byteLength).toBeGreaterThan(0);
    expect(resolved?.payload.elevationGainM).toBe(4);
    expect(resolved?.payload.routeMapData.id).toBe('ride-1-fit');
    expect(resolved?.payload.routeMapData.profile?.points[1]?.latitude).toBeCloseTo(50.851, 5);
  });

  // A failure to find a FIT file is swallowed, and the route's own line is drawn. With no ticks
  // and no records the climb stays absent.
  it('goes on without a FIT file when the ride has no telemetry and no stored file', async () => {
    const resolved = await resolveRouteShareData(await stored(), route(), profile());
    expect(resolved).toMatchObject({ fitSource: 'unknown', payload: { routeMapData: { id: 'route-1', polyline: 'encoded-preview' } } });
    expect(resolved?.fitData).toBeUndefined();
    expect(resolved?.payload.elevationGainM).toBeUndefined();
    // With neither a route nor a FIT file the promise resolves to undefined and does not reject,
    // which the dialog shows as having no share data.
    await expect(resolveRouteShareData(await stored(), null, null)).resolves.toBeUndefined();
  });
});
