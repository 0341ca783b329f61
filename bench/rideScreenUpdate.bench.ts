// Cost of one update of the route-ride screen as the rider sees it: 600 ride states pushed through
// the route-ride store (one per 100 ms physics tick, a minute of riding) with merged telemetry
// arriving four times a second, on a route with 8 segments and a ghost, in the expanded dashboard
// and then in the route bar. React's production build renders into happy-dom; each update is
// flushed synchronously and timed. Prints median and 95th percentile per view and per kind of
// update, and fails when a 95th percentile reaches 5 ms (or when a view fails to draw). Each view first rides 60 unmeasured
// ticks, so the figures are those of the code rather than of its first compilation.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { GlobalRegistrator } from '@happy-dom/global-registrator';
import type { RouteDetail, RouteSegmentSummary } from '../src/shared/route/routeCatalogue.ts';
import type { RouteRideState } from '../src/shared/ride/routeRideState.ts';
import type { RouteRideViewMode } from '../src/renderer/src/store/routeRideStore.ts';
import { buildSyntheticRouteProfile, percentileMs } from './benchSupport.ts';

// Before React loads: its entry picks the production build from this.
process.env.NODE_ENV = 'production';
// Style sheets and asset addresses are the bundler's business: under Node a style sheet loads as
// nothing and an asset import gives its path.
register(
  `data:text/javascript,${encodeURIComponent(
    [
      'export async function load(url, context, next) {',
      "  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };",
      "  if (url.endsWith('?url')) return { format: 'module', source: `export default ${JSON.stringify(new URL(url).pathname)};`, shortCircuit: true };",
      '  return next(url, context);',
      '}',
    ].join('\n'),
  )}`,
);
GlobalRegistrator.register({ url: 'http://127.0.0.1/', width: 1280, height: 900 });

const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { RouteRideScreen } = await import('../src/renderer/src/screens/routeRide/RouteRideScreen.tsx');
const { initialRouteRideFields, useRouteRideStore } = await import('../src/renderer/src/store/routeRideStore.ts');
const { useRouteStore } = await import('../src/renderer/src/store/routeStore.ts');
const { useDeviceStore } = await import('../src/renderer/src/store/deviceStore.ts');
const { browserMapViewEnvironment } = await import('../src/renderer/src/route-map/mapViewEnvironment.ts');
const { createFakeMapFactory } = await import('../src/renderer/src/route-map/testing/fakeMap.ts');

// happy-dom has no WebGL: the map view runs over the recording stand-in of its renderer, loaded
// at once. Its display frames run outside the timed updates (the ride camera has its own bench).
const fakeMaps = createFakeMapFactory();
browserMapViewEnvironment.createMap = fakeMaps.factory;

const TICK_MS = 100;
const TELEMETRY_MS = 250;
const MEASURED_TICKS = 600;
const WARMUP_TICKS = 60;
const SEGMENT_COUNT = 8;
const P95_LIMIT_MS = 5;
const SPEED_MPS = 9;
const POINT_COUNT = 2001;
const SPACING_M = 5;

const profile = buildSyntheticRouteProfile({
  pointCount: POINT_COUNT,
  spacingM: SPACING_M,
  elevationAt: (index) => 400 + 60 * Math.sin(index / 150),
  gradientPercentAt: (index) => 6 * Math.cos(index / 150),
});
const routeLengthM = profile.totalDistanceMeters;

function segment(index: number): RouteSegmentSummary {
  const start = 150 + index * 1100;
  return {
    id: `segment-${index}`,
    route_id: 'bench-route',
    name: `Climb ${index + 1}`,
    title_name: `King of climb ${index + 1}`,
    start_distance_m: start,
    end_distance_m: start + 400,
    length_m: 400,
    elevation_gain_m: 20,
    avg_gradient_pct: 5,
    max_gradient_pct: 8,
    difficulty: 5,
    sort_order: index,
  };
}

const route = {
  id: 'bench-route',
  version: 1,
  name: 'Bench loop',
  distance_m: routeLengthM,
  preview_polyline: null,
  segments: Array.from({ length: SEGMENT_COUNT }, (_, index) => segment(index)),
  ghosts: [],
} as unknown as RouteDetail;

