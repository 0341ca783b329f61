// Cost of the route elevation profile on a long route (30,000 points, 5 m apart): sampling the
// chart points with their bounds; one ride-state update's rider and ghost points (read from the
// full profile); and that update's re-render of the whole chart in happy-dom with React's
// production build. Fails when the median of the sampling takes over 10 ms, an update's points
// over 0.05 ms or its re-render over 4 ms.
import { GlobalRegistrator } from '@happy-dom/global-registrator';
import { buildSyntheticRouteProfile, percentileMs, timeRounds } from './benchSupport.ts';

process.env.NODE_ENV = 'production';
GlobalRegistrator.register({ width: 1280, height: 800 });

const { computeProfileBounds, resolveProfilePosition, resolveProfileTotalDistance, sampleRouteProfile } = await import('../src/renderer/src/route-map/routeProfileChart.ts');
const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { RouteElevationProfile } = await import('../src/renderer/src/components/RouteElevationProfile.tsx');

const POINT_COUNT = 30_000;
const SAMPLE_LIMIT_MS = 10;
const POINTS_LIMIT_MS = 0.05;
const RENDER_LIMIT_MS = 4;

const profile = buildSyntheticRouteProfile({
  pointCount: POINT_COUNT,
  spacingM: 5,
  elevationAt: (index) => 200 + 150 * Math.sin(index / 900),
  gradientPercentAt: (index) => 3 * Math.cos(index / 900),
});
const total = resolveProfileTotalDistance(profile, profile.totalDistanceMeters);

const sampling = timeRounds(25, () => computeProfileBounds(sampleRouteProfile(profile, total)));
const samplingMs = percentileMs(sampling.timingsMs, 0.5);

let distance = 0;
const points = timeRounds(2_000, () => {
  distance = (distance + 37) % total;
  return [resolveProfilePosition(profile, total, distance), resolveProfilePosition(profile, total, distance * 0.9)];
});
const pointsMs = percentileMs(points.timingsMs.slice(200), 0.5);

const container = document.createElement('div');
document.body.append(container);
const root = createRoot(container);
const route = { distance_m: total };
const draw = (ridden: number): void =>
  flushSync(() => {
    root.render(createElement(RouteElevationProfile, { profile, route, width: 800, height: 160, variant: 'expandedRide', progressDistanceM: ridden, ghostDistanceM: ridden * 0.9 }));
  });
draw(1);
for (let round = 0; round < 20; round += 1) draw(10 + round);
let ridden = 100;
const renders = timeRounds(60, () => {
  ridden += 12;
  draw(ridden);
});
const renderMs = percentileMs(renders.timingsMs, 0.5);
root.unmount();
await GlobalRegistrator.unregister();

console.log(`[bench] elevation profile: ${POINT_COUNT} points`);
console.log(`[bench]   samples and bounds, median ${samplingMs.toFixed(2)} ms (limit ${SAMPLE_LIMIT_MS})`);
console.log(`[bench]   rider and ghost points of one update, median ${pointsMs.toFixed(4)} ms (limit ${POINTS_LIMIT_MS})`);
console.log(`[bench]   re-render of one update (happy-dom, production React), median ${renderMs.toFixed(2)} ms (limit ${RENDER_LIMIT_MS})`);
if (samplingMs > SAMPLE_LIMIT_MS || pointsMs > POINTS_LIMIT_MS || renderMs > RENDER_LIMIT_MS) {
  console.error('[bench] elevation profile over its limits');
  process.exit(1);
}
