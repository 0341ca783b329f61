/*
 * Exercises the route map model through small hand-made routes whose expected positions can be
 * worked out on paper. One group feeds a distance table straight to the lookup; the next ones pass
 * whole route inputs to the builder and read the line, bounds, markers, samples and segment lines
 * it returns. The last group checks how detail, editor and library records become builder input.
 * Tests share constant fixtures and small factories alone, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../utils/routes/encodedPolyline.ts';
import { haversineDistanceM } from '../utils/routes/routeProfileImport.ts';
import { buildRouteDetailMapData, buildRouteEditorMapData, buildRouteLibraryItemMapData } from './routeMapData.ts';
import { buildRouteMapModel, getRouteMapPointFromDistanceSamples } from './routeMapModel.ts';
import type { RouteMapData, RouteMapDistanceSample, RouteMapProfilePoint, RouteMapSegment } from './routeMapModel.ts';

/**
 * Takes latitude before longitude, the reverse of the GeoJSON coordinates that the assertions read
 * back.
 */
function profilePoint(distanceMeters: number, latitude: number, longitude: number): RouteMapProfilePoint {
  return { distanceMeters, latitude, longitude };
}

function polylineOf(points: [number, number][]): string {
  return encodePolyline(points.map(([latitude, longitude]) => ({ latitude, longitude })));
}

/**
 * The length follows from the two distances, so a backwards segment gets a negative one. `extra`
 * is spread last and can replace any default.
 */
function segment(id: string, start: number, end: number, extra: Partial<RouteMapSegment> = {}): RouteMapSegment {
  return {
    id,
    name: `Segment ${id}`,
    title_name: `Title ${id}`,
    start_distance_m: start,
    end_distance_m: end,
    length_m: end - start,
    elevation_gain_m: 10,
    avg_gradient_pct: 3,
    max_gradient_pct: 6,
    difficulty: 4,
    sort_order: 0,
    ...extra,
  };
}

/**
 * The distances are stated, not measured: 0.01 degrees of longitude at latitude 50 is roughly 715
 * m, so a result of 1000 shows that the profile's own figure was used.
 */
const straightProfile = { points: [profilePoint(0, 50, 4), profilePoint(1000, 50, 4.01), profilePoint(2000, 50, 4.02)] };

describe('distance lookup', () => {
  const samples: RouteMapDistanceSample[] = [
    { lat: 50, lon: 4, distanceM: 0 },
    { lat: 50, lon: 4.01, distanceM: 1000 },
    { lat: 50, lon: 4.02, distanceM: 2000 },
  ];

  // Finite distances outside the table stick to its ends, but infinity gives nothing because the
  // finiteness check comes before the clamping. 500 m is halfway through the first 1000 m, hence
  // longitude 4.005.
  it.each([
    [-10, { lat: 50, lon: 4 }],
    [500, { lat: 50, lon: 4.005 }],
    [5000, { lat: 50, lon: 4.02 }],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
  ])('at %s m gives %o', (distance, expected) => {
    const point = getRouteMapPointFromDistanceSamples(samples, distance);
    if (expected === undefined) expect(point).toBeUndefined();
    else {
      expect(point?.lat).toBeCloseTo(expected.lat, 12);
      expect(point?.lon).toBeCloseTo(expected.lon, 12);
    }
  });

  it('interpolates between unevenly spaced samples', () => {
    // 150 lies halfway between 100 and 200, so the longitude is 1 + (3 - 1) * 0.5 = 2.
    // Interpolating over the whole table would give 2.25 instead.
    const uneven = [
      { lat: 0, lon: 0, distanceM: 0 },
      { lat: 0, lon: 1, distanceM: 100 },
      { lat: 0, lon: 3, distanceM: 200 },
    ];
    expect(getRouteMapPointFromDistanceSamples(uneven, 150)).toEqual({ lat: 0, lon: 2 });
  });

  it('gives the later point at a repeated distance, and nothing for fewer than two samples', () => {
    // Two places share 1000 m, as when a recording jumps. The search settles on the later one, and
    // the ratio from there is 0, so its coordinates come back unchanged.
    const jump = [
      { lat: 50, lon: 4, distanceM: 0 },
      { lat: 50, lon: 4.01, distanceM: 1000 },
      { lat: 51, lon: 5, distanceM: 1000 },
      { lat: 51, lon: 5.01, distanceM: 2000 },
    ];
    expect(getRouteMapPointFromDistanceSamples(jump, 1000)).toEqual({ lat: 51, lon: 5 });
    expect(getRouteMapPointFromDistanceSamples(jump.slice(0, 1), 0)).toBeUndefined();
  });
});