function stateAt(tick: number): RouteRideState {
  const elapsedTimeMs = tick * TICK_MS;
  const distanceRiddenM = (elapsedTimeMs / 1000) * SPEED_MPS;
  const point = profile.points[Math.min(profile.points.length - 1, Math.floor(distanceRiddenM / SPACING_M))];
  const ghostDistanceM = Math.max(0, distanceRiddenM - 30 + 10 * Math.sin(tick / 40));
  return {
    rideId: 'bench-ride',
    routeId: route.id,
    routeName: route.name,
    mode: 'timeTrial',
    trainerShiftingMode: 'single_cog_virtual',
    ranked: true,
    phase: 'riding',
    runtimeState: 'active',
    progressionFrozen: false,
    degradedState: null,
    fault: null,
    startedAt: '2026-01-05T07:00:00.000Z',
    updatedAt: new Date(Date.UTC(2026, 0, 5, 7) + elapsedTimeMs).toISOString(),
    warmupRemainingMs: 0,
    elapsedTimeMs,
    distanceRiddenM,
    distanceRemainingM: Math.max(0, routeLengthM - distanceRiddenM),
    routeDistanceM: routeLengthM,
    powerW: 220 + (tick % 17),
    cadenceRpm: 85 + (tick % 7),
    heartRateBpm: 140 + (tick % 5),
    speedKmh: SPEED_MPS * 3.6,
    lat: point?.latitude ?? 45,
    lon: point?.longitude ?? 6,
    elevationM: point?.elevationSmoothedMeters ?? 400,
    gradientPct: point?.gradientPercent ?? 0,
    visualGradientPct: point?.gradientPercent ?? 0,
    activeSegment: null,
    virtualGear: 8 + (Math.floor(tick / 50) % 4),
    ghost: {
      kind: 'pro',
      ghostId: 'bench-ghost',
      riderName: 'Bench Rider',
      avatarUrl: null,
      elapsedMs: elapsedTimeMs,
      distanceM: ghostDistanceM,
      speedKmh: 31.2,
      gapDistanceM: Math.round(distanceRiddenM - ghostDistanceM),
      status: 'riding',
      lat: point?.latitude ?? 45,
      lon: point?.longitude ?? 6,
      finished: false,
      pacePct: 95,
      effectiveDurationMs: 1_200_000,
      currentWkg: null,
      initialWkg: null,
      minWkg: null,
      maxWkg: null,
      riderWeightKgSnapshot: null,
    },
  } as unknown as RouteRideState;
}

const VIEW_SELECTORS: Readonly<Record<RouteRideViewMode, string>> = { expanded: '.ride-dashboard .segment-rail-card', minimalist: '.route-bar .ghost-gap-block' };

interface ViewTimings {
  stateMs: number[];
  telemetryMs: number[];
}

function timed(update: () => void): number {
  const startedAt = performance.now();
  flushSync(update);
  return performance.now() - startedAt;
}

function rideView(viewMode: RouteRideViewMode): ViewTimings {
  useRouteRideStore.setState({ ...initialRouteRideFields(), initialized: true, viewMode });
  useRouteStore.setState({ selectedRoute: route, selectedRouteProfile: profile });
  const apply = useRouteRideStore.getState().applyLiveRouteRideState;
  apply(stateAt(0));
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const mapsBefore = fakeMaps.maps.length;
  flushSync(() => root.render(createElement(RouteRideScreen)));
  if (fakeMaps.maps.length === mapsBefore) throw new Error(`The ${viewMode} view drew no map.`);
  flushSync(() => fakeMaps.last().loadStyle());

  const timings: ViewTimings = { stateMs: [], telemetryMs: [] };
  const updateTelemetry = useDeviceStore.getState().updateTelemetry;
  let nextTelemetryMs = 0;
  for (let tick = 0; tick < WARMUP_TICKS + MEASURED_TICKS; tick += 1) {
    const measured = tick >= WARMUP_TICKS;
    const nowMs = tick * TICK_MS;
    while (nextTelemetryMs <= nowMs) {
      const reading = { power: 220 + (tick % 13), cadence: 88, hr: 141 };
      const ms = timed(() => updateTelemetry(reading));
      if (measured) timings.telemetryMs.push(ms);
      nextTelemetryMs += TELEMETRY_MS;
    }
    const state = stateAt(tick);
    const ms = timed(() => apply(state));
    if (measured) timings.stateMs.push(ms);
  }

  if (!container.querySelector(VIEW_SELECTORS[viewMode])) throw new Error(`The ${viewMode} view was not drawn at the end of the ride.`);
  flushSync(() => root.unmount());
  container.remove();
  return timings;
}

const format = (ms: number): string => `${ms.toFixed(3)} ms`;
let failed = false;
for (const viewMode of ['expanded', 'minimalist'] as const) {
  const { stateMs, telemetryMs } = rideView(viewMode);
  for (const [kind, list] of [
    ['ride state', stateMs],
    ['telemetry', telemetryMs],
  ] as const) {
    const p95 = percentileMs(list, 0.95);
    const over = !(p95 < P95_LIMIT_MS);
    if (over) failed = true;
    console.log(
      `[bench] ride screen ${viewMode}, ${kind} (${list.length} updates): median ${format(percentileMs(list, 0.5))}, p95 ${format(p95)}${over ? `  OVER ${P95_LIMIT_MS} ms` : ''}`,
    );
  }
}

await GlobalRegistrator.unregister();
if (failed) process.exit(1);
