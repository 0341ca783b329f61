// Which backend `npm start` gives the page: a configured one, or the development backend
// (supabase/local) started here with its data under the user data folder. The page learns
// the choice at run time from the web shell (see RUNTIME_BACKEND_SCRIPT_PATH).

import { join } from 'node:path';
import { PLATFORM_ADMIN_EMAILS_SETTING } from '../../../shared/pageSettings/pageSettings.ts';
import type { RuntimeBackendSettings } from '../../../shared/webBridge/runtimeBackend.ts';
import type { ProcessEnvironment } from '../appRuntime.ts';

/** `off` keeps the development backend from starting. */
export const DEV_BACKEND_SETTING = 'BREVON_DEV_BACKEND';
/** A backend address given at run time (and its publishable key): used instead of the development backend. */
export const BACKEND_URL_SETTING = 'BREVON_SUPABASE_URL';
export const BACKEND_KEY_SETTING = 'BREVON_SUPABASE_PUBLISHABLE_KEY';
/** The build-time settings of the page; set here, they count as a configured backend too. */
export const BUILD_BACKEND_URL_SETTING = 'VITE_SUPABASE_URL';
export const BUILD_BACKEND_KEY_SETTING = 'VITE_SUPABASE_PUBLISHABLE_KEY';
/** The development backend's port; default 54321, 0 picks a free one. */
export const DEV_BACKEND_PORT_SETTING = 'BREVON_DEV_BACKEND_PORT';
/** The platform admins' e-mail addresses for the development backend (else the page's VITE_PLATFORM_ADMIN_EMAILS). */
export const DEV_BACKEND_ADMINS_SETTING = 'BREVON_ADMIN_EMAILS';
export const DEFAULT_DEV_BACKEND_PORT = 54321;
/** The development backend's folder under the user data directory. */
export const DEV_BACKEND_FOLDER = 'dev-backend';

export type WebBackendPlan =
  | { kind: 'configured'; url: string; settings: RuntimeBackendSettings | null }
  | { kind: 'off' }
  | { kind: 'development'; port: number; dataDir: string; adminEmails: string | null };

function setting(env: ProcessEnvironment, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function resolveDevBackendPort(env: ProcessEnvironment): number {
  const text = setting(env, DEV_BACKEND_PORT_SETTING);
  if (text === null) return DEFAULT_DEV_BACKEND_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${DEV_BACKEND_PORT_SETTING} must be a port number, not "${text}".`);
  return port;
}

export function planWebBackend(env: ProcessEnvironment, userDataPath: string): WebBackendPlan {
  const url = setting(env, BACKEND_URL_SETTING);
  if (url !== null) {
    const publishableKey = setting(env, BACKEND_KEY_SETTING) ?? setting(env, BUILD_BACKEND_KEY_SETTING);
    if (publishableKey === null) throw new Error(`${BACKEND_URL_SETTING} needs ${BACKEND_KEY_SETTING} beside it.`);
    return { kind: 'configured', url, settings: { url, publishableKey } };
  }
  const buildUrl = setting(env, BUILD_BACKEND_URL_SETTING);
  if (buildUrl !== null) {
    const buildKey = setting(env, BUILD_BACKEND_KEY_SETTING);
    return { kind: 'configured', url: buildUrl, settings: buildKey === null ? null : { url: buildUrl, publishableKey: buildKey } };
  }
  if (setting(env, DEV_BACKEND_SETTING)?.toLowerCase() === 'off') return { kind: 'off' };
  return {
    kind: 'development',
    port: resolveDevBackendPort(env),
    dataDir: join(userDataPath, DEV_BACKEND_FOLDER),
    adminEmails: setting(env, DEV_BACKEND_ADMINS_SETTING) ?? setting(env, PLATFORM_ADMIN_EMAILS_SETTING),
  };
}

export interface StartedWebBackend {
  settings: RuntimeBackendSettings | null;
  stop(): Promise<void>;
}

/** The page's origin and its `localhost` twin: the origins the development backend answers with CORS. */
export function pageOrigins(pageOrigin: string): string[] {
  const page = new URL(pageOrigin);
  return [page.origin, `${page.protocol}//localhost:${page.port}`];
}

/**
 * Starts what the plan names (only the development backend needs starting), printing its
 * address. `allowedOrigins` is read at each request, so the backend can start before the
 * web shell knows its port.
 */
export async function startWebBackend(
  plan: WebBackendPlan,
  allowedOrigins: () => readonly string[],
  log: (line: string) => void,
): Promise<StartedWebBackend> {
  if (plan.kind === 'off') {
    log(`[DevBackend] Not started (${DEV_BACKEND_SETTING}=off); the page has no backend unless its build names one.`);
    return { settings: null, stop: async () => undefined };
  }
  if (plan.kind === 'configured') {
    log(`[DevBackend] Not started: the page uses the configured backend at ${plan.url}`);
    return { settings: plan.settings, stop: async () => undefined };
  }
  // Loaded only when wanted: it brings Postgres (PGlite) with it.
  const { describeDevBackend, startDevBackend } = await import('../../../../supabase/local/devBackend.ts');
  const backend = await startDevBackend({
    port: plan.port,
    dataDir: plan.dataDir,
    allowedOrigins,
    ...(plan.adminEmails !== null ? { adminEmails: plan.adminEmails } : {}),
    log,
  });
  for (const line of describeDevBackend(backend)) log(line);
  log(`[DevBackend] Data in ${plan.dataDir}`);
  return { settings: { url: backend.url, publishableKey: backend.anonKey }, stop: () => backend.stop() };
}