describe('buildRouteMapModel: display line and bounds', () => {
  const polyline = polylineOf([
    [51, 5],
    [51.01, 5.02],
  ]);

  it('draws by preference and keeps the profile distances for lookups either way', () => {
    // Polyline and profile lie about a degree apart, so the coordinates alone tell which one was
    // drawn.
    const data: RouteMapData = { id: 'r', polyline, profile: straightProfile, segments: [] };
    const profileFirst = buildRouteMapModel(data, { routeGeometryPreference: 'profile-first' });
    expect(profileFirst.geometrySource).toBe('profile');
    expect(profileFirst.startPoint).toEqual({ lat: 50, lon: 4 });
    expect(profileFirst.endPoint).toEqual({ lat: 50, lon: 4.02 });
    expect(profileFirst.routeFeature?.geometry.coordinates[0]).toEqual([4, 50]);

    const polylineFirst = buildRouteMapModel(data);
    expect(polylineFirst.geometrySource).toBe('polyline');
    expect(polylineFirst.displayPoints).toEqual([
      { lat: 51, lon: 5 },
      { lat: 51.01, lon: 5.02 },
    ]);
    expect(polylineFirst.bounds?.minLon).toBeCloseTo(5, 12);
    expect(polylineFirst.bounds?.maxLat).toBeCloseTo(51.01, 12);
    // The drawn line comes from the polyline here, yet the lookup table still comes from the
    // profile: the two choices are made separately.
    expect(polylineFirst.distanceSamples.map((sample) => sample.distanceM)).toEqual([0, 1000, 2000]);
    expect(polylineFirst.hasRenderableRoute).toBe(true);
  });

  it('falls to the polyline when the profile holds one position only', () => {
    // Both points collapse into one when repeats are dropped, which is too few for a line, so the
    // builder moves on to its second candidate.
    const onePlace = { points: [profilePoint(0, 50, 4), profilePoint(1000, 50, 4)] };
    const model = buildRouteMapModel({ id: 'r', polyline, profile: onePlace, segments: [] }, { routeGeometryPreference: 'profile-first' });
    expect(model.geometrySource).toBe('polyline');
    expect(model.displayPoints).toHaveLength(2);
  });

  it('draws the profile under "polyline-first" without a polyline', () => {
    expect(buildRouteMapModel({ id: 'r', profile: straightProfile, segments: [] }).geometrySource).toBe('profile');
  });

  it('widens a span under 0.002 degrees to 0.002, centred', () => {
    // Latitude spans 0.0005 degrees around 50.00025 and is widened to 0.001 on either side;
    // longitude spans 0.01 and keeps its ends.
    const model = buildRouteMapModel({ id: 'r', polyline: polylineOf([[50, 4], [50.0005, 4.01]]), segments: [] });
    expect(model.bounds?.minLat).toBeCloseTo(50.00025 - 0.001, 12);
    expect(model.bounds?.maxLat).toBeCloseTo(50.00025 + 0.001, 12);
    expect(model.bounds?.minLon).toBeCloseTo(4, 12);
    expect(model.bounds?.maxLon).toBeCloseTo(4.01, 12);
  });

  it('drops repeats and invalid points, but keeps a loop’s return and both markers', () => {
    // Five points go in and four remain. The second repeats its neighbour and is dropped; the last
    // equals the first but not the point before it, so it stays.
    const loop = polylineOf([
      [50, 4],
      [50, 4],
      [50.01, 4.01],
      [50, 4.02],
      [50, 4],
    ]);
    const model = buildRouteMapModel({ id: 'loop', polyline: loop, segments: [] });
    expect(model.displayPoints).toHaveLength(4);
    expect(model.markerFeatureCollection.features.map((feature) => [feature.id, feature.geometry.coordinates])).toEqual([
      ['start', [4, 50]],
      ['end', [4, 50]],
    ]);
    // Latitude 91 is out of range. The display line loses just that point, whereas the distance
    // table would refuse the whole profile.
    const withBadPoint = buildRouteMapModel({
      id: 'r',
      profile: { points: [profilePoint(0, 50, 4), profilePoint(1, 91, 4), profilePoint(2, 50.01, 4)] },
      segments: [],
    });
    expect(withBadPoint.displayPoints).toEqual([
      { lat: 50, lon: 4 },
      { lat: 50.01, lon: 4 },
    ]);
  });

  it('gives an empty model for fewer than two usable points or a broken polyline', () => {
    // With fewer than two display points there is no table to measure on, so even a well-formed
    // segment yields no feature.
    const model = buildRouteMapModel({ id: 'r', polyline: '~', segments: [segment('s', 0, 10)] });
    expect(model).toMatchObject({
      displayPoints: [],
      distanceSamples: [],
      hasRenderableRoute: false,
      segmentFeatureCollection: { features: [] },
      markerFeatureCollection: { features: [] },
    });
    expect(model.bounds).toBeUndefined();
    expect(model.geometrySource).toBeUndefined();
  });
});

