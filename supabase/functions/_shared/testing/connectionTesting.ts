// What the connection-function tests share: a manual clock whose sleeps move it on, the
// in-memory backend with the integration tables' unique keys, two signed-in riders,
// sealing keys, and the settings pointing at fake services on 127.0.0.1.

import { encodeBase64Url } from '../base64url.ts';
import type { ConnectionDeps } from '../connectionCore.ts';
import { recordingLogger } from './fakeBackend.ts';
import type { LogLine } from './fakeBackend.ts';
import { MEMORY_URL, MemoryBackend } from './memoryBackend.ts';

/**
 * The token is what `post` sends by default, so a request without other instructions comes from
 * this rider.
 */
export const RIDER = { id: '11111111-1111-4111-8111-111111111111', email: 'ana@example.com', token: 'ana-token' };
export const OTHER_RIDER = { id: '22222222-2222-4222-8222-222222222222', email: 'ben@example.com', token: 'ben-token' };

/**
 * Encodes `bytes` copies of one value, so the same arguments give the same key, and a test can ask
 * for a key of another length.
 */
export function keyOfLength(bytes: number, fill = 7): string {
  return encodeBase64Url(new Uint8Array(bytes).fill(fill));
}

/**
 * Each inner array is one key over all its columns together: two users may upload the same local
 * id, but one user may not do so twice.
 */
export const INTEGRATION_TABLES = {
  strava_oauth_states: { unique: [['state_hash']] },
  strava_connections: { unique: [['user_id']] },
  intervals_oauth_states: { unique: [['state_hash']] },
  intervals_connections: { unique: [['user_id']] },
  intervals_activity_uploads: { unique: [['user_id', 'local_activity_id']] },
  intervals_calendar_uploads: { unique: [['user_id', 'local_workout_id']] },
};

export interface ManualClock {
  now(): Date;
  advance(ms: number): void;
  sleeps: number[];
  sleep(ms: number): Promise<void>;
}

/**
 * Time moves only through `advance` and `sleep`. After `sleep(2000)` the default clock reads
 * 08:00:02 and `sleeps` holds [2000]; `advance` leaves no entry there.
 */
export function manualClock(start = '2026-03-01T08:00:00.000Z'): ManualClock {
  let current = Date.parse(start);
  const sleeps: number[] = [];
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms;
    },
    sleeps,
    sleep: (ms) => {
      sleeps.push(ms);
      // The clock moves before the promise resolves, so code resuming after the wait already sees
      // the later time.
      current += ms;
      return Promise.resolve();
    },
  };
}

export interface ConnectionHarness {
  clock: ManualClock;
  backend: MemoryBackend;
  log: ReturnType<typeof recordingLogger>;
  env: Record<string, string>;
  deps: ConnectionDeps;
  errors(): LogLine[];
}

/**
 * Backend and dependencies share one clock, so their times agree. `settings` is spread last and
 * can replace any default, and `env` is looked up at each call, so a test may change or delete a
 * variable after setup.
 */
export function connectionHarness(settings: Record<string, string>): ConnectionHarness {
  const clock = manualClock();
  const backend = new MemoryBackend(clock.now, INTEGRATION_TABLES).addUser(RIDER).addUser(OTHER_RIDER);
  const log = recordingLogger();
  const env: Record<string, string> = {
    SUPABASE_URL: MEMORY_URL,
    SUPABASE_ANON_KEY: 'anon-key',
    SUPABASE_SERVICE_ROLE_KEY: 'service-key',
    STRAVA_TOKEN_ENCRYPTION_KEY: keyOfLength(32, 1),
    INTERVALS_TOKEN_ENCRYPTION_KEY: keyOfLength(32, 2),
    ...settings,
  };
  return {
    clock,
    backend,
    log,
    env,
    deps: { env: (name) => env[name], fetch: backend.fetch, log, now: clock.now, sleep: clock.sleep },
    errors: () => log.lines.filter((line) => line.level === 'error'),
  };
}

/**
 * Leaving `token` out signs in the first rider, while null sends no Authorization header. `json`
 * takes precedence over `body`, and a `json` of null is still sent, as the text null.
 */
export function post(url: string, init: { token?: string | null; body?: BodyInit; json?: unknown; origin?: string } = {}): Request {
  const headers = new Headers();
  if (init.token !== null) headers.set('Authorization', `Bearer ${init.token ?? RIDER.token}`);
  if (init.origin !== undefined) headers.set('Origin', init.origin);
  if (init.json !== undefined) headers.set('Content-Type', 'application/json');
  return new Request(url, { method: 'POST', headers, body: init.json !== undefined ? JSON.stringify(init.json) : init.body });
}

export function fitForm(fields: Record<string, string>, bytes = 64): FormData {
  const form = new FormData();
  // A size of 0 still attaches an empty file; only a negative size leaves the file out, for
  // testing a form without one.
  if (bytes >= 0) form.append('file', new File([new Uint8Array(bytes)], 'activity.fit', { type: 'application/octet-stream' }));
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}
