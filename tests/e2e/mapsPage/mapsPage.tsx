// The map views on one test-only page, built and served only by the browser check: the route map
// (as the ride screen has it: overview until it settles, then following a rider and a ghost), the library's browse map with 300 routes, and
// the elevation profiles with a route preview. `?view=` picks one. The check drives ride states
// and the camera through `window.__maps`, and reads back what each map was asked to draw.

import { StrictMode, useCallback, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { RouteLibraryMapItem, RouteLibraryMapViewport } from '../../../src/shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../src/shared/route/routeProfile.ts';
import { ElevationProgressChart } from '../../../src/renderer/src/components/ElevationProgressChart.tsx';
import { RouteElevationProfile } from '../../../src/renderer/src/components/RouteElevationProfile.tsx';
import { RouteLibraryMap } from '../../../src/renderer/src/components/RouteLibraryMap.tsx';
import { RoutePreviewMap } from '../../../src/renderer/src/components/RoutePreviewMap.tsx';
import type { MapLike, MapLngLat } from '../../../src/renderer/src/route-map/mapLike.ts';
import { browserMapViewEnvironment } from '../../../src/renderer/src/route-map/mapViewEnvironment.ts';
import type { MapViewEnvironment } from '../../../src/renderer/src/route-map/mapViewEnvironment.ts';
import { RouteMap } from '../../../src/renderer/src/route-map/RouteMap.tsx';
import type { RouteMapData } from '../../../src/renderer/src/route-map/routeMapModel.ts';
import { RIDER_SOURCE_ID } from '../../../src/renderer/src/route-map/routeMapLayers.ts';
import { interpolateRouteProfilePoint } from '../../../src/shared/ride/routeRideMath.ts';
import { encodePolyline, downsampleEvenly } from '../../../src/renderer/src/utils/routes/encodedPolyline.ts';
import '../../../src/renderer/src/styles/index.css';

interface RideState {
  riderDistanceM: number;
  ghostDistanceM: number | null;
}

/** What the check reads and drives. */
export interface MapsPageHooks {
  /** Every map made, in order; strict mode makes and removes one before the one that stays. */
  maps: MapLike[];
  /** The map made last. */
  map(): MapLike;
  settled: boolean[];
  /** Each rider point the route map drew, with the page clock. */
  riderDrawn: { lng: number; lat: number; atMs: number }[];
  cameraJumps: number;
  /** Source data handed to the maps, all sources. */
  dataWrites: number;
  follow(on: boolean): void;
  ride(state: RideState | null): void;
  /** Lets the page's clock catch up with real time and stay there (see the paced clock below). */
  releaseClock(): void;
  routePoint(distanceM: number): MapLngLat;
  routeLength: number;
  libraryRoutes: { id: string; name: string; center: MapLngLat }[];
  viewports: RouteLibraryMapViewport[];
}

declare global {
  interface Window {
    __maps: MapsPageHooks;
  }
}

const ROUTE_ID = 'check-route';
const START = { lat: 50.62, lon: 5.54 };

/** A 9 km climb east of Liège at 10 m spacing: a wide S-bend, up 220 m and a little down. */
function buildProfile(): RouteProfile {
  const points: RouteProfile['points'] = [];
  const count = 901;
  let ascent = 0;
  let previous = 0;
  for (let index = 0; index < count; index += 1) {
    const distance = index * 10;
    const t = index / (count - 1);
    const lat = START.lat + 0.045 * t + 0.012 * Math.sin(t * Math.PI * 2);
    const lon = START.lon + 0.09 * t;
    const elevation = 120 + 220 * Math.sin(t * Math.PI * 0.8) + 8 * Math.sin(t * 40);
    if (index > 0 && elevation > previous) ascent += elevation - previous;
    const gradient = index > 0 ? ((elevation - previous) / 10) * 100 : 0;
    previous = elevation;
    points.push({ distanceMeters: distance, latitude: lat, longitude: lon, elevationRawMeters: elevation, elevationSmoothedMeters: elevation, gradientPercent: gradient });
  }
  const lats = points.map((point) => point.latitude);
  const lons = points.map((point) => point.longitude);
  return {
    version: 1,
    config: { resampleSpacingMeters: 10, elevationSmoothingWindowRadiusMeters: 40, gradientBaselineMeters: 60, flatGradeDeadbandPercent: 1.5 },
    totalDistanceMeters: points[points.length - 1]!.distanceMeters,
    totalAscentMeters: ascent,
    previewPolyline: encodePolyline(downsampleEvenly(points).map((point) => ({ latitude: point.latitude, longitude: point.longitude }))),
    boundingBox: { minLongitude: Math.min(...lons), minLatitude: Math.min(...lats), maxLongitude: Math.max(...lons), maxLatitude: Math.max(...lats) },
    points,
  };
}

const PROFILE = buildProfile();
const SEGMENTS = [
  { id: 'seg-lower', start_distance_m: 1500, end_distance_m: 3200 },
  { id: 'seg-upper', start_distance_m: 5200, end_distance_m: 7400 },
];
const ROUTE_DATA: RouteMapData = {
  id: ROUTE_ID,
  polyline: PROFILE.previewPolyline,
  distanceM: PROFILE.totalDistanceMeters,
  profile: { points: PROFILE.points },
  segments: SEGMENTS.map((segment, index) => ({
    ...segment,
    name: index === 0 ? 'Lower ramp' : 'Upper ramp',
    title_name: index === 0 ? 'Ramp King' : 'Summit Queen',
    length_m: segment.end_distance_m - segment.start_distance_m,
    elevation_gain_m: 60 + index * 40,
    avg_gradient_pct: 3.5 + index,
    max_gradient_pct: 7 + index,
    difficulty: 3 + index * 2,
    sort_order: index,
  })),
};

/** 300 short routes over the Low Countries and around: a deterministic scatter. */
function buildLibraryRoutes(): RouteLibraryMapItem[] {
  const rows: RouteLibraryMapItem[] = [];
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let index = 0; index < 300; index += 1) {
    const lat = 49.4 + random() * 3;
    const lon = 2.6 + random() * 4.4;
    const heading = random() * Math.PI * 2;
    const line = Array.from({ length: 24 }, (_, step) => ({
      latitude: lat + step * 0.0022 * Math.sin(heading) + 0.002 * Math.sin(step / 3),
      longitude: lon + step * 0.0034 * Math.cos(heading),
    }));
    const lats = line.map((point) => point.latitude);
    const lons = line.map((point) => point.longitude);
    const id = `route-${String(index).padStart(3, '0')}`;
    rows.push({
      id,
      name: `Check route ${index + 1}`,
      slug: id,
      description: null,
      region: 'Wallonia',
      country: 'Belgium',
      distance_m: 8000 + index * 37,
      elevation_gain_m: 80 + (index % 40) * 9,
      elevation_loss_m: 80,
      max_elevation_m: 400,
      min_elevation_m: 60,
      max_gradient_pct: 9,
      difficulty: 1 + (index % 10),
      submission_source: 'admin',
      review_status: 'approved',
      published: true,
      version: 1,
      updated_at: '2026-01-01T00:00:00Z',
      created_by: null,
      archived_at: null,
      first_published_at: null,
      preview_polyline: encodePolyline(line),
      bbox_min_lon: Math.min(...lons),
      bbox_min_lat: Math.min(...lats),
      bbox_max_lon: Math.max(...lons),
      bbox_max_lat: Math.max(...lats),
      segment_count: 1 + (index % 3),
      ghostSummary: null,
      center_lon: line[12]!.longitude,
      center_lat: line[12]!.latitude,
    } as RouteLibraryMapItem);
  }
  return rows;
}

