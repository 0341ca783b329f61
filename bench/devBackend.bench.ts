// The development backend under 20 concurrent clients: the time of a route-library search
// (the library page read with typed search text, as the route service sends it) and of a
// profile read (the profile sync's read), each client signed in and asking in a loop.
// Printed for information: the median and the 99th percentile of every request's time.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildIlikeAnyColumnFilter } from '../src/renderer/src/services/backend/postgrestFilterValue.ts';
import { signIn, startTestBackend } from '../supabase/local/testing/devBackendTesting.ts';
import { percentileMs } from './benchSupport.ts';

const CLIENTS = 20;
const REQUESTS_PER_CLIENT = 25;
const LIBRARY_SEARCH_COLUMNS = ['name', 'slug', 'description', 'region', 'country'];
const PROFILE_COLUMNS = 'id, gender, age, weight, height, ftp, units, onboarding_complete, username';
const SEARCHES = ['%ramp%', '%loop%', '%a,b%', '%x"),id.gt.0,(%', '%e%'];

type Request = (client: SupabaseClient, userId: string, round: number) => PromiseLike<{ error: unknown }>;

const librarySearch: Request = (client, _userId, round) =>
  client
    .from('route_library_view')
    .select('*', { count: 'exact' })
    .or(buildIlikeAnyColumnFilter(LIBRARY_SEARCH_COLUMNS, SEARCHES[round % SEARCHES.length] as string))
    .order('region', { ascending: true, nullsFirst: true })
    .order('name', { ascending: true })
    .order('id', { ascending: true })
    .range(0, 23);

const profileRead: Request = (client, userId) => client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle();

async function underLoad(riders: { client: SupabaseClient; userId: string }[], request: Request): Promise<number[]> {
  const timings: number[] = [];
  await Promise.all(
    riders.map(async ({ client, userId }) => {
      for (let round = 0; round < REQUESTS_PER_CLIENT; round += 1) {
        const startedAt = performance.now();
        const { error } = await request(client, userId, round);
        timings.push(performance.now() - startedAt);
        if (error) throw new Error(`A request failed: ${JSON.stringify(error)}`);
      }
    }),
  );
  return timings;
}

const backend = await startTestBackend({ seed: true });
try {
  const riders: { client: SupabaseClient; userId: string }[] = [];
  for (let index = 0; index < CLIENTS; index += 1) {
    const { client, user } = await signIn(backend, `bench-${index}@example.com`);
    const saved = await client.from('profiles').upsert({ id: user.id, ftp: 200 + index, weight: 70, units: 'metric', onboarding_complete: true });
    if (saved.error) throw new Error(`The profile could not be saved: ${saved.error.message}`);
    riders.push({ client, userId: user.id });
  }
  // Warm-up: the first requests pay for PGlite's plan caches.
  await underLoad(riders.slice(0, 2), librarySearch);
  await underLoad(riders.slice(0, 2), profileRead);

  for (const [name, request] of [
    ['route-library search', librarySearch],
    ['profile read', profileRead],
  ] as const) {
    const timings = await underLoad(riders, request);
    console.log(
      `[bench] development backend, ${name}, ${CLIENTS} concurrent clients x ${REQUESTS_PER_CLIENT}: ` +
        `median ${percentileMs(timings, 0.5).toFixed(2)} ms, p99 ${percentileMs(timings, 0.99).toFixed(2)} ms`,
    );
  }
} finally {
  await backend.stop();
}
