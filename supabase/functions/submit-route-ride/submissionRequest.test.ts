/*
 * Runs the submission checks, the FIT path check and the W/kg calculation on literal inputs, with
 * no network or database. One valid summary serves as the base: a case spreads it and overrides
 * the fields it is about, so the result can be traced to those fields. Refusals are compared as
 * whole results, error text included, which pins both the wording and the order in which the
 * checks answer.
 */
import assert from 'node:assert/strict';
import { checkRouteRideSubmission, computeAverageWkg, isNamespacedFitFilePath } from './submissionRequest.ts';

/**
 * The accepted FIT path has to start with this id; the refused file in the first table starts with
 * another one.
 */
const USER = '11111111-1111-4111-8111-111111111111';

/**
 * Start and finish are the same instant, so a finish one second earlier is enough to trip the
 * order check. The physics version has to equal ROUTE_PHYSICS_VERSION, or the cases for later
 * conditions would all stop at the version check.
 */
const valid = {
  ride_id: 'r1',
  route_id: 'route-1',
  scoring_mode: 'normalized_physics',
  physics_version: 1,
  mode: 'time_trial',
  status: 'completed',
  started_at: '2026-12-01T09:00:00Z',
  finished_at: '2026-12-01T09:00:00Z',
  gender_snapshot: 'female',
  segment_results: [],
};

Deno.test('request checks answer the first failing condition', async (t) => {
  // The row with route id 7 and mode 'race' breaks two rules and expects the route id message,
  // because that check runs first.
  const cases: Array<[string, unknown, string]> = [
    ['a JSON null body', null, 'ride id is required'],
    ['an empty ride id', { ...valid, ride_id: '' }, 'ride id is required'],
    ['no route id and a bad mode', { ...valid, route_id: 7, mode: 'race' }, 'route id is required'],
    ['another scoring mode', { ...valid, scoring_mode: 'trainer_speed' }, 'invalid route ride scoring mode'],
    ['physics version as text', { ...valid, physics_version: '1' }, 'invalid route physics version'],
    ['an unknown mode', { ...valid, mode: 'race' }, 'invalid route ride mode'],
    ['an unknown status', { ...valid, status: 'abandoned' }, 'invalid route ride status'],
    ['no finish', { ...valid, finished_at: '' }, 'ride timestamps are required'],
    ['an unreadable start', { ...valid, started_at: 'yesterday' }, 'invalid ride timestamps'],
    ['a finish before the start', { ...valid, finished_at: '2026-12-01T08:59:59Z' }, 'finished_at must not be before started_at'],
    ['an unknown resistance mode', { ...valid, resistance_mode: 'erg' }, 'invalid route resistance mode'],
    ['an unknown finish reason', { ...valid, finish_reason: 'crash' }, 'invalid route finish reason'],
    ['an unknown gender', { ...valid, gender_snapshot: 'x' }, 'invalid profile gender snapshot'],
    ['segment results as an object', { ...valid, segment_results: {} }, 'segment results payload must be a json array'],
    ['a completed "timeTrial" without gender', { ...valid, mode: 'timeTrial', gender_snapshot: null }, 'profile gender snapshot is required for ranked rides'],
    ['another rider\'s file', { ...valid, fit_file_path: '22222222-2222-4222-8222-222222222222/r1.fit' }, 'fit file path must be namespaced by the authenticated user'],
    ['a file path that is no text', { ...valid, fit_file_path: 12 }, 'fit file path must be namespaced by the authenticated user'],
  ];
  for (const [name, body, error] of cases) {
    await t.step(name, () => assert.deepEqual(checkRouteRideSubmission(body, USER), { ok: false, error }));
  }
});

Deno.test('accepted summaries: defaults, normalised mode and whole seconds from the timestamps', () => {
  const check = checkRouteRideSubmission(
    {
      ...valid,
      mode: 'timeTrial',
      finished_at: '2026-12-01T09:01:30.600Z',
      elapsed_time_s: 5000,
      fit_file_path: '',
      segment_results: [{ segmentId: 's1', durationMs: 12345 }, { name: 'no id' }, { segmentId: 's2' }, null],
    },
    USER,
  );
  // Narrows the result to its accepted form, so submission can be read without a cast.
  assert.ok(check.ok);
  const { submission } = check;
  assert.equal(submission.mode, 'time_trial');
  // 09:00:00 to 09:01:30.600 is 90.6 s, rounded to 91; the sent 5000 has no influence.
  assert.equal(submission.elapsedTimeS, 91);
  assert.equal(submission.resistanceMode, 'none');
  assert.equal(submission.fitFilePath, '');
  // The entry without a segmentId and the null are dropped, while s2 stays with 0 for its missing
  // duration.
  assert.deepEqual(submission.segments, [{ segmentId: 's1', durationMs: 12345 }, { segmentId: 's2', durationMs: 0 }]);
  // A dnf time trial needs no gender; an equal start and finish is accepted.
  assert.equal(checkRouteRideSubmission({ ...valid, status: 'dnf', gender_snapshot: undefined }, USER).ok, true);
});

Deno.test('a FIT path is the caller\'s id, "/", and one file name ending .fit', async (t) => {
  // '.fit' fails on length, since a name must be longer than the extension; '..fit' is long enough
  // but contains a parent step.
  const cases: Array<[string, boolean]> = [
    [`${USER}/ride-1.fit`, true],
    [`${USER}/../x.fit`, false],
    [`${USER}/a/b.fit`, false],
    [`${USER}/a\\b.fit`, false],
    [`${USER}/..fit`, false],
    [`${USER}/.fit`, false],
    [`${USER}/ride\u0000.fit`, false],
    [`${USER}/ride\n.fit`, false],
    [`${USER}/ride.gpx`, false],
    [`${USER}ride.fit`, false],
    [`/${USER}/ride.fit`, false],
  ];
  for (const [path, accepted] of cases) {
    // JSON.stringify shows the NUL and the newline as escapes, so the step names stay readable.
    await t.step(JSON.stringify(path), () => assert.equal(isNamespacedFitFilePath(path, USER), accepted));
  }
});

Deno.test('average W/kg to two decimals, none without a weight', () => {
  // 250 / 70 is 3.5714; times 100 that rounds to 357, giving 3.57.
  assert.equal(computeAverageWkg(250, 70), 3.57);
  assert.equal(computeAverageWkg(250, 0), null);
  assert.equal(computeAverageWkg(250, null), null);
  assert.equal(computeAverageWkg(null, 70), null);
});
