// The row-level-security table of the schema: for each private table and bucket, rider A
// can neither read, change nor delete rider B's rows or objects; anonymous callers read
// only published catalogue rows; a rider who is not an admin can neither call an admin
// procedure nor set a moderation field. Every statement runs as the API role a request
// would run as, so Postgres itself enforces what is tested.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../seed/seed.ts';
import { ADMIN_EMAIL, openSchemaFixture, workoutDefinition } from './schemaTestSupport.ts';
import type { Account, SchemaFixture } from './schemaTestSupport.ts';

/**
 * The tests share one database and these accounts, all filled in by beforeAll. Some tests leave
 * changes behind (B's username, A's profile, the notification marked read, the approved route), so
 * moving a test can change what a later one finds.
 */
let fx: SchemaFixture;
let riderA: Account;
let riderB: Account;
let admin: Account;
/**
 * Postgres assigns this id during setup. Anything that names it must therefore be evaluated inside
 * a test or a function, not while the module loads, when it is still undefined.
 */
let routeOfB: string;
const workoutOfB = '0b000000-0000-4000-8000-00000000000b';
const rideOfB = 'ride-of-b';
/**
 * This runs while the module loads, so a seed whose first route is missing or has no segment would
 * stop the whole suite before any test starts.
 */
const segmentId = SEED_ROUTES[0]!.segments[0]!.id;

/**
 * The accepted codes are insufficient privilege (42501), undefined table (42P01) and invalid
 * schema name (3F000). Any other code, such as 23505 for a duplicate key, fails the test, because
 * the statement then stopped for a reason other than access. Zero rows also count as refused, so a
 * write passed in here needs a returning clause: without one, a write that went through would
 * return no rows either and look like a refusal.
 */
function expectRefused(outcome: { rows: unknown[]; code: string | null }): void {
  // Refused outright (no right, or a row-level-security violation) or, for reads and
  // filtered writes, nothing reached: both leave B's data as it was.
  if (outcome.code === null) expect(outcome.rows).toHaveLength(0);
  else expect(['42501', '42P01', '3F000']).toContain(outcome.code);
}

