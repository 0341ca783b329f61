// Delivery of lifecycle work to Loops: claimed contact jobs first, then claimed outbox
// events. An event reaches Loops at most once in effect: its row id is the idempotency key
// of every attempt, the guard time is stored before a request leaves, and retries end 23
// hours after it. Only a failed claim fails the caller; every other failure stays with its
// job and a next attempt time.

import { errorMessage } from '../../../src/shared/errorMessage.ts';
import type { FunctionLogger } from '../_shared/functionLogger.ts';
import {
  LoopsRequestError,
  retryDelaySeconds,
  sendLoopsEvent,
  shouldStopAmbiguousRetries,
  updateLoopsContact,
} from '../_shared/loops.ts';
import type { LoopsIdentity, LoopsProgress, LoopsTransport } from '../_shared/loops.ts';
import { requireEnv } from '../_shared/requestFrame.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';

/**
 * An event with a name not listed here isn't dropped: deliverEvent throws, and the row goes back
 * to 'pending' with a later attempt time. A new backend event needs its name added here before it
 * can be sent.
 */
export const EVENT_NAMES: readonly string[] = [
  'account_created',
  'strava_connected',
  'first_strava_share',
  'first_workout_completed',
  'first_route_created',
  'first_route_ride_completed',
  'first_ride_completed',
  'second_ride_day_completed',
  'community_route_submitted',
];

/**
 * Passed to each claim, so one dispatch asks for at most 20 contact jobs and 20 events; anything
 * beyond that waits for another call.
 */
const CLAIM_LIMIT = 20;
const ERROR_LENGTH = 1000;
const MANUAL_REVIEW_MESSAGE = 'Automatic retry stopped before the Loops idempotency window expired.';

export interface DeliveryDeps {
  env: (name: string) => string | undefined;
  log: FunctionLogger;
  now: () => Date;
  /** The HTTP client for Loops; the platform's own when absent. */
  loopsFetch?: typeof fetch;
}

export interface DeliveryCounts {
  contacts: number;
  events: number;
}

interface ClaimedContact {
  user_id: string;
  attempts: number;
}

/**
 * first_ambiguous_at is the time of the first send whose outcome may be unknown, or null if there
 * is none. It limits how long retries may go on.
 */
interface ClaimedEvent {
  id: string;
  user_id: string;
  event_name: string;
  event_properties: Record<string, unknown> | null;
  attempts: number;
  first_ambiguous_at: string | null;
}

/**
 * The version belongs to exactly this progress and is handed back once Loops has accepted it.
 */
interface Snapshot {
  progress: LoopsProgress;
  version: number;
}

/** A backend error as a thrown value, so that its text never decides a status. */
export class BackendFailure extends Error {
  constructor(operation: string, error: unknown) {
    super(`${operation}: ${errorMessage(error)}`);
    this.name = 'BackendFailure';
  }
}

function clip(message: string): string {
  return message.slice(0, ERROR_LENGTH);
}

/**
 * The delay grows with the number of attempts: the tests expect 5 s after the first and 40 s after
 * the fourth.
 */
function later(deps: DeliveryDeps, attempts: number): string {
  return new Date(deps.now().getTime() + retryDelaySeconds(attempts) * 1000).toISOString();
}

function transportOf(deps: DeliveryDeps): LoopsTransport {
  return { apiBase: requireEnv(deps, 'LOOPS_API_BASE'), ...(deps.loopsFetch ? { fetch: deps.loopsFetch } : {}) };
}

/**
 * A backend error throws, which ends the whole run, while a result that isn't an array counts as
 * no work.
 */
async function claim<T>(client: BackendClient, procedure: string, userId: string | null): Promise<T[]> {
  const { data, error } = await client.rpc(procedure, { p_user_id: userId, p_limit: CLAIM_LIMIT });
  if (error) throw new BackendFailure(procedure, error);
  return (Array.isArray(data) ? data : []) as T[];
}

/**
 * Turns '7' into 7, and null, undefined or text that isn't a number into 0, so NaN never reaches
 * Loops or the retry delay.
 */
function asCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

async function readSnapshot(client: BackendClient, userId: string): Promise<Snapshot> {
  const { data, error } = await client.rpc('get_lifecycle_contact_snapshot', { p_user_id: userId });
  if (error) throw new BackendFailure('get_lifecycle_contact_snapshot', error);
  // Takes the row either bare or as the first element of an array; an empty array leads to the
  // "not found" error below.
  const row = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null | undefined;
  if (!row) throw new Error('Lifecycle progress not found');
  const username = typeof row.username === 'string' && row.username.trim() !== '' ? row.username.trim() : null;
  return {
    progress: {
      username,
      completedRideCount: asCount(row.completed_ride_count),
      completedRideDays: asCount(row.completed_ride_days),
      stravaConnected: row.strava_connected === true,
      hasSharedToStrava: row.has_shared_to_strava === true,
      hasCompletedWorkout: row.has_completed_workout === true,
      hasCreatedRoute: row.has_created_route === true,
      hasCompletedRouteRide: row.has_completed_route_ride === true,
    },
    version: asCount(row.contact_version),
  };
}

