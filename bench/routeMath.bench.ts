// Cost of reading a route profile at random distances, and of one physics step plus one
// resistance-model step, for profiles of 1,000 to 100,000 points. The profile read must
// grow like log n: the 100,000-point figure within 3x the 1,000-point figure.
//
// The gated figure reads a pool of 1,024 random distances over and over, so it measures
// the halving search rather than the memory hierarchy: with 4,096 the deepest search steps
// of the 100,000-point profile already miss the cache, and the ratio swings past 3 whenever
// the machine is busy. A second figure reads a fresh random
// distance on every call; at 100,000 points (~16 MB of point objects) it is dominated by
// cache misses that any lookup pays, so it is printed for information only.
import { advanceNormalizedRoutePhysics } from '../src/shared/physics/normalizedRoutePhysics.ts';
import { interpolateRouteProfilePoint } from '../src/shared/ride/routeRideMath.ts';
import type { RouteProfile } from '../src/shared/route/routeProfile.ts';
import { computeRouteResistanceModel } from '../src/shared/trainer/resistanceModel.ts';
import { buildSyntheticRouteProfile, timeRounds } from './benchSupport.ts';

const SIZES = [1_000, 10_000, 100_000] as const;
const MAX_LOG_RATIO = 3;
const CALLS = 500_000;
const ROUNDS = 5;
const DISTANCE_POOL = 1024;
/** Resampled spacing of processed profiles, metres. */
const SPACING_M = 10;

type Runner = () => number;

/** Small deterministic generator, so every run reads the same distances. */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buildProfile(pointCount: number): RouteProfile {
  return buildSyntheticRouteProfile({
    pointCount,
    spacingM: SPACING_M,
    elevationAt: (index) => 100 + 50 * Math.sin(index / 200),
    gradientPercentAt: (index) => 8 * Math.cos(index / 200),
  });
}

/** Nanoseconds per call: the best of several rounds, after a warm-up round. */
function measure(run: Runner): { nsPerCall: number; sink: number } {
  let sink = run();
  const { timingsMs, results } = timeRounds(ROUNDS, run);
  for (const result of results) sink += result;
  return { nsPerCall: (Math.min(...timingsMs) * 1e6) / CALLS, sink };
}

function randomDistances(profile: RouteProfile, count: number): Float64Array {
  const random = createRandom(profile.points.length);
  const distances = new Float64Array(count);
  for (let i = 0; i < count; i += 1) distances[i] = random() * profile.totalDistanceMeters;
  return distances;
}

function interpolationRunner(profile: RouteProfile, distances: Float64Array): Runner {
  const mask = distances.length - 1;
  return () => {
    let sum = 0;
    for (let i = 0; i < CALLS; i += 1) sum += interpolateRouteProfilePoint(profile, distances[i & mask] ?? 0).elevationM;
    return sum;
  };
}

function controlStepRunner(profile: RouteProfile): Runner {
  return () => {
    let speed = 0;
    let distance = 0;
    let torque = 0;
    for (let i = 0; i < CALLS; i += 1) {
      const gradientPct = (i % 200) / 25 - 4;
      const physics = advanceNormalizedRoutePhysics({
        currentSpeedMps: speed,
        currentDistanceM: distance,
        gradientPct,
        riderWeightKg: 75,
        smoothedPowerW: 250,
        deltaMs: 100,
        finalDistanceM: profile.totalDistanceMeters,
      });
      speed = physics.nextSpeedMps;
      distance = physics.nextDistanceM >= profile.totalDistanceMeters ? 0 : physics.nextDistanceM;
      const model = computeRouteResistanceModel({
        cadenceRpm: 85 + (i % 10),
        gearRatio: 1.38,
        effectiveGradientPct: gradientPct / 2,
        totalMassKg: 83,
        previousSmoothedTorqueNm: torque,
      });
      torque = model.smoothedTorqueNm;
    }
    return speed + torque;
  };
}

const pooledNs = new Map<number, number>();
const freshNs = new Map<number, number>();
let sink = 0;
for (const size of SIZES) {
  const profile = buildProfile(size);
  const pooled = measure(interpolationRunner(profile, randomDistances(profile, DISTANCE_POOL)));
  // CALLS rounded up to a power of two, so every call of a round reads a new distance.
  const fresh = measure(interpolationRunner(profile, randomDistances(profile, 2 ** Math.ceil(Math.log2(CALLS)))));
  const control = measure(controlStepRunner(profile));
  sink += pooled.sink + fresh.sink + control.sink;
  pooledNs.set(size, pooled.nsPerCall);
  freshNs.set(size, fresh.nsPerCall);
  console.log(
    `[routeMath] ${size.toLocaleString('en-US')} points: interpolateRouteProfilePoint ${pooled.nsPerCall.toFixed(1)} ns/call ` +
      `(${fresh.nsPerCall.toFixed(1)} ns/call with a fresh distance every call); ` +
      `physics step + resistance model ${control.nsPerCall.toFixed(1)} ns/step`,
  );
}

const ratioOf = (figures: Map<number, number>) => (figures.get(100_000) ?? Number.NaN) / (figures.get(1_000) ?? Number.NaN);
const ratio = ratioOf(pooledNs);
console.log(`[routeMath] interpolation ratio 100,000 / 1,000 points: ${ratio.toFixed(2)} (limit ${MAX_LOG_RATIO})`);
console.log(`[routeMath] the same with a fresh distance every call, cache misses included: ${ratioOf(freshNs).toFixed(2)}`);
if (!Number.isFinite(sink)) console.log('[routeMath] unexpected non-finite checksum');
if (!(ratio <= MAX_LOG_RATIO)) {
  console.log('[routeMath] FAIL: profile reads grow faster than log n');
  process.exit(1);
}