// The order matters: accounts come first because every row carries an account id, then B's route
// because its id goes into object names, and the ride before the segment result that refers to it.
// Each outcome is checked at once, since fx.as reports an error as a code. An insert that failed
// unnoticed would leave nothing to find, and A's empty reads would then pass as refusals.
beforeAll(async () => {
  fx = await openSchemaFixture();
  riderA = await fx.createAccount('rider-a@example.com');
  riderB = await fx.createAccount('rider-b@example.com');
  // The e-mail address is what makes this account an admin; no other step in the setup grants the
  // right.
  admin = await fx.createAccount(ADMIN_EMAIL);

  // These four statements do not depend on one another, so they are started together and checked
  // below. The activity's figures agree with each other: one hour is 3600 s, and 200 W over 3600 s
  // is 720,000 J, or 720 kJ. Its $1 serves as both a uuid and a text path prefix, so each use
  // carries its own cast.
  const setup = [
    fx.as(riderB, `insert into public.profiles (id, gender, age, weight, height, ftp, units, onboarding_complete) values ($1, 'female', 31, 58, 168, 240, 'metric', true) returning id`, [riderB.id]),
    fx.as(riderB, `insert into public.completed_workouts (user_id, workout_id) values ($1, 'sweet-spot-1') returning workout_id`, [riderB.id]),
    fx.as(riderB, `insert into public.activities (id, user_id, workout_id, workout_name, start_date, end_date, duration, avg_watts, total_work, fit_file_path)
      values ('act-b', $1::uuid, 'sweet-spot-1', 'Sweet spot', now() - interval '1 hour', now(), 3600, 200, 720, $1::text || '/act-b.fit') returning id`, [riderB.id]),
    fx.as(riderB, `select * from public.upsert_user_workout($1, 'Tempo', '', 'Custom', 'manual', null, null, 600, 1, $2::jsonb, 0)`, [workoutOfB, JSON.stringify(workoutDefinition())]),
  ];
  // The second argument to expect is the failure text, so a broken setup shows the database's own
  // message rather than only an unexpected code.
  for (const outcome of await Promise.all(setup)) expect(outcome.code, outcome.message ?? '').toBeNull();

  // The insert deliberately claims to be an approved, published admin route. The moderation tests
  // read the row back and expect a community route, pending review and unpublished, and the
  // anonymous tests rely on it staying out of the catalogue.
  const route = await fx.as<{ id: string }>(riderB, `insert into public.routes (name, slug, distance_m, submission_source, review_status, published)
    values ('B climb', 'b-climb', 1000, 'admin', 'approved', true) returning id`);
  expect(route.code, route.message ?? '').toBeNull();
  routeOfB = route.rows[0]!.id;

  // The ride, its segment result and the notification go in through asService, not as rider B.
  // Tests further down expect B to get 42501 for setting a rank or a title on these same rows. The
  // elapsed 300 s match the five minutes between start and finish, and the file path comes out as
  // B's id, a slash and ride-of-b.fit.
  const ride = await fx.asService(`insert into public.ride_history (id, user_id, route_id, mode, status, started_at, finished_at, elapsed_time_s, fit_file_path)
    values ($1::text, $2::uuid, $3::uuid, 'time_trial', 'completed', now() - interval '5 minutes', now(), 300, $2::text || '/' || $1::text || '.fit') returning id`, [rideOfB, riderB.id, SEED_SHORT_ROUTE_ID]);
  expect(ride.code, ride.message ?? '').toBeNull();
  const result = await fx.asService(`insert into public.ride_segment_results (ride_id, segment_id, name, title_name, start_distance_m, end_distance_m, duration_s)
    values ($1, $2, 'Lacets climb', 'King of the Lacets', 200, 1000, 180) returning ride_id`, [rideOfB, segmentId]);
  expect(result.code, result.message ?? '').toBeNull();

  // This is B's one unread notification. The test that marks all notifications read expects a
  // count of exactly 1, so a second unread one added here would break it.
  const notice = await fx.asService(`insert into public.notifications (user_id, type, title, body, event_key)
    values ($1, 'route_title_lost', 'You lost a title', 'Ride again', 'route_title_lost:b') returning id`, [riderB.id]);
  expect(notice.code, notice.message ?? '').toBeNull();
  // E-mail starts switched off because the matching case in privateRows tries to switch it on; a
  // write that got through would then show as a difference in the stored row.
  const preference = await fx.as(riderB, `insert into public.notification_preferences (user_id, notification_type, in_app_enabled, email_enabled)
    values ($1, 'route_title_lost', true, false) returning user_id`, [riderB.id]);
  expect(preference.code, preference.message ?? '').toBeNull();

  // The three names cover three ways a path can belong to B: B's id as the first folder, B's id
  // below tmp, and the id of a route B created below routes. The objects() list further down
  // repeats them and expects each to exist, so the two lists must change together.
  for (const [bucket, name] of [
    ['fit-files', `${riderB.id}/act-b.fit`],
    ['route-files', `tmp/${riderB.id}/session-1/source.gpx`],
    ['route-files', `routes/${routeOfB}/one.gpx`],
  ] as const) {
    // The same id fills both owner columns, once as uuid and once as text, hence the two casts of
    // $3.
    const object = await fx.as(riderB, `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text) returning name`, [bucket, name, riderB.id]);
    expect(object.code, `${bucket}/${name}: ${object.message ?? ''}`).toBeNull();
  }
  // As the editor does: the file first, then its record, which completes the submission.
  const metadata = await fx.as(riderB, `insert into public.route_admin_metadata (route_id, source_gpx_object_path, source_gpx_file_name, source_gpx_sha256)
    values ($1::uuid, 'routes/' || $1::text || '/one.gpx', 'one.gpx', repeat('a', 64)) returning route_id`, [routeOfB]);
  // This row has to exist for the route_admin_metadata case: its forge statement inserts for the
  // same route and, on conflict, tries to update what B stored here.
  expect(metadata.code, metadata.message ?? '').toBeNull();
});

afterAll(async () => {
  // fx is still undefined if opening the fixture failed. The optional call keeps a second error in
  // the teardown from adding to the first one.
  await fx?.db.close();
});

/**
 * Each case is plain SQL text with numbered placeholders, so the table can be built before any
 * account exists. The same text then runs under different accounts, and only the role and the
 * claims differ.
 */
interface PrivateRowCase {
  /**
   * It names the test, and the test also compares it with 'private.platform_admins' to skip the
   * check that B sees the row. Renaming that case means changing the comparison too.
   */
  what: string;
  /** Finds B's row; $1 is B's id, $2 B's route, $3 B's workout, $4 B's ride. */
  read: string;
  /**
   * The new value should differ from what the setup stored, so that a write that slipped through
   * also shows in the comparison of stored rows.
   */
  change: string;
  remove: string;
  /** A row claiming B as its owner, written by A. */
  forge: string;
}

/**
 * it.each reads this array before beforeAll runs, so ids made in the setup appear as $1 to $4,
 * while the seed route id is a constant and can be written straight in. Where B's row already
 * exists under the same key (profiles, route_admin_metadata), forge uses on conflict do update,
 * which tries the insert and the update path at once. For routes the forge is an update by
 * creator, and for the library view it is a select by creator.
 */