/** The confirmed address the backend holds for the user; never one a caller sent. */
export async function resolveIdentity(client: BackendClient, userId: string): Promise<LoopsIdentity> {
  const { data, error } = await client.auth.admin.getUserById(userId);
  const email = data?.user?.email?.trim().toLowerCase() ?? '';
  // A failed lookup, a missing address and an unconfirmed one all end in the same error, so
  // nothing is sent to an address the user hasn't confirmed.
  if (error || email === '' || !data.user?.email_confirmed_at) {
    throw new Error(`Unable to resolve verified lifecycle recipient for ${userId}`);
  }
  return { userId, email };
}

/**
 * Used by contact jobs and by event delivery alike. The snapshot is read first and marked complete
 * last, so a failure in between leaves that version unreported and the sync can run again.
 */
async function syncContact(client: BackendClient, userId: string, deps: DeliveryDeps): Promise<LoopsIdentity> {
  const snapshot = await readSnapshot(client, userId);
  const identity = await resolveIdentity(client, userId);
  await updateLoopsContact(requireEnv(deps, 'LOOPS_API_KEY'), identity, snapshot.progress, transportOf(deps));
  // Reports the version that was read, not the latest one, so a change made while the request was
  // under way isn't passed off as delivered.
  const { error } = await client.rpc('complete_lifecycle_contact_sync', { p_user_id: userId, p_delivered_version: snapshot.version });
  if (error) throw new BackendFailure('complete_lifecycle_contact_sync', error);
  return identity;
}

async function processContacts(client: BackendClient, userId: string | null, deps: DeliveryDeps): Promise<number> {
  const jobs = await claim<ClaimedContact>(client, 'claim_lifecycle_contacts', userId);
  let delivered = 0;
  for (const job of jobs) {
    // Each job is caught on its own, so one user's failure doesn't hold up the rest of the batch.
    try {
      await syncContact(client, job.user_id, deps);
      delivered += 1;
    } catch (failure) {
      const now = deps.now().toISOString();
      // Puts the job back to 'pending' with a delay. If this write fails too, it is only logged
      // and the loop goes on.
      const { error } = await client
        .from('lifecycle_contact_sync')
        .update({ status: 'pending', next_attempt_at: later(deps, asCount(job.attempts)), last_error: clip(errorMessage(failure)), updated_at: now })
        .eq('user_id', job.user_id);
      if (error) deps.log.error('[lifecycle-events] unable to persist contact retry:', error.message);
    }
  }
  return delivered;
}

/** The recipient of a route-submission notice must still be the allow-listed one. */
async function confirmRouteRecipient(client: BackendClient, userId: string): Promise<void> {
  const identity = await resolveIdentity(client, userId);
  // maybeSingle returns an error when several rows match, so two active recipients refuse the
  // notice instead of one being picked.
  const { data, error } = await client
    .from('admin_allowlist')
    .select('email')
    .eq('route_submission_notifications_enabled', true)
    .is('revoked_at', null)
    .maybeSingle();
  if (error) throw new BackendFailure('admin_allowlist', error);
  const allowed = typeof data?.email === 'string' ? data.email.trim().toLowerCase() : null;
  // With no matching row, allowed is null and can't equal the non-empty address from
  // resolveIdentity, so the notice is refused.
  if (allowed !== identity.email) throw new Error('Private route submission recipient is no longer authorized');
}

/**
 * Returns the error instead of throwing it, because callers differ: a failed guard or 'sent' write
 * must stop delivery, while a failed retry or review write is only logged.
 */
async function writeEvent(client: BackendClient, id: string, values: Record<string, unknown>): Promise<{ message: string } | null> {
  const { error } = await client.from('lifecycle_event_outbox').update(values).eq('id', id);
  return error ? { message: error.message } : null;
}

/**
 * Returning normally means the event was sent and recorded as sent; everything else throws. The
 * attempt object is changed in place, so the caller still knows after a throw whether this run set
 * the guard.
 */
