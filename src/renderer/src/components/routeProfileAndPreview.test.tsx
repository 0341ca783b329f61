/*
 * Checks the elevation profile from its number work up to the drawn charts, and the small route
 * preview beside it. The data tests feed profiles made by `profileOf` to the sampling, bounds,
 * position and drag functions, with results that can be worked out by hand. The view tests then
 * render the components and read the SVG or inline styles. Since a test DOM does no layout, sizes
 * are either passed as props or supplied by temporarily replacing `getBoundingClientRect`, which
 * each such test must put back.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ROUTE_PROFILE_CONFIG } from '../../../shared/route/routeProfile.ts';
import type { ProcessedRoutePoint, RouteProfile } from '../../../shared/route/routeProfile.ts';
import {
  computeProfileBounds,
  dragSelectionEnd,
  dragSelectionStart,
  resolveProfilePosition,
  resolveProfileTotalDistance,
  sampleRouteProfile,
} from '../route-map/routeProfileChart.ts';
import { encodePolyline } from '../utils/routes/encodedPolyline.ts';
import { ElevationProgressChart, measuredChartHeight } from './ElevationProgressChart.tsx';
import { RouteElevationProfile } from './RouteElevationProfile.tsx';
import { RoutePreviewMap } from './RoutePreviewMap.tsx';

/**
 * Points lie `spacingM` apart from 0, so the total is one spacing less than the count: three
 * elevations give 20 m. Raw and smoothed elevations are equal, so the results do not depend on
 * which of them is read.
 */
function profileOf(elevations: readonly number[], spacingM = 10): RouteProfile {
  const points: ProcessedRoutePoint[] = elevations.map((elevation, index) => ({
    distanceMeters: index * spacingM,
    latitude: 45 + index * 1e-4,
    longitude: 6 + index * 1e-4,
    elevationRawMeters: elevation,
    elevationSmoothedMeters: elevation,
    gradientPercent: 1,
  }));
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: (elevations.length - 1) * spacingM,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 6, minLatitude: 45, maxLongitude: 7, maxLatitude: 46 },
    points,
  } as RouteProfile;
}

afterEach(() => {
  cleanup();
  // Puts back the `ResizeObserver` that the progress chart test removes, even when that test
  // fails.
  vi.unstubAllGlobals();
});

