/*
 * Exercises segment ordering, validation and metrics on plain in-memory records. Two builders
 * supply complete segments and profiles, so a test spells out just the fields that matter to it.
 * Validation cases compare the whole issue list, which pins the order of the issues and the
 * absence of extra ones. Metric cases use short hand-made profiles whose gains and gradients can
 * be checked by arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import type { ProcessedRoutePoint, RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { DEFAULT_ROUTE_PROFILE_CONFIG } from '../../../../shared/route/routeProfile.ts';
import { calculateSegmentMetrics, normalizeEditableSegments, validateEditableSegments } from './adminRouteSegments.ts';

/**
 * The defaults form a valid segment from 0 to 100 m. `fields` is spread last, so an override wins,
 * but `length_m` does not follow overridden bounds.
 */
function segment(id: string, fields: Partial<EditableAdminSegment> = {}): EditableAdminSegment {
  return {
    id,
    route_id: 'route-1',
    name: `Segment ${id}`,
    title_name: `Title ${id}`,
    start_distance_m: 0,
    end_distance_m: 100,
    length_m: 100,
    elevation_gain_m: 0,
    avg_gradient_pct: 0,
    max_gradient_pct: 0,
    difficulty: 1,
    sort_order: 0,
    ...fields,
  };
}

/**
 * Points must be given in ascending distance: the last one sets the total, and interpolation
 * relies on that order. The ascent can stay 0 because the metrics read nothing but `points`.
 */
function profileOf(points: [distance: number, elevation: number, gradient?: number][]): RouteProfile {
  const processed: ProcessedRoutePoint[] = points.map(([distanceMeters, elevation, gradient = 0]) => ({
    distanceMeters,
    latitude: 0,
    longitude: 0,
    elevationRawMeters: elevation,
    elevationSmoothedMeters: elevation,
    gradientPercent: gradient,
  }));
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: processed[processed.length - 1]?.distanceMeters ?? 0,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 0, minLatitude: 0, maxLongitude: 0, maxLatitude: 0 },
    points: processed,
  };
}

describe('canonical segment order', () => {
  it('sorts by sort order, then start, then input position, and renumbers', () => {
    // The two records at sort order 0 come out by start, 100 m before 300 m. The twins tie on both
    // keys, so their input position decides, and their shared 5 becomes 3 and 4.
    const input = [
      segment('former-2', { sort_order: 2, start_distance_m: 50 }),
      segment('late', { sort_order: 0, start_distance_m: 300 }),
      segment('early', { sort_order: 0, start_distance_m: 100 }),
      segment('twin-a', { sort_order: 5, start_distance_m: 900 }),
      segment('twin-b', { sort_order: 5, start_distance_m: 900 }),
    ];
    // A deep copy, so the last assertion also notices a change inside a record, not just a
    // reordered array.
    const snapshot = structuredClone(input);
    const ordered = normalizeEditableSegments(input);
    expect(ordered.map((item) => [item.id, item.sort_order])).toEqual([
      ['early', 0],
      ['late', 1],
      ['former-2', 2],
      ['twin-a', 3],
      ['twin-b', 4],
    ]);
    expect(input).toEqual(snapshot);
  });
});

