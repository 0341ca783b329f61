/*
 * Drives the route map component against a fake map environment, in which styles, sources, map
 * events, time and animation frames move only when a test says so. A test renders through one
 * helper, fetches the map the component created, loads its style and then emits events or advances
 * the clock. Results are read from what the fake map recorded, such as layers, camera jumps and
 * fits, and from the text on the page. The environment is rebuilt for each test, and React updates
 * caused by map events are wrapped in act so that they are applied before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { MapPointerEvent } from './mapLike.ts';
import { RouteMap } from './RouteMap.tsx';
import type { RouteMapProps } from './RouteMap.tsx';
import type { RouteMapData, RouteMapProfilePoint, RouteMapSegment } from './routeMapModel.ts';
import { formatMapError, ROUTE_MAP_LAYER_IDS } from './routeMapLayers.ts';
import { getTooltipAnchor } from './routeMapSettling.ts';
import { FAKE_STYLE_LAYERS } from './testing/fakeMap.ts';
import type { FakeMap } from './testing/fakeMap.ts';
import { createFakeMapEnvironment } from './testing/fakeMapEnvironment.ts';
import type { FakeMapEnvironment } from './testing/fakeMapEnvironment.ts';

/**
 * Lies inside the 590 m test route, and its id is the one that pointer() puts under the cursor by
 * default. The tooltip checks depend on its name and on the average gradient, 6.2 shown as
 * "+6.2%".
 */
const SEGMENT: RouteMapSegment = {
  id: 'seg-1',
  name: 'The wall',
  title_name: 'King of the wall',
  start_distance_m: 100,
  end_distance_m: 300,
  length_m: 200,
  elevation_gain_m: 24,
  avg_gradient_pct: 6.2,
  max_gradient_pct: 11.4,
  difficulty: 6,
  sort_order: 0,
};

/** 60 points 10 m apart heading east-north-east. */
function profilePoints(): RouteMapProfilePoint[] {
  // Indexes run from 0 to 59, so the last point is at 590 m, which is the route length routeData
  // gives. riderAt uses the same start and steps, so a rider distance always falls on this line.
  return Array.from({ length: 60 }, (_, index) => ({ distanceMeters: index * 10, latitude: 50.6 + index * 0.00003, longitude: 5.57 + index * 0.00013 }));
}

function routeData(id = 'route-1'): RouteMapData {
  return { id, distanceM: 590, profile: { points: profilePoints() }, segments: [SEGMENT] };
}

let env: FakeMapEnvironment;

/**
 * Renders the map and returns a rerender that lays the new props over the first ones, not over
 * those of the previous rerender: a prop given in one rerender is gone in the next unless
 * repeated. The data object stays the same between renders unless a test passes another, so a
 * changed prop alone never looks like a new route.
 */
function view(props: Partial<RouteMapProps> = {}, data: RouteMapData = routeData()): { rerender(next: Partial<RouteMapProps>, nextData?: RouteMapData): void } {
  const element = (extra: Partial<RouteMapProps>, d: RouteMapData): ReactElement => <RouteMap data={d} environment={env.environment} {...extra} />;
  const rendered = render(element(props, data));
  return {
    rerender: (next, nextData = data) => rendered.rerender(element({ ...props, ...next }, nextData)),
  };
}

/**
 * The default is evaluated at each call, so it picks up the map of the current test's environment.
 * It must come after view(), since the component creates the map.
 */
function loadStyle(map: FakeMap = env.map()): void {
  act(() => map.loadStyle());
}

/**
 * Builds a pointer event over the test segment. Pass an empty feature list for a spot with no
 * segment, or another id for a feature the route does not know.
 */
function pointer(x: number, y: number, features: MapPointerEvent['features'] = [{ properties: { id: 'seg-1' } }]): MapPointerEvent {
  return { features, point: { x, y }, lngLat: { lng: 5.58, lat: 50.601 } };
}

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  env = createFakeMapEnvironment();
  // Keeps expected warnings out of the output and records them, since several tests check how many
  // there were and what they said.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the spy is restored, so a warning raised during teardown is still
  // caught.
  cleanup();
  warn.mockRestore();
});

