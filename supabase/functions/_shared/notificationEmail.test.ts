/*
 * Runs the e-mail step on a real notification runtime whose client talks to a fake backend, and
 * judges each outcome by the bodies of the PATCH requests that reach the notifications table.
 * Small inline transports accept, refuse or are absent, and a fixed clock makes the written times
 * comparable. A separate test at the end covers how the link address is chosen from the
 * environment.
 */
import assert from 'node:assert/strict';
import type { MailTransport } from './mailTransport.ts';
import { maybeSendCreatedNotificationEmail } from './notificationEmail.ts';
import type { SendNotificationEmailArgs } from './notificationEmail.ts';
import { createNotificationRuntime, resolveEmailCtaUrl } from './notifications.ts';
import type { CreateNotificationResult, NotificationRecord } from './notifications.ts';
import { createServiceRoleClient } from './requestFrame.ts';
import { FAKE_ENV, FakeBackend, recordingLogger } from './testing/fakeBackend.ts';

const NOW = new Date('2026-12-01T10:00:00.000Z');

/**
 * Each call builds a new backend and logger, so request and line counts start at zero in every
 * step. The same deps object feeds both the client and the runtime, which puts the client's
 * traffic on the fake fetch.
 */
function setup(mailTransport: MailTransport | null) {
  const backend = new FakeBackend().on('PATCH', '/rest/v1/notifications', () => ({ status: 204 }));
  const log = recordingLogger();
  const deps = { env: (name: string) => FAKE_ENV[name], fetch: backend.fetch, log, now: () => NOW, mailTransport };
  return { backend, log, runtime: createNotificationRuntime(createServiceRoleClient(deps), deps) };
}

/**
 * The cast allows a partial row: the step under test reads only its id, and the message comes from
 * the request builder.
 */
const row = { id: 'n1', title: 'Segment title lost', body: 'Ana is now #1.', ctaPayload: null } as NotificationRecord;
/**
 * Passing false for isNew imitates the result for an event that was already recorded.
 */
const created = (emailEnabled: boolean, isNew = true): CreateNotificationResult => ({
  created: isNew,
  suppressed: false,
  notification: row,
  preferences: { inAppEnabled: true, emailEnabled },
});

/**
 * Stands in for the caller's asynchronous request builder; the type and texts are arbitrary, as no
 * assertion looks at them.
 */
function request(notificationId: string): Promise<SendNotificationEmailArgs> {
  return Promise.resolve({
    notificationId,
    type: 'segment_title_lost',
    recipient: { userId: 'u1', email: 'u1@example.com', username: null },
    actor: null,
    route: null,
    segment: null,
    ride: null,
    ranking: null,
    moderation: null,
    aggregate: null,
    cta: { kind: 'open_route_detail', payload: null, url: null, label: 'Open route detail' },
    content: { subject: 's', title: 't', body: 'b', previewText: 'b' },
  });
}

Deno.test('the e-mail step marks a row sent only once a transport accepted it', async (t) => {
  await t.step('no transport: logged, attempt recorded, status left as it was', async () => {
    const { backend, log, runtime } = setup(null);
    await maybeSendCreatedNotificationEmail(runtime, created(true), request, 'submit-route-ride');
    assert.equal(log.lines.filter((entry) => entry.line === '[SEND_EMAIL]').length, 1);
    // The exact body matters: it has no email_status key, which proves that the stored status is
    // not touched.
    assert.deepEqual(backend.requestsTo('PATCH', '/rest/v1/notifications').map((entry) => entry.body), [{ email_attempted_at: NOW.toISOString() }]);
  });
  await t.step('an accepting transport: sent with both times', async () => {
    const sent: SendNotificationEmailArgs[] = [];
    // The void operator discards the number returned by push, so the promise resolves to undefined
    // as the transport's type demands.
    const { backend, runtime } = setup({ send: (message) => Promise.resolve(void sent.push(message)) });
    await maybeSendCreatedNotificationEmail(runtime, created(true), request, 'submit-route-ride');
    assert.equal(sent.length, 1);
    assert.deepEqual(backend.requestsTo('PATCH', '/rest/v1/notifications').map((entry) => entry.body), [
      { email_status: 'sent', email_attempted_at: NOW.toISOString(), emailed_at: NOW.toISOString(), email_error: null },
    ]);
  });
  await t.step('a refusing transport, or a failing recipient look-up: failed, delivery_failed', async () => {
    // Both pairs must end in the same patch by different paths: the refusal is caught around the
    // send itself, while the failing builder rejects before the send starts and is caught one
    // level up. Exactly one patch is expected, so the two handlers must not both write.
    for (const [transport, build] of [
      [{ send: () => Promise.reject(new Error('relay down')) }, request],
      [{ send: () => Promise.resolve() }, () => Promise.reject(new Error('Email unavailable for user u1'))],
    ] as const) {
      const { backend, runtime } = setup(transport);
      await maybeSendCreatedNotificationEmail(runtime, created(true), build, 'submit-route-ride');
      assert.deepEqual(backend.requestsTo('PATCH', '/rest/v1/notifications').map((entry) => entry.body), [
        { email_status: 'failed', email_attempted_at: NOW.toISOString(), email_error: 'delivery_failed' },
      ]);
    }
  });
  await t.step('a row found by its event key, or e-mail off: no step at all', async () => {
    const sent: unknown[] = [];
    const { backend, runtime } = setup({ send: (message) => Promise.resolve(void sent.push(message)) });
    await maybeSendCreatedNotificationEmail(runtime, created(true, false), request);
    await maybeSendCreatedNotificationEmail(runtime, created(false), request);
    assert.equal(sent.length, 0);
    // Checks all requests, not just patches: a skipped step must not even record an attempt.
    assert.equal(backend.requests.length, 0);
  });
});

Deno.test('the e-mail address is the first setting with content, trimmed', () => {
  // The first setting is a single space, so it must be passed over as if unset; the second shows
  // that the outer spaces are removed from the result.
  const env: Record<string, string> = { BREVON_NOTIFICATION_EMAIL_URL: ' ', BREVON_MARKETING_URL: '  https://brevon.example/  ' };
  assert.equal(resolveEmailCtaUrl((name) => env[name]), 'https://brevon.example/');
  assert.equal(resolveEmailCtaUrl(() => undefined), null);
});
