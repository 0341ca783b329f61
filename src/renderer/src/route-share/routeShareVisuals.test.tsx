import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeRideFixture } from '../services/localDb/dbTestSupport.ts';
import { normalizeRouteRide } from '../services/localDb/routeRideRecords.ts';
import { routeDetailFixture } from '../services/routeRideSync/routeRideSyncTestSupport.ts';
import { validRouteProfile } from '../services/routes/routeCloudTestSupport.ts';
import { buildRouteShareResolvedData } from './routeShareDataCore.ts';
import { RouteShareMapVisual } from './RouteShareMapVisual.tsx';
import { RouteShareOverlay } from './RouteShareOverlay.tsx';
import { getRouteSharePreviewScale, getRouteShareSurfaceSpec, getRouteShareTrackedVisualType } from './routeShareSurfaces.ts';
import type { RouteSharePayload, RouteSharePrimaryStat, RouteShareStatsMode } from './types.ts';

// The live map is the map engineer's view; here only whether one is made, and with what.
const mapProps = vi.hoisted(() => ({ last: null as Record<string, unknown> | null }));
// Vitest lifts `vi.mock` above the imports, so the factory can't rely on ordinary module
// variables; `mapProps` is made with `vi.hoisted` for that reason, and React is imported inside.
vi.mock('../route-map/RouteMap.tsx', async () => {
  const { createElement } = await import('react');
  return {
    RouteMap: (props: Record<string, unknown>) => {
      // Recorded at render time, so a null `last` after a render proves that no live map was made.
      mapProps.last = props;
      return createElement('div', { 'data-testid': 'route-map' });
    },
  };
});

/**
 * `fields` is spread last and overrides the defaults, so a test names just what it changes. The
 * default ride has power and heart rate, which makes six stats available.
 */
function payload(fields: Parameters<typeof routeRideFixture>[1] = {}): RouteSharePayload {
  const ride = normalizeRouteRide(
    routeRideFixture('ride-1', { routeName: 'Canal Tempo', startedAt: '2026-03-27T09:00:00.000Z', finishedAt: '2026-03-27T09:08:00.000Z', distanceRiddenM: 2100, averagePowerW: 256, averageHeartRateBpm: 162, ...fields }),
  );
  // No ticks and no FIT records are passed, so the geometry can come only from the route and its
  // profile, and the elevation gain has no value. Its label is still rendered, which is what the
  // stat tests look at.
  const resolved = buildRouteShareResolvedData(ride, { ...routeDetailFixture(), segments: [] }, validRouteProfile(), [], undefined, [], 'unknown');
  // Narrows the type and stops with a clear message if the fixtures ever cease to be drawable.
  if (!resolved) throw new Error('no share data');
  return resolved.payload;
}

/**
 * Replaces the geometry after building, since the builder returns nothing for a route that can't
 * be drawn.
 */
const undrawable = (): RouteSharePayload => ({ ...payload(), routeMapData: { id: 'nowhere', segments: [] } });

/**
 * Reads labels in document order, so comparing the arrays checks the order of the stats as well as
 * their presence.
 */
function statLabels(root: HTMLElement, form: 'primary' | 'secondary'): string[] {
  return [...root.querySelectorAll(`.route-share-stat--${form} .route-share-stat__label`)].map((label) => label.textContent ?? '');
}

afterEach(() => {
  cleanup();
  mapProps.last = null;
});

describe('the share surfaces', () => {
  it('sizes the two surfaces and scales their previews', () => {
    expect(getRouteShareSurfaceSpec('map')).toEqual({ width: 1920, height: 1920 });
    expect(getRouteShareSurfaceSpec('overlay')).toEqual({ width: 1080, height: 1920, previewMaxWidth: 252 });
    // Each surface is scaled by its own width: 960 / 1920 is 0.5, and 270 / 1080 below is 0.25.
    expect(getRouteSharePreviewScale('map', 960)).toBe(0.5);
    expect(getRouteSharePreviewScale('overlay', 270)).toBe(0.25);
    // Zero, negative and NaN widths all count as not yet measured.
    expect([0, -5, Number.NaN].map((width) => getRouteSharePreviewScale('map', width))).toEqual([1, 1, 1]);
  });

  it.each([
    ['map', 'with-stats', 'map_with_stats'],
    ['map', 'without-stats', 'map_without_stats'],
    ['overlay', 'with-stats', 'overlay_with_stats'],
    ['overlay', 'without-stats', 'overlay_without_stats'],
  ] as const)('names %s %s as %s', (visual, mode, tracked) => {
    expect(getRouteShareTrackedVisualType(visual, mode)).toBe(tracked);
  });
});

