/*
 * Pins how route positions are decoded, projected to text for drawing, and turned into display
 * strings. Decoded or profile positions carry lat and lon in degrees; the projections turn them
 * into space-separated "x,y" pairs in a box whose y axis points down. Projection tests either
 * compare that text directly or parse it back into numbers to check proportions and bounds. The
 * display tables concentrate on rounding boundaries, signs and absent values.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from './encodedPolyline.ts';
import {
  decodePolyline,
  expandMinorAxisForPreview,
  formatDistanceKm,
  formatDurationSeconds,
  formatElevation,
  formatGradient,
  normalizeRoutePoints,
  pointsFromProfile,
  projectRoutePreviewPoints,
} from './routeGeometry.ts';
import type { RoutePosition } from './routeGeometry.ts';

/**
 * Needs at least one pair: an empty text would still yield one entry, with x 0 and y undefined.
 */
function parsePairs(text: string): { x: number; y: number }[] {
  return text.split(' ').map((pair) => {
    const [x, y] = pair.split(',').map(Number);
    return { x: x as number, y: y as number };
  });
}

describe('decodePolyline', () => {
  it('round-trips the encoder exactly', () => {
    const positions = [
      { lat: 50, lon: 4 },
      { lat: 50.005, lon: 4.005 },
      { lat: 50.01, lon: 4.01 },
    ];
    // The encoder takes latitude and longitude while the decoder returns lat and lon, hence the
    // renaming. Three decimals at most keep the positions within the format's five-decimal
    // precision, so exact equality holds.
    const encoded = encodePolyline(positions.map((p) => ({ latitude: p.lat, longitude: p.lon })));
    expect(decodePolyline(encoded)).toEqual(positions);
  });

  it('decodes the format’s published example', () => {
    // A fixed text checks the decoder independently of the encoder; an error shared by both would
    // cancel out in the round trip.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { lat: 38.5, lon: -120.2 },
      { lat: 40.7, lon: -120.95 },
      { lat: 43.252, lon: -126.453 },
    ]);
  });

  it.each([[undefined], [null], ['']])('gives no positions for %s', (text) => {
    expect(decodePolyline(text)).toEqual([]);
  });

  it('keeps the previous longitude for a text cut after a latitude', () => {
    const full = encodePolyline([
      { latitude: 50, longitude: 4 },
      { latitude: 51, longitude: 5 },
    ]);
    // The second pair's latitude difference is "_ibE" (1.0 degree); drop its longitude.
    const cut = full.slice(0, full.length - 4);
    const decoded = decodePolyline(cut);
    expect(decoded).toHaveLength(2);
    // The latitude difference still applies, 50 + 1 = 51, and the missing longitude difference
    // acts as zero, so the cut pair is kept rather than dropped.
    expect(decoded[1]).toEqual({ lat: 51, lon: 4 });
  });

  it('turns arbitrary text into positions without failing', () => {
    // The text mixes characters below and above the format's range with a run of "~", each of
    // which signals that the number continues. Twelve of them claim 60 bits, more than
    // JavaScript's 32-bit operators hold. Only finiteness is required, not particular positions.
    const decoded = decodePolyline(' !"#~~~~~~~~~~~~\u00ff\u0000abc');
    expect(decoded.length).toBeGreaterThan(0);
    for (const position of decoded) {
      expect(Number.isFinite(position.lat) && Number.isFinite(position.lon)).toBe(true);
    }
  });
});

describe('pointsFromProfile', () => {
  it('keeps order, count and duplicates, and turns missing values into NaN', () => {
    const points = pointsFromProfile([
      { latitude: 50, longitude: 4 },
      { latitude: 50, longitude: 4 },
      { latitude: 51 },
    ]);
    // Repeated positions must survive so that index i of the result still belongs to index i of
    // the profile.
    expect(points.slice(0, 2)).toEqual([
      { lat: 50, lon: 4 },
      { lat: 50, lon: 4 },
    ]);
    expect(points[2]?.lat).toBe(51);
    expect(points[2]?.lon).toBeNaN();
    expect(pointsFromProfile(undefined)).toEqual([]);
  });
});

describe('normalizeRoutePoints', () => {
  it('puts one position at the bottom-left of the padded box', () => {
    // With no extent on either axis the point lands at x = padding = 8 and y = 120 - 8 = 112.
    expect(normalizeRoutePoints([{ lat: 50, lon: 4 }], 100, 120, 8)).toBe('8.00,112.00');
  });

  it('puts positions on one meridian at x = padding and stretches north up', () => {
    // No padding is passed, so this also fixes the default at 8. The southern point comes first,
    // at the larger y.
    expect(normalizeRoutePoints([{ lat: 50, lon: 4 }, { lat: 51, lon: 4 }], 100, 120)).toBe('8.00,112.00 8.00,8.00');
  });

  it('gives the empty text for no positions', () => {
    expect(normalizeRoutePoints([], 100, 120)).toBe('');
  });
});