async function deliverEvent(client: BackendClient, event: ClaimedEvent, deps: DeliveryDeps, attempt: { guardSet: boolean; guardAt: string | null }): Promise<void> {
  if (!EVENT_NAMES.includes(event.event_name)) throw new Error(`Unsupported lifecycle event: ${event.event_name}`);
  if (event.event_name === 'community_route_submitted') await confirmRouteRecipient(client, event.user_id);
  // Loops gets the current contact before the event, and the event then uses the same address.
  const identity = await syncContact(client, event.user_id, deps);
  const apiKey = requireEnv(deps, 'LOOPS_API_KEY');
  const transport = transportOf(deps);
  // All settings are read before the guard is written, so a missing one doesn't mark an event as
  // possibly sent when no request was made.
  const mailingLists = event.event_name === 'account_created' ? { [requireEnv(deps, 'LOOPS_MAILING_LIST_ID')]: true } : null;
  // Set once and kept on retries: if the first try was at 10:00 and the second at 10:05, the guard
  // still says 10:00, so the limit counts from the earliest possible send.
  if (!attempt.guardAt) {
    const guardAt = deps.now().toISOString();
    const failed = await writeEvent(client, event.id, { first_ambiguous_at: guardAt, updated_at: guardAt });
    // Without a stored guard the request must not leave, since a crash afterwards would hide that
    // the event may have been sent.
    if (failed) throw new BackendFailure('lifecycle_event_outbox guard', failed);
    attempt.guardAt = guardAt;
    attempt.guardSet = true;
  }
  // The row id goes along as the idempotency key, so a retry is recognisable as the same event.
  await sendLoopsEvent(apiKey, identity, event.event_name, event.event_properties ?? {}, event.id, transport, mailingLists ? { mailingLists } : {});
  const now = deps.now().toISOString();
  const failed = await writeEvent(client, event.id, { status: 'sent', delivered_at: now, last_error: null, updated_at: now });
  if (failed) {
    // Marked ambiguous (the last argument) so that recordEventFailure keeps the guard: Loops has
    // the event, and the retry must stay within the time limit.
    throw new LoopsRequestError(`Loops accepted the event but delivery state could not be persisted: ${failed.message}`, null, true);
  }
}

async function recordEventFailure(client: BackendClient, event: ClaimedEvent, failure: unknown, attempt: { guardSet: boolean; guardAt: string | null }, deps: DeliveryDeps): Promise<void> {
  // Only a LoopsRequestError flagged ambiguous, with a guard in place, leaves the outcome open;
  // backend errors and missing settings do not.
  const ambiguous = attempt.guardAt !== null && failure instanceof LoopsRequestError && failure.ambiguous;
  // A guard this attempt set goes when Loops certainly refused; an older one may mark an accepted send.
  const firstAmbiguousAt = attempt.guardSet && !ambiguous ? null : attempt.guardAt;
  // Catches a guard that reaches the limit during the attempt: one aged 22 h 59 min 59 s passes
  // the check in processEvents but may be too old by now. The row then goes to manual review with
  // this failure's own message.
  const stop = firstAmbiguousAt !== null && shouldStopAmbiguousRetries(firstAmbiguousAt, deps.now());
  const now = deps.now().toISOString();
  const failed = await writeEvent(client, event.id, {
    status: stop ? 'manual_review' : 'pending',
    next_attempt_at: later(deps, asCount(event.attempts)),
    first_ambiguous_at: firstAmbiguousAt,
    last_error: clip(errorMessage(failure)),
    updated_at: now,
  });
  if (failed) deps.log.error('[lifecycle-events] unable to persist event retry:', failed.message);
}

/** Delivers the user's claimed events (every user's when null); gives the number sent. */
export async function processEvents(client: BackendClient, userId: string | null, deps: DeliveryDeps): Promise<number> {
  const events = await claim<ClaimedEvent>(client, 'claim_lifecycle_events', userId);
  let delivered = 0;
  for (const event of events) {
    // Checked before any work, as a send after the window could be taken for a new event. The row
    // leaves the retry cycle and isn't counted as delivered.
    if (event.first_ambiguous_at && shouldStopAmbiguousRetries(event.first_ambiguous_at, deps.now())) {
      const failed = await writeEvent(client, event.id, { status: 'manual_review', last_error: MANUAL_REVIEW_MESSAGE, updated_at: deps.now().toISOString() });
      if (failed) deps.log.error('[lifecycle-events] unable to persist event retry:', failed.message);
      continue;
    }
    // Starts with the stored guard and guardSet false, so an older guard is kept even when Loops
    // clearly refuses this time.
    const attempt = { guardSet: false, guardAt: event.first_ambiguous_at };
    try {
      await deliverEvent(client, event, deps, attempt);
      delivered += 1;
    } catch (failure) {
      await recordEventFailure(client, event, failure, attempt, deps);
    }
  }
  return delivered;
}

/** Contact jobs, then outbox events, for one user or (null) for everyone. */
export async function dispatch(client: BackendClient, userId: string | null, deps: DeliveryDeps): Promise<DeliveryCounts> {
  // Runs to the end before events are claimed, so a failed contact claim means no events are
  // processed in this call.
  const contacts = await processContacts(client, userId, deps);
  const events = await processEvents(client, userId, deps);
  return { contacts, events };
}