describe('layers and presentation', () => {
  it('appends the eight route layers above the style, puts hillshade and buildings under the first label, and a second sync changes nothing', () => {
    view({ followRider: true, riderLocation: { lat: 50.6, lon: 5.57 } });
    const map = env.map();
    loadStyle(map);
    const styleIds = FAKE_STYLE_LAYERS.map((layer) => layer.id);
    // The place label is the first symbol layer of the fake style. Hillshade and buildings go in
    // at its index, which keeps labels drawn over them, while the route layers follow the whole
    // style.
    const firstSymbol = styleIds.indexOf('label_place');
    expect(map.layerIds()).toEqual([
      ...styleIds.slice(0, firstSymbol),
      'route-map-hillshade',
      'route-map-3d-buildings',
      ...styleIds.slice(firstSymbol),
      ...ROUTE_MAP_LAYER_IDS,
    ]);
    expect(ROUTE_MAP_LAYER_IDS).toEqual([
      'route-map-route-shadow',
      'route-map-route',
      'route-map-segments',
      'route-map-segments-highlight',
      'route-map-segments-hit',
      'route-map-markers-start',
      'route-map-markers-end',
      'route-map-rider',
    ]);
    expect(map.terrain).toEqual({ source: 'route-map-dem', exaggeration: 1.15 });
    expect(map.sources.get('route-map-dem')?.spec).toMatchObject({ tileSize: 256, maxzoom: 15, encoding: 'terrarium' });

    const before = { calls: map.calls.length, layers: JSON.stringify(map.layers), terrain: map.terrain };
    act(() => map.emit('idle'));
    // Resize calls are let through; anything else on idle would mean the sync rewrote a map that
    // was already right.
    expect(map.calls.slice(before.calls).filter((call) => !call.startsWith('resize'))).toEqual([]);
    expect(JSON.stringify(map.layers)).toBe(before.layers);
    // Compares the object itself, so setting an equal terrain again would also fail.
    expect(map.terrain).toBe(before.terrain);
  });

  it('goes flat once on an elevation-tile error while following, and tries 3D again for a new route', () => {
    const rendered = view({ followRider: true, riderLocation: { lat: 50.6, lon: 5.57 } });
    const map = env.map();
    loadStyle(map);
    act(() => map.emit('error', { error: new Error('HTTP 500 for https://tiles.example/t.png?key=secret123'), sourceId: 'route-map-dem' }));
    // A second error and then an idle sync follow the fallback: neither may warn again or bring
    // the terrain back.
    act(() => map.emit('error', { error: new Error('again'), sourceId: 'route-map-dem' }));
    act(() => map.emit('idle'));
    expect(map.terrain).toBeNull();
    expect(map.layer('route-map-3d-buildings')?.visible).toBe(false);
    // Only terrain and buildings are given up; the hillshade stays visible in flat mode.
    expect(map.layer('route-map-hillshade')?.visible).toBe(true);
    const fallbackWarnings = warn.mock.calls.filter((call) => String(call[0]).includes('falling back'));
    expect(fallbackWarnings).toHaveLength(1);
    expect(fallbackWarnings[0]?.[0]).toBe('[RouteMap] 3D tiles unavailable; falling back to flat follow mode.');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret123');

    // The new route id is what clears the fallback. The follow props are carried over from the
    // first render, so terrain is wanted again at the next idle.
    rendered.rerender({}, routeData('route-2'));
    act(() => map.emit('idle'));
    expect(map.terrain).toEqual({ source: 'route-map-dem', exaggeration: 1.15 });
  });

  it('only records a 3D source error while not following', () => {
    view();
    const map = env.map();
    loadStyle(map);
    // Without follow mode there is no 3D view to fall back from, so the same error that warns in
    // the previous test stays silent here.
    act(() => map.emit('error', { error: new Error('boom'), sourceId: 'route-map-dem' }));
    expect(warn).not.toHaveBeenCalled();
  });

  it('recolours the basemap for the share card: a tunnelled waterway takes the water colour at the road opacity', () => {
    view({ basemapTheme: 'share-dark', lineAppearance: 'mapshell', interactive: false });
    const map = env.map();
    loadStyle(map);
    // The opacity of 0.72 is the same as that of the road checked next, while the colour belongs
    // to the water.
    expect(map.layer('waterway_tunnel')?.paint).toMatchObject({ 'line-color': 'rgba(26, 78, 108, 0.88)', 'line-opacity': 0.72 });
    expect(map.layer('road_primary')?.paint).toMatchObject({ 'line-color': 'rgba(150, 160, 171, 0.38)', 'line-opacity': 0.72 });
    expect(map.layer('water')?.paint).toMatchObject({ 'fill-color': '#081a27', 'fill-opacity': 0.96 });
    expect(map.layer('background')?.paint).toMatchObject({ 'background-color': '#04080d' });
    expect(map.layer('label_place')?.visible).toBe(false);
    expect(map.layer('poi')?.visible).toBe(false);
    expect(map.layer('route-map-route')?.paint).toMatchObject({ 'line-color': '#c7ff3f' });
    expect(map.layer('route-map-segments')?.visible).toBe(false);
  });

  it('leaving follow mode levels the camera and fits the route with 36 px padding at most zoom 14', () => {
    const rendered = view({ followRider: true, riderLocation: { lat: 50.6, lon: 5.57 } });
    const map = env.map();
    loadStyle(map);
    // Tilts and turns the camera first, so the zeros checked below prove that it was levelled and
    // not just never moved.
    act(() => map.jumpTo({ pitch: 60, bearing: 72 }));
    const fitsBefore = map.fits.length;
    rendered.rerender({ followRider: false });
    expect(map.pitch).toBe(0);
    expect(map.bearing).toBe(0);
    expect(map.fits.length).toBeGreaterThan(fitsBefore);
    expect(map.fits.at(-1)?.options).toEqual({ padding: 36, maxZoom: 14, duration: 0 });
    expect(map.terrain).toBeNull();
  });

  it('switches off rotation and wheel zoom on interactive maps and everything on still maps', () => {
    view();
    // Sorted copies make the check independent of the order in which the component switches the
    // handlers off.
    expect([...env.map().disabled].sort()).toEqual(['dragRotate', 'scrollZoom', 'touchRotate']);
    expect(env.map().navigationControls).toEqual(['top-right']);
    cleanup();
    view({ interactive: false });
    expect([...env.map().disabled].sort()).toEqual(['boxZoom', 'doubleClickZoom', 'dragPan', 'keyboard', 'scrollZoom', 'touchZoomRotate']);
  });

  it('makes no style switch for the satellite basemap without a map-tile key (it resolves to street)', () => {
    const rendered = view();
    const map = env.map();
    loadStyle(map);
    rendered.rerender({ basemap: 'satelliteHybrid' });
    expect(map.calls.some((call) => call.startsWith('setStyle'))).toBe(false);
    // The overlay is still there because no source has loaded, and the basemap change did not
    // start the loading over.
    expect(screen.getByText('Finishing route view...')).toBeTruthy();
  });

  // Only the key's value is masked: the parameter name keeps its case, and a following parameter
  // such as v=2 survives. A plain object with a message is not read as an error and gets the
  // fallback text.
  it.each([
    [new Error('Failed https://api.example/tiles/1.png?key=abc123&v=2'), 'Failed https://api.example/tiles/1.png?key=***&v=2'],
    ['style.json?KEY=zz9 refused', 'style.json?KEY=*** refused'],
    ['', 'Unknown map error'],
    [{ message: 'not an error object' }, 'Unknown map error'],
  ])('formats the map error %o as %s, never with a tile key', (error, text) => {
    expect(formatMapError(error)).toBe(text);
  });

  it('shows the unavailable panel and creates no map for a route without a line', () => {
    const onSettledChange = vi.fn();
    view({ onSettledChange }, { id: 'empty', segments: [] });
    expect(env.maps).toHaveLength(0);
    expect(screen.getByRole('img', { name: 'Route map unavailable' })).toBeTruthy();
    // Exactly one call, with false: a route that cannot be drawn never reports itself settled.
    expect(onSettledChange.mock.calls).toEqual([[false]]);
  });
});