const LIBRARY_ROUTES = buildLibraryRoutes();

function routePoint(distanceM: number): MapLngLat {
  const point = interpolateRouteProfilePoint(PROFILE, distanceM);
  return { lng: point.lon, lat: point.lat };
}

const hooks: MapsPageHooks = {
  maps: [],
  map: () => hooks.maps[hooks.maps.length - 1]!,
  settled: [],
  riderDrawn: [],
  cameraJumps: 0,
  dataWrites: 0,
  follow: () => undefined,
  releaseClock: () => {
    clockPaced = false;
  },
  ride: () => undefined,
  routePoint,
  routeLength: PROFILE.totalDistanceMeters,
  libraryRoutes: LIBRARY_ROUTES.map((route) => ({ id: route.id, name: route.name, center: { lng: route.center_lon!, lat: route.center_lat! } })),
  viewports: [],
};
window.__maps = hooks;

function riderPointOf(data: unknown): { lng: number; lat: number } | null {
  const feature = (data as { features?: { geometry?: { coordinates?: [number, number] } }[] }).features?.[0];
  const coordinates = feature?.geometry?.coordinates;
  return coordinates ? { lng: coordinates[0], lat: coordinates[1] } : null;
}

// Software WebGL on a busy machine can take longer to draw one 3D frame than a whole glide lasts, so every drawn
// frame would show a glide already finished. The page's clock therefore moves at most one display frame per reading:
// real time while frames come quickly, slowed down while they don't, so drawn frames still land inside glides.
// Once the check has seen its glides it releases the clock, so the last glide ends on the next frame.
const MAX_CLOCK_STEP_MS = 20;
let clockPaced = true;
let pacedClockMs = performance.now();
let lastRealMs = pacedClockMs;
// Timers keep to the paced steps even after the release: the map's wait for its loading overlay is meant for a
// machine that draws, and a busy one taking seconds per 3D frame would otherwise time it out.
let timerClockMs = pacedClockMs;
function pacedNow(): number {
  const realMs = performance.now();
  const step = Math.min(realMs - lastRealMs, MAX_CLOCK_STEP_MS);
  pacedClockMs += clockPaced ? step : realMs - lastRealMs;
  timerClockMs += step;
  lastRealMs = realMs;
  return pacedClockMs;
}

