// Intervals.icu from the page: the link (status, linking through the system browser, unlinking),
// and the planned cycling workouts of the coming week, cached per rider and published to the
// screens. The page never talks to Intervals.icu nor holds its token: every operation is a call
// of `intervals-connection`.

import { isCyclingIntervalsEvent, normalizeIntervalsCalendarEvent } from '../../../../shared/workouts/intervalsCalendarEvent.ts';
import type { IntervalsCalendarEvent, ScheduledIntervalsWorkout } from '../../../../shared/workouts/intervalsCalendarEvent.ts';
import { isIntervalsCalendarCacheFresh } from '../../utils/workouts/intervalsCalendarCache.ts';
import { beginAnalyticsAction, trackEvent } from '../analytics/analytics.ts';
import type { AnalyticsAction } from '../analytics/analytics.ts';
import { isPageOnline } from '../../utils/networkStatus.ts';
import { readBrevonBridge } from '../backend/bridgeAccess.ts';
import { clearIntervalsCalendarCache, getIntervalsCalendarCache, saveIntervalsCalendarCache } from '../localDb/dbIntervalsCalendar.ts';
import { INTERVALS_CALENDAR_CACHE_ID } from '../localDb/intervalsCalendarRecords.ts';
import { captureDbScope, getDbUserScope } from '../localDb/localDb.ts';
import type { DbScope } from '../localDb/localDb.ts';
import { integrationFailureMessage } from './integrationCalls.ts';
import { invokeIntervals, readActiveUserScope, readIntervalsRider } from './intervalsAccount.ts';
import type { IntervalsRider } from './intervalsAccount.ts';

export { INTERVALS_FUNCTION } from './intervalsAccount.ts';
// The uploads live in their own file; callers reach the whole client here.
export {
  CALENDAR_SYNC_LEASE_MS,
  deleteUserWorkoutFromIntervals,
  formatIntervalsLocalDateTime,
  getIntervalsCalendarUpload,
  syncUserWorkoutToIntervals,
  uploadIntervalsActivity,
  uploadIntervalsRouteRide,
} from './intervalsUploads.ts';
export type { IntervalsFitUploadInput, IntervalsUploadResult, IntervalsCalendarUploadResult, IntervalsUploadSourceType } from './intervalsUploads.ts';
/**
 * The user id is appended, so riders who share a browser profile keep separate markers.
 */
export const CONNECTION_MARKER_PREFIX = 'brevon:intervals-connection:';
/**
 * One event name serves all riders; listeners tell them apart by the `userId` in the detail.
 */
export const INTERVALS_CALENDAR_UPDATE_EVENT = 'brevon:intervals-calendar-update';
export const INTERVALS_POLL_INTERVAL_MS = 2000;
const MIN_WAIT_MS = 30_000;
const MAX_WAIT_MS = 600_000;
/**
 * In seconds, like the server's `expiresInSeconds`, while the two bounds above are in
 * milliseconds.
 */
const DEFAULT_WAIT_SECONDS = 120;
/**
 * Today is counted too, so 6 days ahead make a window of seven.
 */
const CALENDAR_DAYS_AHEAD = 6;

/**
 * Texts for the rider. Those given to `invokeIntervals` are fallbacks, used when the failed call
 * brings no text of its own.
 */
const MESSAGES = {
  signInConnect: 'Sign in before connecting Intervals.icu.',
  signInDisconnect: 'Sign in before disconnecting Intervals.icu.',
  signInRefresh: 'Sign in before refreshing Intervals.icu workouts.',
  status: 'Unable to read Intervals.icu status.',
  start: 'Unable to start Intervals.icu authorization.',
  invalidUrl: 'The Intervals.icu authorization URL is invalid.',
  openBrowser: 'Unable to open Intervals.icu authorization.',
  permissions: 'Intervals.icu permissions were not granted. Please reconnect and approve calendar and activity write access.',
  connect: 'Unable to connect Intervals.icu.',
  disconnect: 'Unable to disconnect Intervals.icu.',
  load: 'Unable to load Intervals.icu workouts.',
  refresh: 'Unable to refresh Intervals.icu workouts.',
  switchedDuringRefresh: 'The signed-in account changed before the Intervals.icu refresh completed.',
  switchedDuringLoad: 'The signed-in account changed while loading Intervals.icu workouts.',
} as const;

