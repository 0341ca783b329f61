// Cost of the live ride map's per-frame work on a long route: building the route map model
// and the camera route once (30,000 profile points, winding, 5 m apart), then replaying a
// ride with ride states every 100 ms and display frames every 16 ms, each frame resolving
// the motion target when a state arrives, the glide point and the camera step.
// Fails when the median of five builds takes over 50 ms, or a frame over 0.2 ms at p99 or 2 ms
// at worst (the first frame searches the whole route), each frame taken at its fastest of five
// replays. Every step runs first on a shorter route, so the figures are those of the code
// rather than of its first compilation, and the replays start on a collected heap.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildRouteMapModel } from '../src/renderer/src/route-map/routeMapModel.ts';
import type { RouteMapDistanceSample, RouteMapModel, RouteMapPoint, RouteMapProfilePoint } from '../src/renderer/src/route-map/routeMapModel.ts';
import { buildRideCameraRouteData, createRideCameraState, stepRideCameraFollowFrame } from '../src/renderer/src/route-map/rideCamera.ts';
import type { RideCameraRouteData } from '../src/renderer/src/route-map/rideCamera.ts';
import {
  interpolateRiderMotionDistance,
  interpolateRiderMotionPoint,
  resolveRiderMotionTarget,
  resolveRiderMotionTransition,
} from '../src/renderer/src/route-map/riderMotion.ts';
import type { RiderMotionSegment } from '../src/renderer/src/route-map/riderMotion.ts';
import { percentileMs, timeRounds } from './benchSupport.ts';

const POINT_COUNT = 30_000;
const SPACING_M = 5;
const BUILD_ROUNDS = 5;
const BUILD_LIMIT_MS = 50;
const FRAME_P99_LIMIT_MS = 0.2;
const FRAME_WORST_LIMIT_MS = 2;
const STATE_INTERVAL_MS = 100;
const FRAME_INTERVAL_MS = 16;
const RIDE_DURATION_MS = 10 * 60 * 1000;
const RIDER_SPEED_MPS = 11;
const REPLAYS = 5;

const METRES_PER_DEGREE_LAT = 111_320;

/** A winding road: the heading swings slowly, so the camera has bends to follow. */
function buildWindingProfile(pointCount: number): RouteMapProfilePoint[] {
  const points: RouteMapProfilePoint[] = [];
  let lat = 45;
  let lon = 6;
  for (let index = 0; index < pointCount; index += 1) {
    points.push({ distanceMeters: index * SPACING_M, latitude: lat, longitude: lon });
    const heading = (Math.PI / 2) * Math.sin(index / 400) + Math.PI / 4;
    lat += (SPACING_M * Math.cos(heading)) / METRES_PER_DEGREE_LAT;
    lon += (SPACING_M * Math.sin(heading)) / (METRES_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180));
  }
  return points;
}

function maxOf(values: readonly number[]): number {
  return values.reduce((max, value) => Math.max(max, value), Number.NEGATIVE_INFINITY);
}

/** A full collection, through the collector's hook switched on for this process. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
}

/** Ride states every 100 ms at a steady speed, display frames every 16 ms; each frame timed. */
function replayRide(
  samples: readonly RouteMapDistanceSample[],
  cameraRoute: RideCameraRouteData,
  durationMs: number,
): { frameTimings: number[]; cameraMoves: number; riderDistanceM: number } {
  // Sized up front, so the timing store itself neither grows nor moves during the replay.
  const frameTimings = new Float64Array(Math.floor(durationMs / FRAME_INTERVAL_MS) + 1);
  let frameIndex = 0;
  let cameraState = createRideCameraState();
  let segment: RiderMotionSegment | null = null;
  let drawnPoint: RouteMapPoint | null = null;
  let drawnDistanceM: number | null = null;
  let previousTargetTimeMs: number | null = null;
  let nextStateMs = 0;
  let cameraMoves = 0;

  for (let nowMs = 0; nowMs <= durationMs; nowMs += FRAME_INTERVAL_MS) {
    const startedAt = performance.now();
    if (nowMs >= nextStateMs) {
      const target = resolveRiderMotionTarget(samples, (nextStateMs / 1000) * RIDER_SPEED_MPS);
      if (target) {
        const transition = resolveRiderMotionTransition({
          previousDistanceM: drawnDistanceM,
          nextDistanceM: target.distanceM,
          previousUpdateTimeMs: previousTargetTimeMs,
          nextUpdateTimeMs: nowMs,
        });
        if (transition.mode === 'snap' || drawnPoint === null) {
          segment = null;
          drawnPoint = target.point;
          drawnDistanceM = target.distanceM;
        } else {
          segment = {
            from: drawnPoint,
            to: target.point,
            startTimeMs: nowMs,
            durationMs: transition.durationMs,
            fromDistanceM: drawnDistanceM,
            toDistanceM: target.distanceM,
            distanceSamples: samples,
          };
        }
        previousTargetTimeMs = nowMs;
      }
      nextStateMs += STATE_INTERVAL_MS;
    }
    if (segment) {
      drawnPoint = interpolateRiderMotionPoint(segment, nowMs);
      drawnDistanceM = interpolateRiderMotionDistance(segment, nowMs);
      if (nowMs >= segment.startTimeMs + segment.durationMs) segment = null;
    }
    if (drawnPoint) {
      const update = stepRideCameraFollowFrame({ routeData: cameraRoute, riderLocation: drawnPoint, state: cameraState, nowMs });
      cameraState = update.nextState;
      if (update.shouldUpdate) cameraMoves += 1;
    }
    frameTimings[frameIndex] = performance.now() - startedAt;
    frameIndex += 1;
  }
  return { frameTimings: Array.from(frameTimings.subarray(0, frameIndex)), cameraMoves, riderDistanceM: drawnDistanceM ?? 0 };
}