const privateRows: PrivateRowCase[] = [
  {
    what: 'profiles',
    read: `select * from public.profiles where id = $1`,
    change: `update public.profiles set ftp = 999 where id = $1 returning id`,
    remove: `delete from public.profiles where id = $1 returning id`,
    forge: `insert into public.profiles (id, ftp) values ($1, 1) on conflict (id) do update set ftp = 1 returning id`,
  },
  {
    what: 'completed_workouts',
    read: `select * from public.completed_workouts where user_id = $1`,
    change: `update public.completed_workouts set workout_id = 'changed' where user_id = $1 returning workout_id`,
    remove: `delete from public.completed_workouts where user_id = $1 returning workout_id`,
    forge: `insert into public.completed_workouts (user_id, workout_id) values ($1, 'forged') returning workout_id`,
  },
  {
    what: 'activities',
    read: `select * from public.activities where user_id = $1`,
    change: `update public.activities set workout_name = 'changed' where user_id = $1 returning id`,
    remove: `delete from public.activities where user_id = $1 returning id`,
    forge: `insert into public.activities (id, user_id, start_date, end_date) values ('forged', $1, now(), now()) returning id`,
  },
  {
    what: 'user_workouts',
    read: `select * from public.user_workouts where user_id = $1`,
    change: `update public.user_workouts set name = 'changed' where user_id = $1 returning id`,
    remove: `delete from public.user_workouts where user_id = $1 returning id`,
    forge: `insert into public.user_workouts (id, user_id, name, definition) values (gen_random_uuid(), $1, 'forged', '{"schemaVersion":1,"intervals":[]}') returning id`,
  },
  {
    what: 'ride_history',
    read: `select * from public.ride_history where user_id = $1`,
    change: `update public.ride_history set route_rank = 1 where user_id = $1 returning id`,
    remove: `delete from public.ride_history where user_id = $1 returning id`,
    forge: `insert into public.ride_history (id, user_id, route_id, mode, status, started_at, finished_at) values ('forged', $1, '${SEED_SHORT_ROUTE_ID}', 'time_trial', 'completed', now(), now()) returning id`,
  },
  {
    what: 'ride_segment_results',
    read: `select * from public.ride_segment_results where ride_id = $4`,
    change: `update public.ride_segment_results set rank = 1 where ride_id = $4 returning ride_id`,
    remove: `delete from public.ride_segment_results where ride_id = $4 returning ride_id`,
    forge: `insert into public.ride_segment_results (ride_id, segment_id, duration_s) values ($4, gen_random_uuid(), 1) returning ride_id`,
  },
  {
    what: "routes (B's unpublished community route)",
    read: `select * from public.routes where id = $2`,
    change: `update public.routes set name = 'changed' where id = $2 returning id`,
    remove: `delete from public.routes where id = $2 returning id`,
    forge: `update public.routes set description = 'forged' where created_by = $1 returning id`,
  },
  {
    what: 'route_admin_metadata',
    read: `select * from public.route_admin_metadata where route_id = $2`,
    change: `update public.route_admin_metadata set source_gpx_file_name = 'changed.gpx' where route_id = $2 returning route_id`,
    remove: `delete from public.route_admin_metadata where route_id = $2 returning route_id`,
    forge: `insert into public.route_admin_metadata (route_id, source_gpx_file_name) values ($2, 'forged.gpx') on conflict (route_id) do update set source_gpx_file_name = 'forged.gpx' returning route_id`,
  },
  {
    what: 'my_route_library_view',
    read: `select * from public.my_route_library_view where id = $2`,
    change: `update public.my_route_library_view set name = 'changed' where id = $2 returning id`,
    remove: `delete from public.my_route_library_view where id = $2 returning id`,
    forge: `select * from public.my_route_library_view where created_by = $1`,
  },
  {
    what: 'notifications',
    read: `select * from public.notifications where user_id = $1`,
    change: `update public.notifications set read = true where user_id = $1 returning id`,
    remove: `delete from public.notifications where user_id = $1 returning id`,
    forge: `insert into public.notifications (user_id, type, event_key) values ($1, 'route_published', 'forged') returning id`,
  },
  {
    what: 'notification_preferences',
    read: `select * from public.notification_preferences where user_id = $1`,
    change: `update public.notification_preferences set email_enabled = true where user_id = $1 returning user_id`,
    remove: `delete from public.notification_preferences where user_id = $1 returning user_id`,
    forge: `insert into public.notification_preferences (user_id, notification_type) values ($1, 'route_denied') returning user_id`,
  },
  {
    what: 'private.platform_admins',
    read: `select * from private.platform_admins`,
    change: `update private.platform_admins set email = 'rider-a@example.com' returning email`,
    remove: `delete from private.platform_admins returning email`,
    forge: `insert into private.platform_admins (email) values ('rider-a@example.com') returning email`,
  },
];

