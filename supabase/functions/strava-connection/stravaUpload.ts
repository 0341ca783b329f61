// A finished ride to Strava: the hourly limit, the form checks, the upload, the polls
// until Strava names the activity, its metadata and the lifecycle share record.

import type { Answers, ConnectionDeps } from '../_shared/connectionCore.ts';
import { externalError } from '../_shared/connectionCore.ts';
import { countRowsSince, HOUR_MS, MAX_DESCRIPTION_LENGTH, MAX_TITLE_LENGTH, MAX_UPLOADS_PER_HOUR, purgeRowsCreatedBefore } from '../_shared/connectionFrame.ts';
import { checkFitFile, formText } from '../_shared/fitUploadForm.ts';
import type { BackendClient } from '../_shared/requestFrame.ts';
import { stravaOAuthBase, stravaRequest } from '../_shared/strava.ts';
import { deleteConnection, getAccessToken, getConnection, STRAVA_AUTHORIZATION_EXPIRED } from './stravaAccessToken.ts';

/**
 * Together with POLL_INTERVAL_MS this sets how long a request waits for Strava: a sleep comes
 * before each poll, so 15 polls spend at least 15 × 2000 ms = 30 s before the 504 answer, plus the
 * time of the calls themselves.
 */
export const MAX_POLLS = 15;
export const POLL_INTERVAL_MS = 2000;
export const MAX_LOCAL_ID_LENGTH = 200;
const ATTEMPTS_TABLE = 'strava_upload_attempts';

/**
 * Null, arrays and plain values become an empty object, so a reply of an unexpected shape reads as
 * missing fields instead of throwing.
 */
function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * Numeric ids become text for the poll path, so 123 gives "123". An empty string, NaN or a missing
 * id gives null, which handleUpload treats as a failed upload even when the status is 201.
 */
function uploadIdOf(data: unknown): string | null {
  const id = recordOf(data).id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

export async function handleUpload(deps: ConnectionDeps, answers: Answers, client: BackendClient, userId: string, req: Request): Promise<Response> {
  const now = deps.now();
  const hourAgo = new Date(now.getTime() - HOUR_MS);
  await purgeRowsCreatedBefore(client, ATTEMPTS_TABLE, hourAgo);
  // The check comes before the insert, so a request refused here adds no row of its own and
  // retrying while blocked does not lengthen the wait.
  if ((await countRowsSince(client, ATTEMPTS_TABLE, userId, hourAgo)) >= MAX_UPLOADS_PER_HOUR) {
    return answers.error(429, 'Too many Strava uploads. Please try again later.');
  }
  // Counted before the form is read, so refused requests spend the limit too.
  const attempt = await client.from(ATTEMPTS_TABLE).insert({ user_id: userId });
  if (attempt.error) throw attempt.error;

  const form = await req.formData();
  const fit = checkFitFile(form);
  if (!fit.ok) return answers.error(fit.status, fit.message);
  const title = formText(form, 'title');
  const description = formText(form, 'description');
  const localId = formText(form, 'brevonActivityId');
  if (title === '' || title.length > MAX_TITLE_LENGTH) return answers.error(400, 'Invalid activity title.');
  if (description.length > MAX_DESCRIPTION_LENGTH) return answers.error(400, 'Activity description is too long.');
  if (localId === '' || localId.length > MAX_LOCAL_ID_LENGTH) return answers.error(400, 'A valid BREVON activity ID is required.');

  const connection = await getConnection(client, userId);
  if (!connection) return answers.error(409, 'Not connected to Strava.');
  const token = await getAccessToken(deps, client, connection);
  const bearer = { Authorization: `Bearer ${token}` };
  // Shared by the upload and the polls: a 401 at either point drops the stored connection before
  // answering, so the next upload stops at the 409 check until the user connects again.
  const expired = async (): Promise<Response> => {
    await deleteConnection(client, userId);
    return answers.error(401, STRAVA_AUTHORIZATION_EXPIRED);
  };

  const upload = new FormData();
  upload.append('file', new File([await fit.file.arrayBuffer()], 'activity.fit', { type: 'application/octet-stream' }));
  upload.append('data_type', 'fit');
  upload.append('name', title);
  upload.append('description', description);
  upload.append('sport_type', 'VirtualRide');
  upload.append('trainer', '1');
  upload.append('commute', '0');
  upload.append('device_name', 'BREVON');
  const sent = await stravaRequest(deps, '/uploads', { method: 'POST', headers: bearer, body: upload });
  const uploadId = uploadIdOf(sent.data);
  if ((sent.status !== 200 && sent.status !== 201) || uploadId === null) {
    if (sent.status === 401) return expired();
    return answers.error(502, externalError(sent.data, 'Strava upload failed.'));
  }

  let activityId: number | null = null;
  // A poll whose reply holds neither a numeric activity_id nor an error text uses up one round and
  // the loop goes on; that includes replies with a status such as 500. The activity id is looked
  // at first, so a reply with both counts as success.
  for (let poll = 0; poll < MAX_POLLS && activityId === null; poll += 1) {
    await deps.sleep(POLL_INTERVAL_MS);
    const status = await stravaRequest(deps, `/uploads/${encodeURIComponent(uploadId)}`, { headers: bearer });
    if (status.status === 401) return expired();
    const body = recordOf(status.data);
    if (typeof body.activity_id === 'number') activityId = body.activity_id;
    else if (typeof body.error === 'string' && body.error !== '') return answers.error(502, externalError(status.data, 'Strava rejected the activity.'));
  }
  if (activityId === null) return answers.error(504, 'Strava upload processing timed out.');

  // From here on the activity exists on Strava, so a refused update or a failed share record is
  // logged and the answer stays a success; an error answer would invite a second upload of the
  // same ride. A 401 here also leaves the stored connection in place.
  const update = await stravaRequest(deps, `/activities/${activityId}`, {
    method: 'PUT',
    headers: { ...bearer, 'Content-Type': 'application/json' },
    body: JSON.stringify({ sport_type: 'VirtualRide', trainer: true, commute: false, description }),
  });
  if (update.status >= 400) deps.log.warn('[strava-connection/upload] activity metadata update failed with status:', update.status);

  const share = await client.rpc('record_lifecycle_strava_share', {
    p_user_id: userId,
    p_brevon_activity_id: localId,
    p_strava_activity_id: activityId,
    p_shared_at: deps.now().toISOString(),
  });
  if (share.error) deps.log.error('[strava-connection/upload] unable to record lifecycle share:', share.error.message);

  return answers.json({ success: true, activityId, activityUrl: `${stravaOAuthBase(deps)}/activities/${activityId}/edit` });
}
