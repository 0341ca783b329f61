/// <reference types="vite/client" />
import { getBrevonBridge } from './bridgeAccess.ts';
import type { BrevonBridge } from './bridgeAccess.ts';
import { createSupabaseClient } from './supabaseClientFactory.ts';
import type { BrevonSupabaseClient, SupabaseClientFactoryOptions } from './supabaseClientFactory.ts';
import { createBridgeSessionStorage } from './supabaseSessionStorage.ts';
import type { LegacySessionStorage } from './supabaseSessionStorage.ts';
import { MISSING_SETTINGS_WARNING, readSupabaseSettings, withRuntimeBackendSettings } from './supabaseSettings.ts';

export interface SupabaseClientEnvironment {
  /** The build-time settings. */
  env: Readonly<Record<string, unknown>>;
  bridge: BrevonBridge | null;
  localStorage: LegacySessionStorage | null;
  warn: (message: string) => void;
}

/**
 * Builds the page's client from the build settings, or none (with one warning) when a setting
 * is missing. With the bridge the session lives in the background process's preferences;
 * without it the client keeps it in local storage.
 */
export function createConfiguredSupabaseClient(
  environment: SupabaseClientEnvironment,
  options: Pick<SupabaseClientFactoryOptions, 'fetch' | 'autoRefreshToken' | 'realtimeTransport'> = {},
): BrevonSupabaseClient | null {
  const reading = readSupabaseSettings(environment.env);
  if (reading.status === 'missing') {
    environment.warn(MISSING_SETTINGS_WARNING);
    return null;
  }
  if (reading.status === 'invalid') {
    environment.warn(reading.reason);
    return null;
  }
  const sessionStorage = environment.bridge ? createBridgeSessionStorage(environment.bridge, environment.localStorage) : null;
  return createSupabaseClient(reading.settings, { ...options, sessionStorage });
}

function pageLocalStorage(): LegacySessionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// Written out in full so the bundler substitutes the build's settings.
const buildSettings: Readonly<Record<string, unknown>> = import.meta.env ?? {};

const client: BrevonSupabaseClient | null = createConfiguredSupabaseClient({
  // The backend the web shell names at run time comes before the build's.
  env: withRuntimeBackendSettings(buildSettings, globalThis as unknown as Record<string, unknown>),
  bridge: getBrevonBridge(),
  localStorage: pageLocalStorage(),
  warn: (message) => console.warn(message),
});

/** The page's one backend client, or null when the build has no backend. */
export function getSupabaseClient(): BrevonSupabaseClient | null {
  return client;
}

export function isSupabaseConfigured(): boolean {
  return client !== null;
}
