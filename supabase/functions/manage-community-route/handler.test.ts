/*
 * Tests the moderation handler against an in-memory backend whose scripted procedures change one
 * shared route row, as the real decisions would. `setup` builds a fresh backend, route, clock,
 * logger and list of procedure calls for each use, so no state passes between tests. A test sends
 * an action through `call`, then looks at the response, the recorded calls, the stored
 * notifications or the log. The clock moves forward with each decision, which lets the tests tell
 * apart notices keyed by time.
 */
import assert from 'node:assert/strict';
import { recordingLogger } from '../_shared/testing/fakeBackend.ts';
import { MEMORY_URL, MemoryBackend } from '../_shared/testing/memoryBackend.ts';
import type { Row } from '../_shared/testing/memoryBackend.ts';
import { handler, reviewNotesExcerpt } from './handler.ts';

const ADMIN = { id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', email: 'mod@example.com', token: 'admin-token' };
const OWNER = { id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', email: 'owner@example.com', token: 'owner-token' };
const ROUTE_ID = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const FN = 'http://functions.test/functions/v1/manage-community-route';

/**
 * The source decides whether the owner is told: a 'community' route gives notices, an 'admin'
 * route gives none.
 */
function setup(source: 'community' | 'admin' = 'community') {
  let tick = Date.parse('2026-03-01T08:00:00Z');
  const now = () => new Date(tick);
  // The unique `event_key` matters to the publish test below: it lets the backend turn away a
  // second notice with the same key.
  const backend = new MemoryBackend(now, { notifications: { unique: [['event_key']] } }).addUser(ADMIN).addUser(OWNER);
  const route: Row = { id: ROUTE_ID, name: 'Col du Test', created_by: OWNER.id, submission_source: source, published: false, review_status: 'pending_review', reviewed_at: null, review_notes: null, first_published_at: null };
  // Judges by the bearer that reaches the backend, so the tests also prove that the handler
  // forwards the caller's own header to the procedures.
  const asAdmin = (request: { headers: Headers }) => request.headers.get('Authorization') === `Bearer ${ADMIN.token}`;
  const calls: Array<[string, Record<string, unknown>]> = [];
  const moderate = (name: string, change: (args: Record<string, unknown>) => void) =>
    backend.procedure(name, (args, request) => {
      // Recorded before the admin check, so an empty list proves that the handler stopped on its
      // own and did not rely on the procedure's refusal.
      calls.push([name, args]);
      if (!asAdmin(request)) return { status: 403, body: { code: '42501', message: 'not authorized' } };
      // One second per decision, so the first is stamped 08:00:01 and the next 08:00:02. Without
      // this, two reviews would share one time and so one event key.
      tick += 1000;
      change(args);
      // Answers with a copy, so later changes to the shared row cannot alter a response already
      // given.
      return { status: 200, body: { ...route } };
    });
  backend.procedure('is_platform_admin', (_args, request) => ({ status: 200, body: asAdmin(request) }));
  moderate('admin_request_route_changes', (args) => Object.assign(route, { review_status: 'changes_requested', reviewed_at: now().toISOString(), review_notes: args.p_review_notes }));
  moderate('admin_deny_route', (args) => Object.assign(route, { review_status: 'denied', reviewed_at: now().toISOString(), review_notes: args.p_review_notes }));
  moderate('admin_approve_route', (args) => Object.assign(route, { review_status: 'approved', reviewed_at: now().toISOString(), review_notes: args.p_review_notes }));
  // The first publication time is kept on a repeat, which the single-notice test depends on.
  moderate('admin_publish_route', () => Object.assign(route, { published: true, first_published_at: route.first_published_at ?? now().toISOString() }));
  const log = recordingLogger();
  const env: Record<string, string> = { SUPABASE_URL: MEMORY_URL, SUPABASE_ANON_KEY: 'anon', SUPABASE_SERVICE_ROLE_KEY: 'service' };
  const call = (body: unknown, token = ADMIN.token) =>
    handler(new Request(FN, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) }), {
      // The handler gets the backend's `fetch` and clock, so it needs no network and its times are
      // predictable. There is no mail transport; the tests look at the stored notification rows.
      env: (name) => env[name],
      fetch: backend.fetch,
      log,
      now,
      mailTransport: null,
    });
  return { backend, route, calls, call, log };
}

Deno.test('only platform admins moderate', async () => {
  const { call, calls } = setup();
  const response = await call({ route_id: ROUTE_ID, action: 'publish' }, OWNER.token);
  assert.deepEqual([response.status, await response.json()], [403, { error: 'not authorized' }]);
  // The refusal must come from the admin check, before any moderation procedure is tried.
  assert.deepEqual(calls, []);
});