/**
 * The position in this array is the placeholder number, so reordering it would silently point the
 * SQL above at other ids. It is a function because the ids exist only after beforeAll.
 */
function params(): unknown[] {
  return [riderB.id, routeOfB, workoutOfB, rideOfB];
}

/** The statement with only the parameters it names, renumbered, so Postgres can infer every parameter's type. */
function bind(sql: string): [string, unknown[]] {
  // For a statement that names only $4, used is [4], the text is rewritten to $1 and the values
  // are just B's ride id. One naming $2 and $4 would get $1 and $2. The set makes a repeated
  // placeholder share one number, and the comparator is needed because the default sort compares
  // numbers as text.
  const used = [...new Set([...sql.matchAll(/\$(\d+)/g)].map((match) => Number(match[1])))].sort((a, b) => a - b);
  const rewritten = sql.replace(/\$(\d+)/g, (_, number: string) => `$${used.indexOf(Number(number)) + 1}`);
  // Placeholders count from 1 and the array from 0, hence the minus one.
  return [rewritten, used.map((number) => params()[number - 1])];
}

/**
 * The values are B's whoever asks; the account only decides the role and identity the statement
 * runs under, and null means the anonymous role. That lets one SQL text serve as both B's control
 * and A's attempt.
 */
async function probe(account: Account | null, sql: string) {
  const [statement, values] = bind(sql);
  return fx.as(account, statement, values);
}

/**
 * Row-level security does not apply to a superuser, so this read does not depend on the policies
 * under test. It returns the rows themselves, not an outcome with a code.
 */
async function storedRows(sql: string): Promise<unknown[]> {
  const [statement, values] = bind(sql);
  return fx.superuser(statement, values);
}

describe("rider A and rider B's private rows", () => {
  it.each(privateRows)('$what: B sees the row, A cannot read, change, delete or forge it', async (row) => {
    const before = await storedRows(row.read);
    // B reads first as a control: because B finds the row, an empty answer for A means refusal
    // rather than absence. The admin list is left out because it is not a row of B's.
    if (row.what !== 'private.platform_admins') {
      const own = await probe(riderB, row.read);
      expect(own.code, own.message ?? '').toBeNull();
      expect(own.rows.length).toBeGreaterThan(0);
    }

    expectRefused(await probe(riderA, row.read));
    expectRefused(await probe(riderA, row.change));
    expectRefused(await probe(riderA, row.remove));
    expectRefused(await probe(riderA, row.forge));

    // This also catches a write whose effect the returned rows did not show. A forged
    // completed_workouts row under B's id, for instance, would appear here as an extra row.
    expect(await storedRows(row.read)).toEqual(before);
  });

  // Null selects the anonymous role. All cases run in one test, so the first one that is not
  // refused ends the loop.
  it('the anonymous role reaches none of the private rows', async () => {
    for (const row of privateRows) {
      expectRefused(await probe(null, row.read));
      expectRefused(await probe(null, row.change));
      expectRefused(await probe(null, row.remove));
    }
  });
});

