/*
 * Checks the admin route actions by the requests they leave at the test backend and by the cache
 * entries they clear. Moderation goes through one server function whose body names the action,
 * while unpublishing, archiving and deleting drafts call database procedures, the last also
 * removing a stored file. A recording invalidator fills `cleared`, which is emptied before each
 * test, so the failure cases can show that a refused action leaves the caches alone. The message
 * tests in between fix how a failed function call is turned into readable text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import {
  approveRoute,
  archiveRoute,
  deleteDraftRoute,
  denyRoute,
  publishRoute,
  requestRouteChanges,
  unpublishRoute,
} from './adminRouteActions.ts';
import { toFunctionInvokeError } from '../backend/functionInvokeError.ts';
import { installRouteCacheInvalidator } from './routeCacheInvalidator.ts';
import { routeBackendSlot, useRouteBackend, withoutBackend } from './routeCloudTestSupport.ts';

// The factory imports its helper dynamically because Vitest hoists the mock above this module's
// static imports.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
const FUNCTION = 'manage-community-route';
const cleared: string[] = [];
let uninstallCache: () => void = () => {};

beforeEach(() => {
  cleared.length = 0;
  uninstallCache = installRouteCacheInvalidator({
    clearAllCachedRouteLists: async () => void cleared.push('lists'),
    clearCachedRouteDetail: async (routeId) => void cleared.push(`detail:${routeId}`),
    clearCachedRouteProfile: async (routeId) => void cleared.push(`profile:${routeId}`),
  });
});
afterEach(() => {
  uninstallCache();
  vi.restoreAllMocks();
});

function functionBodies(): unknown[] {
  return fixture.backend.requestsTo('POST', `/functions/v1/${FUNCTION}`).map((request) => request.json);
}

describe('moderation through the server function', () => {
  beforeEach(() => {
    // The handler enforces the notes rule on the server side: a change request or denial without
    // notes gets a 400, while an approval may carry null. The client's trimming is thus tested
    // separately from the refusal.
    fixture.backend.fn(FUNCTION, (request) => {
      const body = request.json as { action: string; review_notes?: string | null };
      if ((body.action === 'request_changes' || body.action === 'deny') && !body.review_notes) {
        return answer.functionError(400, { error: `review_notes is required for ${body.action}` });
      }
      return answer.json({ id: 'route-1' });
    });
  });

  it.each([
    ['publish', () => publishRoute('route-1'), { action: 'publish', route_id: 'route-1' }, ['detail:route-1', 'lists', 'profile:route-1']],
    ['approve without notes', () => approveRoute('route-1'), { action: 'approve', route_id: 'route-1', review_notes: null }, ['lists']],
    ['approve with notes', () => approveRoute('route-1', '  Nice one '), { action: 'approve', route_id: 'route-1', review_notes: 'Nice one' }, ['lists']],
    ['request changes', () => requestRouteChanges('route-1', ' Fix the start '), { action: 'request_changes', route_id: 'route-1', review_notes: 'Fix the start' }, ['lists']],
    ['deny', () => denyRoute('route-1', 'Duplicate\n'), { action: 'deny', route_id: 'route-1', review_notes: 'Duplicate' }, ['lists']],
  ])('%s sends its body and clears the cache it affects', async (_case, act, body, cache) => {
    await act();
    expect(functionBodies()).toEqual([body]);
    // Sorting makes the check independent of the order in which entries are cleared, so the
    // expected lists are alphabetical. Publishing also clears the route's detail and profile; the
    // other actions here clear only the lists.
    expect(cleared.sort()).toEqual(cache);
  });

  it('sends blank notes as null and reports the function\'s refusal without clearing the cache', async () => {
    // Blank notes are not stopped locally: three spaces are trimmed away, sent as null and refused
    // by the handler. The recorded body proves that the request went out.
    await expect(requestRouteChanges('route-1', '   ')).rejects.toThrow('manage-community-route: review_notes is required for request_changes');
    expect(functionBodies()).toEqual([{ action: 'request_changes', route_id: 'route-1', review_notes: null }]);
    expect(cleared).toEqual([]);
  });

  it('sends the signed-in admin\'s token as bearer', async () => {
    const admin = fixture.backend.auth.createUser({ id: 'admin-1' });
    const session = fixture.backend.auth.issueSession(admin);
    // The action uses the client in this slot when it is called, so putting a client with a
    // session there is enough to change whose token is sent.
    routeBackendSlot.client = createTestSupabaseClient(fixture.backend, { session }).client;
    await publishRoute('route-1');
    expect(fixture.backend.requestsTo('POST', `/functions/v1/${FUNCTION}`).at(-1)?.userId).toBe('admin-1');
  });
});

describe('the message of a failed server-function call', () => {
  // The message is built from the function's name, the trimmed `error` and, if present, the
  // trimmed `stage` in brackets. A blank `error` falls back to the client's general message but
  // keeps the stage, and a plain-text body is used as it stands.
  it.each([
    ['a refusal', answer.functionError(403, { error: 'not authorized' }), 'manage-community-route: not authorized'],
    ['a failed step', answer.functionError(500, { error: ' internal error ', stage: ' rpc.admin_publish_route ' }), 'manage-community-route: internal error (rpc.admin_publish_route)'],
    ['a blank error with a stage', answer.functionError(500, { error: '  ', stage: 'unhandled' }), 'manage-community-route: Edge Function returned a non-2xx status code (unhandled)'],
    ['plain text', answer.text(' gateway timeout ', 504), 'manage-community-route: gateway timeout'],
    ['an empty body', answer.empty(502), 'manage-community-route: Edge Function returned a non-2xx status code'],
  ])('reads %s', async (_case, reply, message) => {
    fixture.backend.fn(FUNCTION, () => reply);
    await expect(publishRoute('route-1')).rejects.toThrow(message);
    expect(cleared).toEqual([]);
  });

  it('gives the client\'s own message alone when there is no response to read', async () => {
    fixture.backend.fn(FUNCTION, () => answer.networkError());
    // A string given to `toThrow` matches any part of the message, so the anchored pattern is
    // needed to prove that no function name is put in front.
    await expect(publishRoute('route-1')).rejects.toThrow(/^Failed to send a request to the Edge Function$/);
  });

  // The bare text has no response and gets no prefix. The second context offers `json` and `text`
  // but no `clone`, so it must be read directly. The last is a real `Response`, whose body can be
  // consumed only once, and its text is still recovered after JSON parsing fails.
  it.each([
    ['a text', 'boom', 'boom'],
    ['an error whose response cannot be copied', Object.assign(new Error('fallback'), { context: { json: async () => ({ error: 'once' }), text: async () => '' } }), 'fn: once'],
    ['a response that is neither JSON nor text', Object.assign(new Error('fallback'), { context: new Response('not json', { status: 500 }) }), 'fn: not json'],
  ])('turns %s into a message', async (_case, error, message) => {
    // The helper resolves to an error for the caller to throw; it does not reject itself.
    expect((await toFunctionInvokeError('fn', error)).message).toBe(message);
  });
});

describe('lifecycle procedures', () => {
  it('unpublishes and archives with a trimmed reason, clearing the route\'s cached detail and profile', async () => {
    fixture.backend.rpc('admin_unpublish_route', () => answer.json(null));
    fixture.backend.rpc('admin_archive_route', () => answer.json(null));
    await unpublishRoute('route-1');
    await archiveRoute('route-2', '  Road closed ');
    await archiveRoute('route-3', '   ');
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_unpublish_route')[0]?.json).toEqual({ p_route_id: 'route-1' });
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_archive_route').map((request) => request.json)).toEqual([
      { p_route_id: 'route-2', p_reason: 'Road closed' },
      { p_route_id: 'route-3', p_reason: null },
    ]);
    // List entries are filtered out, leaving only the per-route order under test: detail before
    // profile, route by route, since each action is awaited before the next.
    expect(cleared.filter((entry) => entry !== 'lists')).toEqual([
      'detail:route-1', 'profile:route-1', 'detail:route-2', 'profile:route-2', 'detail:route-3', 'profile:route-3',
    ]);
  });

  it('throws a procedure error unchanged and clears nothing', async () => {
    fixture.backend.rpc('admin_unpublish_route', () => answer.postgrestError({ code: 'P0001', message: 'Route is not published' }));
    // Unlike a server-function failure, a procedure error keeps its message without a prefix.
    await expect(unpublishRoute('route-1')).rejects.toMatchObject({ message: 'Route is not published' });
    expect(cleared).toEqual([]);
  });

  it('deletes a draft, then its source object, and clears no cache', async () => {
    fixture.backend.storage.put('route-files', 'routes/route-1/a.gpx', new Uint8Array([1]));
    fixture.backend.rpc('admin_delete_draft_route', () => answer.json(null));
    await deleteDraftRoute('route-1', 'routes/route-1/a.gpx');
    expect(fixture.backend.storage.paths('route-files')).toEqual([]);
    await deleteDraftRoute('route-2');
    // The second draft has no source path, so the only storage request is the removal made for the
    // first one. Placing the object through `storage.put` is not counted as a request.
    expect(fixture.backend.requests.filter((request) => request.service === 'storage')).toHaveLength(1);
    expect(cleared).toEqual([]);
  });

  it('keeps the object when the delete fails', async () => {
    fixture.backend.storage.put('route-files', 'routes/route-1/a.gpx', new Uint8Array([1]));
    fixture.backend.rpc('admin_delete_draft_route', () => answer.postgrestError({ code: 'P0001', message: 'Route was published' }));
    // The procedure runs before the file is removed. In the reverse order, a refused delete would
    // leave a route whose source file is gone.
    await expect(deleteDraftRoute('route-1', 'routes/route-1/a.gpx')).rejects.toMatchObject({ message: 'Route was published' });
    expect(fixture.backend.storage.paths('route-files')).toEqual(['routes/route-1/a.gpx']);
  });

  it('sends nothing without a configured backend', async () => {
    withoutBackend();
    // One action of each kind is tried, a server function and a procedure, because both must stop
    // at the missing client before anything is sent.
    await expect(publishRoute('route-1')).rejects.toThrow('Supabase client is unavailable.');
    await expect(archiveRoute('route-1')).rejects.toThrow('Supabase client is unavailable.');
    expect(fixture.backend.requests).toHaveLength(0);
  });
});