Deno.test('request checks', async () => {
  const { call, calls } = setup();
  // Covers a missing id, an unknown action, notes of mere whitespace and notes that are no text.
  // The number 42 is treated as absent notes, so it gets the same message as blank ones.
  const cases: Array<[unknown, string]> = [
    [{ action: 'approve' }, 'route_id is required'],
    [{ route_id: ROUTE_ID, action: 'archive' }, 'invalid moderation action'],
    [{ route_id: ROUTE_ID, action: 'deny', review_notes: '  \n ' }, 'review_notes is required for deny'],
    [{ route_id: ROUTE_ID, action: 'request_changes', review_notes: 42 }, 'review_notes is required for request_changes'],
  ];
  for (const [body, error] of cases) {
    const response = await call(body);
    assert.deepEqual([response.status, await response.json()], [400, { error }]);
  }
  assert.deepEqual(calls, []);
});

Deno.test('procedure arguments per action', async () => {
  const { call, calls } = setup();
  // Blank notes on an approval are sent as null, while a publication drops its notes entirely.
  await call({ route_id: ROUTE_ID, action: 'approve', review_notes: ' \n' });
  await call({ route_id: ROUTE_ID, action: 'publish', review_notes: 'ignored' });
  assert.deepEqual(calls, [
    ['admin_approve_route', { p_route_id: ROUTE_ID, p_review_notes: null }],
    ['admin_publish_route', { p_route_id: ROUTE_ID }],
  ]);
});

Deno.test('a denial tells the owner with the first line of the notes, clipped', async () => {
  const { call, backend } = setup();
  // The first line with text is 200 characters after trimming: 199 times x and one y. Clipped to
  // 140 it becomes 139 times x and the ellipsis, so neither the y nor the second line may show.
  const response = await call({ route_id: ROUTE_ID, action: 'deny', review_notes: `\n\n  ${'x'.repeat(199)}y  \nsecond line` });
  assert.equal(response.status, 200);
  assert.equal((await response.json()).review_status, 'denied');
  const [notice] = backend.rows('notifications');
  assert.equal(notice?.title, 'Your route was denied');
  assert.equal(notice?.body, `${'x'.repeat(139)}…`);
  assert.equal(notice?.cta_kind, 'open_community_route_editor');
  assert.deepEqual(notice?.cta_payload, { routeId: ROUTE_ID });
  assert.equal(notice?.actor_user_id, ADMIN.id);
  // The key ends with the review time; only the year is matched, so the test does not depend on
  // the exact second.
  assert.match(String(notice?.event_key), new RegExp(`^route_denied:${ROUTE_ID}:2026-`));
});

Deno.test('review-notes excerpt', () => {
  // A line of exactly 140 characters stays whole. The last case has 142: the cut after 139 leaves
  // a trailing space, which is dropped before the ellipsis, giving 138 letters and the mark.
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    [' \r\n\t', null],
    ['\r\n  first  \r\nsecond', 'first'],
    ['a'.repeat(140), 'a'.repeat(140)],
    [`${'a'.repeat(138)} bcd`, `${'a'.repeat(138)}…`],
  ];
  for (const [notes, excerpt] of cases) assert.equal(reviewNotesExcerpt(notes), excerpt);
});

Deno.test('publish, unpublish, publish again: one route_published notice', async () => {
  const { call, backend, route } = setup();
  route.review_status = 'approved';
  assert.equal((await call({ route_id: ROUTE_ID, action: 'publish' })).status, 200);
  // Stands in for an unpublish by changing the row directly; `first_published_at` stays at
  // 08:00:01. The second publish therefore builds the same event key and adds no row.
  route.published = false;
  assert.equal((await call({ route_id: ROUTE_ID, action: 'publish' })).status, 200);
  const notices = backend.rows('notifications');
  assert.equal(notices.length, 1);
  assert.deepEqual([notices[0]?.type, notices[0]?.title, notices[0]?.body], ['route_published', 'Your route is live', 'Col du Test is now published and available in the route library.']);
});

Deno.test('an admin route is moderated without a notice; a failing notice only logs', async () => {
  const admin = setup('admin');
  assert.equal((await admin.call({ route_id: ROUTE_ID, action: 'publish' })).status, 200);
  assert.equal(admin.backend.rows('notifications').length, 0);

  const failing = setup();
  // Fails the insert of the notification alone; undefined leaves other requests to the memory
  // backend, so the decision itself goes through.
  failing.backend.intercept((request) => (request.path === '/rest/v1/notifications' && request.method === 'POST' ? { status: 500, body: { message: 'insert failed', code: 'XX000' } } : undefined));
  const response = await failing.call({ route_id: ROUTE_ID, action: 'request_changes', review_notes: 'Fix the start' });
  assert.equal(response.status, 200);
  // The caller still gets 200, and the log line is the one trace of the lost notice.
  assert.ok(failing.log.lines.some((line) => line.line === '[manage-community-route] notifications.route_changes_requested'));
});