/**
 * The optional fields are left out when the reply lacks them or has them in another type. Linking
 * treats an absent write permission as not granted.
 */
export interface IntervalsStatus {
  connected: boolean;
  athleteName?: string;
  calendarWrite?: boolean;
  activityWrite?: boolean;
}

/**
 * `error` comes with a failure and `athleteName` with a success, if the server named one.
 */
export interface IntervalsConnectResult {
  success: boolean;
  athleteName?: string;
  error?: string;
}

export interface IntervalsDisconnectResult {
  success: boolean;
  error?: string;
}

/** The planned workouts as fetched; `fetchedAt` is null when they never were. */
export interface IntervalsCalendarWorkouts {
  workouts: ScheduledIntervalsWorkout[];
  fetchedAt: string | null;
}

/**
 * What a completed fetch gives: unlike the cached form, its date can't be null.
 */
export interface IntervalsCalendarFetch {
  workouts: ScheduledIntervalsWorkout[];
  fetchedAt: string;
}

/** The calendar of one rider as the screens see it. */
export interface IntervalsCalendarUpdate {
  /**
   * Whose calendar this is; `onIntervalsCalendarUpdate` filters on it.
   */
  userId: string;
  workouts: ScheduledIntervalsWorkout[];
  fetchedAt: string | null;
  connected: boolean;
  /** The last failed refresh, shown beside the older list. */
  error?: string;
}

// One running fetch and start-up refresh per rider, and each rider's last update, for the page's life.
const calendarRefreshesInFlight = new Map<string, Promise<IntervalsCalendarFetch>>();
/**
 * Kept apart from the fetches because a start-up run also covers the status call and itself waits
 * on a calendar fetch.
 */
const dailyRefreshesInFlight = new Map<string, Promise<void>>();
/**
 * Read synchronously by the screens. Unlinking replaces the entry with an empty, unconnected one
 * rather than deleting it.
 */
const calendarUpdatesByUser = new Map<string, IntervalsCalendarUpdate>();

/** The wait for the browser's authorisation: its own lifetime (120 s when none), within 30 s..10 min. */
export function intervalsAuthorizationWaitMs(expiresInSeconds: unknown): number {
  // Text, NaN, infinity and 0 take the default. A negative number passes here and is raised to the
  // minimum below: -5 gives 30,000 ms.
  const seconds = typeof expiresInSeconds === 'number' && Number.isFinite(expiresInSeconds) && expiresInSeconds !== 0 ? expiresInSeconds : DEFAULT_WAIT_SECONDS;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, seconds * 1000));
}

/**
 * Uses the local getters because `toISOString` would give the UTC day, which near midnight can be
 * yesterday or tomorrow for the rider. `getMonth` counts from 0, hence the + 1.
 */
