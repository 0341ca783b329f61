// The account check of every account-tool call: the claims must pass locally, then the
// backend must name the token's own subject as its user. Nothing is cached and no reason is
// ever given; every failure is simply "not connected".

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, User, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { currentServiceConfig } from '../config/serviceConfig.ts';
import type { ServiceConfig } from '../config/serviceConfig.ts';
import { bearerFromHeaders } from './bearer.ts';
import type { HeaderSource } from './bearer.ts';
import { validateTokenClaims } from './tokenClaims.ts';

export interface AuthContext {
  token: string;
  user: User;
  /** Acts with the caller's own token: no session kept, never refreshed. */
  supabase: SupabaseClient;
}

export type AuthenticateRequest = (headers: HeaderSource, config?: ServiceConfig) => Promise<AuthContext | undefined>;

export interface AuthenticateOptions {
  /** The HTTP client the backend client uses; the global `fetch` when absent. */
  fetch?: typeof fetch;
}

/**
 * The tools never open a realtime channel, but the client builds its realtime part eagerly and
 * a runtime without WebSocket (Node 20) would fail there; this stand-in refuses any connection.
 */
class NoRealtime {
  constructor() {
    throw new Error('The assistant service does not use realtime.');
  }
}

export function userScopedClient(config: Required<Pick<ServiceConfig, 'supabaseUrl' | 'supabaseAnonKey'>>, token: string, options: AuthenticateOptions = {}): SupabaseClient {
  return createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` }, ...(options.fetch ? { fetch: options.fetch } : {}) },
    realtime: { transport: (globalThis.WebSocket as WebSocketLikeConstructor | undefined) ?? (NoRealtime as unknown as WebSocketLikeConstructor) },
  });
}

export async function authenticate(
  headers: HeaderSource,
  config: ServiceConfig = currentServiceConfig(),
  options: AuthenticateOptions = {},
): Promise<AuthContext | undefined> {
  const token = bearerFromHeaders(headers);
  const { supabaseUrl, supabaseAnonKey } = config;
  if (token === undefined || !supabaseUrl || !supabaseAnonKey) return undefined;
  const claims = validateTokenClaims(token, config);
  if (claims === undefined) return undefined;
  const supabase = userScopedClient({ supabaseUrl, supabaseAnonKey }, token, options);
  const { data, error } = await supabase.auth.getUser(token);
  if (error || !data.user || data.user.id !== claims.sub) return undefined;
  return { token, user: data.user, supabase };
}
