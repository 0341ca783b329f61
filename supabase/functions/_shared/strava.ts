// The Strava twin of the connection routines: its settings, address bases and
// connection row, over the shared core.

import { serviceRequest } from './connectionCore.ts';
import type { ConnectionDeps, ConnectionService, ServiceAnswer, ServiceRequestOptions } from './connectionCore.ts';

export const STRAVA: ConnectionService = {
  functionName: 'strava-connection',
  allowedOriginsVariable: 'STRAVA_ALLOWED_ORIGINS',
  encryptionKeyVariable: 'STRAVA_TOKEN_ENCRYPTION_KEY',
  stateTable: 'strava_oauth_states',
  preflight: 'ok',
};

export const DEFAULT_STRAVA_API_BASE = 'https://www.strava.com/api/v3';
export const DEFAULT_STRAVA_OAUTH_BASE = 'https://www.strava.com';

function setting(deps: Pick<ConnectionDeps, 'env'>, name: string, fallback: string): string {
  const value = deps.env(name)?.trim();
  return (value ? value : fallback).replace(/\/+$/, '');
}

/** The Strava API base (uploads, activities). */
export function stravaApiBase(deps: Pick<ConnectionDeps, 'env'>): string {
  return setting(deps, 'STRAVA_API_BASE', DEFAULT_STRAVA_API_BASE);
}

/** The Strava site base, under which the OAuth endpoints and activity pages lie. */
export function stravaOAuthBase(deps: Pick<ConnectionDeps, 'env'>): string {
  return setting(deps, 'STRAVA_OAUTH_BASE', DEFAULT_STRAVA_OAUTH_BASE);
}

export interface StravaConnectionRow {
  user_id: string;
  athlete_id: number | null;
  athlete_name: string | null;
  scope: string | null;
  encrypted_access_token: string;
  encrypted_refresh_token: string;
  token_expires_at: string;
}

export function stravaRequest(
  deps: ConnectionDeps,
  path: string,
  options: ServiceRequestOptions = {},
  base: string = stravaApiBase(deps),
): Promise<ServiceAnswer> {
  return serviceRequest(deps, `${base}${path}`, options);
}