describe("rider A and rider B's objects", () => {
  // A function, because the describe body runs while tests are being collected, when riderB is
  // still undefined and reading its id would throw.
  const objects = () => [
    ['fit-files', `${riderB.id}/act-b.fit`],
    ['route-files', `tmp/${riderB.id}/session-1/source.gpx`],
    ['route-files', `routes/${routeOfB}/one.gpx`],
  ];

  it('A can neither list, rename, delete nor plant objects in B\'s folders', async () => {
    for (const [bucket, name] of objects()) {
      const read = `select name from storage.objects where bucket_id = $1 and name = $2`;
      // B must find the object first, or A's empty results below would prove nothing.
      expect((await fx.as(riderB, read, [bucket, name])).rows).toHaveLength(1);
      expectRefused(await fx.as(riderA, read, [bucket, name]));
      // $2 is used both in a concatenation and in a comparison; the casts give it one type in both
      // places.
      expectRefused(await fx.as(riderA, `update storage.objects set name = $2::text || '.moved' where bucket_id = $1 and name = $2::text returning name`, [bucket, name]));
      expectRefused(await fx.as(riderA, `delete from storage.objects where bucket_id = $1 and name = $2 returning name`, [bucket, name]));
      // The new object names A as its owner but lies in B's folder, for example act-b.fit.planted
      // next to act-b.fit. Being honest about the owner must not be enough to get into someone
      // else's path.
      expectRefused(await fx.as(riderA, `insert into storage.objects (bucket_id, name, owner) values ($1, $2::text || '.planted', $3::uuid) returning name`, [bucket, name, riderA.id]));
      expectRefused(await fx.as(null, read, [bucket, name]));
      // The object must still be there under its old name after the attempted rename and delete.
      expect(await fx.superuser(read, [bucket, name])).toHaveLength(1);
    }
  });

  it('A may not move its own upload into B\'s folders', async () => {
    const own = `tmp/${riderA.id}/session-a/source.gpx`;
    // This upload has to succeed, or the two renames below would reach no row and pass for the
    // wrong reason. As each rename is refused, the object keeps its name and the next attempt
    // starts from the same place.
    expect((await fx.as(riderA, `insert into storage.objects (bucket_id, name) values ('route-files', $1) returning name`, [own])).code).toBeNull();
    expectRefused(await fx.as(riderA, `update storage.objects set name = $2 where bucket_id = 'route-files' and name = $1 returning name`, [own, `routes/${routeOfB}/taken.gpx`]));
    expectRefused(await fx.as(riderA, `update storage.objects set name = $2 where bucket_id = 'route-files' and name = $1 returning name`, [own, `tmp/${riderB.id}/x/source.gpx`]));
    // The path starts with A's own id and then steps up into B's folder. A rule that looked only
    // at the first folder would accept it.
    expectRefused(await fx.as(riderA, `insert into storage.objects (bucket_id, name) values ('fit-files', $1) returning name`, [`${riderA.id}/../${riderB.id}/x.fit`]));
  });

  it('cyclist portraits are public to read and written by admins only', async () => {
    expectRefused(await fx.as(riderA, `insert into storage.objects (bucket_id, name) values ('cyclist-avatars', 'x/1.png') returning name`));
    // The admin inserts the very name A was just refused, so the account is the only difference
    // between the two outcomes. The anonymous read then expects this one object in the bucket.
    expect((await fx.as(admin, `insert into storage.objects (bucket_id, name) values ('cyclist-avatars', 'x/1.png') returning name`)).code).toBeNull();
    expect((await fx.as(null, `select name from storage.objects where bucket_id = 'cyclist-avatars'`)).rows).toHaveLength(1);
    expectRefused(await fx.as(riderA, `delete from storage.objects where bucket_id = 'cyclist-avatars' returning name`));
  });
});

describe("the companion link's private channel", () => {
  // It returns the same shape as fx.as but cannot use it, because two statements must share a
  // transaction: set_config with true as its third argument lasts only until the transaction ends.
  // The topic is set there and also passed as $1 to the statement.
  async function onChannel(account: Account, topic: string, sql: string): Promise<{ rows: unknown[]; code: string | null }> {
    try {
      const rows = await fx.db.asRole('authenticated', { sub: account.id, email: account.email, role: 'authenticated' }, async (tx) => {
        await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        return (await tx.query(sql, [topic])).rows;
      });
      return { rows, code: null };
    } catch (error) {
      // An error without a code becomes 'unknown', which matches neither null nor 42501, so it
      // cannot be mistaken for success or for a refused send.
      return { rows: [], code: (error as { code?: string }).code ?? 'unknown' };
    }
  }

  // The realtime service asks these questions before a client may listen (select) or send and
  // track (insert), for broadcast and presence alike.
  it.each(['broadcast', 'presence'])("admits a rider to their own channel only, for %s", async (extension) => {
    const send = `insert into realtime.messages (topic, extension, private) values ($1, '${extension}', true) returning id`;
    // Filtering on the extension keeps the expected count at one row in both runs, since the
    // message sent in the broadcast run would otherwise be counted in the presence run.
    const receive = `select id from realtime.messages where topic = $1 and extension = '${extension}'`;
    expect((await onChannel(riderB, `companion:${riderB.id}`, send)).code).toBeNull();
    expect((await onChannel(riderB, `companion:${riderB.id}`, receive)).rows).toHaveLength(1);
    // A refused insert raises 42501, whereas a select that the policy filters raises nothing and
    // simply finds no rows; that is why the two checks differ.
    expect((await onChannel(riderA, `companion:${riderB.id}`, send)).code).toBe('42501');
    expect((await onChannel(riderA, `companion:${riderB.id}`, receive)).rows).toHaveLength(0);
  });
});