function buildRoute(points: readonly RouteMapProfilePoint[]): { model: RouteMapModel; cameraRoute: RideCameraRouteData } {
  const model = buildRouteMapModel({ id: 'bench', profile: { points }, segments: [] }, { routeGeometryPreference: 'profile-first' });
  return { model, cameraRoute: buildRideCameraRouteData(model.displayPoints) };
}

const warmUpPoints = buildWindingProfile(10_000);
let warmUpRoute = buildRoute(warmUpPoints);
for (let round = 0; round < 3; round += 1) warmUpRoute = buildRoute(warmUpPoints);
replayRide(warmUpRoute.model.distanceSamples, warmUpRoute.cameraRoute, 120_000);

const profilePoints = buildWindingProfile(POINT_COUNT);
// Each round's route is dropped before the next, so the heap holds one route as the app does.
let latestRoute = warmUpRoute;
const { timingsMs: buildTimings } = timeRounds(BUILD_ROUNDS, () => {
  latestRoute = buildRoute(profilePoints);
  return latestRoute.cameraRoute.points.length;
});
const { model, cameraRoute } = latestRoute;
const buildWorstMs = maxOf(buildTimings);
// Gated on the median round, so one round that lost the processor does not fail the build.
const buildMedianMs = percentileMs(buildTimings, 0.5);
console.log(
  `model + camera route, ${POINT_COUNT} points (${cameraRoute.points.length} camera points): ${buildTimings.map((ms) => ms.toFixed(1)).join(', ')} ms`,
);
console.log(`model + camera route median: ${buildMedianMs.toFixed(1)} ms (limit ${BUILD_LIMIT_MS} ms), worst ${buildWorstMs.toFixed(1)} ms`);

// The build rounds' garbage is collected first, so no frame pays for collecting it. The ride is
// replayed several times from a fresh camera, and each frame keeps its fastest time: a frame
// that is slow in every replay (the first one's whole-route search) stays slow, while the
// moments this process lost the processor to another do not count against the code.
collectGarbage();
const replays = Array.from({ length: REPLAYS }, () => replayRide(model.distanceSamples, cameraRoute, RIDE_DURATION_MS));
const firstReplay = replays[0] as (typeof replays)[number];
const frameTimings = firstReplay.frameTimings.map((_, index) => replays.reduce((min, replay) => Math.min(min, replay.frameTimings[index] as number), Infinity));
const rawWorstMs = maxOf(replays.flatMap((replay) => replay.frameTimings));
const frameP99Ms = percentileMs(frameTimings, 0.99);
const frameWorstMs = maxOf(frameTimings);
console.log(
  `replayed ride ×${REPLAYS}: ${frameTimings.length} frames, ${firstReplay.cameraMoves} camera moves, rider at ${firstReplay.riderDistanceM.toFixed(0)} m; first frame ${(frameTimings[0] as number).toFixed(3)} ms, slowest single frame ${rawWorstMs.toFixed(3)} ms`,
);
console.log(`frame p99: ${frameP99Ms.toFixed(4)} ms (limit ${FRAME_P99_LIMIT_MS} ms), worst: ${frameWorstMs.toFixed(3)} ms (limit ${FRAME_WORST_LIMIT_MS} ms)`);

let failed = false;
if (buildMedianMs > BUILD_LIMIT_MS) {
  console.log(`[bench] FAIL: model and camera route took ${buildMedianMs.toFixed(1)} ms, over ${BUILD_LIMIT_MS} ms`);
  failed = true;
}
if (frameP99Ms > FRAME_P99_LIMIT_MS) {
  console.log(`[bench] FAIL: frame p99 ${frameP99Ms.toFixed(4)} ms is over ${FRAME_P99_LIMIT_MS} ms`);
  failed = true;
}
if (frameWorstMs > FRAME_WORST_LIMIT_MS) {
  console.log(`[bench] FAIL: worst frame ${frameWorstMs.toFixed(3)} ms is over ${FRAME_WORST_LIMIT_MS} ms`);
  failed = true;
}
process.exit(failed ? 1 : 0);
