// The development backend for submit-route-ride checks: a fresh database, a recording
// mail relay, riders signed in by e-mail code, routes written as moderation leaves them,
// and the function called through supabase-js.

import { randomUUID } from 'node:crypto';
import { startDevBackend } from '../../supabase/local/devBackend.ts';
import { invokeFunction, signInDevAccount } from '../devBackend/devBackendTestSupport.ts';
import type { DevAccount, DevBackend, FunctionAnswer } from '../devBackend/devBackendTestSupport.ts';
import { serveOnNode } from './fakes/serveOnNode.ts';

/**
 * Taken from the backend's own type, so the helpers below follow it if the database client
 * changes.
 */
type DevDatabase = DevBackend['db'];

/**
 * The message as the relay receives it. The JSON is cast and not validated, so a different shape
 * would only show when a test reads a field.
 */
export interface RelayedMail {
  notificationId: string;
  type: string;
  recipient: { userId: string; email: string };
}

/**
 * `mails` is the same array the relay appends to, so it keeps growing during a test. Callers note
 * its length first and slice from there.
 */
export interface SubmissionHarness {
  backend: DevBackend;
  db: DevDatabase;
  mails: RelayedMail[];
  signIn(email: string): Promise<Rider>;
  stop(): Promise<void>;
}

/**
 * The account's `id` and `client` are what the helpers use: the id for the file path in the body,
 * the client for the signed-in call.
 */
export interface Rider extends DevAccount {
  email: string;
}

/** A mail relay that accepts every message and keeps it. */
async function startMailRelay(mails: RelayedMail[]): Promise<{ url: string; stop(): Promise<void> }> {
  const served = await serveOnNode(async (request) => {
    // The message is stored before the answer goes out, so a sender that has received its 202 can
    // rely on the mail being in the array.
    mails.push((await request.json()) as RelayedMail);
    return new Response(null, { status: 202 });
  });
  return { url: `${served.url}/mail`, stop: () => served.close() };
}

/** A fresh backend in memory on a free port, without the seed, whose functions mail through a recording relay. */
export async function startSubmissionHarness(): Promise<SubmissionHarness> {
  const mails: RelayedMail[] = [];
  // The relay has to run before the backend is used, because its address is known only once it is
  // listening and is then handed over through the environment. That variable belongs to the whole
  // process, so two harnesses in one process would overwrite each other's relay.
  const relay = await startMailRelay(mails);
  // The functions inherit this process's environment, as a hosted deployment sets it.
  process.env.BREVON_MAIL_RELAY_URL = relay.url;
  // Without seed data the boards start empty, which lets the tests state exact ranks and counts.
  const backend = await startDevBackend({ port: 0, host: '127.0.0.1', seed: false, log: () => undefined });
  return {
    backend,
    db: backend.db,
    mails,
    async signIn(email) {
      return { email, ...(await signInDevAccount(backend, email)) };
    },
    async stop() {
      // The backend stops first, so the relay is still reachable for a function finishing its
      // work. The variable is removed last, leaving nothing behind for later code in this process.
      await backend.stop();
      await relay.stop();
      delete process.env.BREVON_MAIL_RELAY_URL;
    },
  };
}

/** The answer of submit-route-ride, failures included. */
export function submitRide(rider: Rider, body: Record<string, unknown>): Promise<FunctionAnswer> {
  // The call goes through the rider's own client, so the session and not a field in the body says
  // who is riding. Tests can thus post one rider's ride id as another rider.
  return invokeFunction(rider.client, 'submit-route-ride', body);
}

/**
 * Start and end are metres along the route; the stored length is their difference, so Ridge from
 * 500 to 900 is 400 long.
 */
export interface SegmentSpec {
  name: string;
  titleName: string;
  startM: number;
  endM: number;
}

/**
 * With only a name given, the result is a published admin route with no owner and no segments.
 */
export interface RouteSpec {
  name: string;
  source?: 'admin' | 'community';
  ownerId?: string | null;
  archived?: boolean;
  segments?: SegmentSpec[];
}

