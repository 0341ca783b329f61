// Worst-case cost of the synthetic ghost's finish projection, which runs synchronously inside a
// ride's finalization on the same event loop as the Bluetooth callbacks: a 100,000-point profile
// on which a 0.5 W/kg ghost neither arrives nor stalls, so all 518,400 steps (72 h) are run.
// Fails over 100 ms, and fails unless the result equals the step-by-step projection's.
import { performance } from 'node:perf_hooks';
import {
  projectGhostFinishTimeMs,
  SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS,
  SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS,
} from '../src/main/services/routeRide/ghosts/ghostFinishProjection.ts';
import { RoutePhysicsLoop } from '../src/main/services/routeRide/routePhysicsLoop.ts';
import { projectGhostFinishStepwise } from '../src/main/services/routeRide/testing/stepwiseGhostFinishProjection.ts';
import { getSyntheticGhostPowerW } from '../src/shared/ghost/syntheticGhost.ts';
import { buildSyntheticRouteProfile, timeRounds } from './benchSupport.ts';

const POINT_COUNT = 100_000;
/** 2,000 km: more than a 0.5 W/kg ghost rides in 72 h, so the cap is reached. */
const SPACING_M = 20;
const ROUNDS = 5;
const LIMIT_MS = 100;
const WEIGHT_KG = 75;
const WKG = 0.5;
const USER_FINISH_MS = 3_600_000;

const profile = buildSyntheticRouteProfile({
  pointCount: POINT_COUNT,
  spacingM: SPACING_M,
  // Rolling terrain within ±2 %: slow on the rises, never standing.
  elevationAt: (index) => 400 + 40 * Math.sin(index / 90),
  gradientPercentAt: (index) => 2 * Math.cos(index / 90),
});
const routeDistanceM = profile.totalDistanceMeters;
const powerW = getSyntheticGhostPowerW(WKG, WEIGHT_KG);
const ghostLoop = new RoutePhysicsLoop({ profile, routeDistanceM, riderWeightKg: WEIGHT_KG });
ghostLoop.reset(0);
// Some riding first, so the projection starts on the move, part-way along the route.
for (let tick = 1; tick <= 6000; tick += 1) ghostLoop.runPhysicsTick(tick * 100, powerW, false);

const stepwiseStartedAt = performance.now();
const stepwise = projectGhostFinishStepwise(ghostLoop, powerW, routeDistanceM, USER_FINISH_MS);
const stepwiseMs = performance.now() - stepwiseStartedAt;
const capSteps = SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS / SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS;
console.log(`step-by-step projection: ${stepwiseMs.toFixed(1)} ms, ${stepwise.steps} steps, result ${String(stepwise.finishTimeMs)}`);

const { timingsMs: timings, results } = timeRounds(ROUNDS, () =>
  projectGhostFinishTimeMs({
    profile,
    routeDistanceM,
    riderWeightKg: WEIGHT_KG,
    powerW,
    speedMps: ghostLoop.getNormalizedSpeedMps(),
    distanceM: ghostLoop.getDistanceRiddenM(),
    userFinishTimeMs: USER_FINISH_MS,
  }),
);
const mismatch = results.some((finishTimeMs) => !Object.is(finishTimeMs, stepwise.finishTimeMs));

const worstMs = Math.max(...timings);
console.log(`projection, ${POINT_COUNT} points, ${capSteps} steps: ${timings.map((ms) => ms.toFixed(1)).join(', ')} ms`);
console.log(`projection worst case: ${worstMs.toFixed(1)} ms (limit ${LIMIT_MS} ms)`);

let failed = false;
if (stepwise.steps !== capSteps) {
  console.log(`[bench] FAIL: the cap was not reached (${stepwise.steps} steps)`);
  failed = true;
}
if (mismatch) {
  console.log('[bench] FAIL: the projection differs from the step-by-step projection');
  failed = true;
}
if (worstMs > LIMIT_MS) {
  console.log(`[bench] FAIL: worst case ${worstMs.toFixed(1)} ms is over ${LIMIT_MS} ms`);
  failed = true;
}
process.exit(failed ? 1 : 0);
