// Preparing a 4-hour route ride's 14,400 one-second ticks for its detail view: sorting them
// into chart points, the drawn points and their value axis, the five-second thinning and the
// training effect over it. Budget: 10 ms (median of the rounds); over it the run fails.
import { chartValueAxisMax, DEFAULT_SAMPLE_INTERVAL_SECONDS, thinChartPoints, toActivityChartPoints } from '../src/renderer/src/components/activityChartPoints.ts';
import { routeRideTrainingEffect } from '../src/renderer/src/components/routeRideDetailValues.ts';
import { toRouteRideChartData } from '../src/renderer/src/utils/routes/routeRideDisplay.ts';
import type { RouteRideChartTick } from '../src/renderer/src/utils/routes/routeRideDisplay.ts';
import { percentileMs, timeRounds } from './benchSupport.ts';

const TICKS = 4 * 3600;
const ROUNDS = 40;
const BUDGET_MS = 10;
const START_MS = Date.parse('2026-03-02T08:00:00.000Z');

/** Ticks as stored, with every hundredth pair written out of order and a few heart-rate drop-outs. */
function storedTicks(): RouteRideChartTick[] {
  const ticks: RouteRideChartTick[] = [];
  for (let second = 0; second < TICKS; second += 1) {
    ticks.push({
      timestamp: START_MS + second * 1000,
      elapsedTimeMs: second * 1000,
      powerW: Math.round(200 + 80 * Math.sin(second / 90) + (second % 600 < 30 ? 250 : 0)),
      heartRateBpm: second % 997 === 0 ? null : Math.round(140 + 20 * Math.sin(second / 300)),
    });
  }
  for (let index = 0; index + 1 < ticks.length; index += 100) {
    const first = ticks[index] as RouteRideChartTick;
    ticks[index] = ticks[index + 1] as RouteRideChartTick;
    ticks[index + 1] = first;
  }
  return ticks;
}

function prepare(ticks: RouteRideChartTick[]): number {
  const points = toRouteRideChartData(ticks);
  const drawn = toActivityChartPoints(points, null);
  const axisMax = chartValueAxisMax(drawn);
  const thinned = thinChartPoints(points, DEFAULT_SAMPLE_INTERVAL_SECONDS);
  const effect = routeRideTrainingEffect(points, 250);
  return axisMax + thinned.length + (effect?.aerobic ?? 0);
}

const source = storedTicks();
// The sort works in place: each round gets its own copy, made outside the timing.
const copies = Array.from({ length: ROUNDS + 1 }, () => source.slice());
prepare(copies[ROUNDS] as RouteRideChartTick[]);
let round = 0;
const { timingsMs } = timeRounds(ROUNDS, () => prepare(copies[round++] as RouteRideChartTick[]));
const median = percentileMs(timingsMs, 0.5);
const p95 = percentileMs(timingsMs, 0.95);
console.log(`[routeRideChart] ${TICKS} ticks prepared: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (budget ${BUDGET_MS} ms, ${ROUNDS} rounds)`);
if (median > BUDGET_MS) {
  console.error(`[routeRideChart] over budget: median ${median.toFixed(2)} ms > ${BUDGET_MS} ms`);
  process.exit(1);
}