describe('projectRoutePreviewPoints', () => {
  const padding = 20;
  const width = 420;
  const height = 210;

  it('keeps true proportions, north up, east right, within the padded box', () => {
    // About 1.4 km east and 1.1 km north at latitude 50: wider than tall, not stretched.
    const points: RoutePosition[] = [
      { lat: 50, lon: 4 },
      { lat: 50.01, lon: 4.02 },
    ];
    const pairs = parsePairs(projectRoutePreviewPoints(points, width, height, padding));
    expect(pairs).toHaveLength(2);
    const [start, end] = pairs as [{ x: number; y: number }, { x: number; y: number }];
    expect(end.x).toBeGreaterThan(start.x);
    expect(end.y).toBeLessThan(start.y);
    const ratio = (end.x - start.x) / (start.y - end.y);
    // A degree of longitude shrinks with the cosine of the latitude, taken here at the middle of
    // the route: 0.02 * 0.643 / 0.01 is about 1.29. Equal scales on both axes must preserve that
    // ratio.
    expect(ratio).toBeCloseTo((0.02 * Math.cos((50.005 * Math.PI) / 180)) / 0.01, 2);
    for (const pair of pairs) {
      // The 0.005 allowance is half a unit of the second decimal, so rounding a coordinate in the
      // text cannot fail the bounds.
      expect(pair.x).toBeGreaterThanOrEqual(padding - 0.005);
      expect(pair.x).toBeLessThanOrEqual(width - padding + 0.005);
      expect(pair.y).toBeGreaterThanOrEqual(padding - 0.005);
      expect(pair.y).toBeLessThanOrEqual(height - padding + 0.005);
    }
  });

  it('widens a narrow route to 0.4 of the smaller side, and leaves a straight line straight', () => {
    const narrow = expandMinorAxisForPreview(
      [
        { x: 0, y: 0 },
        { x: 1, y: 10 },
        { x: 0, y: 20 },
      ],
      100,
      100,
    );
    // The result stays in input units: the longer span of 20 fits 100 at scale 5, so the x span
    // has to grow from 1 to 8 to render 40 wide.
    const spanX = Math.max(...narrow.map((p) => p.x)) - Math.min(...narrow.map((p) => p.x));
    // Fitted at scale 5, the x span renders 5 wide; it must reach 40.
    expect(spanX * 5).toBeCloseTo(40, 9);
    const meridian = parsePairs(projectRoutePreviewPoints([{ lat: 50, lon: 4 }, { lat: 51, lon: 4 }], 100, 100, 10));
    // A span of exactly zero has nothing to stretch, so both ends must share the same x.
    expect(meridian[0]?.x).toBe(meridian[1]?.x);
  });

  it('gives an empty text for no positions and a non-empty one for two', () => {
    expect(projectRoutePreviewPoints([], width, height, padding)).toBe('');
    // Two identical positions have no extent on either axis, yet must still give drawable text.
    expect(projectRoutePreviewPoints([{ lat: 1, lon: 1 }, { lat: 1, lon: 1 }], width, height, padding)).not.toBe('');
  });
});

describe('display texts', () => {
  // The unrounded distance picks the format: 99,950 m is below 100 km and keeps its decimal as
  // 100.0 km, while 100,000 m shows none.
  it.each([
    [0, '0.0 km'],
    [1234, '1.2 km'],
    [250, '0.3 km'],
    [99_949, '99.9 km'],
    [99_950, '100.0 km'],
    [100_000, '100 km'],
    [100_500, '101 km'],
  ])('%s m shows as %s', (metres, text) => {
    expect(formatDistanceKm(metres)).toBe(text);
  });

  // A small negative that rounds to zero takes the plus sign, so "-0 m" does not appear.
  it.each([
    [0, '+0 m'],
    [482.4, '+482 m'],
    [2.5, '+3 m'],
    [-4.4, '-4 m'],
    [-0.4, '+0 m'],
  ])('a climb of %s shows as %s', (metres, text) => {
    expect(formatElevation(metres)).toBe(text);
  });

  // Halves round upwards, not away from zero: 3.25 becomes 3.3 but -3.25 becomes -3.2. A result of
  // zero carries no sign, unlike the elevation text.
  it.each([
    [4.24, '+4.2%'],
    [3.25, '+3.3%'],
    [-3.25, '-3.2%'],
    [-0.04, '0.0%'],
    [-0, '0.0%'],
    [0.05, '+0.1%'],
    [12.35, '+12.4%'],
    [-12.35, '-12.3%'],
  ])('a gradient of %s shows as %s', (gradient, text) => {
    expect(formatGradient(gradient)).toBe(text);
  });

  // Rounding to whole seconds comes before the split into units, so 3599.5 gives 1:00:00 instead
  // of a 60 in the seconds place. "Vacant" depends on the unrounded value: 0.3 is positive and
  // shows 0:00, while 0 itself is vacant.
  it.each([
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [0.3, '0:00'],
    [0, 'Vacant'],
    [-5, 'Vacant'],
    [Number.NaN, 'Vacant'],
    [null, 'Vacant'],
    [undefined, 'Vacant'],
  ])('%s s shows as %s', (seconds, text) => {
    expect(formatDurationSeconds(seconds)).toBe(text);
  });
});