describe('what anonymous callers read', () => {
  it('only the published catalogue: routes, their segments, active ghosts and cyclists', async () => {
    // map makes a new array, so sorting leaves SEED_ROUTES in its own order, which other tests
    // rely on by index. For lower-case ids the text order agrees with the order by on the uuid
    // column, as digits come before letters in both.
    const published = SEED_ROUTES.map((route) => route.id).sort();
    const routes = await fx.as<{ id: string }>(null, `select id from public.routes order by id`);
    // Equality with the full list checks both directions: no seed route is missing, and B's
    // unpublished route is not among them.
    expect(routes.rows.map((row) => row.id)).toEqual(published);
    const library = await fx.as<{ id: string }>(null, `select id from public.route_library_view order by id`);
    expect(library.rows.map((row) => row.id)).toEqual(published);
    const segments = await fx.as<{ route_id: string }>(null, `select route_id from public.segments`);
    expect(segments.rows.every((row) => published.includes(row.route_id))).toBe(true);
    expect((await fx.as(null, `select * from public.route_ghosts`)).rows).toHaveLength(1);
    expect((await fx.as(null, `select * from public.route_ghost_splits`)).rows.length).toBeGreaterThan(0);
    expect((await fx.as(null, `select * from public.cyclists`)).rows).toHaveLength(1);
    expect((await fx.as(null, `select * from public.my_route_library_view`)).rows).toHaveLength(0);
  });

  it('nothing of a draft, an unpublished route or an inactive ghost or cyclist', async () => {
    const routeId = SEED_ROUTES[2]!.id;
    await fx.superuser(`update public.routes set published = false where id = $1`, [routeId]);
    await fx.superuser(`insert into public.cyclists (id, name, is_active) values ('0c000000-0000-4000-8000-000000000001', 'Retired Rider', false)`);
    // The database is shared, so the finally block must undo both changes even when an expectation
    // fails; the map search test that follows counts every seed route as published.
    try {
      expect((await fx.as(null, `select id from public.routes where id = $1`, [routeId])).rows).toHaveLength(0);
      expect((await fx.as(null, `select id from public.route_library_view where id = $1`, [routeId])).rows).toHaveLength(0);
      expect((await fx.as(riderA, `select id from public.routes where id = $1`, [routeId])).rows).toHaveLength(0);
      expect((await fx.as(null, `select id from public.routes where id = $1`, [routeOfB])).rows).toHaveLength(0);
      expect((await fx.as(null, `select id from public.cyclists where not is_active`)).rows).toHaveLength(0);
      // The admin's single row proves that the inactive cyclist exists, so the anonymous caller's
      // empty answer above comes from filtering.
      expect((await fx.as(admin, `select id from public.cyclists where not is_active`)).rows).toHaveLength(1);
    } finally {
      await fx.superuser(`update public.routes set published = true where id = $1`, [routeId]);
      await fx.superuser(`delete from public.cyclists where id = '0c000000-0000-4000-8000-000000000001'`);
    }
  });

  it('the map search gives the anonymous caller the published scope and nothing of "my"', async () => {
    // The box spans every longitude and latitude, so position excludes no route that has a box,
    // and the scope argument is what the test compares.
    const published = await fx.as(null, `select id from public.route_library_search_in_bounds('published', -180, -90, 180, 90)`);
    expect(published.rows).toHaveLength(SEED_ROUTES.length);
    expect((await fx.as(null, `select id from public.route_library_search_in_bounds('my', -180, -90, 180, 90)`)).rows).toHaveLength(0);
    const own = await fx.as<{ id: string }>(riderB, `select id from public.route_library_search_in_bounds('my', -180, -90, 180, 90)`);
    // B's route has no profile, so no box: it is not on the map.
    expect(own.rows).toHaveLength(0);
  });

  it('public_profiles shows usernames and nothing else of a profile', async () => {
    // The username is set as superuser because a rider's own attempt is refused, as a later test
    // checks.
    await fx.superuser(`update public.profiles set username = 'RapidClimber' where id = $1`, [riderB.id]);
    const seen = await fx.as<Record<string, unknown>>(null, `select * from public.public_profiles`);
    // toEqual on the whole row means that any further column in the view, such as weight or ftp,
    // would fail here.
    expect(seen.rows).toEqual([{ id: riderB.id, username: 'RapidClimber' }]);
  });
});

/**
 * Each call is well formed enough to reach the rights check, with $1 standing for the route under
 * test. The arguments need not be useful, because the expected answer is 42501 before any of them
 * matters.
 */
