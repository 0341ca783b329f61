// Strava from the page: status, linking through the system browser, unlinking and uploads. The page
// never talks to Strava nor holds a Strava token: every operation is a call of `strava-connection`.

import type { StravaStatus, StravaUploadResult } from '../../../../shared/bridge/stravaRecords.ts';
import { readBrevonBridge } from '../backend/bridgeAccess.ts';
import { enqueueStravaShareLifecycleSync } from '../sync/sync.ts';
import { integrationFailureMessage, invokeIntegration, signedInClient } from './integrationCalls.ts';

export const STRAVA_FUNCTION = 'strava-connection';
/**
 * The pause comes before each status call, so the first answer is read 2 s after the browser opens
 * at the earliest.
 */
export const STRAVA_POLL_INTERVAL_MS = 2000;
const MIN_WAIT_MS = 30_000;
const MAX_WAIT_MS = 120_000;


export interface StravaConnectResult {
  success: boolean;
  athleteName?: string;
  error?: string;
}

/**
 * `error` may be absent even on failure: the service can answer without confirming the disconnect.
 */
export interface StravaDisconnectResult {
  success: boolean;
  error?: string;
}

/** Clock and wait, so tests need not wait two minutes. */
export interface StravaTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const REAL_TIMERS: StravaTimers = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How long to wait for the browser's authorisation: its own lifetime, within 30 s..2 min. */
export function stravaAuthorizationWaitMs(expiresInSeconds: unknown): number {
  // The value comes from a reply and is not trusted to be a number. Zero, negative, non-finite or
  // non-numeric input falls back to 120 s.
  const seconds = typeof expiresInSeconds === 'number' && Number.isFinite(expiresInSeconds) && expiresInSeconds > 0 ? expiresInSeconds : 120;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, seconds * 1000));
}

function nameOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * An error thrown by the call is not caught here and reaches the caller. `connectStrava` relies on
 * this to end its polling with a message.
 */
export async function getStravaStatus(): Promise<StravaStatus> {
  const client = await signedInClient();
  if (!client) return { connected: false };
  const reply = await invokeIntegration<{ connected?: unknown; athleteName?: unknown }>(client, STRAVA_FUNCTION, 'status', {}, 'Unable to read Strava status.');
  const athleteName = nameOf(reply?.athleteName);
  // Only a literal true counts as connected, so a missing or malformed reply reads as not
  // connected. The name is left out rather than set to undefined.
  return { connected: reply?.connected === true, ...(athleteName !== undefined ? { athleteName } : {}) };
}

/**
 * Asks the backend for an authorisation address, opens it in the browser, then polls the status
 * until the link exists or the wait is over. The browser hands nothing back to this function; the
 * status call is how it learns the outcome.
 */
export async function connectStrava(timers: StravaTimers = REAL_TIMERS): Promise<StravaConnectResult> {
  const client = await signedInClient();
  if (!client) return { success: false, error: 'Sign in before connecting to Strava.' };
  try {
    const started = await invokeIntegration<{ authorizeUrl?: unknown; expiresInSeconds?: unknown }>(
      client,
      STRAVA_FUNCTION,
      'start',
      {},
      'Unable to start Strava authorization.',
    );
    const url = started?.authorizeUrl;
    // Checked before the address leaves the page, so nothing but an https string is handed to the
    // system browser.
    if (typeof url !== 'string' || !url.startsWith('https://')) return { success: false, error: 'The Strava authorization URL is invalid.' };
    const bridge = readBrevonBridge(['openExternalUrl']);
    // Without a bridge offering `openExternalUrl` the attempt counts as a failed opening and gets
    // the general message below.
    const opened = bridge ? await bridge.openExternalUrl(url) : { success: false };
    if (!opened.success) return { success: false, error: opened.error || 'Unable to open Strava authorization.' };

    const waitMs = stravaAuthorizationWaitMs(started?.expiresInSeconds);
    // The wait is measured from after the browser has opened, so the time taken by the start call
    // does not shorten it.
    const since = timers.now();
    // The limit is tested before each pause, so the last poll may fall on or slightly after it.
    // With 30 s, the pause begun at 28 s still leads to a poll.
    while (timers.now() - since < waitMs) {
      await timers.sleep(STRAVA_POLL_INTERVAL_MS);
      const status = await getStravaStatus();
      if (status.connected) return { success: true, ...(status.athleteName !== undefined ? { athleteName: status.athleteName } : {}) };
    }
    return { success: false, error: 'Authorization timed out. Please try again.' };
  } catch (error) {
    // Also reached when a single poll throws: the attempt then ends instead of trying again.
    return { success: false, error: integrationFailureMessage(error, 'Unable to connect to Strava.') };
  }
}

export async function disconnectStrava(): Promise<StravaDisconnectResult> {
  const client = await signedInClient();
  if (!client) return { success: false, error: 'Sign in before disconnecting Strava.' };
  const reply = await invokeIntegration<{ success?: unknown }>(client, STRAVA_FUNCTION, 'disconnect', {}, 'Unable to disconnect Strava.');
  return { success: reply?.success === true };
}

export async function uploadStravaActivity(
  fitData: Uint8Array,
  title: string,
  description: string,
  brevonActivityId: string,
): Promise<StravaUploadResult> {
  const client = await signedInClient();
  if (!client) return { success: false, error: 'Sign in before uploading to Strava.' };
  const form = new FormData();
  // Exactly the file's bytes, even when the array is a view into a larger buffer.
  const bytes = new Uint8Array(fitData.byteLength);
  // `set` copies the elements the view covers, so `bytes` owns a buffer of exactly that length.
  bytes.set(fitData);
  form.append('file', new File([bytes], 'activity.fit', { type: 'application/octet-stream' }), 'activity.fit');
  form.append('title', title);
  form.append('description', description);
  form.append('brevonActivityId', brevonActivityId);
  const result = await invokeIntegration<StravaUploadResult>(client, STRAVA_FUNCTION, 'upload', form, 'Unable to upload to Strava.');
  if (!result) return { success: false, error: 'No response from Strava upload service.' };
  // A share is queued only for a confirmed upload with a numeric id, since the id is part of the
  // queued record.
  if (result.success === true && typeof result.activityId === 'number') {
    // Has its own catch because the activity is already uploaded. Letting the error out would
    // report a failure and invite a second upload of the same ride.
    try {
      await enqueueStravaShareLifecycleSync({ brevonActivityId, stravaActivityId: result.activityId, sharedAt: new Date().toISOString() });
    } catch (error) {
      console.warn('[Strava] Could not queue lifecycle share confirmation:', error);
    }
  }
  // The service's own answer goes back as it came, including one that reports a failure.
  return result;
}