describe('segment validation', () => {
  it('reports more than 25 segments once, first', () => {
    // The 26 segments lie end to end from 0 to 2600 m on a 10,000 m route, so neither bounds nor
    // overlaps add an issue to the one about the count.
    const many = Array.from({ length: 26 }, (_, index) =>
      segment(`s${index}`, { sort_order: index, start_distance_m: index * 100, end_distance_m: index * 100 + 100 }),
    );
    expect(validateEditableSegments(many, 10_000)).toEqual([
      { segmentId: null, field: 'segments', message: 'No more than 25 segments can be saved on one route.' },
    ]);
  });

  it('reports name, title and start issues of one segment in that order', () => {
    // The bounds are reversed but both lie on the 1000 m route, so the start rule fires and the
    // bounds rule stays silent.
    const issues = validateEditableSegments([segment('bad', { name: ' ', title_name: '', start_distance_m: 500, end_distance_m: 400 })], 1000);
    expect(issues).toEqual([
      { segmentId: 'bad', field: 'name', message: 'Segment name is required.' },
      { segmentId: 'bad', field: 'title_name', message: 'Title name is required.' },
      { segmentId: 'bad', field: 'start_distance_m', message: 'Segment start must be before the end distance.' },
    ]);
  });

  // Each row keeps the start below the end, which leaves the bounds rule as the sole source of an
  // issue. It lands on the end field even when the start is at fault.
  it.each([
    { name: 'a start before 0', bounds: { start_distance_m: -10, end_distance_m: 100 }, routeM: 1000 },
    { name: 'an end past the route', bounds: { start_distance_m: 900, end_distance_m: 1001 }, routeM: 1000 },
    { name: 'a route of 0 m', bounds: { start_distance_m: 0, end_distance_m: 1 }, routeM: 0 },
  ])('puts the bounds issue on the end field for $name', ({ bounds, routeM }) => {
    expect(validateEditableSegments([segment('x', bounds)], routeM)).toEqual([
      { segmentId: 'x', field: 'end_distance_m', message: 'Segment bounds must stay within the route distance.' },
    ]);
  });

  it('lets segments touch, and names both when they overlap', () => {
    // The overlap test is strict: 500 > 500 is false, so a shared boundary passes.
    const touching = [segment('a', { end_distance_m: 500 }), segment('b', { sort_order: 1, start_distance_m: 500, end_distance_m: 900 })];
    expect(validateEditableSegments(touching, 1000)).toEqual([]);
    // One metre more is enough, as 501 > 500. The issue belongs to the later segment, and the
    // message quotes names untrimmed, hence the blank after `Climb`.
    const overlapping = [segment('a', { name: 'Climb ', end_distance_m: 501 }), segment('b', { name: 'Descent', sort_order: 1, start_distance_m: 500, end_distance_m: 900 })];
    expect(validateEditableSegments(overlapping, 1000)).toEqual([
      { segmentId: 'b', field: 'segment', message: 'Segments "Climb " and "Descent" cannot overlap.' },
    ]);
  });

  it('compares only neighbours along the route', () => {
    // A contains both others, but C is compared with B alone, and 200 > 300 is false. The overlap
    // of A and C therefore gets no issue of its own.
    const segments = [
      segment('A', { name: 'A', start_distance_m: 0, end_distance_m: 1000 }),
      segment('B', { name: 'B', sort_order: 1, start_distance_m: 100, end_distance_m: 200 }),
      segment('C', { name: 'C', sort_order: 2, start_distance_m: 300, end_distance_m: 400 }),
    ];
    expect(validateEditableSegments(segments, 2000)).toEqual([
      { segmentId: 'B', field: 'segment', message: 'Segments "A" and "B" cannot overlap.' },
    ]);
  });
});

describe('segment metrics', () => {
  it('measures only the length without a usable profile', () => {
    const expected = { length_m: 1000, elevation_gain_m: 0, avg_gradient_pct: 0, max_gradient_pct: 0, difficulty: 1, pending_profile_metrics: true };
    expect(calculateSegmentMetrics({ start_distance_m: 0, end_distance_m: 1000 }, profileOf([[0, 100]]))).toEqual(expected);
    expect(calculateSegmentMetrics({ start_distance_m: 0, end_distance_m: 1000 }, null)).toEqual(expected);
  });

  it('counts a rise and fall inside the segment as gain with a net average of 0', () => {
    // The climbs 100 to 110 to 120 add up to 20 and the falls subtract nothing, while the average
    // sees equal ends and gives 0.
    const profile = profileOf([[0, 100, 0], [250, 110, 8], [500, 120, 8], [750, 110, -8], [1000, 100, -8]]);
    const metrics = calculateSegmentMetrics({ start_distance_m: 0, end_distance_m: 1000 }, profile);
    expect(metrics).toMatchObject({ length_m: 1000, elevation_gain_m: 20, avg_gradient_pct: 0, max_gradient_pct: 8, pending_profile_metrics: false });
  });

  it('interpolates the end samples between profile points', () => {
    // The samples are 100.5, 101 and 101.5 m of elevation. A rise of 1 m over 10 m is 10 %, and
    // the gradient at 15 m is 10 + 20 * 5 / 10 = 20.
    const profile = profileOf([[0, 100, 10], [10, 101, 10], [20, 102, 30]]);
    const metrics = calculateSegmentMetrics({ start_distance_m: 5, end_distance_m: 15 }, profile);
    expect(metrics.elevation_gain_m).toBeCloseTo(1, 10); // 100.5 to 101.5
    expect(metrics.avg_gradient_pct).toBeCloseTo(10, 10);
    expect(metrics.max_gradient_pct).toBeCloseTo(20, 10); // interpolated at 15 m
  });

  it('keeps a negative maximum on a descending segment and clamps a reversed segment to length 0', () => {
    // Both end samples are -5, so a maximum seeded with 0 would wrongly win. From 600 to 400 m the
    // length is 0, and the average is set to 0 without dividing.
    const profile = profileOf([[0, 100, -5], [1000, 50, -5]]);
    expect(calculateSegmentMetrics({ start_distance_m: 0, end_distance_m: 1000 }, profile).max_gradient_pct).toBe(-5);
    expect(calculateSegmentMetrics({ start_distance_m: 600, end_distance_m: 400 }, profile)).toMatchObject({ length_m: 0, avg_gradient_pct: 0 });
  });
});
