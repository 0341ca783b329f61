// The Intervals.icu twin of the connection routines: its settings, address base and
// connection row, over the shared core.

import { serviceRequest } from './connectionCore.ts';
import type { ConnectionDeps, ConnectionService, ServiceAnswer, ServiceRequestOptions } from './connectionCore.ts';

export const INTERVALS: ConnectionService = {
  functionName: 'intervals-connection',
  allowedOriginsVariable: 'INTERVALS_ALLOWED_ORIGINS',
  encryptionKeyVariable: 'INTERVALS_TOKEN_ENCRYPTION_KEY',
  stateTable: 'intervals_oauth_states',
  preflight: 'empty',
};

export const DEFAULT_INTERVALS_BASE = 'https://intervals.icu';

/** Prefix of every Intervals.icu address and activity link. */
export function intervalsBase(deps: Pick<ConnectionDeps, 'env'>): string {
  const value = deps.env('INTERVALS_BASE')?.trim();
  return (value ? value : DEFAULT_INTERVALS_BASE).replace(/\/+$/, '');
}

export interface IntervalsConnectionRow {
  user_id: string;
  athlete_id: string | null;
  athlete_name: string | null;
  scope: string | null;
  encrypted_access_token: string;
}

export function intervalsRequest(deps: ConnectionDeps, url: string, options: ServiceRequestOptions = {}): Promise<ServiceAnswer> {
  return serviceRequest(deps, url, options);
}
