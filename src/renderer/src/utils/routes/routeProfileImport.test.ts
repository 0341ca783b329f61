/*
 * Checks the import of raw track points into a route with a processed profile, from single steps
 * up to whole tracks. Normalising turns raw points into points with elevations and running
 * distances, and resampling takes such points to a 10 m grid; the remaining groups look at the
 * finished route, for one segment and for several. Most tracks run along the equator, where metres
 * convert to longitude by one factor, so expected distances can be stated directly. Two helpers
 * build these inputs, one raw and one already normalised.
 */
import { describe, expect, it } from 'vitest';
import { isValidRouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { NormalizedTrackPoint, RawTrackPoint } from './routeProfileImport.ts';
import {
  buildImportedRouteFromTrackPoints,
  buildImportedRouteFromTrackSegments,
  flattenTrackSegments,
  haversineDistanceM,
  INSUFFICIENT_TRACK_POINTS_ERROR,
  MISSING_ELEVATION_ERROR,
  normalizeTrackPoints,
  resampleTrackPoints,
  UNMEASURABLE_DISTANCE_ERROR,
} from './routeProfileImport.ts';

// On the equator a degree of longitude is exactly R·π/180 metres of great circle.
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/**
 * Lays points from 0 to lengthM, both included when the length is a multiple of the spacing: 20
 * and 1000 give 51 points. The small tolerance keeps the last point when repeated addition of a
 * fractional spacing lands a hair above the length.
 */
function equatorTrack(spacingM: number, lengthM: number, elevationAt: (distanceM: number) => number): RawTrackPoint[] {
  const points: RawTrackPoint[] = [];
  for (let distance = 0; distance <= lengthM + 1e-9; distance += spacingM) {
    points.push({ lat: 0, lon: distance / METRES_PER_DEGREE, ele: elevationAt(distance) });
  }
  return points;
}

/**
 * Already carries distance_m, so resampling can be tested at an exact length without the rounding
 * of a measured distance.
 */
function normalizedLine(lengthM: number): NormalizedTrackPoint[] {
  return [
    { lat: 0, lon: 0, ele: 0, distance_m: 0 },
    { lat: 0, lon: lengthM / METRES_PER_DEGREE, ele: 10, distance_m: lengthM },
  ];
}

describe('great-circle distance and sampling', () => {
  // The regular samples 0, 10, … 1110 make 112, and the end at 1111.95 m is the 113th. The route's
  // distance must be the very number stored in the last sample, hence toBe.
  it('puts two points 0.01° apart on the equator 1111.95 m apart, in 113 samples ending on the end', () => {
    expect(haversineDistanceM(0, 0, 0, 0.01)).toBeCloseTo(1111.95, 2);
    const route = buildImportedRouteFromTrackPoints([
      { lat: 0, lon: 0, ele: 10 },
      { lat: 0, lon: 0.01, ele: 10 },
    ]);
    const points = route.processed_profile.points;
    expect(points).toHaveLength(113);
    expect(route.distance_m).toBeCloseTo(1111.95, 2);
    expect(points[points.length - 1]?.distanceMeters).toBe(route.distance_m);
    expect(points[111]?.distanceMeters).toBe(1110);
  });

  // The end is always the last sample, at its exact distance. A regular sample half a millimetre
  // before it gives way (100 is missing before 100.0005), while one 2 mm before it stays.
  it.each([
    { lengthM: 100.0005, tail: [80, 90, 100.0005] },
    { lengthM: 100.002, tail: [90, 100, 100.002] },
    { lengthM: 95, tail: [80, 90, 95] },
  ])('ends a $lengthM m segment with samples $tail', ({ lengthM, tail }) => {
    const samples = resampleTrackPoints(normalizedLine(lengthM), 10).map((sample) => sample.distance_m);
    expect(samples.slice(-3)).toEqual(tail);
    expect(samples[0]).toBe(0);
  });

  // Just below 131072 neighbouring 32-bit floats lie 1/128 m apart, so 131070.003 is stored as
  // 131070, the distance of the last regular sample. From 131072 the step is 1/64 m, and
  // 140000.005 likewise becomes 140000. The end replaces that sample, which makes the one before
  // it 131060 or 139990.
  it.each([131_070.003, 140_000.005])(
    'moves the last regular sample onto the end of a %s m track when 32-bit storage would make them equal',
    (lengthM) => {
      const endLon = lengthM / METRES_PER_DEGREE;
      const route = buildImportedRouteFromTrackPoints([
        { lat: 0, lon: 0, ele: 10 },
        { lat: 0, lon: endLon, ele: 20 },
      ]);
      const profile = route.processed_profile;
      const [beforeLast, last] = profile.points.slice(-2);
      expect(isValidRouteProfile(profile)).toBe(true);
      expect(last?.distanceMeters).toBe(Math.fround(lengthM));
      // The distance alone can't show which point was kept, since both round to the same number;
      // the longitude proves it is the track's end.
      expect(last?.longitude).toBe(endLon);
      expect(beforeLast?.distanceMeters).toBe(Math.floor(lengthM / 10) * 10 - 10);
      expect(profile.totalDistanceMeters).toBe(last?.distanceMeters);
      expect(route.distance_m).toBe(last?.distanceMeters);
    },
  );

  // The 32-bit step here is about 7.8 mm, so 5 mm rounds up to the next float and the two samples
  // stay distinct. The resampled distances themselves are still unrounded.
  it('keeps a sample 5 mm below the end of a long track when 32-bit storage still tells them apart', () => {
    const samples = resampleTrackPoints(normalizedLine(131_060.005), 10).map((sample) => sample.distance_m);
    expect(samples.slice(-2)).toEqual([131_060, 131_060.005]);
    expect(Math.fround(131_060.005)).toBeGreaterThan(131_060);
  });

  it('interpolates samples linearly between the bracketing points', () => {
    const [, middle] = resampleTrackPoints(normalizedLine(20), 10);
    expect(middle?.ele).toBeCloseTo(5, 10);
    expect(middle?.lon).toBeCloseTo(10 / METRES_PER_DEGREE, 12);
  });

  it('refuses to resample points that cover no distance', () => {
    expect(() => resampleTrackPoints([])).toThrow(UNMEASURABLE_DISTANCE_ERROR);
    expect(() => resampleTrackPoints([{ lat: 0, lon: 0, ele: 0, distance_m: 0 }])).toThrow(UNMEASURABLE_DISTANCE_ERROR);
  });
});

describe('normalising a segment', () => {
  // The point at 6 mm merges into the first, which has no elevation and takes over its 42; had the
  // merged point been discarded whole, gap filling would have given 7. Measuring from the last
  // retained point keeps a run of tiny steps from being swallowed entirely.
  it('drops unusable coordinates and merges points within 0.01 m of the last retained one', () => {
    const mm = 0.001 / METRES_PER_DEGREE;
    const normalized = normalizeTrackPoints([
      { lat: Number.NaN, lon: 0, ele: 1 },
      { lat: 0, lon: 0, ele: null },
      { lat: 0, lon: 6 * mm, ele: 42 },
      // Only 6 mm from the point before, but 12 mm from the retained one: kept.
      { lat: 0, lon: 12 * mm, ele: 7 },
      { lat: 0, lon: 100_000 * mm, ele: 50 },
    ]);
    expect(normalized.map((point) => point.ele)).toEqual([42, 7, 50]);
    expect(normalized.map((point) => point.distance_m)).toEqual([0, expect.closeTo(0.012, 9), expect.closeTo(100, 9)]);
  });

  // Between 20 at 10 m and 50 at 40 m the two missing values fall on the straight line, 30 and 40.
  it('fills leading and trailing gaps with the nearest known elevation and inner gaps linearly', () => {
    const track = equatorTrack(10, 50, () => 0).map((point, index) => ({
      ...point,
      ele: [null, 20, null, null, 50, null][index] ?? null,
    }));
    expect(normalizeTrackPoints(track).map((point) => point.ele)).toEqual([20, 20, 30, 40, 50, 50].map((value) => expect.closeTo(value, 9)));
  });

  // Two points at the same position count as one, even with different elevations, and a NaN
  // elevation counts as missing just like null. The full import must fail with the same message as
  // the normalising step.
  it.each([
    { name: 'a single distinct point', points: [{ lat: 1, lon: 1, ele: 3 }, { lat: 1, lon: 1, ele: 4 }], message: INSUFFICIENT_TRACK_POINTS_ERROR },
    { name: 'no point', points: [], message: INSUFFICIENT_TRACK_POINTS_ERROR },
    { name: 'no elevation', points: [{ lat: 0, lon: 0, ele: null }, { lat: 0, lon: 0.01, ele: Number.NaN }], message: MISSING_ELEVATION_ERROR },
  ])('fails for $name', ({ points, message }) => {
    expect(() => normalizeTrackPoints(points)).toThrow(message);
    expect(() => buildImportedRouteFromTrackPoints(points)).toThrow(message);
  });
});

describe('processed profile of one segment', () => {
  it('keeps a flat track flat', () => {
    const route = buildImportedRouteFromTrackPoints(equatorTrack(20, 1000, () => 120));
    const profile = route.processed_profile;
    expect(isValidRouteProfile(profile)).toBe(true);
    expect(route.distance_m).toBe(profile.totalDistanceMeters);
    expect(route.elevation_gain_m).toBe(0);
    expect(profile.points.every((point) => point.gradientPercent === 0)).toBe(true);
    expect(route).toMatchObject({ min_elevation_m: 120, max_elevation_m: 120, max_gradient_pct: 0 });
  });

  // The track rises 0.08 × 1200 = 96 m, the upper bound of the ascent. The gradient is read at the
  // middle sample, away from both ends, and may differ from 8 % by a tenth of it.
  it('measures a uniform 8 % climb close to 8 %, its ascent a little under the rise', () => {
    const route = buildImportedRouteFromTrackPoints(equatorTrack(20, 1200, (distance) => 0.08 * distance));
    const points = route.processed_profile.points;
    const middle = points[Math.floor(points.length / 2)];
    expect(middle?.gradientPercent).toBeGreaterThan(7.2);
    expect(middle?.gradientPercent).toBeLessThan(8.8);
    expect(route.elevation_gain_m).toBeGreaterThan(90);
    expect(route.elevation_gain_m).toBeLessThan(96);
    expect(route.elevation_loss_m).toBe(0);
  });

  // 20 m over 2200 m is about 0.91 %. The ascent must come from the elevations and not from the
  // gradients, which are all zero here.
  it('flattens a 0.9 % climb to zero gradients while still counting its ascent', () => {
    const lengthM = 2200;
    const route = buildImportedRouteFromTrackPoints(equatorTrack(20, lengthM, (distance) => (20 * distance) / lengthM));
    expect(route.processed_profile.points.every((point) => point.gradientPercent === 0)).toBe(true);
    expect(route.max_gradient_pct).toBe(0);
    expect(route.elevation_gain_m).toBeGreaterThan(19);
    expect(route.elevation_gain_m).toBeLessThan(20);
  });

  it('gives steadier gradients than the raw grades on rolling terrain', () => {
    // The 57 m ripple is only 1.8 m high but its slope peaks near 20 %, against about 7 % for the
    // long 1600 m wave, so it dominates the raw grades.
    const track = equatorTrack(20, 10_000, (d) => 18 * Math.sin((2 * Math.PI * d) / 1600) + 1.8 * Math.sin((2 * Math.PI * d) / 57));
    // After slice(1) the callback's index points at the preceding entry of the full track, so each
    // grade spans one 20 m step.
    const rawGrades = track.slice(1).map((point, index) => (((point.ele as number) - (track[index]?.ele as number)) / 20) * 100);
    const meanChange = (values: number[]): number =>
      values.slice(1).reduce((sum, value, index) => sum + Math.abs(value - (values[index] as number)), 0) / (values.length - 1);
    const gradients = buildImportedRouteFromTrackPoints(track).processed_profile.points.map((point) => point.gradientPercent);
    expect(meanChange(gradients)).toBeLessThan(meanChange(rawGrades));
  });

  // The measured length may come out slightly above or below 90 m. Either way there are ten
  // samples, because a regular sample that close to the end gives way to it; only the last
  // distance needs a tolerance.
  it('handles a short 90 m track to its last sample', () => {
    const route = buildImportedRouteFromTrackPoints(equatorTrack(15, 90, (distance) => 0.05 * distance));
    const points = route.processed_profile.points;
    expect(points.map((point) => point.distanceMeters)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, expect.closeTo(90, 4)]);
    for (const point of [points[0], points[points.length - 1]]) {
      expect(Number.isFinite(point?.elevationSmoothedMeters)).toBe(true);
      expect(Number.isFinite(point?.gradientPercent)).toBe(true);
    }
  });

  it('stores 32-bit elevations and gradients, and gives identical results for identical input', () => {
    const track = equatorTrack(20, 3000, (d) => 200 + 30 * Math.sin(d / 400));
    const first = buildImportedRouteFromTrackPoints(track);
    expect(buildImportedRouteFromTrackPoints(track)).toEqual(first);
    for (const point of first.processed_profile.points) {
      // A number equals its own fround only if a 32-bit float can hold it exactly.
      expect(Math.fround(point.elevationSmoothedMeters)).toBe(point.elevationSmoothedMeters);
      expect(Math.fround(point.gradientPercent)).toBe(point.gradientPercent);
    }
  });

  // The 10 m spacing matches the sampling grid, so the spike falls on a sample instead of being
  // averaged away between two. It must be gone from the raw elevations already, not just from the
  // smoothed ones.
  it('removes a lone 5 m spike from the raw elevation', () => {
    const track = equatorTrack(10, 200, (d) => (d === 100 ? 105 : 100));
    const points = buildImportedRouteFromTrackPoints(track).processed_profile.points;
    expect(points.every((point) => point.elevationRawMeters === 100)).toBe(true);
  });

  it('frames the route in a bounding box over every point', () => {
    const track: RawTrackPoint[] = [
      { lat: 45, lon: 6, ele: 100 },
      { lat: 45.001, lon: 6.002, ele: 110 },
      { lat: 44.999, lon: 6.003, ele: 105 },
    ];
    const { boundingBox, points } = buildImportedRouteFromTrackPoints(track).processed_profile;
    const latitudes = points.map((point) => point.latitude);
    const longitudes = points.map((point) => point.longitude);
    expect(boundingBox).toEqual({
      minLongitude: Math.min(...longitudes),
      minLatitude: Math.min(...latitudes),
      maxLongitude: Math.max(...longitudes),
      maxLatitude: Math.max(...latitudes),
    });
    // Longitude grows along this track, so its extremes are the start and the end, which are both
    // samples. The northern corner in the middle need not fall on a sample, so the latitudes are
    // compared with the profile's points only. An exact 6.003 also shows that coordinates are not
    // cut to 32 bits.
    expect(boundingBox.minLongitude).toBe(6);
    expect(boundingBox.maxLongitude).toBe(6.003);
  });
});

