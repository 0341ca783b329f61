import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { deriveSessionStorageKey } from './supabaseSettings.ts';
import type { SupabaseSettings } from './supabaseSettings.ts';
import type { SessionStorageAdapter } from './supabaseSessionStorage.ts';

export type BrevonSupabaseClient = SupabaseClient;

export interface SupabaseClientFactoryOptions {
  /** The HTTP transport; the platform's `fetch` when absent. */
  fetch?: typeof fetch;
  /** Where the session is kept; without one the client uses the page's local storage under the same key. */
  sessionStorage?: SessionStorageAdapter | null;
  /** The page always refreshes tokens before they expire; tests turn it off to keep timers out. */
  autoRefreshToken?: boolean;
  /** The WebSocket class for realtime channels where the platform has none. */
  realtimeTransport?: WebSocketLikeConstructor;
}

/** The one way a backend client is built, in the page and in tests alike. */
export function createSupabaseClient(settings: SupabaseSettings, options: SupabaseClientFactoryOptions = {}): BrevonSupabaseClient {
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      storageKey: deriveSessionStorageKey(settings.url),
      ...(options.sessionStorage ? { storage: options.sessionStorage } : {}),
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: false,
      flowType: 'implicit',
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
}
