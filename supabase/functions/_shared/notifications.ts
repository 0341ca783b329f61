// Server-side notifications: one row per event (its event key), the recipient's
// per-type switches, and the per-request runtime that looks recipients up once.

import { getNotificationPreferenceDefaults } from '../../../src/shared/notifications/notificationPreferences.ts';
import type { NotificationPreferenceValue } from '../../../src/shared/notifications/notificationPreferences.ts';
import type { NotificationCtaKind } from '../../../src/shared/notifications/notificationCtaKind.ts';
import type { FunctionLogger } from './functionLogger.ts';
import type { MailTransport } from './mailTransport.ts';
import { buildNotificationCopy } from './notificationCopy.ts';
import type { BackendClient } from './requestFrame.ts';

/**
 * PostgreSQL's error code for a violated unique constraint.
 */
export const UNIQUE_VIOLATION = '23505';

/**
 * Shared by the event-key look-up and the insert, so both give toNotificationRecord the same
 * columns. A new record field has to be added here as well as in the mapping.
 */
export const NOTIFICATION_SELECT =
  'id, user_id, type, title, body, data, cta_kind, cta_payload, actor_user_id, route_id, segment_id, ride_id, read_at, created_at, last_event_at, email_status';

export interface NotificationRecord {
  id: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  ctaKind: string;
  ctaPayload: Record<string, unknown> | null;
  actorUserId: string | null;
  routeId: string | null;
  segmentId: string | null;
  rideId: string | null;
  readAt: string | null;
  createdAt: string;
  lastEventAt: string | null;
  /**
   * Starts as "not_requested" or "skipped" depending on the e-mail switch; the e-mail step later
   * writes "sent" or "failed".
   */
  emailStatus: string;
}

export interface CreateNotificationArgs {
  recipientUserId: string;
  type: string;
  /**
   * Identity of the event: a second call with the same key returns the row already stored, and its
   * new data is not written.
   */
  eventKey: string;
  data: Record<string, unknown>;
  actorUserId?: string | null;
  routeId?: string | null;
  segmentId?: string | null;
  rideId?: string | null;
  ctaKind?: NotificationCtaKind;
  ctaPayload?: Record<string, unknown> | null;
  /** ISO time of the event; becomes `last_event_at`. */
  occurredAt?: string | null;
}

/**
 * Three outcomes: created with a new row; suppressed with a null notification; or both flags false
 * with the row that already existed. The e-mail step relies on created to avoid mailing a repeated
 * event.
 */
export interface CreateNotificationResult {
  created: boolean;
  suppressed: boolean;
  notification: NotificationRecord | null;
  preferences: NotificationPreferenceValue;
}

export interface NotificationRecipient {
  userId: string;
  email: string;
  username: string | null;
}

export interface NotificationRuntimeDeps {
  env: (name: string) => string | undefined;
  log: FunctionLogger;
  now: () => Date;
  mailTransport: MailTransport | null;
}

/** Built once per request. */
export interface NotificationRuntime {
  client: BackendClient;
  log: FunctionLogger;
  now: () => Date;
  mailTransport: MailTransport | null;
  emailCtaUrl: string | null;
  getRecipient(userId: string): Promise<NotificationRecipient>;
}

/**
 * Order is precedence: the first variable with content wins.
 */
const CTA_URL_VARIABLES = ['BREVON_NOTIFICATION_EMAIL_URL', 'BREVON_MARKETING_URL', 'BREVON_DOWNLOAD_URL'] as const;