describe('several segments', () => {
  const first = equatorTrack(20, 1000, (distance) => 100 + 0.05 * distance);
  // Starts 5 km further on: the gap adds no distance and its drop counts for nothing.
  const second = equatorTrack(20, 800, (distance) => 80 + 0.04 * distance).map((point) => ({
    ...point,
    lon: point.lon + 6000 / METRES_PER_DEGREE,
  }));

  // With 101 and 81 samples the joined route has 181. Index 101 is therefore the second segment's
  // 10 m sample, at 1010 m. The elevation falls from 150 m to 80 m across the gap, and counting
  // that would add about 70 m to the loss.
  it('joins segments end to end, without the later segment’s 0 m sample', () => {
    const a = buildImportedRouteFromTrackPoints(first);
    const b = buildImportedRouteFromTrackPoints(second);
    const joined = buildImportedRouteFromTrackSegments([first, second]);
    const points = joined.processed_profile.points;
    expect(joined.distance_m).toBeCloseTo(a.distance_m + b.distance_m, 6);
    expect(points).toHaveLength(a.processed_profile.points.length + b.processed_profile.points.length - 1);
    expect(points[a.processed_profile.points.length]?.distanceMeters).toBeCloseTo(a.distance_m + 10, 4);
    expect(joined.elevation_gain_m).toBeCloseTo(a.elevation_gain_m + b.elevation_gain_m, 6);
    expect(joined.elevation_loss_m).toBeCloseTo(a.elevation_loss_m + b.elevation_loss_m, 6);
    expect(joined.min_elevation_m).toBe(b.min_elevation_m);
    expect(isValidRouteProfile(joined.processed_profile)).toBe(true);
  });

  // The stray point has no elevation, yet causes no missing-elevation error: segments too short to
  // use are left out before that can matter.
  it('skips a segment of one distinct point, even without elevation', () => {
    const stray: RawTrackPoint[] = [{ lat: 3, lon: 3, ele: null }];
    expect(buildImportedRouteFromTrackSegments([stray, first])).toEqual(buildImportedRouteFromTrackPoints(first));
  });

  // Unlike a stray point, a segment with enough points but no elevation fails the whole import; it
  // is not dropped in favour of the usable one.
  it.each([
    { name: 'no segment', segments: [], message: INSUFFICIENT_TRACK_POINTS_ERROR },
    { name: 'only single-point segments', segments: [[{ lat: 0, lon: 0, ele: 1 }]], message: INSUFFICIENT_TRACK_POINTS_ERROR },
    {
      name: 'a usable segment beside one without elevation',
      segments: [first, first.map((point) => ({ ...point, ele: null }))],
      message: MISSING_ELEVATION_ERROR,
    },
  ])('fails for $name', ({ segments, message }) => {
    expect(() => buildImportedRouteFromTrackSegments(segments)).toThrow(message);
  });

  it('flattens segments in order', () => {
    expect(flattenTrackSegments([[1, 2], [], [3]])).toEqual([1, 2, 3]);
  });
});

describe('preview polyline', () => {
  // A sample every 10 m gives 301, 400 and 401 points. The middle case just fits the limit, and
  // the last is the smallest that has to be thinned.
  it.each([
    { lengthM: 3000, expected: 301 },
    { lengthM: 3990, expected: 400 },
    { lengthM: 4000, expected: 400 },
  ])('keeps at most 400 points of a $lengthM m route', ({ lengthM, expected }) => {
    const { processed_profile: profile } = buildImportedRouteFromTrackPoints(equatorTrack(10, lengthM, () => 0));
    const decodedCount = decodePolylinePointCount(profile.previewPolyline);
    expect(decodedCount).toBe(Math.min(profile.points.length, 400));
    expect(decodedCount).toBe(expected);
  });
});

// Each point contributes two values; every value ends with a character below 0x5f ('_' is 0x20 + 63).
function decodePolylinePointCount(encoded: string): number {
  let values = 0;
  // Characters whose value is 0x20 or more announce another group of the same value and are not
  // counted. An unchanged latitude, as on the equator, is the single character ? (63 - 63 = 0) and
  // counts as one value.
  for (const character of encoded) if (character.charCodeAt(0) - 63 < 0x20) values += 1;
  return values / 2;
}
