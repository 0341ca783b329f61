/*
 * Drives the library map against a fake map environment whose clock, timers, style load and
 * pointer events are triggered by hand. A test renders the component, fires the style load, then
 * reads what reached the fake: layer order, source data, camera moves and cursor. Every step that
 * can change React state runs inside `act`, so effects have settled before the checks. The
 * environment is built anew before each test, and `props` plugs it into the component.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLibraryMapViewport } from '../../../shared/route/routeCatalogue.ts';
import { createFakeMapEnvironment } from '../route-map/testing/fakeMapEnvironment.ts';
import type { FakeMapEnvironment } from '../route-map/testing/fakeMapEnvironment.ts';
import { libraryRow } from '../route-map/testing/libraryRows.ts';
import { FAKE_STYLE_LAYERS } from '../route-map/testing/fakeMap.ts';
import { RouteLibraryMap, resolveRouteLibraryMapStatus } from './RouteLibraryMap.tsx';
import type { RouteLibraryMapProps } from './RouteLibraryMap.tsx';

/**
 * Assigned in `beforeEach`, so helpers that read it, `props` included, must be called inside a
 * test and not in the case tables.
 */
let env: FakeMapEnvironment;

/**
 * A fixed one-degree box; the tests vary just the zoom, which decides between query rows and
 * fallback rows.
 */
function viewport(zoom: number): RouteLibraryMapViewport {
  return { minLon: 5, minLat: 50, maxLon: 6, maxLat: 51, zoom };
}

/**
 * Query and fallback rows carry different ids, so a test can tell from the source data which list
 * was drawn. Overrides are spread last and win.
 */
function props(overrides: Partial<RouteLibraryMapProps> = {}): RouteLibraryMapProps {
  return {
    routes: [libraryRow({ id: 'query-1' })],
    selectedRouteId: null,
    loading: false,
    error: null,
    truncated: false,
    viewport: viewport(7),
    fallbackRoutes: [libraryRow({ id: 'fallback-1' })],
    onViewportChange: vi.fn(),
    onRouteSelect: vi.fn(),
    environment: env.environment,
    ...overrides,
  };
}

/**
 * Reads the ids back from the centre source, which is filled only after the style load.
 */
function shownRouteIds(): string[] {
  const data = env.map().sources.get('route-library-centroids')?.data as { features: { properties: { routeId: string } }[] };
  return data.features.map((feature) => feature.properties.routeId);
}

/**
 * Fixes the answer to the hover media query. The component reads it during its first render, so a
 * test that wants another answer must call this before rendering.
 */
function hoverable(matches: boolean): void {
  vi.stubGlobal('matchMedia', () => ({ matches, addEventListener: () => undefined, removeEventListener: () => undefined }));
}

beforeEach(() => {
  env = createFakeMapEnvironment();
  hoverable(true);
});