describe('buildRouteMapModel: distance samples', () => {
  const polyline = polylineOf([
    [50, 4],
    [50, 4.01],
    [50, 4.02],
  ]);
  const lineLength = haversineDistanceM(50, 4, 50, 4.01) + haversineDistanceM(50, 4.01, 50, 4.02);

  // Either profile is refused as a distance table as a whole: 500 after 600 breaks the order, and
  // longitude 190 exceeds 180.
  it.each([
    ['goes backwards', [profilePoint(0, 50, 4), profilePoint(600, 50, 4.01), profilePoint(500, 50, 4.02)]],
    ['holds a point outside the ranges', [profilePoint(0, 50, 4), profilePoint(600, 50, 190), profilePoint(1200, 50, 4.02)]],
  ])('measures on the display line, scaled to the official distance, when the profile %s', (_case, points) => {
    const model = buildRouteMapModel(
      { id: 'r', polyline, distanceM: 3000, profile: { points }, segments: [segment('s', 100, 400)] },
      { routeGeometryPreference: 'polyline-first' },
    );
    const distances = model.distanceSamples.map((sample) => sample.distanceM);
    expect(distances[0]).toBe(0);
    // The two legs are equally long, so whatever the raw length is, scaling the end to 3000 puts
    // the middle at 1500.
    expect(distances[2]).toBeCloseTo(3000, 9);
    expect(distances[1]).toBeCloseTo(1500, 6);
    expect(model.segmentFeatureCollection.features[0]?.properties).toMatchObject({
      approximate_geometry: true,
      geometry_source: 'polyline',
    });
  });

  // Neither value is a usable official length, so the scale factor is 1 and the table ends at the
  // measured length.
  it.each([[undefined], [0]])('keeps the raw haversine lengths with distanceM %s', (distanceM) => {
    const data: RouteMapData = { id: 'r', polyline, segments: [] };
    if (distanceM !== undefined) data.distanceM = distanceM;
    const model = buildRouteMapModel(data);
    expect(model.distanceSamples[2]?.distanceM).toBeCloseTo(lineLength, 9);
  });
});