const adminProcedures: { name: string; call: string }[] = [
  { name: 'admin_list_routes', call: `select * from public.admin_list_routes()` },
  { name: 'admin_upsert_route_segments', call: `select * from public.admin_upsert_route_segments($1::uuid, '[]'::jsonb)` },
  { name: 'admin_replace_draft_segments', call: `select * from public.admin_replace_draft_segments($1::uuid, '[]'::jsonb)` },
  { name: 'admin_sync_segment_title_rows', call: `select public.admin_sync_segment_title_rows($1::uuid)` },
  { name: 'admin_upsert_route_ghost', call: `select public.admin_upsert_route_ghost($1::uuid, null, '5eed0000-0000-4000-8000-000000000301', 1000, 1000, null, null, true, '[]'::jsonb)` },
  { name: 'admin_delete_route_ghost', call: `select public.admin_delete_route_ghost('5eed0000-0000-4000-8000-000000000201')` },
  { name: 'admin_request_route_changes', call: `select * from public.admin_request_route_changes($1::uuid, 'fix it')` },
  { name: 'admin_approve_route', call: `select * from public.admin_approve_route($1::uuid, null)` },
  { name: 'admin_deny_route', call: `select * from public.admin_deny_route($1::uuid, 'no')` },
  { name: 'admin_publish_route', call: `select * from public.admin_publish_route($1::uuid)` },
  { name: 'admin_unpublish_route', call: `select * from public.admin_unpublish_route($1::uuid)` },
  { name: 'admin_archive_route', call: `select * from public.admin_archive_route($1::uuid, 'old')` },
  { name: 'admin_delete_draft_route', call: `select public.admin_delete_draft_route($1::uuid)` },
];

describe('admin rights are the server\'s', () => {
  it.each(adminProcedures)('$name refuses a rider who is not an admin, and the anonymous role', async ({ call }) => {
    // The order by makes the later comparison meaningful, since Postgres promises no row order
    // without it.
    const before = await fx.superuser(`select * from public.routes order by id`);
    const ghostsBefore = await fx.superuser(`select * from public.route_ghosts order by id`);
    // The first route belongs to the rider who calls, so ownership must not open an admin
    // procedure; the second is a seed route.
    for (const target of [routeOfB, SEED_SHORT_ROUTE_ID]) {
      // A call without a placeholder gets no values, because Postgres rejects surplus parameters
      // with an error of its own, which would hide the 42501 expected here.
      const values = call.includes('$1') ? [target] : [];
      const asRider = await fx.as(riderB, call, values);
      // An empty result is not accepted here, unlike in expectRefused: the procedure must refuse
      // outright.
      expect(asRider.code).toBe('42501');
      const asAnon = await fx.as(null, call, values);
      expect(asAnon.code).toBe('42501');
    }
    expect(await fx.superuser(`select * from public.routes order by id`)).toEqual(before);
    expect(await fx.superuser(`select * from public.route_ghosts order by id`)).toEqual(ghostsBefore);
  });

  it('is_platform_admin is true only for the listed e-mail, whatever the claims say', async () => {
    expect((await fx.as<{ v: boolean }>(admin, `select public.is_platform_admin() as v`)).rows[0]!.v).toBe(true);
    expect((await fx.as<{ v: boolean }>(riderA, `select public.is_platform_admin() as v`)).rows[0]!.v).toBe(false);
    // A forged e-mail claim does not make A an admin: the right reads the account, not the token's claims.
    const forged = await fx.db.asRole('authenticated', { sub: riderA.id, email: ADMIN_EMAIL, role: 'authenticated' }, async (tx) =>
      (await tx.query<{ v: boolean }>(`select public.is_platform_admin() as v`)).rows[0]!.v,
    );
    expect(forged).toBe(false);
    // The anonymous role may call the function and gets false, not an error.
    expect((await fx.as<{ v: boolean }>(null, `select public.is_platform_admin() as v`)).rows[0]!.v).toBe(false);
  });

  it("another rider's community route cannot have its segments replaced", async () => {
    const outcome = await fx.as(riderA, `select * from public.owner_replace_community_route_segments($1, '[]'::jsonb)`, [routeOfB]);
    // The exact code matters, since an empty result could also mean that the call ran and replaced
    // the segments with an empty list.
    expect(outcome.code).toBe('42501');
  });
});