// Unmounting lets the component run its own clean-up, and removing the stub keeps `matchMedia`
// from leaking into later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the library map', () => {
  it('stacks its nine layers below the first label in the order of the layer table', () => {
    render(<RouteLibraryMap {...props()} />);
    act(() => env.map().loadStyle());
    const ids = env.map().layerIds();
    const libraryIds = ids.filter((id) => id.startsWith('route-library-'));
    expect(libraryIds).toEqual([
      'route-library-clusters',
      'route-library-points',
      'route-library-points-hover',
      'route-library-points-selected',
      'route-library-lines-halo',
      'route-library-lines-base',
      'route-library-lines-hover',
      'route-library-lines-selected',
      'route-library-cluster-count',
    ]);
    // If the fake style had no symbol layer, `indexOf('')` would give -1 and the check would fail
    // instead of passing by accident.
    expect(ids.indexOf('route-library-cluster-count')).toBeLessThan(ids.indexOf(FAKE_STYLE_LAYERS.find((layer) => layer.type === 'symbol')?.id ?? ''));
    // Clustering ends at zoom 5, one level below the zoom 6 at which query rows take over.
    expect(env.map().sources.get('route-library-centroids')?.options).toEqual({ cluster: { radius: 48, maxZoom: 5 } });
  });

  // Both sides of the switch: 5.9 still draws the fallback rows, and exactly 6 already draws the
  // query rows.
  it.each([
    { zoom: 5.9, rows: ['fallback-1'] },
    { zoom: 6, rows: ['query-1'] },
  ])('shows at zoom $zoom the rows $rows', ({ zoom, rows }) => {
    render(<RouteLibraryMap {...props({ viewport: viewport(zoom) })} />);
    act(() => env.map().loadStyle());
    expect(shownRouteIds()).toEqual(rows);
  });

  // The cap is the larger of the first zoom and 6: 5.2 gives 6 and 9.3 stays 9.3. Without a
  // viewport the fallback routes are fitted, with a cap of 11.
  it.each([
    { first: viewport(5.2), maxZoom: 6 },
    { first: viewport(9.3), maxZoom: 9.3 },
    { first: null, maxZoom: 11 },
  ])('fits first to zoom at most $maxZoom', ({ first, maxZoom }) => {
    render(<RouteLibraryMap {...props({ viewport: first })} />);
    const map = env.map();
    // Read before the style load, because loading then fits the map to the fallback routes.
    if (!first) expect([map.options.center, map.options.zoom]).toEqual([{ lng: 4.35, lat: 50.85 }, 6.6]);
    act(() => map.loadStyle());
    expect(map.fits).toHaveLength(1);
    expect(map.fits[0]?.options).toEqual({ padding: 28, maxZoom, duration: 0 });
  });

  it('reports once, 300 ms after the last of two moves ending 200 ms apart, and not after going away', () => {
    const onViewportChange = vi.fn();
    const rendered = render(<RouteLibraryMap {...props({ onViewportChange })} />);
    const map = env.map();
    act(() => map.loadStyle());
    // Lets the report scheduled by the load itself go out, so the counter starts from zero for the
    // two moves.
    act(() => env.advance(300));
    onViewportChange.mockClear();
    map.zoom = 7.25;
    act(() => map.emit('moveend'));
    act(() => env.advance(200));
    act(() => map.emit('moveend'));
    // The second move ended at 200 ms and restarted the wait, so the report is due at 500 ms. This
    // stops at 499, and one more millisecond releases it.
    act(() => env.advance(299));
    expect(onViewportChange).not.toHaveBeenCalled();
    act(() => env.advance(1));
    // The area comes from the fake's bounds and zoom when the timer fires, not from the `viewport`
    // prop.
    expect(onViewportChange.mock.calls).toEqual([[{ minLon: 4, minLat: 50, maxLon: 5, maxLat: 51, zoom: 7.25 }]]);
    // Starts a new wait that unmounting has to cancel; the call count stays at one even 1000 ms
    // later.
    act(() => map.emit('moveend'));
    rendered.unmount();
    act(() => env.advance(1000));
    expect(onViewportChange).toHaveBeenCalledTimes(1);
    expect(map.removed).toBe(true);
  });

  it('shows a hover card with flag, location and figures, and moves the route into the hover layers', () => {
    render(<RouteLibraryMap {...props()} />);
    const map = env.map();
    act(() => map.loadStyle());
    // Takes the feature the component itself put into the source, so the card is tested with the
    // properties the builder really writes.
    const feature = (env.map().sources.get('route-library-centroids')?.data as { features: { properties: Record<string, unknown> }[] }).features[0];
    act(() => map.emitLayer('mouseenter', 'route-library-points', { features: [{ properties: feature?.properties ?? null }], point: { x: 100, y: 200 }, lngLat: { lng: 5, lat: 50 } }));
    expect(document.querySelector('.route-library-map__card-location')?.textContent).toBe('🇧🇪\u00a0Liège · Belgium');
    expect(screen.getByText('42.0 km')).toBeTruthy();
    expect(screen.getByText('+620 m')).toBeTruthy();
    expect(screen.getByText('Segments')).toBeTruthy();
    // The hover layers are driven by a flag in the feature data, so the pointer event must have
    // rebuilt the source.
    expect(shownRouteIdsWithHover()).toEqual([['query-1', true]]);
    expect(map.cursor).toBe('pointer');
    act(() => map.emit('movestart'));
    expect(screen.queryByText('42.0 km')).toBeNull();
  });

  it('shows no card without a hovering pointer, but still reports clicked routes and eases into clusters', async () => {
    // Replaces the stub from `beforeEach` ahead of the render.
    hoverable(false);
    const onRouteSelect = vi.fn();
    render(<RouteLibraryMap {...props({ onRouteSelect })} />);
    const map = env.map();
    act(() => map.loadStyle());
    const event = { features: [{ properties: { routeId: 'query-1', routeName: 'A', distanceM: 1, elevationGainM: 1, segmentCount: 1, difficulty: 1 } }], point: { x: 100, y: 200 }, lngLat: { lng: 5, lat: 50 } };
    act(() => map.emitLayer('mousemove', 'route-library-lines-base', event));
    expect(screen.queryByText('Difficulty')).toBeNull();
    act(() => map.emitLayer('click', 'route-library-lines-base', event));
    expect(onRouteSelect).toHaveBeenCalledWith('query-1');
    // Clicking a route selects it and leaves the camera where it is.
    expect(map.eases).toEqual([]);

    // Tells the fake that cluster 7 breaks apart at zoom 8.
    map.clusterZooms.set(7, 8);
    await act(async () => {
      map.emitLayer('click', 'route-library-clusters', { features: [{ properties: { cluster_id: 7, point_count: 9 }, geometry: { type: 'Point', coordinates: [5.2, 50.3] } }], point: { x: 1, y: 1 }, lngLat: { lng: 5.2, lat: 50.3 } });
      // The expansion zoom arrives through a promise; waiting one turn lets its callback run
      // before the check.
      await Promise.resolve();
    });
    expect(map.eases).toEqual([{ center: { lng: 5.2, lat: 50.3 }, zoom: 8, duration: 350 }]);
  });

  // Most rows satisfy several conditions at once, which pins down their order. The first has
  // loading, an error and no routes, and loading wins; the third is truncated as well, yet the
  // zoom hint comes first.
  it.each([
    [{ loading: true, error: 'boom', canQueryViewport: true, truncated: false, routes: [] }, 'Updating routes…'],
    [{ loading: false, error: 'boom', canQueryViewport: true, truncated: false, routes: [] }, 'Unable to load routes right now. boom'],
    [{ loading: false, error: null, canQueryViewport: false, truncated: true, routes: [] }, 'Zoom in to browse routes in this area'],
    [{ loading: false, error: null, canQueryViewport: true, truncated: true, routes: [1] }, 'Zoom in to load more routes in this area'],
    [{ loading: false, error: null, canQueryViewport: true, truncated: false, routes: [] }, 'No routes in this area'],
    [{ loading: false, error: null, canQueryViewport: true, truncated: false, routes: [1] }, null],
  ])('status for %o is %s', (args, message) => {
    expect(resolveRouteLibraryMapStatus(args)?.message ?? null).toBe(message);
  });

  it('frames itself with its title and the count pill', () => {
    render(<RouteLibraryMap {...props({ countLabel: '12 routes', viewport: viewport(5) })} />);
    expect(screen.getByText('Browse map')).toBeTruthy();
    expect(screen.getByText('12 routes')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Zoom in to browse routes in this area');
  });
});

/**
 * Pairs each id with its hover flag; as a function declaration it is hoisted, so the tests above
 * can call it.
 */
function shownRouteIdsWithHover(): [string, boolean][] {
  const data = env.map().sources.get('route-library-centroids')?.data as { features: { properties: { routeId: string; hovered: boolean } }[] };
  return data.features.map((feature) => [feature.properties.routeId, feature.properties.hovered]);
}