describe('profile data', () => {
  // The counts sit on either side of the 900-point steps. 901 points are read at every second
  // index, 0 to 900, giving 451. With 1800 points that reading gives 900 and stops at index 1798,
  // so the last point is added to make 901. 1801 points use every third index, giving 601.
  it.each([
    { count: 900, samples: 900 },
    { count: 901, samples: 451 },
    { count: 1800, samples: 901 },
    { count: 1801, samples: 601 },
  ])('draws $count points from $samples samples, always ending at the last', ({ count, samples }) => {
    const profile = profileOf(Array.from({ length: count }, () => 100));
    const sampled = sampleRouteProfile(profile, profile.totalDistanceMeters);
    expect(sampled).toHaveLength(samples);
    expect(sampled.at(-1)?.distance_m).toBe((count - 1) * 10);
  });

  it('places a point without a finite distance at its even share of the total', () => {
    const profile = profileOf([100, 110, 120]);
    (profile.points[1] as ProcessedRoutePoint).distanceMeters = Number.NaN;
    // Index 1 of three points is half way along, so a total of 20 m puts it at 10 m.
    expect(sampleRouteProfile(profile, 20)[1]?.distance_m).toBe(10);
  });

  // A flat profile is given a span of 100 m, so 120 to 123 m is drawn up to 220 and small bumps do
  // not look like climbs. A taller one gets headroom instead: the range of 140 m adds 22.4 above
  // 240.
  it.each([
    [[120, 123, 121], { min: 120, max: 220, baseline: 120 }],
    [[100, 240], { min: 100, max: 262.4, baseline: 100 }],
  ])('bounds elevations %o as %o', (elevations, bounds) => {
    const result = computeProfileBounds(sampleRouteProfile(profileOf(elevations), 100));
    expect(result.min).toBe(bounds.min);
    expect(result.max).toBeCloseTo(bounds.max, 9);
    expect(result.baseline).toBe(bounds.baseline);
  });

  // A total of 0 counts as missing, so the route's own distance is used, and 0 comes back only
  // when that gives nothing either.
  it('takes the route distance when the profile has no usable total', () => {
    const profile = { ...profileOf([100, 110]), totalDistanceMeters: 0 };
    expect(resolveProfileTotalDistance(profile, 5000)).toBe(5000);
    expect(resolveProfileTotalDistance(profile, 0)).toBe(0);
    expect(resolveProfileTotalDistance(null, 0)).toBe(0);
  });

  it('reads rider and ghost points from the full profile, clamped to the route', () => {
    const profile = profileOf([100, 120, 140]);
    // 5 m lies half way between the points at 0 m and 10 m, so the elevation is half way between
    // 100 and 120. The next case lies beyond the route and lands on its last point.
    expect(resolveProfilePosition(profile, 20, 5)).toMatchObject({ distance_m: 5, elevation_m: 110 });
    expect(resolveProfilePosition(profile, 20, 50)).toMatchObject({ distance_m: 20, elevation_m: 140 });
    expect(resolveProfilePosition(profile, 20, null)).toBeNull();
  });

  // Both drags keep the edges at least 1 m apart and move only the dragged one, but the route's
  // limits win over the gap. With the start at 999.5 the end would need 1000.5, so it stays at
  // 1000; with the end at 0.5 the start would need -0.5, so it stays at 0.
  it.each([
    { label: 'the end dragged left of the start stops 1 m after it', drag: () => dragSelectionEnd(200, { startDistanceM: 500, endDistanceM: 800 }, 1000), end: 501, start: 500 },
    { label: 'the end stays at the total when the start lies within 1 m of it', drag: () => dragSelectionEnd(10, { startDistanceM: 999.5, endDistanceM: 1000 }, 1000), end: 1000, start: 999.5 },
    { label: 'the start dragged past the end stops 1 m before it', drag: () => dragSelectionStart(900, { startDistanceM: 100, endDistanceM: 800 }), end: 800, start: 799 },
    { label: 'the start stays at 0 with the end under 1 m', drag: () => dragSelectionStart(40, { startDistanceM: 0, endDistanceM: 0.5 }), end: 0.5, start: 0 },
  ])('$label', ({ drag, start, end }) => {
    expect(drag()).toEqual({ startDistanceM: start, endDistanceM: end });
  });
});

describe('profile views', () => {
  it('shows the placeholder without a profile or points', () => {
    render(<RouteElevationProfile profile={null} route={{ distance_m: 0 }} height={90} />);
    const placeholder = screen.getByText('Route profile downloading...');
    expect(placeholder.style.height).toBe('90px');
  });

  it('draws the rider and an unlabelled ghost as "GR" over a chart of known width', () => {
    const profile = profileOf(Array.from({ length: 50 }, (_, index) => 100 + index));
    // The ghost stands at 0 m, which must count as a position and not as a missing one. The width
    // is passed in because the chart could not measure any here.
    const { container } = render(
      <RouteElevationProfile profile={profile} route={{ distance_m: 490 }} width={600} height={160} progressDistanceM={200} ghostDistanceM={0} segmentOverlays={[{ id: 's', start_distance_m: 100, end_distance_m: 300 }]} />,
    );
    expect(container.querySelector('.route-profile__rider')).not.toBeNull();
    expect(container.querySelector('.route-profile__ghost-initials')?.textContent).toBe('GR');
    // One overlay gives two pins, one at its start and one at its finish.
    expect(container.querySelectorAll('.route-profile__pins text')).toHaveLength(2);
    expect(screen.getByLabelText('Elevation profile chart')).toBeTruthy();
  });

  it('draws the progress chart 160 px high before measuring and never under 1 px', () => {
    // Without a `ResizeObserver` the height can only come from the box replaced below.
    vi.stubGlobal('ResizeObserver', undefined);
    const Original = Element.prototype.getBoundingClientRect;
    let measuredHeight = 0;
    // A `function` is needed rather than an arrow so that `this` is the measured element; all
    // elements but the chart's still get the original method.
    Element.prototype.getBoundingClientRect = function box(this: Element) {
      return this.classList.contains('elevation-progress-chart') ? ({ width: 300, height: measuredHeight } as DOMRect) : Original.call(this);
    };
    try {
      render(<ElevationProgressChart profile={null} totalDistanceM={0} distanceRiddenM={0} />);
      expect(screen.getByText('Route profile downloading...').style.height).toBe('1px');
      // Unmounting forces a fresh mount that measures again, and leaves a single placeholder for
      // the next query.
      cleanup();
      measuredHeight = 212.6;
      render(<ElevationProgressChart profile={null} totalDistanceM={0} distanceRiddenM={0} />);
      expect(screen.getByText('Route profile downloading...').style.height).toBe('213px');
    } finally {
      // `unstubAllGlobals` knows nothing of this prototype change, so it must be undone here even
      // if an expectation throws.
      Element.prototype.getBoundingClientRect = Original;
    }
    // 0.4 rounds to 0 and is then raised to 1, as are zero and NaN.
    expect([measuredChartHeight(0), measuredChartHeight(Number.NaN), measuredChartHeight(0.4)]).toEqual([1, 1, 1]);
  });
});