describe('settling and tooltips', () => {
  it('reports settled one frame after the three sources have loaded and the route is fitted', () => {
    const onSettledChange = vi.fn();
    view({ onSettledChange });
    const map = env.map();
    expect(screen.getByText('Loading route map...')).toBeTruthy();
    loadStyle(map);
    expect(screen.getByText('Finishing route view...')).toBeTruthy();
    act(() => map.emit('render'));
    // The style is loaded but the sources are not, so a render must not schedule the settling
    // frame yet.
    expect(env.pendingFrames()).toBe(0);
    map.loadSources();
    act(() => map.emit('render'));
    act(() => map.emit('render'));
    // Two renders came after the sources loaded, yet only one frame is pending, so settling cannot
    // be reported twice.
    expect(env.pendingFrames()).toBe(1);
    expect(onSettledChange.mock.calls).toEqual([[false]]);
    act(() => {
      env.runFrame();
    });
    expect(onSettledChange.mock.calls).toEqual([[false], [true]]);
  });

  it('settles after 2,500 ms with one warning and the snapshot when the sources never load', () => {
    view();
    const map = env.map();
    loadStyle(map);
    // One millisecond short of the limit nothing is logged; the next advance reaches 2,500 ms. The
    // further 5,000 ms show that the timeout does not repeat.
    act(() => env.advance(2_499));
    expect(warn).not.toHaveBeenCalled();
    act(() => env.advance(1));
    act(() => env.advance(5_000));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[RouteMap] Map loading overlay timed out before idle; hiding overlay with current frame state.');
    // The whole snapshot is compared, so a new field must be added here too. The bounds count as
    // applied although no source has loaded: fitting the route does not wait for the data.
    expect(warn.mock.calls[0]?.[1]).toEqual({
      routeId: 'route-1',
      geometrySource: 'profile',
      styleLoaded: true,
      mapLoaded: true,
      tilesLoaded: false,
      routeSourceLoaded: false,
      segmentSourceLoaded: false,
      markerSourceLoaded: false,
      boundsApplied: true,
      isMoving: false,
      lastMapError: null,
    });
  });

  // The first row is the plain case: 14 px right of the pointer and 12 px above it. Each other row
  // changes one input until a limit applies: near the right edge left is 524 instead of 714, near
  // the top it is 182 instead of 28, and in a 200 px view left is 16 instead of 114.
  it.each([
    { x: 100, y: 300, width: 800, left: 114, top: 288 },
    { x: 700, y: 300, width: 800, left: 524, top: 288 },
    { x: 100, y: 40, width: 800, left: 114, top: 182 },
    { x: 100, y: 300, width: 200, left: 16, top: 288 },
  ])('anchors a tooltip for ($x, $y) in a $width px view at ($left, $top)', ({ x, y, width, left, top }) => {
    expect(getTooltipAnchor(width, { x, y })).toEqual({ left, top });
  });

  it('hovers, pins, swallows the pinning click and unpins on the next map click', () => {
    view();
    const map = env.map();
    loadStyle(map);
    act(() => map.emitLayer('mousemove', 'route-map-segments-hit', pointer(50, 260)));
    expect(screen.getByText('Segment 1')).toBeTruthy();
    expect(screen.getByText('The wall')).toBeTruthy();
    expect(screen.getByText('+6.2%')).toBeTruthy();
    expect(map.layer('route-map-segments-highlight')?.filter).toEqual(['==', ['coalesce', ['get', 'id'], ''], 'seg-1']);
    expect(map.cursor).toBe('pointer');

    // One physical click reaches the map twice, first through the segment layer and then as a
    // general map click. The second must not undo the pin that the first has just set.
    act(() => {
      map.emitLayer('click', 'route-map-segments-hit', pointer(60, 270));
      map.emit('click', pointer(60, 270, []));
    });
    // Neither leaving the segment nor starting to move the map may close a pinned tooltip.
    act(() => map.emitLayer('mouseleave', 'route-map-segments-hit', pointer(0, 0, [])));
    act(() => map.emit('movestart'));
    expect(screen.getByText('The wall')).toBeTruthy();

    act(() => map.emit('click', pointer(400, 400, [])));
    expect(screen.queryByText('The wall')).toBeNull();
    expect(map.layer('route-map-segments-highlight')?.filter).toEqual(['==', ['coalesce', ['get', 'id'], ''], '']);
  });

  it('ignores features without a known segment and attaches no handlers on still maps', () => {
    view();
    const map = env.map();
    loadStyle(map);
    act(() => map.emitLayer('mousemove', 'route-map-segments-hit', pointer(50, 260, [{ properties: { id: 'unknown' } }])));
    expect(screen.queryByText('Segment 1')).toBeNull();
    cleanup();
    view({ interactive: false });
    const still = env.map();
    loadStyle(still);
    act(() => still.emitLayer('mousemove', 'route-map-segments-hit', pointer(50, 260)));
    expect(screen.queryByText('Segment 1')).toBeNull();
  });

  it('opens and closes the attribution panel', () => {
    view();
    loadStyle();
    const button = screen.getByRole('button', { name: 'Show map attribution' });
    fireEvent.click(button);
    expect(screen.getByRole('note').textContent).toContain('OpenFreeMap');
    fireEvent.mouseLeave(button.parentElement as HTMLElement);
    // Sent to the document itself, so the key has to be handled there or above, not on the button
    // or the panel.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('ride following', () => {
  const followProps: Partial<RouteMapProps> = { followRider: true, smoothRiderMotion: true };

  // Places the rider on the profile line by distance: 200 m gives index 20, so longitude 5.5726
  // and latitude 50.6006. Distances between points work too, because the index may be a fraction.
  function riderAt(distanceM: number): Partial<RouteMapProps> {
    const index = distanceM / 10;
    return { ...followProps, riderDistanceM: distanceM, riderLocation: { lat: 50.6 + index * 0.00003, lon: 5.57 + index * 0.00013 } };
  }

  // Reads where the rider is drawn from the source data, longitude first, or null when the source
  // holds no feature.
  function riderData(map: FakeMap): [number, number] | null {
    const data = map.sources.get('route-map-rider')?.data as { features: { geometry: { coordinates: [number, number] } }[] };
    return data.features[0]?.geometry.coordinates ?? null;
  }

  it('glides 120 ms towards each state sent 100 ms apart, starting from the point drawn at that moment', () => {
    const rendered = view(riderAt(100));
    const map = env.map();
    loadStyle(map);
    expect(riderData(map)?.[0]).toBeCloseTo(5.57 + 10 * 0.00013, 9);

    env.advance(100);
    rendered.rerender(riderAt(110));
    expect(env.pendingFrames()).toBe(1);
    env.advance(60);
    act(() => {
      env.runFrame();
    });
    // Half of the 120 ms glide: halfway from 100 m to 110 m.
    expect(riderData(map)?.[0]).toBeCloseTo(5.57 + 10.5 * 0.00013, 9);

    // Brings the first glide to 100 of its 120 ms with no runFrame call, so the next start point
    // has to come from the clock and not from the last frame, which drew 105 m.
    env.advance(40);
    rendered.rerender(riderAt(120));
    // The new glide starts where the rider was drawn (at 100 ms into the old glide: 108.33 m), and lasts 120 ms.
    env.advance(60);
    act(() => {
      env.runFrame();
    });
    // 100 m plus 100/120 of the 10 m step is 108.33 m. Halfway from there to 120 m is 114.17 m,
    // the position expected after 60 ms of the new glide.
    const drawnAtStart = 100 + (10 * 100) / 120;
    expect(riderData(map)?.[0]).toBeCloseTo(5.57 + ((drawnAtStart + 120) / 2 / 10) * 0.00013, 9);
    env.advance(60);
    act(() => {
      env.runFrame();
    });
    expect(riderData(map)?.[0]).toBeCloseTo(5.57 + 12 * 0.00013, 9);
    // Once the glide has arrived no further frame is requested, so a rider standing still costs no
    // animation.
    expect(env.pendingFrames()).toBe(0);
  });

  it('jumps the camera to the rider at pitch 60 with the terrain elevation there', () => {
    view(riderAt(200));
    const map = env.map();
    // Set before the style loads, because the follow jump made on loading already reads the
    // elevation.
    map.terrainElevation = 312.5;
    loadStyle(map);
    const jump = map.jumps.at(-1);
    expect(jump).toMatchObject({ pitch: 60, zoom: 16.2, elevation: 312.5, center: { lng: 5.57 + 20 * 0.00013, lat: 50.6 + 20 * 0.00003 } });
  });

  // The rows cover the upper limit (20 becomes 18.6), rounding to one decimal (16.25 becomes 16.3)
  // and the default of 16.2 when no zoom is given.
  it.each([
    { followZoom: 20, zoom: 18.6 },
    { followZoom: 16.25, zoom: 16.3 },
    { followZoom: null, zoom: 16.2 },
  ])('uses follow zoom $followZoom as $zoom', ({ followZoom, zoom }) => {
    view({ ...riderAt(200), smoothRiderMotion: false, followZoom });
    const map = env.map();
    loadStyle(map);
    expect(map.jumps.at(-1)?.zoom).toBe(zoom);
  });

  it('disables "Zoom in" at 18.6 and asks for one step out', () => {
    const onFollowZoomChange = vi.fn();
    view({ ...riderAt(200), followZoom: 18.6, showZoomControl: true, onFollowZoomChange });
    // The zoom buttons appear only after the style has loaded, even though the control was asked
    // for.
    expect(screen.queryByRole('group', { name: 'Map zoom controls' })).toBeNull();
    loadStyle();
    expect((screen.getByRole('button', { name: 'Zoom in' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    // One step out from 18.6 is 18. The map only reports the wanted zoom; the prop keeps its value
    // until the parent changes it.
    expect(onFollowZoomChange).toHaveBeenCalledWith(18);
  });

  it('never recentres a zero-size map, and recentres a visible one on idle', () => {
    view({ ...riderAt(200), smoothRiderMotion: false });
    const map = env.map();
    map.canvas = { clientWidth: 0, clientHeight: 0, width: 0, height: 0 };
    // Drawn in the middle only once the camera is centred on it.
    map.projector = (point) => (map.center.lng === point.lng && map.center.lat === point.lat ? { x: 400, y: 300 } : { x: 900, y: 900 });
    loadStyle(map);
    // Frames a wide box around the region, so the camera is off the rider and a recentre is due.
    // Only the zero-size canvas holds it back at the first idle.
    act(() => map.fitBounds({ west: 5, south: 50, east: 6, north: 51 }, { padding: 0, maxZoom: 14, duration: 0 }));
    const jumps = map.jumps.length;
    act(() => map.emit('idle'));
    expect(map.jumps.length).toBe(jumps);
    map.canvas = { clientWidth: 800, clientHeight: 600, width: 800, height: 600 };
    act(() => map.emit('idle'));
    // With 800 by 600 px the middle is (400, 300). The projector puts the rider at (900, 900),
    // away from it, so one idle causes exactly one jump.
    expect(map.jumps.length).toBe(jumps + 1);
  });

  it('shows a nameless ghost as "G" and its picture when it has one', () => {
    const rendered = view({ ...riderAt(200), ghostLocation: { lat: 50.6, lon: 5.57 }, ghostDistanceM: 0, ghostMotionKey: 'g1' });
    const map = env.map();
    loadStyle(map);
    expect(map.markers).toHaveLength(1);
    expect(map.markers[0]?.element.textContent).toBe('G');
    rendered.rerender({ ghostAvatarUrl: 'https://example.test/a.png', ghostLabel: 'Ada Lovelace' });
    // Still one marker: the picture replaces the letter in the existing marker instead of adding a
    // second one.
    expect(map.markers).toHaveLength(1);
    expect(map.markers[0]?.element.querySelector('img')?.getAttribute('src')).toBe('https://example.test/a.png');
    // Taking the location away removes the marker from the map; the fake keeps it in its list with
    // a flag, so it can still be checked.
    rendered.rerender({ ghostLocation: null });
    expect(map.markers[0]?.removed).toBe(true);
  });
});