/** Pending timers by handle, each with the display frame that checks it next. */
const pacedTimers = new Map<number, number>();
let nextTimerHandle = 1;
function setPacedTimer(callback: () => void, delayMs: number): number {
  pacedNow();
  const dueMs = timerClockMs + delayMs;
  const handle = nextTimerHandle;
  nextTimerHandle += 1;
  const check = (): void => {
    if (!pacedTimers.has(handle)) return;
    pacedNow();
    if (timerClockMs < dueMs) {
      pacedTimers.set(handle, requestAnimationFrame(check));
      return;
    }
    pacedTimers.delete(handle);
    callback();
  };
  pacedTimers.set(handle, requestAnimationFrame(check));
  return handle;
}
function clearPacedTimer(handle: number): void {
  const frame = pacedTimers.get(handle);
  if (frame !== undefined) cancelAnimationFrame(frame);
  pacedTimers.delete(handle);
}

/** The browser's environment on the paced clock, with every map kept for the check and the rider points it is given noted. */
const recordingEnvironment: MapViewEnvironment = {
  ...browserMapViewEnvironment,
  now: pacedNow,
  requestFrame: (callback) => requestAnimationFrame(() => callback(pacedNow())),
  setTimer: setPacedTimer,
  clearTimer: clearPacedTimer,
  createMap(options) {
    const map = browserMapViewEnvironment.createMap(options);
    const recorded: MapLike = {
      ...map,
      setGeoJsonData(id, data) {
        hooks.dataWrites += 1;
        if (id === RIDER_SOURCE_ID) {
          const point = riderPointOf(data);
          if (point) hooks.riderDrawn.push({ ...point, atMs: performance.now() });
        }
        map.setGeoJsonData(id, data);
      },
      jumpTo(camera) {
        hooks.cameraJumps += 1;
        map.jumpTo(camera);
      },
    };
    hooks.maps.push(recorded);
    return recorded;
  },
};