function localDate(moment: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** The seven local calendar days from today. */
export function intervalsCalendarWindow(now: Date): { oldest: string; newest: string } {
  // Adding to the day number lets `Date` roll over months and years: 28 August + 6 is day 34, so 3
  // September. Adding 6 × 24 hours instead could miss a day when the clocks change.
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + CALENDAR_DAYS_AHEAD);
  return { oldest: localDate(now), newest: localDate(last) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the connection marker -------------------------------------------------------------------

function markerKey(userId: string): string {
  return `${CONNECTION_MARKER_PREFIX}${userId}`;
}

/**
 * Reading storage can throw, for instance where the browser blocks it, and that counts as no
 * marker. Callers must take false as "not known", not as "not linked".
 */
function readMarker(userId: string): boolean {
  try {
    return globalThis.localStorage?.getItem(markerKey(userId)) === '1';
  } catch {
    return false;
  }
}

/** The marker is advisory: a storage that fails is skipped. */
function writeMarker(userId: string, connected: boolean): void {
  try {
    // An unlinked rider has no key at all, rather than a stored "0".
    if (connected) globalThis.localStorage?.setItem(markerKey(userId), '1');
    else globalThis.localStorage?.removeItem(markerKey(userId));
  } catch {
    // The server stays the authority; the flow goes on.
  }
}

/**
 * Answers from the marker without calling the server function, so it can lag behind a link removed
 * elsewhere until the next status read.
 */
export async function hasKnownIntervalsConnection(): Promise<boolean> {
  const rider = await readIntervalsRider();
  return rider ? readMarker(rider.userId) : false;
}

// ---- published updates -----------------------------------------------------------------------

function rememberUpdate(update: IntervalsCalendarUpdate): void {
  // Keeps the update without telling the listeners, for a list that was merely read from the
  // cache.
  calendarUpdatesByUser.set(update.userId, update);
}

function publishUpdate(update: IntervalsCalendarUpdate): void {
  // Remembered before the event goes out: `dispatchEvent` runs the listeners at once, and one that
  // asks for the snapshot must find this update.
  rememberUpdate(update);
  globalThis.dispatchEvent?.(new CustomEvent<IntervalsCalendarUpdate>(INTERVALS_CALENDAR_UPDATE_EVENT, { detail: update }));
}

/** Follows the published updates of one rider; gives the unsubscribe. */
export function onIntervalsCalendarUpdate(userId: string, listener: (update: IntervalsCalendarUpdate) => void): () => void {
  // Held in a constant because removal needs the very function that was added.
  const handle = (event: Event) => {
    const update = (event as CustomEvent<IntervalsCalendarUpdate>).detail;
    if (update?.userId === userId) listener(update);
  };
  globalThis.addEventListener?.(INTERVALS_CALENDAR_UPDATE_EVENT, handle);
  return () => globalThis.removeEventListener?.(INTERVALS_CALENDAR_UPDATE_EVENT, handle);
}

/**
 * Memory only, so it can be called while rendering. Null means nothing was remembered yet in this
 * page; `loadIntervalsCalendarSnapshot` then looks in the cache.
 */
export function getIntervalsCalendarSnapshot(userId: string): IntervalsCalendarUpdate | null {
  return calendarUpdatesByUser.get(userId) ?? null;
}

// ---- status, linking and unlinking -----------------------------------------------------------

interface StatusReply {
  /**
   * All unknown, since the reply is plain JSON; `readStatus` checks each field before using it.
   */
  connected?: unknown;
  athleteName?: unknown;
  calendarWrite?: unknown;
  activityWrite?: unknown;
}

async function readStatus(rider: IntervalsRider): Promise<IntervalsStatus> {
  // A failed call throws here, before the marker is touched, so a network fault does not make a
  // linked rider look unlinked.
  const reply = await invokeIntervals<StatusReply>(rider, 'status', {}, MESSAGES.status);
  // Only a literal true counts. An empty reply or the text "true" reads as not connected.
  const connected = reply?.connected === true;
  // A link removed on the server clears the marker too.
  if (await readActiveUserScope(rider.userId)) writeMarker(rider.userId, connected);
  return {
    connected,
    ...(typeof reply?.athleteName === 'string' ? { athleteName: reply.athleteName } : {}),
    ...(typeof reply?.calendarWrite === 'boolean' ? { calendarWrite: reply.calendarWrite } : {}),
    ...(typeof reply?.activityWrite === 'boolean' ? { activityWrite: reply.activityWrite } : {}),
  };
}

/**
 * Signed out is an answer, not an error. A failed call, by contrast, rejects.
 */
export async function getIntervalsStatus(): Promise<IntervalsStatus> {
  const rider = await readIntervalsRider();
  if (!rider) return { connected: false };
  return readStatus(rider);
}

/**
 * Linking runs in a browser that can't call back here, so after opening the address the flow polls
 * the status until the permissions are there or the wait is over. Failures inside the `try` come
 * back as a result instead of a rejection.
 */
export async function connectIntervals(): Promise<IntervalsConnectResult> {
  const rider = await readIntervalsRider();
  if (!rider) return { success: false, error: MESSAGES.signInConnect };
  try {
    const started = await invokeIntervals<{ authorizeUrl?: unknown; expiresInSeconds?: unknown }>(rider, 'start', {}, MESSAGES.start);
    const url = started?.authorizeUrl;
    // Checked before the address leaves the page, since the bridge hands it to the system browser.
    if (typeof url !== 'string' || !url.startsWith('https://')) return { success: false, error: MESSAGES.invalidUrl };
    const bridge = readBrevonBridge(['openExternalUrl']);
    // Without a bridge, as in a plain web page, this counts as a failed opening and ends with the
    // general message.
    const opened = bridge ? await bridge.openExternalUrl(url) : { success: false };
    if (!opened.success) return { success: false, error: opened.error || MESSAGES.openBrowser };

    const waitMs = intervalsAuthorizationWaitMs(started?.expiresInSeconds);
    // The clock starts once the browser is open, so the time spent on the start call and on
    // opening does not shorten the wait.
    const since = Date.now();
    // With a wait of 30 s and instant replies the last round begins at 28 s and reads at 30 s, 15
    // reads in all. Slow replies use up the same time, so there are fewer.
    while (Date.now() - since < waitMs) {
      await sleep(INTERVALS_POLL_INTERVAL_MS);
      const status = await readStatus(rider);
      // Only a link that may write both calendar events and activities counts.
      if (status.connected && status.calendarWrite === true && status.activityWrite === true) {
        // Awaited, so the screens have the calendar, or its error, before the caller hears of the
        // success.
        await refreshAfterConnect(rider);
        return { success: true, ...(status.athleteName !== undefined ? { athleteName: status.athleteName } : {}) };
      }
    }
    // Reached both when a permission is missing and when the rider never finished in the browser;
    // the status can't tell the two apart for certain.
    return { success: false, error: MESSAGES.permissions };
  } catch (error) {
    return { success: false, error: integrationFailureMessage(error, MESSAGES.connect) };
  }
}

/** The link stands even when its first calendar read fails; the screens show the error. */
async function refreshAfterConnect(rider: IntervalsRider): Promise<void> {
  try {
    await refreshIntervalsWorkouts();
  } catch (error) {
    // If the account changed meanwhile, the error belongs to nobody on screen and is dropped.
    const scope = await readActiveUserScope(rider.userId);
    if (!scope) return;
    // The older list and its date go out with the error, so a failed refresh does not empty the
    // screen.
    const cached = await getCachedIntervalsWorkouts(scope);
    publishUpdate({ userId: rider.userId, ...cached, connected: true, error: integrationFailureMessage(error, MESSAGES.refresh) });
    console.warn('[Intervals] Connected, but the initial calendar refresh failed:', error);
  }
}

/**
 * The server goes first and the local traces follow. If it does not confirm, the cache and the
 * marker stay, as the link may still exist.
 */
export async function disconnectIntervals(): Promise<IntervalsDisconnectResult> {
  const rider = await readIntervalsRider();
  if (!rider) return { success: false, error: MESSAGES.signInDisconnect };
  const reply = await invokeIntervals<{ success?: unknown }>(rider, 'disconnect', {}, MESSAGES.disconnect);
  if (reply?.success !== true) return { success: false, error: MESSAGES.disconnect };
  // A reply that outlived its account leaves the new rider's cache and marker alone.
  const scope = await readActiveUserScope(rider.userId);
  if (!scope) return { success: true };
  // The cache has to go as well as the marker: a cached date alone makes `refreshIfDue` and
  // `loadIntervalsCalendarSnapshot` take the rider for linked.
  await clearIntervalsCalendarCache(scope);
  writeMarker(rider.userId, false);
  publishUpdate({ userId: rider.userId, workouts: [], fetchedAt: null, connected: false });
  return { success: true };
}

// ---- the calendar ----------------------------------------------------------------------------

export async function getCachedIntervalsWorkouts(scope?: DbScope): Promise<IntervalsCalendarWorkouts> {
  const cache = await getIntervalsCalendarCache(scope);
  // A null date tells "never fetched" from a fetched week without workouts, which has an empty
  // list and a date.
  return cache ? { workouts: cache.workouts, fetchedAt: cache.fetchedAt } : { workouts: [], fetchedAt: null };
}

/**
 * A minimal guard: an object with an `id` key. The other fields are not checked here, whatever the
 * type says.
 */
function isCalendarEvent(value: unknown): value is IntervalsCalendarEvent {
  return typeof value === 'object' && value !== null && 'id' in value;
}

/** Cycling events as workouts, by scheduled local start; equal starts keep the server's order. */
function scheduledWorkouts(events: unknown, fetchedAt: string): ScheduledIntervalsWorkout[] {
  if (!Array.isArray(events)) return [];
  // Entries that are no events go first, as the later steps read event fields. `map` makes a new
  // array, so sorting in place leaves the reply alone. The starts are compared as they are:
  // "2026-08-06T07:00:00" comes before "2026-08-07T18:00:00".
  return events
    .filter(isCalendarEvent)
    .filter(isCyclingIntervalsEvent)
    .map((event) => normalizeIntervalsCalendarEvent(event, fetchedAt))
    .sort((a, b) => (a.source.scheduledAt < b.source.scheduledAt ? -1 : a.source.scheduledAt > b.source.scheduledAt ? 1 : 0));
}

async function fetchCalendar(rider: IntervalsRider, action: AnalyticsAction | undefined): Promise<IntervalsCalendarFetch> {
  const reply = await invokeIntervals<{ events?: unknown }>(rider, 'calendar', intervalsCalendarWindow(new Date()), MESSAGES.load);
  // Taken once, after the reply, and shared by the workouts, the cache, the update and the
  // analytics event, so all four agree on the date.
  const fetchedAt = new Date().toISOString();
  const workouts = scheduledWorkouts(reply?.events, fetchedAt);
  // The call may have outlasted the session. The check stands before the first write, and the
  // scope it gives ties the save to this rider's database.
  const scope = await readActiveUserScope(rider.userId);
  if (!scope) throw new Error(MESSAGES.switchedDuringRefresh);
  await saveIntervalsCalendarCache({ id: INTERVALS_CALENDAR_CACHE_ID, fetchedAt, workouts }, scope);
  // Published after the save, so a listener that reads the cache finds the new list, and a failed
  // save announces nothing.
  publishUpdate({ userId: rider.userId, workouts, fetchedAt, connected: true });
  trackEvent('integration_sync_completed', { provider: 'intervals', sync_kind: 'calendar_refresh', result_count: workouts.length }, action, fetchedAt);
  return { workouts, fetchedAt };
}

export async function refreshIntervalsWorkouts(): Promise<IntervalsCalendarFetch> {
  const rider = await readIntervalsRider();
  if (!rider) throw new Error(MESSAGES.signInRefresh);
  // No `await` stands between this lookup and the `set` below, so of two simultaneous callers the
  // second finds the first one's promise. An `await` in between would let both send a request.
  const running = calendarRefreshesInFlight.get(rider.userId);
  if (running) return running;
  const fetch = fetchCalendar(rider, beginAnalyticsAction());
  calendarRefreshesInFlight.set(rider.userId, fetch);
  const forget = () => {
    // Removes its own entry and no other, so a late clean-up can't drop a newer fetch.
    if (calendarRefreshesInFlight.get(rider.userId) === fetch) calendarRefreshesInFlight.delete(rider.userId);
  };
  // Handling both outcomes keeps this side branch from becoming an unhandled rejection; callers
  // get the failure from `fetch` itself. The entry goes in either case, so a failed fetch can be
  // tried again.
  fetch.then(forget, forget);
  return fetch;
}

/** After sign-in: at most one fetch per local day, only for a known link, never offline. */
export async function refreshIntervalsWorkoutsIfDue(): Promise<void> {
  const rider = await readIntervalsRider();
  // Does nothing while the database is not yet bound to the signed-in rider, since the cache read
  // would be another rider's.
  if (!rider || getDbUserScope() !== rider.userId) return;
  const running = dailyRefreshesInFlight.get(rider.userId);
  // Covers the whole run, status call included, so repeated start-up triggers share one.
  if (running) return running;
  const run = refreshIfDue(rider);
  dailyRefreshesInFlight.set(rider.userId, run);
  const forget = () => {
    if (dailyRefreshesInFlight.get(rider.userId) === run) dailyRefreshesInFlight.delete(rider.userId);
  };
  run.then(forget, forget);
  return run;
}

async function refreshIfDue(rider: IntervalsRider): Promise<void> {
  const { userId } = rider;
  // The scope is captured before the first wait, while the caller's check that the database is
  // this rider's still holds.
  const cached = await getCachedIntervalsWorkouts(captureDbScope());
  if (!(await readActiveUserScope(userId))) return;
  // Either sign is enough: the cached date still proves an earlier link when `localStorage`
  // failed.
  const known = readMarker(userId) || cached.fetchedAt !== null;
  // Put in place before the exits below, so the snapshot holds the cached list even when the run
  // ends offline or without a link.
  rememberUpdate({ userId, ...cached, connected: known });
  // Asked before anything is sent: a list fetched today ends the run without even a status call.
  if (isIntervalsCalendarCacheFresh(cached.fetchedAt)) return;
  if (!known || !isPageOnline()) return;

  const status = await readStatus(rider);
  const scope = await readActiveUserScope(userId);
  if (!scope) return;
  // `readStatus` has already removed the marker; the cache goes here, or its date would count as a
  // known link at the next start.
  if (!status.connected) {
    await clearIntervalsCalendarCache(scope);
    publishUpdate({ userId, workouts: [], fetchedAt: null, connected: false });
    return;
  }
  try {
    // Joins a fetch that is already running, such as a manual refresh. On success that fetch saves
    // and publishes, so nothing is left to do here.
    await refreshIntervalsWorkouts();
  } catch (error) {
    if (!(await readActiveUserScope(userId))) return;
    // Shows the list read at the start of the run. Its date stays old, so the next run is due
    // again.
    publishUpdate({ userId, ...cached, connected: true, error: integrationFailureMessage(error, MESSAGES.refresh) });
    // Raised as well as published, so the caller can report it.
    throw error;
  }
}

/**
 * Gives a screen its first list: from memory if there is one, else from the cache, without a
 * server call. It throws when the cache can't be read for this rider because another account is
 * active.
 */
export async function loadIntervalsCalendarSnapshot(userId: string): Promise<IntervalsCalendarUpdate> {
  const remembered = calendarUpdatesByUser.get(userId);
  if (remembered) return remembered;
  const scope = await readActiveUserScope(userId);
  if (!scope) throw new Error(MESSAGES.switchedDuringLoad);
  const cached = await getCachedIntervalsWorkouts(scope);
  // Checked a second time because the account can change during the read; the list must not then
  // be handed out as current.
  if (!(await readActiveUserScope(userId))) throw new Error(MESSAGES.switchedDuringLoad);
  const update: IntervalsCalendarUpdate = { userId, ...cached, connected: readMarker(userId) || cached.fetchedAt !== null };
  // Remembered but not published: the caller gets the update as the return value, and no listener
  // has news to hear.
  rememberUpdate(update);
  return update;
}
