// intervals-connection: the one component that talks to Intervals.icu. It links a
// rider's account (OAuth in the rider's browser), keeps the token sealed, reads and
// writes the training calendar and uploads rides once each.

import type { ConnectionDeps } from '../_shared/connectionCore.ts';
import { serveConnection, signedInOperation as signedIn } from '../_shared/connectionFrame.ts';
import { INTERVALS } from '../_shared/intervals.ts';
import { handleCalendar, handleCalendarDelete, handleCalendarUpsert } from './intervalsCalendar.ts';
import { handleCallback, handleDisconnect, handleStart, handleStatus } from './intervalsOAuth.ts';
import { handleUpload } from './intervalsUpload.ts';

/**
 * The route table is built for each request, so every entry closes over the same deps. Entries
 * wrapped in signedIn receive a client and a user id; the callback and the calendar read are wired
 * without it, each for its own reason. The message beside an operation is the general text for
 * that operation, while the handlers answer expected refusals with their own status and wording.
 */
export function handler(req: Request, deps: ConnectionDeps): Promise<Response> {
  return serveConnection(INTERVALS, deps, req, {
    unknownRouteMessage: 'Unknown Intervals.icu connection route.',
    // Reached by the rider's browser coming back from the authorization page, so no client or user
    // id is passed. handleCallback creates an admin client and takes the user id from the consumed
    // state.
    callback: (request, answers) => handleCallback(deps, answers, request),
    operations: {
      start: signedIn('Unable to start Intervals.icu authorization.', ({ answers }, client, userId) => handleStart(deps, answers, client, userId)),
      status: signedIn('Unable to read Intervals.icu status.', ({ answers }, client, userId) => handleStatus(answers, client, userId)),
      disconnect: signedIn('Unable to disconnect Intervals.icu.', ({ answers }, client, userId) => handleDisconnect(answers, client, userId)),
      calendar: {
        fallback: 'Unable to load Intervals.icu workouts.',
        // Passes authenticate on uncalled: handleCalendar must validate the date range before it
        // runs.
        run: ({ req: request, answers, authenticate }) => handleCalendar(deps, answers, request, authenticate),
      },
      'calendar-upsert': signedIn('Unable to sync the workout to Intervals.icu.', ({ req: request, answers }, client, userId) =>
        handleCalendarUpsert(deps, answers, client, userId, request),
      ),
      'calendar-delete': signedIn('Unable to remove the workout from Intervals.icu.', ({ req: request, answers }, client, userId) =>
        handleCalendarDelete(deps, answers, client, userId, request),
      ),
      upload: signedIn('Unable to upload to Intervals.icu.', ({ req: request, answers }, client, userId) => handleUpload(deps, answers, client, userId, request)),
    },
  });
}