describe('buildRouteMapModel: segments', () => {
  const profile = {
    points: [0, 250, 500, 750, 1000].map((distance, index) => profilePoint(distance, 50, 4 + index * 0.001)),
  };

  it('runs from the start position through the samples strictly inside to the end position', () => {
    // 250 m is 0.001 degrees here, so 100 m falls at 4.0004 and 400 m at 4.001 + 0.001 * 150 / 250
    // = 4.0016. The sample at 250 m is the one strictly inside.
    const model = buildRouteMapModel({ id: 'r', profile, segments: [segment('s1', 100, 400, { pending_profile_metrics: undefined })] });
    const feature = model.segmentFeatureCollection.features[0];
    expect(feature?.id).toBe('s1');
    const coordinates = feature?.geometry.coordinates ?? [];
    expect(coordinates).toHaveLength(3);
    expect(coordinates[0]?.[0]).toBeCloseTo(4.0004, 12);
    expect(coordinates[1]).toEqual([4.001, 50]);
    expect(coordinates[2]?.[0]).toBeCloseTo(4.0016, 12);
    // The undefined pending flag arrives as false, since the feature properties compare it with
    // true.
    expect(feature?.properties).toMatchObject({ pending_profile_metrics: false, approximate_geometry: false, geometry_source: 'profile' });
  });

  it('cuts a segment at the end, and drops one backwards or wholly past the end', () => {
    // The table ends at 1000 m. 1200 to 1500 clamps to an empty stretch there, 600 to 300 has its
    // end before its start, and 900 to 1400 is drawn from 900 to 1000.
    const model = buildRouteMapModel({
      id: 'r',
      profile,
      segments: [segment('past', 1200, 1500), segment('backwards', 600, 300), segment('over', 900, 1400)],
    });
    const features = model.segmentFeatureCollection.features;
    expect(features.map((feature) => feature.id)).toEqual(['over']);
    expect(features[0]?.geometry.coordinates.at(-1)).toEqual([4.004, 50]);
    // The properties keep the segment's own distances.
    expect(features[0]?.properties.end_distance_m).toBe(1400);
  });
});

describe('adapters', () => {
  const segmentRow = { ...segment('s', 0, 10), route_id: 'route-1' };

  it('detail: the profile’s polyline over the route’s, the route’s distance, segments without route_id', () => {
    const data = buildRouteDetailMapData(
      { id: 'route-1', preview_polyline: 'route-line', distance_m: 1200, segments: [segmentRow] },
      { previewPolyline: '', points: straightProfile.points as never },
    );
    expect(data.polyline).toBe('');
    expect(data.distanceM).toBe(1200);
    expect(data.segments[0]).not.toHaveProperty('route_id');
    expect(data.segments[0]).not.toHaveProperty('pending_profile_metrics');
    expect(buildRouteDetailMapData({ id: 'x', preview_polyline: 'line', distance_m: 5, segments: [] }, null)).toEqual({
      id: 'x',
      polyline: 'line',
      distanceM: 5,
      segments: [],
    });
  });

  it('editor: the statistics’ distance first, and "draft-upload" when no id is known', () => {
    const data = buildRouteEditorMapData({
      loadedRoute: { id: 'loaded', preview_polyline: 'p', distance_m: 900 },
      effectiveRouteStats: { distance_m: 1000 },
      segments: [{ ...segmentRow, pending_profile_metrics: true }],
    });
    expect(data).toMatchObject({ id: 'loaded', polyline: 'p', distanceM: 1000 });
    expect(data.segments[0]?.pending_profile_metrics).toBe(true);
    expect(buildRouteEditorMapData({ segments: [] })).toEqual({ id: 'draft-upload', segments: [] });
    expect(buildRouteEditorMapData({ segments: [], previewRouteId: 'preview', fallbackSlug: 'slug' }).id).toBe('preview');
  });

  it('library: no profile and no segments', () => {
    expect(buildRouteLibraryItemMapData({ id: 'l', preview_polyline: null, distance_m: 10 })).toEqual({ id: 'l', distanceM: 10, segments: [] });
  });
});