export function resolveEmailCtaUrl(env: (name: string) => string | undefined): string | null {
  for (const name of CTA_URL_VARIABLES) {
    const value = env(name)?.trim();
    if (value) return value;
  }
  return null;
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  // Arrays also have typeof "object", so they need their own test to keep lists out of fields
  // typed as records.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Turns a database row into the camel-case record. Nullable columns of an unexpected type become
 * null, while title, body, ctaKind and emailStatus get a text default, so readers of those four
 * need no null check.
 */
export function toNotificationRecord(row: Record<string, unknown>): NotificationRecord {
  return {
    id: String(row.id),
    userId: String(row.user_id),
    type: String(row.type),
    title: typeof row.title === 'string' ? row.title : '',
    body: typeof row.body === 'string' ? row.body : '',
    data: objectOrNull(row.data),
    ctaKind: typeof row.cta_kind === 'string' ? row.cta_kind : 'none',
    ctaPayload: objectOrNull(row.cta_payload),
    actorUserId: textOrNull(row.actor_user_id),
    routeId: textOrNull(row.route_id),
    segmentId: textOrNull(row.segment_id),
    rideId: textOrNull(row.ride_id),
    readAt: textOrNull(row.read_at),
    createdAt: String(row.created_at),
    lastEventAt: textOrNull(row.last_event_at),
    emailStatus: typeof row.email_status === 'string' ? row.email_status : 'not_requested',
  };
}

/**
 * Reads profile and account in parallel, as neither needs the other. An address is required and
 * its absence throws; a missing profile row or empty username merely gives a null username.
 * Account problems are reported before a profile error when both occur.
 */
export async function resolveNotificationRecipient(client: BackendClient, userId: string): Promise<NotificationRecipient> {
  const [profile, account] = await Promise.all([
    client.from('public_profiles').select('username').eq('id', userId).maybeSingle(),
    client.auth.admin.getUserById(userId),
  ]);
  if (account.error) throw account.error;
  const email = account.data?.user?.email;
  if (!email) throw new Error(`Email unavailable for user ${userId}`);
  if (profile.error) throw profile.error;
  const username = (profile.data as { username?: unknown } | null)?.username;
  return { userId, email, username: typeof username === 'string' && username !== '' ? username : null };
}

export function createNotificationRuntime(client: BackendClient, deps: NotificationRuntimeDeps): NotificationRuntime {
  // Holds promises rather than finished recipients, so a second call made while the first look-up
  // is still running joins it. A rejected look-up stays in the map too: later calls on this
  // runtime get the same error without a new attempt.
  const lookups = new Map<string, Promise<NotificationRecipient>>();
  return {
    client,
    log: deps.log,
    now: deps.now,
    mailTransport: deps.mailTransport,
    emailCtaUrl: resolveEmailCtaUrl(deps.env),
    getRecipient(userId) {
      let lookup = lookups.get(userId);
      if (!lookup) {
        lookup = resolveNotificationRecipient(client, userId);
        // The shared outcome is awaited by each caller; this keeps an unawaited rejection quiet.
        lookup.catch(() => undefined);
        // Stored before anything is awaited; waiting first would let concurrent callers each start
        // their own look-up.
        lookups.set(userId, lookup);
      }
      return lookup;
    },
  };
}

/** A type without defaults counts as in-app on, e-mail off, and reads no row. */
export async function resolveNotificationPreferences(
  client: BackendClient,
  userId: string,
  type: string,
): Promise<NotificationPreferenceValue> {
  const defaults = getNotificationPreferenceDefaults(type);
  if (!defaults) return { inAppEnabled: true, emailEnabled: false };
  const { data, error } = await client
    .from('notification_preferences')
    .select('in_app_enabled, email_enabled')
    .eq('user_id', userId)
    .eq('notification_type', type)
    .maybeSingle();
  // A failed read throws instead of using the defaults, which might switch on a channel the
  // recipient has turned off.
  if (error) throw error;
  if (!data) return defaults;
  const row = data as { in_app_enabled: unknown; email_enabled: unknown };
  // A stored row replaces the defaults as a whole. A null column counts as off, not as "use the
  // default".
  return { inAppEnabled: Boolean(row.in_app_enabled), emailEnabled: Boolean(row.email_enabled) };
}

/**
 * Resolves to null when no row has the key; a failed query throws, so it cannot be mistaken for a
 * new event.
 */
export async function findNotificationByEventKey(client: BackendClient, eventKey: string): Promise<NotificationRecord | null> {
  const { data, error } = await client.from('notifications').select(NOTIFICATION_SELECT).eq('event_key', eventKey).maybeSingle();
  if (error) throw error;
  return data ? toNotificationRecord(data as Record<string, unknown>) : null;
}

/** Records the event once; a recipient with both channels off gets no row. */
export async function createNotification(runtime: NotificationRuntime, args: CreateNotificationArgs): Promise<CreateNotificationResult> {
  const { client } = runtime;
  const preferences = await resolveNotificationPreferences(client, args.recipientUserId, args.type);
  // Checked before the event key, so a recipient with both channels off gets a suppressed result
  // even if a row for this event exists.
  if (!preferences.inAppEnabled && !preferences.emailEnabled) {
    return { created: false, suppressed: true, notification: null, preferences };
  }
  // Catches the ordinary repeat without an insert. It cannot exclude two requests passing here
  // together; the unique-violation branch below settles that case.
  const existing = await findNotificationByEventKey(client, args.eventKey);
  if (existing) return { created: false, suppressed: false, notification: existing, preferences };

  // The texts are stored with the row, so later changes to the wording do not alter notifications
  // already created.
  const copy = buildNotificationCopy(args.type, args.data);
  const { data, error } = await client
    .from('notifications')
    .insert({
      user_id: args.recipientUserId,
      type: args.type,
      title: copy.title,
      body: copy.body,
      data: args.data,
      read: false,
      read_at: null,
      event_key: args.eventKey,
      actor_user_id: args.actorUserId ?? null,
      route_id: args.routeId ?? null,
      segment_id: args.segmentId ?? null,
      ride_id: args.rideId ?? null,
      cta_kind: args.ctaKind ?? 'none',
      cta_payload: args.ctaPayload ?? null,
      last_event_at: args.occurredAt ?? runtime.now().toISOString(),
      email_status: preferences.emailEnabled ? 'not_requested' : 'skipped',
    })
    .select(NOTIFICATION_SELECT)
    .maybeSingle();
  if (error) {
    // Another request has just recorded the same event.
    if (error.code === UNIQUE_VIOLATION) {
      // Reading again gives the losing request the winner's row with created false, so only the
      // winner goes on to the e-mail step. If no row has this key, the violation had another cause
      // and the original error is thrown.
      const raced = await findNotificationByEventKey(client, args.eventKey);
      if (raced) return { created: false, suppressed: false, notification: raced, preferences };
    }
    throw error;
  }
  // Without the returned row there is no id to hand on, so an empty answer counts as a failure
  // even though no error was reported.
  if (!data) throw new Error('Failed to insert notification row');
  return { created: true, suppressed: false, notification: toNotificationRecord(data as Record<string, unknown>), preferences };
}

/** The username, else the e-mail's local part, else the label. */
export async function resolveDisplayUsername(
  runtime: Pick<NotificationRuntime, 'client' | 'log'>,
  userId: string,
  fallbackEmail: string | null,
  fallbackLabel: string,
  logPrefix?: string,
): Promise<string> {
  // A name is only cosmetic here, so a failed query does not throw; it is logged if a prefix was
  // given, and the fallbacks take over.
  const { data, error } = await runtime.client.from('public_profiles').select('username').eq('id', userId).maybeSingle();
  if (error) {
    if (logPrefix) runtime.log.warn(`[${logPrefix}] public_profiles.username`, error);
  } else {
    const username = (data as { username?: unknown } | null)?.username;
    if (typeof username === 'string' && username !== '') return username;
  }
  if (fallbackEmail) {
    const localPart = fallbackEmail.split('@')[0] ?? '';
    if (localPart !== '') return localPart;
  }
  return fallbackLabel;
}
