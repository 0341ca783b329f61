import type { Session, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket as NodeWebSocket } from 'ws';
import { createSupabaseClient } from '../services/backend/supabaseClientFactory.ts';
import type { BrevonSupabaseClient } from '../services/backend/supabaseClientFactory.ts';
import type { SessionStorageAdapter } from '../services/backend/supabaseSessionStorage.ts';
import { deriveSessionStorageKey } from '../services/backend/supabaseSettings.ts';
import type { TestBackend } from './testBackend.ts';

export interface MemorySessionStorage extends SessionStorageAdapter {
  readonly values: Map<string, string>;
}

export function createMemorySessionStorage(initial: Iterable<[string, string]> = []): MemorySessionStorage {
  const values = new Map(initial);
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

export interface TestSupabaseClientOptions {
  /** A session to start signed in with (from `backend.auth.issueSession`); signed out without one. */
  session?: Session | null;
  /** Where the client keeps its session; a fresh memory storage by default. */
  sessionStorage?: SessionStorageAdapter;
}

/** The session as the client stores it under its storage key. */
export function serializeSession(session: Session): string {
  return JSON.stringify(session);
}

/** The storage key the client of this backend uses. */
export function sessionStorageKeyOf(backend: TestBackend): string {
  return deriveSessionStorageKey(backend.url);
}

/**
 * The real backend client, made by the application's one factory, talking to the test backend.
 * Token refresh is off so no timers run; Node has no WebSocket of its own, so realtime gets `ws`.
 */
export function createTestSupabaseClient(
  backend: TestBackend,
  options: TestSupabaseClientOptions = {},
): { client: BrevonSupabaseClient; sessionStorage: SessionStorageAdapter } {
  const memory = options.sessionStorage ? null : createMemorySessionStorage();
  if (options.session) {
    if (!memory) throw new Error('Seed the session into your own storage under sessionStorageKeyOf(backend).');
    memory.values.set(sessionStorageKeyOf(backend), serializeSession(options.session));
  }
  const sessionStorage = options.sessionStorage ?? (memory as MemorySessionStorage);
  const client = createSupabaseClient(
    { url: backend.url, publishableKey: backend.publishableKey },
    {
      fetch: backend.fetch,
      sessionStorage,
      autoRefreshToken: false,
      ...(typeof globalThis.WebSocket === 'undefined' ? { realtimeTransport: NodeWebSocket as unknown as WebSocketLikeConstructor } : {}),
    },
  );
  return { client, sessionStorage };
}