function RouteMapView(): ReactElement {
  const [follow, setFollow] = useState(false);
  const [ride, setRide] = useState<RideState | null>(null);
  hooks.follow = setFollow;
  hooks.ride = setRide;
  const onSettledChange = useCallback((settled: boolean) => {
    hooks.settled.push(settled);
  }, []);
  const rider = ride ? routePoint(ride.riderDistanceM) : null;
  const ghost = ride && ride.ghostDistanceM !== null ? routePoint(ride.ghostDistanceM) : null;
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 18, margin: '0 0 12px' }}>Route map</h1>
      <RouteMap
        data={ROUTE_DATA}
        height={520}
        environment={recordingEnvironment}
        interactive={false}
        showNavigationControl={false}
        showResetControl={false}
        chrome="flat"
        followRider={follow}
        riderLocation={rider ? { lat: rider.lat, lon: rider.lng } : null}
        riderDistanceM={ride?.riderDistanceM ?? null}
        ghostLocation={ghost ? { lat: ghost.lat, lon: ghost.lng } : null}
        ghostDistanceM={ride?.ghostDistanceM ?? null}
        ghostLabel="Pace Ghost"
        smoothRiderMotion
        showZoomControl
        onFollowZoomChange={() => undefined}
        onSettledChange={onSettledChange}
      />
    </main>
  );
}

function inViewport(route: RouteLibraryMapItem, viewport: RouteLibraryMapViewport): boolean {
  const lon = route.center_lon ?? Number.NaN;
  const lat = route.center_lat ?? Number.NaN;
  return lon >= viewport.minLon && lon <= viewport.maxLon && lat >= viewport.minLat && lat <= viewport.maxLat;
}

function LibraryMapView(): ReactElement {
  const [viewport, setViewport] = useState<RouteLibraryMapViewport | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const onViewportChange = useCallback((next: RouteLibraryMapViewport) => {
    hooks.viewports.push(next);
    setViewport(next);
  }, []);
  const visible = useMemo(() => (viewport ? LIBRARY_ROUTES.filter((route) => inViewport(route, viewport)) : []), [viewport]);
  return (
    <main style={{ padding: 16, height: 640 }}>
      <h1 style={{ fontSize: 18, margin: '0 0 12px' }}>Route library</h1>
      <RouteLibraryMap
        routes={visible.slice(0, 200)}
        truncated={visible.length > 200}
        fallbackRoutes={LIBRARY_ROUTES}
        selectedRouteId={selected}
        loading={false}
        error={null}
        viewport={viewport}
        countLabel={`${LIBRARY_ROUTES.length} routes`}
        onViewportChange={onViewportChange}
        onRouteSelect={setSelected}
        environment={recordingEnvironment}
      />
    </main>
  );
}

function ProfileView(): ReactElement {
  const overlays = SEGMENTS.map((segment, index) => ({ ...segment, tone: index === 0 ? ('active' as const) : ('default' as const) }));
  return (
    <main style={{ padding: 16, display: 'grid', gap: 16, maxWidth: 960 }}>
      <h1 style={{ fontSize: 18, margin: 0 }}>Elevation profiles</h1>
      <section aria-label="Route profile" style={{ width: 900 }}>
        <RouteElevationProfile profile={PROFILE} route={{ distance_m: PROFILE.totalDistanceMeters }} segmentOverlays={overlays} height={200} progressDistanceM={3600} ghostDistanceM={4300} width={900} />
      </section>
      <section aria-label="Ride profile" style={{ width: 900, height: 180 }}>
        <ElevationProgressChart profile={PROFILE} totalDistanceM={PROFILE.totalDistanceMeters} distanceRiddenM={5200} ghostDistanceM={4700} ghostLabel="Pace Ghost" segmentOverlays={SEGMENTS} />
      </section>
      <section aria-label="Route card preview" style={{ width: 320 }}>
        <RoutePreviewMap data={ROUTE_DATA} height={140} lineAppearance="mapshell" />
      </section>
    </main>
  );
}

const view = new URLSearchParams(window.location.search).get('view');
const page = view === 'library' ? <LibraryMapView /> : view === 'profile' ? <ProfileView /> : <RouteMapView />;
createRoot(document.getElementById('root') as HTMLElement).render(<StrictMode>{page}</StrictMode>);