/** A route as moderation leaves it: published (or archived after publication). */
export async function insertRoute(db: DevDatabase, spec: RouteSpec): Promise<{ id: string; segmentIds: string[] }> {
  // Each run of other characters becomes one hyphen, so "Col du Test" gives `col-du-test-` plus
  // eight random characters. The suffix keeps routes of the same name apart.
  const slug = `${spec.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${randomUUID().slice(0, 8)}`;
  // `published` is the opposite of `archived`, while the first publication lies a day back in both
  // cases. Community routes are written as approved, admin routes as needing no review.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.routes (name, slug, submission_source, review_status, published, first_published_at, archived_at, created_by, distance_m)
     values ($1, $2, $3, $4, $5, now() - interval '1 day', $6, $7, 1000) returning id`,
    [
      spec.name,
      slug,
      spec.source ?? 'admin',
      spec.source === 'community' ? 'approved' : 'not_required',
      !spec.archived,
      spec.archived ? new Date().toISOString() : null,
      spec.ownerId ?? null,
    ],
  );
  const id = rows[0]!.id;
  const segmentIds: string[] = [];
  // Segments are inserted one at a time, so the returned ids line up with `spec.segments` and
  // tests can address them by index.
  for (const [index, segment] of (spec.segments ?? []).entries()) {
    // The casts give Postgres a type for the subtraction, which it cannot choose for two untyped
    // parameters.
    const inserted = await db.query<{ id: string }>(
      `insert into public.segments (route_id, name, title_name, start_distance_m, end_distance_m, length_m, sort_order)
       values ($1, $2, $3, $4, $5, $5::double precision - $4::double precision, $6) returning id`,
      [id, segment.name, segment.titleName, segment.startM, segment.endM, index],
    );
    segmentIds.push(inserted.rows[0]!.id);
  }
  return { id, segmentIds };
}

export async function setUsername(db: DevDatabase, userId: string, username: string): Promise<void> {
  // Works whether or not the profile row already exists; an existing row changes only its
  // username.
  await db.query(
    `insert into public.profiles (id, username) values ($1, $2) on conflict (id) do update set username = excluded.username`,
    [userId, username],
  );
}

/**
 * For `gender`, leaving it out means `male`, while null is sent as null. The other optional fields
 * treat both alike and fall back to their defaults.
 */
export interface RideSpec {
  routeId: string;
  elapsedS: number;
  segments?: Array<{ segmentId: string; durationMs: number }>;
  mode?: string;
  status?: string;
  gender?: string | null;
  rideId?: string;
  avgPowerW?: number;
  weightKg?: number;
}

/** The body the desktop's synchronisation posts for a finished ride. */
export function rideBody(rider: Rider, spec: RideSpec): Record<string, unknown> {
  // One id serves both `ride_id` and the file name in `fit_file_path`. Passing `rideId` lets a
  // test reuse an existing ride.
  const rideId = spec.rideId ?? randomUUID();
  // The finish is a minute in the past and the start is counted back from it, so the two
  // timestamps agree with the elapsed time: 600 seconds gives a start eleven minutes ago.
  const finishedAt = new Date(Date.now() - 60_000);
  const startedAt = new Date(finishedAt.getTime() - spec.elapsedS * 1000);
  // Ride fields use snake case, but the entries of `segment_results` use camel case. Their names
  // and distances are deliberately unlike the stored segment, so a test can tell whether an answer
  // came from the database or from this body.
  return {
    ride_id: rideId,
    route_id: spec.routeId,
    route_version: 1,
    mode: spec.mode ?? 'timeTrial',
    status: spec.status ?? 'completed',
    scoring_mode: 'normalized_physics',
    physics_version: 1,
    started_at: startedAt.toISOString(),
    finished_at: finishedAt.toISOString(),
    distance_ridden_m: 1000,
    measured_distance_m: null,
    elapsed_time_s: spec.elapsedS,
    elevation_gained_m: 20,
    avg_power_w: spec.avgPowerW ?? 250,
    max_power_w: 400,
    avg_speed_kmh: 30,
    avg_cadence_rpm: 90,
    avg_heart_rate_bpm: 150,
    trainer_model: 'KICKR',
    resistance_device_name: 'KICKR',
    power_source_device_name: 'KICKR',
    resistance_mode: 'simulation_params',
    trainer_capability_max_gradient_pct: 20,
    trainer_capability_known: true,
    fit_file_path: `${rider.id}/${rideId}.fit`,
    finish_reason: 'completed',
    gender_snapshot: spec.gender === undefined ? 'male' : spec.gender,
    weight_kg_snapshot: spec.weightKg ?? 70,
    ftp_w_snapshot: 260,
    segment_results: (spec.segments ?? []).map((segment) => ({
      segmentId: segment.segmentId,
      name: 'as ridden',
      titleName: 'as ridden',
      startDistanceM: 0,
      endDistanceM: 0,
      durationMs: segment.durationMs,
    })),
  };
}
