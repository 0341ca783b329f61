// strava-connection: links a rider's Strava account (OAuth in the rider's browser),
// reports and removes the link, and uploads rides. Strava's tokens stay on the server,
// sealed.

import type { ConnectionDeps } from '../_shared/connectionCore.ts';
import { serveConnection, signedInOperation as signedIn } from '../_shared/connectionFrame.ts';
import { STRAVA } from '../_shared/strava.ts';
import { handleCallback, handleDisconnect, handleStart, handleStatus } from './stravaOAuth.ts';
import { handleUpload } from './stravaUpload.ts';

export function handler(req: Request, deps: ConnectionDeps): Promise<Response> {
  return serveConnection(STRAVA, deps, req, {
    unknownRouteMessage: 'Unknown Strava connection route.',
    callback: (request, answers) => handleCallback(deps, answers, request),
    operations: {
      start: signedIn('Unable to start Strava authorization.', ({ answers }, client, userId) => handleStart(deps, answers, client, userId)),
      status: signedIn('Unable to read Strava status.', ({ answers }, client, userId) => handleStatus(answers, client, userId)),
      disconnect: signedIn('Unable to disconnect Strava.', ({ answers }, client, userId) => handleDisconnect(deps, answers, client, userId)),
      upload: signedIn('Unable to upload to Strava.', ({ req: request, answers }, client, userId) => handleUpload(deps, answers, client, userId, request)),
    },
  });
}