describe('moderation fields are decided on the server', () => {
  it("a rider's new route is a community route waiting for review, whatever the insert said", async () => {
    // This reads the row that the setup inserted as 'admin', 'approved' and published. It must run
    // before the review test at the end, which moves the same route on to approved.
    const stored = await fx.superuser<Record<string, unknown>>(`select * from public.routes where id = $1`, [routeOfB]);
    expect(stored[0]).toMatchObject({
      submission_source: 'community',
      review_status: 'pending_review',
      published: false,
      first_published_at: null,
      created_by: riderB.id,
      version: 1,
    });
  });

  // The second entry is SQL text placed directly into the statement, so string values carry their
  // own quotes, while now(), true and null stand bare.
  it.each([
    ['review_status', `'approved'`],
    ['published', 'true'],
    ['first_published_at', 'now()'],
    ['reviewed_at', 'now()'],
    ['reviewed_by', `'${'5eed0000-0000-4000-8000-000000000001'}'::uuid`],
    ['review_notes', `'looks great'`],
    ['archived_at', 'now()'],
    ['archived_reason', `'mine'`],
    ['submission_source', `'admin'`],
    ['created_by', 'null'],
  ])("the owner cannot set %s on their own route", async (column, value) => {
    const before = await fx.superuser(`select * from public.routes where id = $1`, [routeOfB]);
    // B owns the route, and the last test shows B changing its description. What is refused here
    // is thus the column, not access to the row.
    expectRefused(await fx.as(riderB, `update public.routes set ${column} = ${value} where id = $1 returning id`, [routeOfB]));
    expect(await fx.superuser(`select * from public.routes where id = $1`, [routeOfB])).toEqual(before);
  });

  it('an admin cannot set them through the table either: only the moderation procedures do', async () => {
    const outcome = await fx.as(admin, `update public.routes set published = true where id = $1 returning id`, [routeOfB]);
    expect(outcome.code).toBe('42501');
  });

  it('a rider cannot give themselves a username, nor a ranking', async () => {
    // A has no profile yet, and this refusal must leave it that way, or the next insert would meet
    // a duplicate key. That next insert is the control: without a username, the same statement is
    // accepted.
    expect((await fx.as(riderA, `insert into public.profiles (id, username) values ($1, 'Chosen') returning id`, [riderA.id])).code).toBe('42501');
    expect((await fx.as(riderA, `insert into public.profiles (id, ftp) values ($1, 250) returning id`, [riderA.id])).code).toBeNull();
    expect((await fx.as(riderA, `update public.profiles set username = 'Chosen' where id = $1 returning id`, [riderA.id])).code).toBe('42501');
    // Both rows belong to B, so these two refusals show that owning a result does not allow
    // changing its rank or title.
    expect((await fx.as(riderB, `update public.ride_history set route_rank = 1 where id = $1 returning id`, [rideOfB])).code).toBe('42501');
    expect((await fx.as(riderB, `update public.ride_segment_results set title_awarded = true where ride_id = $1 returning ride_id`, [rideOfB])).code).toBe('42501');
  });

  it('a rider marks their own notification read, and cannot rewrite it', async () => {
    expect((await fx.as(riderB, `update public.notifications set title = 'Nothing lost' where user_id = $1 returning id`, [riderB.id])).code).toBe('42501');
    const marked = await fx.as<{ n: number }>(riderB, `select public.mark_all_notifications_read() as n`);
    // The function returns how many notifications it marked: 1 for B from the setup and, at the
    // end of the test, 0 for A, whose call must not touch B's.
    expect(marked.rows[0]!.n).toBe(1);
    const stored = await fx.superuser<{ read: boolean; read_at: Date | null; title: string }>(`select read, read_at, title from public.notifications where user_id = $1`, [riderB.id]);
    expect(stored[0]).toMatchObject({ read: true, title: 'You lost a title' });
    expect(stored[0]!.read_at).not.toBeNull();
    expect((await fx.as<{ n: number }>(riderA, `select public.mark_all_notifications_read() as n`)).rows[0]!.n).toBe(0);
  });

  // The steps form one chain on B's route: changes requested, resubmitted, approved, then closed
  // to its owner. It leaves the route approved, so tests that need it pending must come before.
  // The final P0001 is the code of a raised exception in PL/pgSQL; 42501 would mean that the admin
  // had been refused for lack of rights.
  it("the server's own procedures do set them: the review road of a community route", async () => {
    const requested = await fx.as<Record<string, unknown>>(admin, `select * from public.admin_request_route_changes($1, 'Please trim the start.')`, [routeOfB]);
    expect(requested.code, requested.message ?? '').toBeNull();
    // The call passes only the route and the notes, so reviewed_by has to come from the caller's
    // identity.
    expect(requested.rows[0]).toMatchObject({ review_status: 'changes_requested', reviewed_by: admin.id, review_notes: 'Please trim the start.' });

    // The owner's save is a resubmission.
    const saved = await fx.as<Record<string, unknown>>(riderB, `update public.routes set description = 'trimmed' where id = $1 returning review_status`, [routeOfB]);
    // The update names only the description, yet the status returns from changes_requested to
    // pending_review in the same statement, as returning shows.
    expect(saved.rows[0]).toEqual({ review_status: 'pending_review' });

    const approved = await fx.as<Record<string, unknown>>(admin, `select * from public.admin_approve_route($1, '   ')`, [routeOfB]);
    // Notes made only of spaces are stored as null, and they replace the earlier request to trim
    // the start.
    expect(approved.rows[0]).toMatchObject({ review_status: 'approved', review_notes: null });
    // Once decided, the owner may no longer change it.
    expect((await fx.as(riderB, `update public.routes set description = 'again' where id = $1 returning id`, [routeOfB])).rows).toHaveLength(0);
    // Publishing needs a processed profile.
    expect((await fx.as(admin, `select * from public.admin_publish_route($1)`, [routeOfB])).code).toBe('P0001');
  });
});
