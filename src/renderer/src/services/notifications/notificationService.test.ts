/*
 * Runs the notification service against an in-memory backend in three situations: no client at
 * all, a client without a session, and a signed-in rider. The mocked client module reads a shared
 * holder, which a test fills before it calls the service and which is emptied after each test.
 * Handlers registered on the backend check the query they receive and supply the rows that the
 * service then maps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultNotificationPreferences } from '../../../../shared/notifications/notificationPreferences.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';
import { createTestBackend } from '../../testing/testBackend.ts';
import type { TestBackend } from '../../testing/testBackend.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { createTestSupabaseClient } from '../../testing/testSupabaseClient.ts';
import {
  fetchNotificationPreferences,
  fetchNotifications,
  fetchUnreadNotificationTypes,
  markAllNotificationsRead,
  markNotificationRead,
  upsertNotificationPreference,
} from './notificationService.ts';

/**
 * vi.mock is lifted above the imports, so the holder its factory uses must be hoisted too. The
 * mock looks up `page.client` on every call, which lets a test swap clients after the service has
 * been imported.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../backend/supabase.ts', () => ({ getSupabaseClient: () => page.client, isSupabaseConfigured: () => page.client !== null }));

const RIDER = '11111111-1111-4111-8111-111111111111';
let backend: TestBackend | null = null;

/**
 * Must run before the service is called, since it puts the client in place. It also records the
 * backend so that the afterEach hook can verify it.
 */
function signedIn(): TestBackend {
  backend = createTestBackend();
  const user = backend.auth.createUser({ id: RIDER, email: 'rider@example.com' });
  page.client = createTestSupabaseClient(backend, { session: backend.auth.issueSession(user) }).client;
  return backend;
}

// The first test creates no backend, hence the optional call. Clearing both variables returns the
// next test to the unconfigured state.
afterEach(() => {
  backend?.verify();
  backend = null;
  page.client = null;
});

describe('without a backend or a rider', () => {
  it('answers at once and sends nothing', async () => {
    expect(await fetchNotifications()).toEqual([]);
    expect(await fetchUnreadNotificationTypes()).toEqual([]);
    expect(await markAllNotificationsRead()).toBe(0);
    expect(await fetchNotificationPreferences()).toEqual(createDefaultNotificationPreferences());
    // Without a client a preference write resolves quietly, whereas with a client but no session
    // it is rejected, as the next test shows.
    await expect(upsertNotificationPreference('route_published', { inAppEnabled: false, emailEnabled: false })).resolves.toBeUndefined();
  });

  it('signed out, reads and marks send nothing and a preference write is refused', async () => {
    backend = createTestBackend();
    page.client = createTestSupabaseClient(backend).client;
    expect(await fetchNotifications()).toEqual([]);
    expect(await fetchUnreadNotificationTypes()).toEqual([]);
    await markNotificationRead('n-1');
    await expect(upsertNotificationPreference('route_published', { inAppEnabled: false, emailEnabled: true })).rejects.toThrow('No authenticated user');
    // Requests to the auth service are left out of the count; the rule is that nothing else is
    // sent.
    expect(backend.requests.filter((request) => request.service !== 'auth')).toEqual([]);
  });
});

describe('a signed-in rider', () => {
  it('reads only their own feed, newest event first, with unknown call-to-action kinds as none', async () => {
    const server = signedIn();
    // These expectations run only when the request arrives; the rows compared below show that it
    // did.
    server.rest('GET', 'notifications', (request) => {
      expect(request.url.searchParams.get('user_id')).toBe(`eq.${RIDER}`);
      expect(request.url.searchParams.get('order')).toBe('last_event_at.desc,created_at.desc');
      expect(request.url.searchParams.get('limit')).toBe('100');
      return answer.rows([
        { id: 'a', type: 'route_published', title: 't', body: 'b', data: null, cta_kind: 'open_route_detail', cta_payload: null, read_at: null, created_at: '2026-01-01T00:00:00Z', last_event_at: null },
        { id: 'b', type: 'future_kind', title: 't', body: 'b', data: { x: 1 }, cta_kind: 'open_space', cta_payload: null, read_at: null, created_at: '2026-01-01T00:00:00Z', last_event_at: null },
      ]);
    });
    const feed = await fetchNotifications();
    // An unknown notification type passes through unchanged, but an unknown call-to-action kind
    // such as 'open_space' becomes 'none'.
    expect(feed.map((item) => [item.id, item.type, item.ctaKind, item.data])).toEqual([
      ['a', 'route_published', 'open_route_detail', null],
      ['b', 'future_kind', 'none', { x: 1 }],
    ]);
  });

  it('marks one of their own read and lays stored preferences over the defaults', async () => {
    const server = signedIn();
    server.rest('PATCH', 'notifications', (request) => {
      expect(request.url.searchParams.get('id')).toBe('eq.n-1');
      expect(request.url.searchParams.get('user_id')).toBe(`eq.${RIDER}`);
      return answer.empty();
    });
    // The null `email_enabled` must read back as false, and the row with an unknown type must not
    // add a key to the preferences.
    server.rest('GET', 'notification_preferences', () =>
      answer.rows([
        { notification_type: 'route_published', in_app_enabled: false, email_enabled: null },
        { notification_type: 'not_a_type', in_app_enabled: false, email_enabled: false },
      ]),
    );
    // The reply is text where a count is expected, and the service answers 0 instead of passing it
    // on.
    server.rpc('mark_all_notifications_read', () => answer.json('three'));
    await markNotificationRead('n-1');
    const preferences = await fetchNotificationPreferences();
    expect(preferences.route_published).toEqual({ inAppEnabled: false, emailEnabled: false });
    expect(preferences).not.toHaveProperty('not_a_type');
    expect(await markAllNotificationsRead()).toBe(0);
  });
});
