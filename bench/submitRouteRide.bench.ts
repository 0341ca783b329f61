// Load check of submit-route-ride on the development backend: 200 submissions from 20
// riders, 20 in flight, within 60 s. Afterwards every ride is stored once, each rider
// holds one active entry per board and gender, places follow times, and re-posts are
// answered exactly as before.
import { performance } from 'node:perf_hooks';
import { percentileMs } from './benchSupport.ts';
import { insertRoute, rideBody, startSubmissionHarness, submitRide } from '../tests/functions/submitRouteRideSupport.ts';
import type { Rider } from '../tests/functions/submitRouteRideSupport.ts';

/**
 * Keep this even: riders alternate between the two genders, and each route board is expected to
 * hold exactly RIDERS / 2 entries.
 */
const RIDERS = 20;
const RIDES_PER_RIDER = 10;
const IN_FLIGHT = 20;
const BUDGET_MS = 60_000;

/**
 * Kept whole after sending, because the same body later gives the rider's expected best time and
 * is posted again for the replay check.
 */
interface Job {
  rider: Rider;
  body: Record<string, unknown>;
}

function fail(message: string): never {
  console.error(`[bench] submitRouteRide: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const harness = await startSubmissionHarness();
  try {
    const riders = await Promise.all(Array.from({ length: RIDERS }, (_, index) => harness.signIn(`load-${index}@example.com`)));
    const route = await insertRoute(harness.db, { name: 'Load Loop', segments: [{ name: 'Kicker', titleName: 'Kicker', startM: 100, endM: 400 }] });
    const segmentId = route.segmentIds[0]!;

    const jobs: Job[] = [];
    // Rounds form the outer loop, so neighbouring jobs belong to different riders and the last
    // RIDERS jobs are one ride from each. A rider's best need not come first: rider 1 starts with
    // 300 + 37 * 3 + 1 = 412 s and reaches 319 s only in the seventh round, where (37 + 66) % 97 =
    // 6.
    for (let round = 0; round < RIDES_PER_RIDER; round += 1) {
      for (const [index, rider] of riders.entries()) {
        // Distinct, scattered times so places are unambiguous.
        const elapsedS = 300 + ((index * 37 + round * 11) % 97) * 3 + index;
        jobs.push({
          rider,
          body: rideBody(rider, {
            routeId: route.id,
            elapsedS,
            gender: index % 2 === 0 ? 'male' : 'female',
            segments: [{ segmentId, durationMs: elapsedS * 400 + index }],
          }),
        });
      }
    }

    const timingsMs: number[] = [];
    const answers = new Map<string, Record<string, unknown>>();
    let next = 0;
    const startedAt = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The workers share `next`. No await separates the check from the increment, so no job is
        // taken twice, and a worker that finishes early simply takes the next one.
        while (next < jobs.length) {
          const job = jobs[next++]!;
          const callStartedAt = performance.now();
          const answer = await submitRide(job.rider, job.body);
          timingsMs.push(performance.now() - callStartedAt);
          if (answer.status !== 200) fail(`a submission answered ${answer.status}: ${JSON.stringify(answer.body)}`);
          answers.set(String(job.body.ride_id), answer.body);
        }
      }),
    );
    const totalMs = performance.now() - startedAt;
    console.log(
      `[bench] submitRouteRide: ${jobs.length} submissions, ${IN_FLIGHT} in flight: total ${(totalMs / 1000).toFixed(1)} s, ` +
        `p50 ${percentileMs(timingsMs, 0.5).toFixed(0)} ms, p95 ${percentileMs(timingsMs, 0.95).toFixed(0)} ms`,
    );

    // In Postgres count(*) is a bigint; the casts give plain integers for the strict comparison
    // with jobs.length.
    const stored = await harness.db.query<{ n: number; distinct_ids: number }>(
      'select count(*)::integer as n, count(distinct id)::integer as distinct_ids from public.ride_history where route_id = $1',
      [route.id],
    );
    if (stored.rows[0]!.n !== jobs.length || stored.rows[0]!.distinct_ids !== jobs.length) fail(`stored ${JSON.stringify(stored.rows[0])} rides`);

    const perRider = await harness.db.query<{ user_id: string; gender: string; n: number; time_s: number }>(
      `select user_id, gender, count(*)::integer as n, min(time_s) as time_s
       from public.leaderboard_entries where segment_id = $1 and not removed group by user_id, gender`,
      [segmentId],
    );
    // Each rider submits under one gender only, so one group per rider is expected. The length
    // check catches riders with no entry, which `some` would miss.
    if (perRider.rows.length !== RIDERS || perRider.rows.some((row) => row.n !== 1)) fail('a rider holds other than one active entry per gender');
    for (const row of perRider.rows) {
      // The expected time is worked out from the submitted bodies: for rider 1 the 319 s ride
      // gives 319 * 400 + 1 = 127,601 ms, so 127.601 s.
      const best = Math.min(...jobs.filter((job) => job.rider.id === row.user_id).map((job) => (job.body.segment_results as Array<{ durationMs: number }>)[0]!.durationMs / 1000));
      if (Math.abs(best - row.time_s) > 1e-9) fail(`a rider's entry is ${row.time_s} s, their best ${best} s`);
    }

    for (const gender of ['male', 'female']) {
      const panel = await harness.db.query<{ panel: { top_entries: Array<{ rank: number; elapsed_time_s: number }> } }>(
        'select public.get_route_leaderboard_panel($1, $2, 100) as panel',
        [route.id, gender],
      );
      const entries = panel.rows[0]!.panel.top_entries;
      if (entries.length !== RIDERS / 2) fail(`the ${gender} route board holds ${entries.length} entries`);
      entries.forEach((entry, index) => {
        // Ranks must run 1, 2, 3 without gaps or sharing, while times may not fall from one entry
        // to the next.
        if (entry.rank !== index + 1 || (index > 0 && entry.elapsed_time_s < entries[index - 1]!.elapsed_time_s)) fail(`the ${gender} route board is out of order`);
      });
    }

    // Replays the final round, one ride per rider. Comparing the JSON text makes even a changed
    // key order count as a different answer.
    for (const job of jobs.slice(-RIDERS)) {
      const replay = await submitRide(job.rider, job.body);
      if (JSON.stringify(replay.body) !== JSON.stringify(answers.get(String(job.body.ride_id)))) fail('a re-post answered differently');
    }
    // The total was taken before the checks, so queries and replays don't count towards it. With
    // ten submissions per worker on average, the budget allows about 6 s a call.
    if (totalMs > BUDGET_MS) fail(`took ${(totalMs / 1000).toFixed(1)} s, over the ${BUDGET_MS / 1000} s budget`);
  } finally {
    await harness.stop();
  }
}

// An error thrown in main rejects this await and ends the process with a non-zero code, so it also
// counts as a failed benchmark.
await main();