describe('route preview', () => {
  const line = encodePolyline([
    { latitude: 50.64, longitude: 5.57 },
    { latitude: 50.645, longitude: 5.58 },
    { latitude: 50.652, longitude: 5.592 },
  ]);

  it('writes "Preview unavailable" in the middle of the space for fewer than two points', () => {
    const { container } = render(<RoutePreviewMap data={{ id: 'r', polyline: '', segments: [] }} height={160} lineAppearance="legacy" />);
    const text = screen.getByText('Preview unavailable');
    // The y of 80 is half of the height of 160 that was passed.
    expect([text.getAttribute('x'), text.getAttribute('y')]).toEqual(['50', '80']);
    expect(container.querySelector('rect')?.getAttribute('rx')).toBe('14');
  });

  it('draws from the profile when the polyline gives fewer than two points', () => {
    // The polyline "x" does not give two points, so the line must come from these two profile
    // points.
    const profile = { points: [
      { distanceMeters: 0, latitude: 50, longitude: 5 },
      { distanceMeters: 100, latitude: 50.001, longitude: 5.001 },
    ] };
    const { container } = render(<RoutePreviewMap data={{ id: 'r', polyline: 'x', profile, segments: [] }} lineAppearance="mapshell" />);
    expect(container.querySelectorAll('polyline')).toHaveLength(2);
    // The unmeasured width of 0 is raised to 1, which keeps the view box valid; 120 is the height
    // used when none is passed.
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 1 120');
  });

  it('measures its width in the mapshell look and keeps its margin of 8 units', () => {
    const Original = Element.prototype.getBoundingClientRect;
    // The fractional width shows the rounding: 320.4 gives a view box 320 wide.
    Element.prototype.getBoundingClientRect = function box(this: Element) {
      return this.tagName.toLowerCase() === 'svg' ? ({ width: 320.4, height: 160 } as DOMRect) : Original.call(this);
    };
    try {
      const { container } = render(<RoutePreviewMap data={{ id: 'r', polyline: line, segments: [] }} height={160} lineAppearance="mapshell" />);
      const svg = container.querySelector('svg') as SVGSVGElement;
      expect(svg.getAttribute('viewBox')).toBe('0 0 320 160');
      expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
      const pairs = (container.querySelector('.route-preview__line')?.getAttribute('points') ?? '').split(' ').map((pair) => pair.split(',').map(Number));
      // With a margin of 8, x must stay within 8 to 312 of 320 and y within 8 to 152 of 160.
      for (const [x, y] of pairs) {
        expect(x).toBeGreaterThanOrEqual(8);
        expect(x).toBeLessThanOrEqual(312);
        expect(y).toBeGreaterThanOrEqual(8);
        expect(y).toBeLessThanOrEqual(152);
      }
      const start = container.querySelector('.route-preview__start');
      // The start marker sits exactly on the first drawn point.
      expect([Number(start?.getAttribute('cx')), Number(start?.getAttribute('cy'))]).toEqual(pairs[0]);
    } finally {
      Element.prototype.getBoundingClientRect = Original;
    }
    act(() => undefined);
  });
});
