import { RUNTIME_BACKEND_GLOBAL } from '../../../../shared/webBridge/runtimeBackend.ts';

/** Names of the build-time settings that point the page at its hosted backend. */
export const SUPABASE_URL_SETTING = 'VITE_SUPABASE_URL';
export const SUPABASE_KEY_SETTING = 'VITE_SUPABASE_PUBLISHABLE_KEY';

export const MISSING_SETTINGS_WARNING = `[Supabase] Missing ${SUPABASE_URL_SETTING} or ${SUPABASE_KEY_SETTING}; cloud sync disabled`;

/** The backend address and its publishable (anonymous) key. */
export interface SupabaseSettings {
  url: string;
  publishableKey: string;
}

export type SupabaseSettingsReading =
  | { status: 'ready'; settings: SupabaseSettings }
  | { status: 'missing' }
  | { status: 'invalid'; reason: string };

function settingText(env: Readonly<Record<string, unknown>>, name: string): string | null {
  const value = env[name];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Reads the two settings; an absent or empty one counts as missing. */
export function readSupabaseSettings(env: Readonly<Record<string, unknown>>): SupabaseSettingsReading {
  const url = settingText(env, SUPABASE_URL_SETTING);
  const publishableKey = settingText(env, SUPABASE_KEY_SETTING);
  if (url === null || publishableKey === null) return { status: 'missing' };
  // The client library throws at creation on an address it cannot use; refuse it here instead,
  // so a bad build degrades like one without a backend rather than failing the page's load.
  if (!isAbsoluteHttpUrl(url)) {
    return { status: 'invalid', reason: `[Supabase] ${SUPABASE_URL_SETTING} is not an absolute http(s) address; cloud sync disabled` };
  }
  return { status: 'ready', settings: { url, publishableKey } };
}

function isAbsoluteHttpUrl(text: string): boolean {
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** "sb-" + the first label of the backend's host name + "-auth-token". */
export function deriveSessionStorageKey(url: string): string {
  const firstLabel = new URL(url).hostname.split('.')[0] ?? '';
  return `sb-${firstLabel}-auth-token`;
}

/**
 * The settings the web shell gave the page at run time (see `RUNTIME_BACKEND_SCRIPT_PATH`),
 * under the build settings' names, or nothing when it gave none. They come before the
 * build's own: the page is built once and run against whichever backend the shell names.
 */
export function readRuntimeBackendSettings(scope: Readonly<Record<string, unknown>>): Record<string, string> {
  const given = scope[RUNTIME_BACKEND_GLOBAL];
  if (typeof given !== 'object' || given === null) return {};
  const { url, publishableKey } = given as Record<string, unknown>;
  if (typeof url !== 'string' || typeof publishableKey !== 'string') return {};
  return { [SUPABASE_URL_SETTING]: url, [SUPABASE_KEY_SETTING]: publishableKey };
}

/** The build settings with the run-time backend, when there is one, in front. */
export function withRuntimeBackendSettings(
  buildSettings: Readonly<Record<string, unknown>>,
  scope: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  return { ...buildSettings, ...readRuntimeBackendSettings(scope) };
}