describe('RouteShareMapVisual and RouteShareOverlay', () => {
  // Six stats leave five beside the big one, and the row takes four. With Distance big, heart rate
  // drops out; with heart rate big, Elevation Gain does.
  it.each([
    ['distance', 'Distance', ['Time', 'Avg Power', 'Avg Speed', 'Elevation Gain']],
    ['avgHr', 'Avg HR', ['Distance', 'Time', 'Avg Power', 'Avg Speed']],
  ] as const)('with "%s" big shows %s and the first four others, on both surfaces', (primaryStat, primaryLabel, secondary) => {
    for (const Visual of [RouteShareMapVisual, RouteShareOverlay]) {
      const { container, unmount } = render(<Visual payload={payload()} title="Evening spin" primaryStat={primaryStat} surfaceId="surface" statsMode="with-stats" />);
      const root = container.querySelector('#surface') as HTMLElement;
      expect(statLabels(root, 'primary')).toEqual([primaryLabel]);
      expect(statLabels(root, 'secondary')).toEqual(secondary);
      // Both components use the same surface id, so the first is removed before the second is
      // rendered.
      unmount();
    }
  });

  it('shows all five stats of a ride without heart rate', () => {
    // A null average becomes an absent `avgHr`, so no sixth stat is made and nothing is cut from
    // the row.
    render(<RouteShareOverlay payload={payload({ averageHeartRateBpm: null })} title="t" primaryStat="distance" surfaceId="surface" statsMode="with-stats" />);
    const row = document.querySelector('.route-share-stats__row') as HTMLElement;
    // Dataset values are strings, hence '4'. These four and the big stat make the five.
    expect(row.dataset.count).toBe('4');
    expect(statLabels(document.body, 'secondary')).toEqual(['Time', 'Avg Power', 'Avg Speed', 'Elevation Gain']);
  });

  it.each(['map', 'overlay'] as const)('without stats the %s keeps its title, date and brand only', (visual) => {
    const props = { payload: payload(), title: 'Evening spin', primaryStat: 'distance' as RouteSharePrimaryStat, surfaceId: 'surface', statsMode: 'without-stats' as RouteShareStatsMode };
    render(visual === 'map' ? <RouteShareMapVisual {...props} /> : <RouteShareOverlay {...props} />);
    const root = document.getElementById('surface') as HTMLElement;
    expect(root.dataset).toMatchObject({ visual, statsMode: 'without-stats' });
    expect(root.querySelector('.route-share-stat')).toBeNull();
    expect(within(root).getByRole('heading', { name: 'Evening spin' })).toBeTruthy();
    // Compared with the payload's own label, so the test doesn't depend on how the date is
    // formatted.
    expect(within(root).getByText(props.payload.dateLabel)).toBeTruthy();
    expect(within(root).getByText(visual === 'map' ? 'powered by BREVON ⚡️' : 'BREVON')).toBeTruthy();
  });

  it('hands the live map the route without segments, in capture mode on the dark share basemap', () => {
    const onSettled = vi.fn();
    render(<RouteShareMapVisual payload={payload()} title="t" primaryStat="distance" surfaceId="surface" statsMode="with-stats" onMapSettledChange={onSettled} />);
    expect(screen.getByTestId('route-map')).toBeTruthy();
    // `toMatchObject` checks just the listed props. `onSettled` must arrive as the very same
    // function, since the export waits on the settled reports of this map.
    expect(mapProps.last).toMatchObject({ interactive: false, showNavigationControl: false, showResetControl: false, lineAppearance: 'mapshell', chrome: 'flat', captureMode: true, basemapTheme: 'share-dark', height: '100%', onSettledChange: onSettled });
    expect(mapProps.last?.data).toMatchObject({ id: 'route-1', segments: [] });
  });

  it('draws the line-only card without any map view', () => {
    render(<RouteShareMapVisual payload={payload()} title="t" primaryStat="distance" surfaceId="surface" statsMode="with-stats" lineOnlyFallback />);
    const root = document.getElementById('surface') as HTMLElement;
    expect(root.dataset.lineOnly).toBe('line-only');
    expect(screen.queryByTestId('route-map')).toBeNull();
    expect(mapProps.last).toBeNull();
    const lines = root.querySelectorAll('polyline');
    // SVG paints in document order, so the wide faint line must come first to lie beneath the
    // narrow bright one.
    expect([...lines].map((line) => [line.getAttribute('stroke'), line.getAttribute('stroke-width')])).toEqual([
      ['rgba(255,255,255,0.08)', '14'],
      ['#c7ff3f', '6'],
    ]);
    // One "x,y" pair for each drawn point, separated by spaces.
    expect(lines[1]?.getAttribute('points')?.split(' ')).toHaveLength(3);
  });

  it('says "Route preview unavailable" wherever a line of an undrawable route would be', () => {
    render(
      <>
        <RouteShareOverlay payload={undrawable()} title="t" primaryStat="distance" surfaceId="overlay" statsMode="with-stats" />
        <RouteShareMapVisual payload={undrawable()} title="t" primaryStat="distance" surfaceId="card" statsMode="with-stats" lineOnlyFallback />
      </>,
    );
    // One message from each surface; the distinct surface ids let both be rendered together.
    expect(screen.getAllByText('Route preview unavailable')).toHaveLength(2);
    expect(document.querySelector('polyline')).toBeNull();
  });
});
